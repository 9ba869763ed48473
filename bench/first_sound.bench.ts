// First-sound benchmark: the time from the theme tap of a first listening, with nothing on the
// device, to its three sounds all playing, against the floor, on links emulated by Chromium
// (Network.emulateNetworkConditions): slow 4G and 2G-like. The built app (dist-e2e) is served with
// the demo catalog by the content server as a process of its own. Each run is a fresh profile;
// the flow up to the theme page runs on a plain link, the link is then slowed, the theme tapped,
// and the play button tapped as soon as it shows. The floor is the theme page's 1-s delay, one
// round trip, and the bytes of the first 3 s of the three sounds (64 kbit/s each) at the link's
// throughput. It also prints the longest time one sound played while another stood still in the
// first 20 s of playing (goal 0). Median of three per link and length. It prints figures; it is
// not a test. Run: npx tsx bench/first_sound.bench.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright";
import { enterFlow, firstStartToStartPage } from "../e2e/pages/flow.ts";
import { buildIfStale } from "../scripts/build_if_stale.mjs";
import { chromiumPath } from "../scripts/chromium.mjs";
import { appCredentials } from "../server/testing/app_credentials.ts";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process.ts";

const repo = new URL("..", import.meta.url).pathname;
const { clientId, clientSecret } = appCredentials();

interface Link {
  name: string;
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
/** Listening lengths of the demo catalog, by their place in its duration grid. */
const lengths = [
  { minutes: 15, cell: 0 },
  { minutes: 60, cell: 3 },
];
const themeDelayMs = 1000;
const firstSecondsBytes = 3 * 3 * 8000;
const watchMs = 20_000;

let browser: Browser;
let server: ServerProcess;

type Flags = { paused: boolean; time: number }[];

async function elements(page: Page): Promise<Flags> {
  return page.evaluate(() => {
    type Held = { element: HTMLAudioElement };
    const h = (window as unknown as { __orlavie: { audioHandler: Record<string, Held> } }).__orlavie
      .audioHandler;
    return [h.primaryPlayer, h.secondaryPlayer, h.thirdyPlayer].map(({ element }) => ({
      paused: element.paused,
      time: element.currentTime,
    }));
  });
}

interface Figures {
  firstSound: number;
  alone: number;
}

async function firstListening(link: Link, cell: number): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: "fr-FR",
    baseURL: server.url,
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  try {
    await firstStartToStartPage(page);
    const flow = await enterFlow(page);
    await flow.cell("treatment", 0).tap();
    await flow.cell("ambiance", 0).tap();
    await flow.cell("mode", 0).tap();
    await flow.cell("duration", cell).tap();
    await flow.grid("theme").waitFor();
    await page.locator('[data-testid="grid.theme"][data-ready="true"]').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.download,
      uploadThroughput: link.upload,
    });
    const tapped = Date.now();
    await flow.cell("theme", 0).tap();
    const play = page.getByTestId("player.play");
    await play.waitFor({ timeout: 600_000 });
    await play.tap();
    let firstSound = 0;
    for (;;) {
      const flags = await elements(page);
      if (flags.every((f) => !f.paused && f.time > 0)) {
        firstSound = Date.now() - tapped;
        break;
      }
      if (Date.now() - tapped > 900_000) throw new Error("The listening never sounded");
      await page.waitForTimeout(20);
    }
    // The longest stretch in which some sound played while another stood still.
    let alone = 0;
    let since: number | undefined;
    const until = Date.now() + watchMs;
    while (Date.now() < until) {
      const flags = await elements(page);
      const apart = flags.some((f) => !f.paused) && flags.some((f) => f.paused);
      const now = Date.now();
      if (apart) since ??= now;
      else if (since !== undefined) {
        alone = Math.max(alone, now - since);
        since = undefined;
      }
      await page.waitForTimeout(25);
    }
    if (since !== undefined) alone = Math.max(alone, Date.now() - since);
    await cdp.detach();
    return { firstSound, alone };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  if (buildIfStale("dist-e2e", { VITE_TEST_HOOKS: "1" }) !== 0) throw new Error("The app did not build");
  const dataDir = mkdtempSync(join(tmpdir(), "orlavie-first-sound-"));
  server = await startServerProcess({
    CATALOG: "demo",
    DATA_DIR: dataDir,
    STATIC_DIR: join(repo, "dist-e2e"),
    CLIENT_ID: clientId,
    CLIENT_SECRET: clientSecret,
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    console.log(
      `first sound, theme tap to all three sounds playing, nothing on the device, median of ${runs}:`,
    );
    for (const link of links) {
      const floor = themeDelayMs + link.latency + (firstSecondsBytes / link.download) * 1000;
      for (const { minutes, cell } of lengths) {
        const all: Figures[] = [];
        for (let run = 0; run < runs; run++) all.push(await firstListening(link, cell));
        const app = median(all.map((f) => f.firstSound));
        console.log(
          `  ${link.name.padEnd(30)} ${String(minutes).padStart(2)} min   app ${String(app).padStart(6)} ms   floor ${String(Math.round(floor)).padStart(5)} ms   ${(app / floor).toFixed(2)}× the floor   longest one sound alone ${Math.max(...all.map((f) => f.alone))} ms`,
        );
        console.log(`  ${"".padEnd(38)} runs: ${all.map((f) => f.firstSound).join(", ")} ms`);
      }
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
