// Browser-mode test commands that give the test page's origin a small storage quota, as a phone
// short of space has, through Chromium's DevTools protocol (they run in the runner's Node process).
// Playwright's contexts are off the record, where navigator.storage.estimate() reports a made-up
// quota whatever the override: `storageQuota` tells what the quota manager really enforces.
import type { BrowserCommand } from "vitest/node";

interface CdpSession {
  send(method: string, params?: object): Promise<unknown>;
}

interface PlaywrightContext {
  page: {
    url(): string;
    context(): { newCDPSession(page: unknown): Promise<CdpSession> };
  };
}

async function session(context: unknown): Promise<{ cdp: CdpSession; origin: string }> {
  const { page } = context as PlaywrightContext;
  return { cdp: await page.context().newCDPSession(page), origin: new URL(page.url()).origin };
}

export function quotaCommands(): Record<string, BrowserCommand<never[]>> {
  const overrideQuota = (async (context, quotaSize?: number) => {
    const { cdp, origin } = await session(context);
    // Without quotaSize the origin gets the browser's own quota back.
    await cdp.send(
      "Storage.overrideQuotaForOrigin",
      quotaSize === undefined ? { origin } : { origin, quotaSize },
    );
  }) as BrowserCommand<[number?], Promise<void>>;
  const storageQuota = (async (context) => {
    const { cdp, origin } = await session(context);
    const { usage, quota } = (await cdp.send("Storage.getUsageAndQuota", { origin })) as {
      usage: number;
      quota: number;
    };
    return { usage, quota };
  }) as BrowserCommand<[], Promise<{ usage: number; quota: number }>>;
  return { overrideQuota, storageQuota } as unknown as Record<string, BrowserCommand<never[]>>;
}
