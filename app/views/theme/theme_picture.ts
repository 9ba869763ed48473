import { reaction } from "mobx";
import { useEffect, useState } from "react";
import { pictureArrivals } from "../../controllers/data_controller.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import type { ThemeModel } from "../../models/theme_model.ts";
import { log } from "../../platform/logger.ts";

/** What a theme's local picture is: still being looked for, missing, or an address to draw. */
export type PictureState = { kind: "pending" } | { kind: "missing" } | { kind: "ready"; url: string };

/** The theme's local picture file as an address the page can draw; revoked when unused. */
export function useThemePicture(theme: ThemeModel | undefined): PictureState {
  const [state, setState] = useState<PictureState>({ kind: "pending" });
  // Raised when a missing picture has been stored since it was looked for: look again.
  const [arrivals, setArrivals] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each arrival looks for the file again
  useEffect(() => {
    if (!theme) {
      setState({ kind: "missing" });
      return;
    }
    let live = true;
    let url: string | undefined;
    let stopWatch: (() => void) | undefined;
    setState((current) => (current.kind === "missing" ? current : { kind: "pending" }));
    (async () => {
      const path = ThemeController.getLocalImagePath(theme);
      const storedBefore = pictureArrivals.get(path) ?? 0;
      return { path, storedBefore, made: await ThemeController.localPictureUrl(path) };
    })().then(
      ({ path, storedBefore, made }) => {
        if (!live) {
          if (made) ThemeController.releasePictureUrl(made);
          return;
        }
        url = made;
        setState(made ? { kind: "ready", url: made } : { kind: "missing" });
        if (!made) {
          stopWatch = reaction(
            () => pictureArrivals.get(path) ?? 0,
            (stored) => {
              if (stored > storedBefore) setArrivals((n) => n + 1);
            },
            { fireImmediately: true },
          );
        }
      },
      (error: unknown) => {
        log(`No picture for theme ${theme.name}: ${String(error)}`);
        if (live) setState({ kind: "missing" });
      },
    );
    return () => {
      live = false;
      stopWatch?.();
      if (url) ThemeController.releasePictureUrl(url);
    };
  }, [theme, arrivals]);
  return state;
}
