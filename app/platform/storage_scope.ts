// Browser-mode test files run side by side on one origin, and so on one localStorage. Each test file
// keeps its keys in a scope of its own, so that no file clears or reads another's (the device
// identifier included). The app itself runs with no scope: its keys are the plain ones.
let scope = "";

export function setStorageScope(name: string): void {
  scope = name;
}

export function storageScope(): string {
  return scope;
}

/** The localStorage key that stands for `key` in the current scope. */
export function scopedKey(key: string): string {
  return scope === "" ? key : `${scope}:${key}`;
}
