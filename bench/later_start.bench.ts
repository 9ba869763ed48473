// Later-start benchmark: the time from opening the app to the start page, once its documents and
// pictures are stored and its service worker is in place, on four links emulated by Chromium
// (Network.emulateNetworkConditions). The built app (dist-e2e) is served by our content server with
// the demo catalog. Three runs per link, the links taken in turn, and the median of each printed
// against the offline start. It prints figures; it is not a test.
// Run: npx tsx bench/later_start.bench.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { buildIfStale } from "../scripts/build_if_stale.mjs";
import { chromiumPath } from "../scripts/chromium.mjs";
import { type ContentServer, startContentServer } from "../server/app.ts";
import { appCredentials } from "../server/testing/app_credentials.ts";

const repo = new URL("..", import.meta.url).pathname;
const { clientId, clientSecret } = appCredentials();

interface Link {
  name: string;
  /** The parameters of Network.emulateNetworkConditions; throughputs in bytes per second. */
  conditions: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
}

const kbit = 1000 / 8;
const links: Link[] = [
  {
    name: "offline",
    conditions: { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  },
  {
    name: "fast link",
    conditions: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  },
  {
    name: "slow 4G (1.6 Mbit/s, 150 ms)",
    conditions: {
      offline: false,
      latency: 150,
      downloadThroughput: 1600 * kbit,
      uploadThroughput: 750 * kbit,
    },
  },
  {
    name: "2G-like (250 kbit/s, 800 ms)",
    conditions: { offline: false, latency: 800, downloadThroughput: 250 * kbit, uploadThroughput: 50 * kbit },
  },
];

// Notes, in the page's own clock (milliseconds since the navigation began), the moment the start
// page is first in the document.
const watchStartPage = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="start.screen"]')) {
      globalThis.__startPageAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

let browser: Browser;
let content: ContentServer;

/** A fresh profile taken through a first start to the start page, with the worker in control. */
async function installedApp(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: "fr-FR",
  });
  await context.addInitScript(watchStartPage);
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.goto(content.url);
  await page.getByTestId("language.screen").waitFor({ timeout: 120_000 });
  await page.getByTestId("language.veil").waitFor({ state: "hidden", timeout: 30_000 });
  await page.getByTestId("language.start").click();
  await page.getByTestId("start.screen").waitFor({ timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
  });
  // A second start online, so that whatever the first one left to fetch is stored too.
  await page.reload();
  await page.getByTestId("start.screen").waitFor({ timeout: 30_000 });
  await settle(page);
  await page.close();
  return context;
}

/** Waits until the page has no request of its own under way for a moment. */
async function settle(page: Page): Promise<void> {
  let open = 0;
  let last = performance.now();
  page.on("request", () => {
    open++;
    last = performance.now();
  });
  const done = () => {
    open = Math.max(0, open - 1);
    last = performance.now();
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  while (open > 0 || performance.now() - last < 1_000) await new Promise((r) => setTimeout(r, 100));
}

/** One later start on `link`: milliseconds from opening the app to the start page. */
async function laterStart(context: BrowserContext, link: Link): Promise<number> {
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", link.conditions);
  await page.goto(content.url);
  await page.getByTestId("start.screen").waitFor({ timeout: 60_000 });
  const at = await page.evaluate(() => (globalThis as { __startPageAt?: number }).__startPageAt);
  if (at === undefined) throw new Error(`${link.name}: the start page was never seen`);
  // What the start left running goes on over the same link before the next start.
  await settle(page);
  await cdp.detach();
  await page.close();
  return at;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const built = buildIfStale("dist-e2e", { VITE_TEST_HOOKS: "1" });
  if (built !== 0) throw new Error("The app did not build");
  const dataDir = mkdtempSync(join(tmpdir(), "orlavie-later-start-"));
  content = await startContentServer({
    port: 0,
    catalog: "demo",
    dataDir,
    staticDir: join(repo, "dist-e2e"),
    clientId,
    clientSecret,
    pregenerate: false,
  });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await installedApp();
    const times = new Map<string, number[]>(links.map((link) => [link.name, []]));
    for (let run = 0; run < runs; run++) {
      for (const link of links) times.get(link.name)?.push(await laterStart(context, link));
    }
    await context.close();
    const offline = median(times.get(links[0].name) ?? []);
    console.log(`later start, opening the app to the start page, median of ${runs}:`);
    for (const link of links) {
      const all = times.get(link.name) ?? [];
      const m = median(all);
      console.log(
        `  ${link.name.padEnd(30)} ${String(Math.round(m)).padStart(6)} ms   ${(m / offline).toFixed(2)}× offline   (runs: ${all.map((t) => Math.round(t)).join(", ")} ms)`,
      );
    }
  } finally {
    await browser.close();
    await content.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
