// There is no process exit in a browser: ending the app means a new start from its entry address,
// which runs the whole start-up again as a fresh process would.
export function appStartUrl(): string {
  return new URL(import.meta.env.BASE_URL ?? "/", location.origin).href;
}

export function restartApp(): void {
  location.replace(appStartUrl());
}

/** The launcher shortcut's mark in the start address ("/?shortcut=resume"). */
export const shortcutParameter = "shortcut";

let launchShortcut: string | null | undefined;

/**
 * The launcher shortcut this run was opened from, if any. The mark is taken off the address at the
 * first call, so that a reload or a restart of the app is a plain start.
 */
export function takeLaunchShortcut(): string | undefined {
  if (launchShortcut === undefined) {
    const url = new URL(location.href);
    launchShortcut = url.searchParams.get(shortcutParameter);
    if (launchShortcut !== null) {
      url.searchParams.delete(shortcutParameter);
      history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    }
  }
  return launchShortcut ?? undefined;
}
