import type { Page } from "@playwright/test";

/**
 * Holds every request of the page to `url` (a glob) until the returned function is called, then
 * lets them all on to the server.
 */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
