// The route table: each route name maps to its screen, loaded on first use, and its kind. Screens
// add their own row here; controllers only ever speak route names.
import { type ComponentType, createElement, use } from "react";
import type { RouteKind, RouteName, RouteParams } from "../global/navigator.ts";
import { log } from "../platform/logger.ts";

/** What a route's screen is drawn with: its route's props and the app revision (see the route host). */
export type ScreenProps<K extends RouteName> = RouteParams[K] & { appRevision?: number };

export interface RouteDefinition<P = ScreenProps<RouteName>> {
  kind: RouteKind;
  /** Draws the screen once its code is in; until then it suspends. */
  component: ComponentType<P>;
  /** Fetches the screen's code now, so that the route draws at once when it is opened. */
  preload(): Promise<unknown>;
  /** A dialog's least space to the screen's left and right edges, where it is not the usual 40. */
  dialogInset?: number;
}

const firstLoadPauseMs = 250;
const longestLoadPauseMs = 5_000;

/**
 * Loads a screen's code, trying again with a growing pause while it fails. On a first start the
 * service worker has not cached the app yet, and a screen whose code was fetched in a moment
 * without network would otherwise never draw (the splash screen among them, with the whole start).
 * Chromium keeps no failed dynamic import: the next attempt fetches again.
 */
async function loadScreen<P>(load: () => Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  let pauseMs = firstLoadPauseMs;
  for (;;) {
    try {
      return await load();
    } catch (error) {
      log(`Screen code not loaded, trying again in ${pauseMs} ms: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      pauseMs = Math.min(pauseMs * 2, longestLoadPauseMs);
    }
  }
}

/**
 * A route whose screen's code loads on first use. Unlike React.lazy, a screen whose code was
 * preloaded draws at once: a screen that suspends shows only after React's 300-ms fallback
 * throttle, which a first start would wait on twice (the splash screen and the next one).
 */
function route<P>(
  kind: RouteKind,
  load: () => Promise<ComponentType<P>>,
  options: { dialogInset?: number } = {},
): RouteDefinition<P> {
  let screen: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= loadScreen(load).then((loaded) => {
      screen = loaded;
      return loaded;
    }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route as the table is built, never while drawing
  function Screen(props: P) {
    const drawn = screen ?? use(preload());
    return createElement(drawn as ComponentType<object>, props as object);
  }
  return { kind, component: Screen, preload, ...options };
}

/** One row per route name, each with a screen that takes its route's props. */
export const routes: { [K in RouteName]: RouteDefinition<ScreenProps<K>> } = {
  splash: route("page", async () => (await import("./splashscreen/splash_screen.tsx")).SplashScreen),
  language: route("page", async () => (await import("./language/language_page.tsx")).LanguagePage),
  start: route("page", async () => (await import("./start/start_page.tsx")).StartPage),
  progress: route("page", async () => (await import("./progress/progress_page.tsx")).ProgressPage),
  menu: route("drawer", async () => (await import("./menu/menu_drawer.tsx")).MenuDrawer),
  about: route("dialog", async () => (await import("./menu/about_page.tsx")).AboutPage),
  // Its content is 300 wide on a phone: with the usual inset a 360-wide screen would squeeze it.
  myIdDialog: route("dialog", async () => (await import("./menu/my_id_dialog.tsx")).MyIdDialog, {
    dialogInset: 10,
  }),
  storage: route("page", async () => (await import("./storage/storage_page.tsx")).StorageDrawer),
  downloadCentre: route(
    "page",
    async () => (await import("./storage/download_center_page.tsx")).DownloadCenter,
  ),
  folderExplorer: route(
    "page",
    async () => (await import("./storage/folder_explorer.tsx")).DirectoryExplorerWidget,
  ),
  deleteDialog: route("dialog", async () => (await import("./storage/my_delete_dialog.tsx")).MyDeleteDialog),
  resetDialog: route("dialog", async () => (await import("./storage/reset_dialog.tsx")).ResetDialog),
};
