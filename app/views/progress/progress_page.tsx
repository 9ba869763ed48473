import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { playerPageIndex } from "../../controllers/flow_choices.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { useWillPop } from "../../global/navigator.ts";
import { Get } from "../../global/registry.ts";
import { log } from "../../platform/logger.ts";
import { VerticalSpacer } from "../../widgets/spacer.tsx";
import { pair } from "../grid/sizes.ts";
import { ScreenErrorBoundary } from "../screen_error_boundary.tsx";
import { FlowPageContent } from "./flow_pages.tsx";
import { MyProgressIndicator } from "./my_progress_indicator.tsx";
import { ProgressTopBar } from "./progress_top_bar.tsx";
import { ThemeImage } from "./theme_image.tsx";

/** A new listening controller for this flow, once any earlier one has closed. */
async function registerController(): Promise<OrlavieController> {
  await Get.delete(OrlavieController);
  return Get.put(new OrlavieController());
}

const FlowPage = observer(function FlowPage({ controller }: { controller: OrlavieController }) {
  const index = controller.pageIndex;
  // Keyed by index: a page that is left is discarded, and built anew when shown again.
  return (
    <div
      key={index}
      data-testid="progress.page"
      data-page-index={index}
      style={{ position: "absolute", inset: 0, overflowY: "auto", overflowX: "hidden" }}
    >
      <div style={{ maxWidth: 1000, margin: "0 auto", display: "flex", flexDirection: "column" }}>
        <ProgressTopBar controller={controller} />
        <VerticalSpacer height={pair(8, 48)} />
        <MyProgressIndicator controller={controller} />
        <VerticalSpacer height={pair(16, 32)} />
        <ScreenErrorBoundary name={`flow page ${index}`} resetKey={index}>
          <FlowPageContent index={index} />
        </ScreenErrorBoundary>
        <VerticalSpacer height={pair(16, 32)} />
      </div>
    </div>
  );
});

/** The guided flow: five choice pages and the player, moved only by the flow's own operations. */
export function ProgressPage({ resume = false }: { resume?: boolean }) {
  const [controller, setController] = useState<OrlavieController>();
  // Development StrictMode runs the effect twice on one mount: the second run takes the first
  // one's registration, so that no controller with its three players is built and thrown away.
  const registration = useRef<Promise<OrlavieController>>(undefined);
  useEffect(() => {
    let live = true;
    registration.current ??= registerController();
    registration.current.then(
      (registered) => {
        // The "Reprendre" shortcut opens the flow on its player page.
        if (resume) registered.pageController.jumpToPage(playerPageIndex);
        if (live) setController(registered);
      },
      (error: unknown) => log("Listening controller not registered:", error),
    );
    return () => {
      live = false;
    };
  }, [resume]);
  // The back key behaves exactly like the back button and never pops the flow itself.
  useWillPop(async () => {
    if (controller) await controller.goBack();
    return false;
  });
  return (
    <div data-testid="progress" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {controller && (
        <>
          <ThemeImage controller={controller} />
          <FlowPage controller={controller} />
        </>
      )}
    </div>
  );
}
