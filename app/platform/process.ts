// There is no process exit in a browser: ending the app means a new start from its entry address,
// which runs the whole start-up again as a fresh process would.
export function appStartUrl(): string {
  return new URL(import.meta.env.BASE_URL ?? "/", location.origin).href;
}

export function restartApp(): void {
  location.replace(appStartUrl());
}
