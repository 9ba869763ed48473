import { observer } from "mobx-react-lite";
import { Suspense, useEffect, useRef } from "react";
import {
  appNavigator,
  appRevision,
  pop,
  RouteContext,
  type RouteEntry,
  routeTitleId,
} from "../global/navigator.ts";
import { type RouteDefinition, routes } from "./routes.tsx";
import { ScreenErrorBoundary } from "./screen_error_boundary.tsx";
import { focusScreen } from "./screen_focus.ts";
import "../widgets/widgets.css";

// `appRevision` reaches every screen as a prop, so that forceAppUpdate renders each screen again.
function RouteView({ entry, revision }: { entry: RouteEntry; revision: number }) {
  // The push that made the entry took the props of its own route's screen.
  const Screen = routes[entry.name].component as RouteDefinition["component"];
  return (
    <RouteContext.Provider value={entry}>
      <ScreenErrorBoundary name={entry.name} resetKey={revision}>
        <Suspense fallback={null}>
          <Screen {...entry.props} appRevision={revision} />
        </Suspense>
      </ScreenErrorBoundary>
    </RouteContext.Provider>
  );
}

/**
 * Renders the route stack: pages full-screen with the ones below the topmost page mounted but
 * hidden; dialogs over a scrim; the drawer from the trailing edge.
 */
export const RouteHost = observer(function RouteHost() {
  useEffect(() => appNavigator.installBackKey(), []);
  const stack = appNavigator.stack;
  const top = stack[stack.length - 1];
  // Where the focus was in each screen when another opened over it, to go back to there.
  const left = useRef(new Map<number, Element>());
  const shown = useRef<RouteEntry | undefined>(undefined);
  useEffect(() => {
    const before = shown.current;
    shown.current = top;
    if (!top || before === top) return;
    const active = document.activeElement;
    if (before && stack.includes(before) && active) left.current.set(before.key, active);
    for (const key of left.current.keys()) if (!stack.some((e) => e.key === key)) left.current.delete(key);
    const layer = document.querySelector<HTMLElement>(`[data-route-key="${top.key}"]`);
    if (!layer) return;
    const back = left.current.get(top.key);
    left.current.delete(top.key);
    return focusScreen(layer, top, back);
  });
  const revision = appRevision();
  let topPage = -1;
  stack.forEach((entry, i) => {
    if (entry.kind === "page") topPage = i;
  });
  return (
    <div style={{ display: "contents" }}>
      {stack.map((entry, i) => {
        if (entry.kind === "page") {
          return (
            <main
              key={entry.key}
              className={i < topPage ? "route-page hidden" : "route-page"}
              data-route={entry.name}
              data-route-key={entry.key}
              aria-hidden={i < topPage}
              style={i < topPage ? { visibility: "hidden", pointerEvents: "none" } : undefined}
            >
              <RouteView entry={entry} revision={revision} />
            </main>
          );
        }
        const drawer = entry.kind === "drawer";
        const inset = routes[entry.name].dialogInset;
        // A drawer or dialog under a page pushed from it (the storage page over the menu) is
        // covered: hidden like the pages below, so that a screen reader does not read it.
        const covered = i < topPage;
        return (
          <div
            key={entry.key}
            className={drawer ? "route-scrim route-drawer-scrim" : "route-scrim"}
            data-route={entry.name}
            data-route-key={entry.key}
            data-testid={drawer ? "route.drawerScrim" : "route.dialogScrim"}
            aria-hidden={covered}
            style={covered ? { visibility: "hidden", pointerEvents: "none" } : undefined}
            onClick={(event) => {
              if (event.target === event.currentTarget && appNavigator.top === entry) pop(false);
            }}
          >
            <div
              className={drawer ? "route-drawer" : "route-dialog"}
              role="dialog"
              aria-modal="true"
              aria-labelledby={routeTitleId(entry)}
              style={inset === undefined ? undefined : { maxWidth: `calc(100vw - ${2 * inset}px)` }}
            >
              <RouteView entry={entry} revision={revision} />
            </div>
          </div>
        );
      })}
    </div>
  );
});
