// First-start benchmark: the time from opening the app on a fresh profile to its language screen
// (drawn without its veil), against the network floor, on links emulated by Chromium
// (Network.emulateNetworkConditions). The built app (dist-e2e) is served with the demo catalog by
// the content server as a process of its own. The floor is what the link itself costs: the page,
// then every asset it loads in parallel, then every document and picture in parallel, each of
// these three rounds one latency plus its bytes at the link's throughput. Three runs per link, the
// links taken in turn, median of each. It prints figures; it is not a test.
// Run: npx tsx bench/first_start.bench.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright";
import { buildIfStale } from "../scripts/build_if_stale.mjs";
import { chromiumPath } from "../scripts/chromium.mjs";
import { appCredentials } from "../server/testing/app_credentials.ts";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process.ts";

const repo = new URL("..", import.meta.url).pathname;
const { clientId, clientSecret } = appCredentials();

interface Link {
  name: string;
  /** Milliseconds added to every answer. */
  latency: number;
  /** Bytes per second. */
  download: number;
  upload: number;
}

const kbit = 1000 / 8;
const links: Link[] = [
  { name: "slow 4G (1.6 Mbit/s, 150 ms)", latency: 150, download: 1600 * kbit, upload: 750 * kbit },
  { name: "2G-like (250 kbit/s, 800 ms)", latency: 800, download: 250 * kbit, upload: 50 * kbit },
];

// Notes, in the page's own clock, the moment the language screen is first drawn without its veil.
const watchLanguageScreen = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="language.screen"]') &&
        !document.querySelector('[data-testid="language.veil"]')) {
      globalThis.__languageShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

type Round = "page" | "asset" | "data";

/** Which round of the floor a request belongs to: the content API and the pictures are data. */
function roundOf(url: string, type: string | undefined): Round | undefined {
  const path = new URL(url).pathname;
  if (type === "Document") return "page";
  if (path === "/probe") return undefined;
  if (path.startsWith("/api/") || path.startsWith("/media/")) return "data";
  return "asset";
}

interface Figures {
  app: number;
  floor: number;
  bytes: Record<Round, number>;
}

let browser: Browser;
let server: ServerProcess;

/** One first start on `link`: the app's time, and the floor of the bytes it moved. */
async function firstStart(link: Link | undefined): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: "fr-FR",
  });
  await context.addInitScript(watchLanguageScreen);
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (link) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.download,
      uploadThroughput: link.upload,
    });
  }
  const requests = new Map<string, { round: Round | undefined; bytes: number }>();
  // Assets asked for once the screen is up (the worker's precache, later faces) are no part of it.
  let assetsCount = true;
  cdp.on("Network.requestWillBeSent", (event) => {
    const round = roundOf(event.request.url, event.type);
    if (round === "data" || assetsCount) requests.set(event.requestId, { round, bytes: 0 });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const request = requests.get(event.requestId);
    if (request) request.bytes = event.encodedDataLength;
  });

  await page.goto(server.url);
  await page.getByTestId("language.screen").waitFor({ timeout: 300_000 });
  await page.getByTestId("language.veil").waitFor({ state: "detached", timeout: 300_000 });
  assetsCount = false;
  const app = await page.evaluate(() => (globalThis as { __languageShownAt?: number }).__languageShownAt);
  if (app === undefined) throw new Error("The language screen was never seen");
  // The pictures the start fetches behind the screen count in the floor as well.
  await page.evaluate(() =>
    (
      window as unknown as { __orlavie: { backgroundDownloads(): Promise<void> } }
    ).__orlavie.backgroundDownloads(),
  );
  const bytes: Record<Round, number> = { page: 0, asset: 0, data: 0 };
  for (const request of requests.values()) if (request.round) bytes[request.round] += request.bytes;
  const floor = link
    ? (["page", "asset", "data"] as const).reduce(
        (sum, round) => sum + link.latency + (bytes[round] / link.download) * 1000,
        0,
      )
    : 0;
  await cdp.detach();
  await context.close();
  return { app, floor, bytes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  if (buildIfStale("dist-e2e", { VITE_TEST_HOOKS: "1" }) !== 0) throw new Error("The app did not build");
  const dataDir = mkdtempSync(join(tmpdir(), "orlavie-first-start-"));
  server = await startServerProcess({
    CATALOG: "demo",
    DATA_DIR: dataDir,
    STATIC_DIR: join(repo, "dist-e2e"),
    CLIENT_ID: clientId,
    CLIENT_SECRET: clientSecret,
  });
  browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Once on a plain link, so that the server has made every picture before anything is timed.
    await firstStart(undefined);
    const figures = new Map<string, Figures[]>(links.map((link) => [link.name, []]));
    for (let run = 0; run < runs; run++) {
      for (const link of links) figures.get(link.name)?.push(await firstStart(link));
    }
    console.log(`first start, opening the app to the language screen, median of ${runs}:`);
    for (const link of links) {
      const all = figures.get(link.name) ?? [];
      const app = median(all.map((f) => f.app));
      const floor = median(all.map((f) => f.floor));
      const { bytes } = all[0];
      console.log(
        `  ${link.name.padEnd(30)} app ${String(Math.round(app)).padStart(6)} ms   floor ${String(Math.round(floor)).padStart(6)} ms   ${(app / floor).toFixed(2)}× the floor`,
      );
      console.log(
        `  ${"".padEnd(30)} runs: ${all.map((f) => `${Math.round(f.app)} / ${Math.round(f.floor)}`).join(", ")} ms; bytes: page ${kb(bytes.page)}, assets ${kb(bytes.asset)}, documents and pictures ${kb(bytes.data)}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
