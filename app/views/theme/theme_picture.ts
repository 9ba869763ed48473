import { useEffect, useState } from "react";
import { ThemeController } from "../../controllers/theme_controller.ts";
import type { ThemeModel } from "../../models/theme_model.ts";
import { fileExists, objectUrl, revokeObjectUrl } from "../../platform/files.ts";
import { log } from "../../platform/logger.ts";

/** What a theme's local picture is: still being looked for, missing, or an address to draw. */
export type PictureState = { kind: "pending" } | { kind: "missing" } | { kind: "ready"; url: string };

/** The theme's local picture file as an address the page can draw; revoked when unused. */
export function useThemePicture(theme: ThemeModel | undefined): PictureState {
  const [state, setState] = useState<PictureState>({ kind: "pending" });
  useEffect(() => {
    if (!theme) {
      setState({ kind: "missing" });
      return;
    }
    let live = true;
    let url: string | undefined;
    setState({ kind: "pending" });
    (async () => {
      const path = ThemeController.getLocalImagePath(theme);
      if (!(await fileExists(path))) return undefined;
      return objectUrl(path);
    })().then(
      (made) => {
        if (!live) {
          if (made) revokeObjectUrl(made);
          return;
        }
        url = made;
        setState(made ? { kind: "ready", url: made } : { kind: "missing" });
      },
      (error: unknown) => {
        log(`No picture for theme ${theme.name}: ${String(error)}`);
        if (live) setState({ kind: "missing" });
      },
    );
    return () => {
      live = false;
      if (url) revokeObjectUrl(url);
    };
  }, [theme]);
  return state;
}
