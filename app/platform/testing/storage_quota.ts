// A small storage quota for browser-mode tests, through the runner's DevTools commands
// (server/testing/quota_commands.ts). Playwright's contexts are off the record, where
// navigator.storage.estimate() reports a made-up quota: the estimate is read from the quota
// manager that really enforces the override.
import { vi } from "vitest";
import { commands } from "vitest/browser";

declare module "vitest/browser" {
  interface BrowserCommands {
    overrideQuota(quotaSize?: number): Promise<void>;
    storageQuota(): Promise<{ usage: number; quota: number }>;
  }
}

/** Leaves the origin `freeBytes` of room; gives the function that puts the browser's quota back. */
export async function leaveRoom(freeBytes: number): Promise<() => Promise<void>> {
  const estimate = vi.spyOn(navigator.storage, "estimate").mockImplementation(() => commands.storageQuota());
  const { usage } = await commands.storageQuota();
  await commands.overrideQuota(usage + freeBytes);
  return async () => {
    estimate.mockRestore();
    await commands.overrideQuota();
  };
}
