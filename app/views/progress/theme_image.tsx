/*
 * An outer component decides from the page index whether a backdrop is due, and an inner one turns
 * the selected theme into an image once its picture is ready.
 */
import { observer } from "mobx-react-lite";
import { playerPageIndex } from "../../controllers/flow_choices.ts";
import type { OrlavieController } from "../../controllers/orlavie_controller.ts";
import type { ThemeModel } from "../../models/theme_model.ts";
import { useThemePicture } from "../theme/theme_picture.ts";

/**
 * Kept apart from ThemeImage because a hook may not follow an early return; this way the picture
 * is requested only while the player page is showing.
 */
function Picture({ theme }: { theme: ThemeModel }) {
  const picture = useThemePicture(theme);
  // Until the picture is ready, the page simply has no backdrop.
  if (picture.kind !== "ready") return null;
  return (
    <img
      data-testid="progress.themeImage"
      src={picture.url}
      alt=""
      width={256}
      height={256}
      draggable={false}
      // Multiplying with black at 70 % leaves 30 % of each channel.
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "fill",
        filter: "brightness(0.3)",
        pointerEvents: "none",
      }}
    />
  );
}

/** The selected theme's picture behind the player page, stretched to the screen and darkened. */
export const ThemeImage = observer(function ThemeImage({ controller }: { controller: OrlavieController }) {
  if (controller.pageIndex !== playerPageIndex) return null;
  return <Picture theme={controller.selectedTheme} />;
});
