import type { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { MenuButton } from "../menu/menu_button.tsx";
import { MyBackButton } from "./my_back_button.tsx";

export { MyBackButton };

/** The back button at the left, the menu button at the right. */
export function ProgressTopBar({ controller }: { controller: OrlavieController }) {
  return (
    <div
      data-testid="progress.topBar"
      style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: 24 }}
    >
      <MyBackButton controller={controller} />
      <MenuButton />
    </div>
  );
}
