// First-start benchmark: the built app on our content server (demo catalog), measured as a phone
// on a slow network meets it. Prints, it does not judge:
// - Lighthouse (mobile preset: simulated slow 4G, mid-range phone), three runs, the median of each
//   category and of the main metrics, and the audits that fail;
// - the bytes moved before the language screen shows on a first start, by kind (encoded, headers
//   included), and the initial JavaScript in gzip;
// - the bytes of the shell on a later start, with the service worker in place;
// - the layout shift of each screen on the main path.
// Run: npx tsx bench/lighthouse.bench.ts [runs] [cpuSlowdown]
// The mobile preset slows the CPU four times, for a host as fast as a desktop. On a machine busy
// with other work (a low benchmark index, printed with each run) every task already counts longer;
// a second argument sets the slowdown for such a machine, and the figures then say so.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import * as constants from "lighthouse/core/config/constants.js";
import { type CDPSession, chromium, type Page } from "playwright";
import { buildIfStale } from "../scripts/build_if_stale.mjs";
import { chromiumPath } from "../scripts/chromium.mjs";
import { startContentServer } from "../server/app.ts";

/**
 * A count of at least one is needed, because main reads the category names from the first run's
 * result.
 */
const runs = Number(process.argv[2] ?? 3);
/**
 * Undefined, not a number, stands for "no second argument", so that lighthouseRun can leave the
 * preset's own slowdown in place.
 */
const cpuSlowdown = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
const repo = new URL("..", import.meta.url).pathname;
const dist = join(repo, "dist");
// This must come before main reads the client id and secret from process.env. It throws when there
// is no .env file, and a variable already set in the environment keeps its value.
process.loadEnvFile(join(repo, ".env"));
/**
 * Chromium refuses to start with its sandbox as root, so the flag is added for that user alone.
 * getuid does not exist on Windows, hence the optional call.
 */
const root = process.getuid?.() === 0;
const chromeFlags = ["--headless=new", ...(root ? ["--no-sandbox"] : [])];

/**
 * Sorts a copy, so the caller's order stays as it was. An even count takes the mean of the two
 * middle values: [3, 1, 2, 10] sorts to [1, 2, 3, 10] and gives (2 + 3) / 2 = 2.5. An empty list
 * gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// ---------------------------------------------------------------------------------------------
// Lighthouse

interface LighthouseRun {
  /**
   * Category id to a whole score from 0 to 100.
   */
  scores: Record<string, number>;
  /** What the largest paint was, and the longest main-thread tasks. */
  notes: string[];
  /**
   * Keyed by the audit ids of METRICS, unrounded; rounding waits until the medians are printed.
   */
  metrics: Record<string, number>;
  failing: string[];
  contrast: string[];
}

/**
 * The keys are Lighthouse's audit ids, used to look the values up in the report; the values are
 * the printed labels. The order here is the order of the printed lines.
 */
const METRICS = {
  "first-contentful-paint": "FCP ms",
  "largest-contentful-paint": "LCP ms",
  "total-blocking-time": "TBT ms",
  "cumulative-layout-shift": "CLS",
  "speed-index": "Speed index ms",
  "total-byte-weight": "Total bytes",
} as const;

/**
 * Launches a Chrome of its own on an empty profile, so that no run finds the cache or the service
 * worker of the one before. Both are removed again even when Lighthouse throws.
 */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const userDataDir = mkdtempSync(join(tmpdir(), "orlavie-lh-"));
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags, userDataDir });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
      ...(cpuSlowdown === undefined
        ? {}
        : { throttling: { ...constants.throttling.mobileSlow4G, cpuSlowdownMultiplier: cpuSlowdown } }),
    });
    // Lighthouse's return type allows undefined, and the report is read without checks from here
    // on.
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const scores: Record<string, number> = {};
    const failing: string[] = [];
    for (const [id, category] of Object.entries(lhr.categories)) {
      // Lighthouse scores run from 0 to 1, so 0.87 becomes 87. A category without a score counts
      // as 0.
      scores[id] = Math.round((category.score ?? 0) * 100);
      // Performance is reported through its metrics, so its audits stay out of the failing list.
      if (id === "performance") continue;
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        // An audit of weight 0 does not count in its category's score, and a null score means
        // there was nothing to grade. What remains fails as soon as it is below full marks.
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) failing.push(`${id}: ${ref.id}`);
      }
    }
    const metrics: Record<string, number> = {};
    // NaN marks a metric missing from the report; 0 would read as a perfect figure.
    for (const id of Object.keys(METRICS)) metrics[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
    const contrast: string[] = [];
    const items = (
      lhr.audits["color-contrast"]?.details as {
        items?: { node?: { explanation?: string; nodeLabel?: string } }[];
      }
    )?.items;
    for (const item of items ?? []) {
      const text = item.node?.explanation ?? "";
      // A text holding "contrast of 3.2 (foreground color: #777777, background color: #ffffff"
      // becomes "#777777 on #ffffff (3.2:1)" with the element's label. A text of another form is
      // kept whole, its line breaks folded into spaces so that it prints on one line.
      const pair = /contrast of ([\d.]+) \(foreground color: (#\w+), background color: (#\w+)/i.exec(text);
      contrast.push(
        pair
          ? `${pair[2]} on ${pair[3]} (${pair[1]}:1): "${item.node?.nodeLabel ?? ""}"`
          : text.replace(/\s+/g, " "),
      );
    }
    const notes: string[] = [
      `machine benchmark index ${Math.round(lhr.environment.benchmarkIndex)} (higher is faster; a busy machine scores low and its tasks count longer)`,
    ];
    const work = (
      lhr.audits["mainthread-work-breakdown"]?.details as {
        items?: { groupLabel: string; duration: number }[];
      }
    )?.items;
    if (work)
      notes.push(
        `main thread: ${work.map((w) => `${w.groupLabel} ${Math.round(w.duration)} ms`).join(", ")}`,
      );
    const lcp = lhr.audits["largest-contentful-paint-element"]?.details as
      | { items?: { items?: { node?: { nodeLabel?: string; snippet?: string } }[] }[] }
      | undefined;
    // The element may sit in a table nested in the first item or directly on that item; the nested
    // place is tried first.
    const node =
      lcp?.items?.[0]?.items?.[0]?.node ??
      (lcp?.items?.[0] as { node?: { nodeLabel?: string; snippet?: string } })?.node;
    if (node) notes.push(`LCP element: ${node.snippet ?? ""} "${node.nodeLabel ?? ""}"`);
    const tasks = (lhr.audits["long-tasks"]?.details as { items?: { url?: string; duration: number }[] })
      ?.items;
    for (const task of (tasks ?? []).slice(0, 5)) {
      // new URL throws on text that is not a URL, so such a label is printed as it stands and a
      // real address is cut to its path.
      const where = task.url && URL.canParse(task.url) ? new URL(task.url).pathname : (task.url ?? "");
      notes.push(`long task: ${Math.round(task.duration)} ms ${where}`);
    }
    return { scores, metrics, failing, contrast, notes };
  } finally {
    // Chrome has to be stopped before its profile directory is deleted, since it writes there
    // while it runs.
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Bytes, initial JavaScript and layout shift, in Debian's Chromium through Playwright

interface Transfer {
  url: string;
  kind: string;
  /**
   * Stays 0 until the request has finished, and for good if it fails.
   */
  bytes: number;
  fromServiceWorker: boolean;
  /**
   * True once the request has ended, whether it succeeded or failed.
   */
  done: boolean;
}

/**
 * Chromium's resource types to the printed kinds. Types absent here are recorded as "other" when
 * the request starts.
 */
const KINDS: Record<string, string> = {
  Document: "document",
  Script: "script",
  Stylesheet: "style",
  Font: "font",
  Image: "image",
  Manifest: "manifest",
  Fetch: "data",
  XHR: "data",
};

/** Every request the page makes, with its encoded size (headers included) once it has finished. */
async function recordTransfers(cdp: CDPSession): Promise<Map<string, Transfer>> {
  // The map is handed back live: the listeners go on filling it after the function has returned,
  // so the caller can clear it and record another start with the same listeners.
  const transfers = new Map<string, Transfer>();
  await cdp.send("Network.enable");
  cdp.on("Network.requestWillBeSent", (e) => {
    transfers.set(e.requestId, {
      url: e.request.url,
      kind: KINDS[e.type ?? ""] ?? "other",
      bytes: 0,
      fromServiceWorker: false,
      done: false,
    });
  });
  cdp.on("Network.responseReceived", (e) => {
    // An event may arrive for a request recorded before the map was cleared; it finds no entry and
    // is ignored.
    const t = transfers.get(e.requestId);
    if (t) {
      t.fromServiceWorker = e.response.fromServiceWorker === true;
      // The type given with the response replaces the first guess, unless it has no entry in
      // KINDS.
      t.kind = KINDS[e.type] ?? t.kind;
    }
  });
  cdp.on("Network.loadingFinished", (e) => {
    const t = transfers.get(e.requestId);
    if (t) {
      t.bytes = e.encodedDataLength;
      t.done = true;
    }
  });
  cdp.on("Network.loadingFailed", (e) => {
    const t = transfers.get(e.requestId);
    // A failed request counts as ended too; otherwise settled would wait for it until its limit.
    if (t) t.done = true;
  });
  return transfers;
}

/**
 * Polls up to 200 times, 50 ms apart, so about 10 seconds at most, then returns without an error.
 * It sees progress because the array holds the same objects the listeners change. Requests that
 * begin after the array was made are not waited for.
 */
async function settled(transfers: Transfer[]): Promise<void> {
  for (let i = 0; i < 200 && transfers.some((t) => !t.done); i++) await new Promise((r) => setTimeout(r, 50));
}

/**
 * The layout shifts without recent input, as CLS counts them, kept by the page from its start, and
 * the moment the language screen was first drawn without its veil.
 */
const shiftRecorder = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. What it finds is left on window, where later evaluate calls read it.
  const marks = window as unknown as { __languageShown?: number };
  const watch = new MutationObserver(() => {
    if (
      document.querySelector('[data-testid="language.screen"]') &&
      !document.querySelector('[data-testid="language.veil"]')
    ) {
      // Disconnecting right after the first match keeps this the first such moment; later changes
      // to the document cannot move it.
      marks.__languageShown = performance.now();
      watch.disconnect();
    }
  });
  // Watches the document itself because the script runs before the page's own markup is parsed.
  watch.observe(document, { childList: true, subtree: true });
  const shifts: { t: number; v: number }[] = [];
  (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
  // The buffered option also delivers shifts from before the observer was set up. Their startTime
  // is on the same clock as performance.now(), so they can be compared with the marks.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (!entry.hadRecentInput) shifts.push({ t: entry.startTime, v: entry.value });
    }
  }).observe({ type: "layout-shift", buffered: true });
};

/**
 * The page's clock, not Node's: it counts from the navigation, as the recorded shifts do.
 */
async function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * The range includes its start and excludes its end, so a shift on a shared boundary counts once.
 * From 1000 to 3000, shifts of 0.01 at 1000, 0.02 at 2500 and 0.05 at 3000 sum to 0.03.
 */
async function shiftsBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as { __shifts: { t: number; v: number }[] }).__shifts
        .filter((s) => s.t >= a && s.t < b)
        .reduce((sum, s) => sum + s.v, 0),
    [from, to],
  );
}

/** Lets a screen settle (pictures, fonts, late layout) before its shifts are summed. */
const settleMs = 1500;

/**
 * One browser context serves the whole function, and the order matters: the first start needs its
 * empty storage, the walk along the main path follows from it, and the later start relies on what
 * both have stored.
 */
async function pathFigures(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
      locale: "fr-FR",
    });
    // Has to be added before the first navigation. It runs again on the reload, which starts a new
    // document.
    await context.addInitScript(shiftRecorder);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const transfers = await recordTransfers(cdp);

    // First start, up to the language screen: what the page fetched before it was drawn, from
    // its own resource timing (transfer sizes: encoded bodies with their headers).
    await page.goto(url);
    await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
    // Waits for the veil to leave the document, not merely to be hidden, because that is the
    // condition under which the recorder sets its mark.
    await page.getByTestId("language.veil").waitFor({ state: "detached", timeout: 60_000 });
    const languageShown = await page.evaluate(
      () => (window as unknown as { __languageShown: number }).__languageShown,
    );
    // A resource gets its timing entry when it has finished loading, so this wait lets in requests
    // that began before the screen showed and ended after it.
    await page.waitForTimeout(settleMs);
    const before = await page.evaluate((shown) => {
      const entries = [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ] as PerformanceResourceTiming[];
      return entries
        .filter((e) => e.startTime < shown)
        .map((e) => ({ url: e.name, initiator: e.initiatorType, bytes: e.transferSize }));
    }, languageShown);
    // The order of the tests decides. A script or style is known by its extension however it was
    // loaded, while a picture obtained through fetch counts as data, and as an image only when
    // another initiator loaded it.
    const kindOf = (t: { url: string; initiator: string }) => {
      const path = new URL(t.url).pathname;
      if (t.initiator === "navigation") return "document";
      if (/\.m?js$/.test(path)) return "script";
      if (path.endsWith(".css")) return "style";
      if (/\.(woff2?|ttf)$/.test(path)) return "font";
      if (t.initiator === "fetch" || t.initiator === "xmlhttprequest") return "data";
      if (/\.(webp|avif|png|jpe?g|svg|ico)$/.test(path)) return "image";
      return "other";
    };
    const kinds: Record<string, number> = {};
    for (const t of before) kinds[kindOf(t)] = (kinds[kindOf(t)] ?? 0) + t.bytes;
    const total = before.reduce((sum, t) => sum + t.bytes, 0);
    console.log(`\nFirst start, before the language screen: ${kb(total)} in ${before.length} requests`);
    for (const kind of ["document", "script", "style", "font", "image", "data", "other"]) {
      console.log(`  ${kind.padEnd(9)} ${kb(kinds[kind] ?? 0).padStart(10)}`);
    }
    // Sorts the list in place, largest first. The later uses of it filter and sum, so they do not
    // depend on the order.
    for (const t of before.sort((a, b) => b.bytes - a.bytes).slice(0, 12)) {
      console.log(
        `    ${kb(t.bytes).padStart(9)}  ${kindOf(t).padEnd(8)} ${decodeURIComponent(new URL(t.url).pathname)}`,
      );
    }
    // Initial JavaScript: the entry script, in gzip; the code index.html preloads beside it (the
    // splash screen's and the start data's, asked for at once but not run before the first paint)
    // is printed apart.
    const html = readFileSync(join(dist, "index.html"), "utf8");
    const initial = [...html.matchAll(/<script[^>]*\ssrc="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*\shref="(\/assets\/[^"]+\.js)"/g)].map(
      (m) => m[1],
    );
    // Takes the size of the .gz file beside the script when there is one, and the size of the
    // script itself otherwise.
    const gzipOf = (path: string) => {
      const file = join(dist, path);
      return statSync(`${file}.gz`, { throwIfNoEntry: false })?.size ?? statSync(file).size;
    };
    const initialGzip = initial.reduce((sum, path) => sum + gzipOf(path), 0);
    // Scripts from another origin have no file in dist, and gzipOf would throw on them.
    const scripts = before.filter((t) => kindOf(t) === "script" && t.url.startsWith(url));
    const beforeGzip = scripts.reduce((sum, t) => sum + gzipOf(new URL(t.url).pathname), 0);
    console.log(`Initial JavaScript: ${kb(initialGzip)} gzip (${initial.length} file(s))`);
    const preloadedGzip = preloaded.reduce((sum, path) => sum + gzipOf(path), 0);
    console.log(`Preloaded beside it: ${kb(preloadedGzip)} gzip (${preloaded.length} file(s))`);
    console.log(
      `All JavaScript before the language screen: ${kb(beforeGzip)} gzip (${scripts.length} files)`,
    );

    // The main path, screen by screen.
    const cls: [string, number][] = [];
    await page.waitForTimeout(settleMs);
    cls.push(["splash", await shiftsBetween(page, 0, languageShown)]);
    // Where the current screen's range begins; next moves it forward after each step.
    let mark = languageShown;
    // Lets the current screen settle, sums its shifts from mark to now, then runs the step that
    // leads to the next screen. The mark is set anew once that step's wait is over, so shifts
    // during the change of screen count for neither one.
    const next = async (name: string, act: () => Promise<void>) => {
      await page.waitForTimeout(settleMs);
      const end = await now(page);
      cls.push([name, await shiftsBetween(page, mark, end)]);
      await act();
      mark = await now(page);
    };
    await next("language", async () => {
      await page.getByTestId("language.start").tap();
      await page.getByTestId("start.screen").waitFor();
    });
    await next("start", async () => {
      await page.getByTestId("start.commencer").tap();
      await page.getByTestId("page.treatment").waitFor();
    });
    const grids = ["treatment", "ambiance", "mode", "duration", "theme"];
    // Runs parallel to grids: tapping a cell of grids[i] must open pages[i], so "treatment" leads
    // to "page.ambiance" and "theme" to "page.player". A step added to one list needs its partner
    // in the other.
    const pages = ["page.ambiance", "page.mode", "page.duration", "page.theme", "page.player"];
    for (const [i, kind] of grids.entries()) {
      await next(kind, async () => {
        await page
          .locator(`[data-testid^="grid.${kind}.cell."]:not([data-testid$=".noPicture"])`)
          .first()
          .tap();
        await page.getByTestId(pages[i]).waitFor({ state: "visible", timeout: 30_000 });
      });
    }
    // The last screen leads nowhere, so its step is empty and the call just sums its shifts.
    await next("player", async () => {});
    console.log("\nLayout shift per screen of the main path:");
    for (const [name, value] of cls) console.log(`  ${name.padEnd(10)} ${value.toFixed(4)}`);

    // A later start, with the service worker in place.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // A worker can be ready without yet controlling this page. Reloading before it does could
      // measure a start that the worker did not serve.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
        );
      }
      return registration.active?.state;
    });
    // Drops the first start and the main path, so that the map holds the reload alone.
    transfers.clear();
    await page.reload();
    await page.getByTestId("start.screen").waitFor({ timeout: 60_000 });
    await page.waitForTimeout(settleMs);
    const later = [...transfers.values()];
    await settled(later);
    // The shell is what comes from our server outside the api, media and probe path segments:
    // "/api/x" is left out, "/apiary.js" would stay in. The rest, other origins included, is
    // summed as data.
    const shell = later.filter(
      (t) => t.url.startsWith(url) && !/\/(api|media|probe)(\/|$)/.test(new URL(t.url).pathname),
    );
    const network = shell.filter((t) => !t.fromServiceWorker);
    console.log(
      `\nLater start with the service worker: shell ${kb(network.reduce((s, t) => s + t.bytes, 0))} from the network ` +
        `(${network.length} of ${shell.length} shell requests), data ${kb(
          later.filter((t) => !shell.includes(t)).reduce((s, t) => s + t.bytes, 0),
        )}`,
    );
    for (const t of network)
      console.log(`    ${kb(t.bytes).padStart(9)}  ${t.kind.padEnd(8)} ${new URL(t.url).pathname}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (buildIfStale("dist") !== 0) throw new Error("The build failed");
  const dataDir = mkdtempSync(join(tmpdir(), "orlavie-bench-"));
  const server = await startContentServer({
    port: 0,
    catalog: "demo",
    dataDir,
    staticDir: dist,
    clientId: process.env.VITE_CLIENT_ID ?? "",
    clientSecret: process.env.VITE_CLIENT_SECRET ?? "",
    pregenerate: false,
  });
  // The closing slash makes the prefix tests exact: without it, an address on port 4173 would also
  // match one on port 41730.
  const url = `${server.url}/`;
  try {
    // Draws the theme pictures once, so that no run waits on their first drawing.
    await pathFigures(url);

    const results: LighthouseRun[] = [];
    // One run after another, since runs side by side would compete for the processor and spoil
    // each other's timings.
    for (let i = 0; i < runs; i++) {
      const run = await lighthouseRun(url);
      console.log(
        `Lighthouse run ${i + 1}: ${Object.entries(run.scores)
          .map(([k, v]) => `${k} ${v}`)
          .join(", ")}`,
      );
      results.push(run);
    }
    const preset =
      cpuSlowdown === undefined ? "mobile preset" : `mobile preset with the CPU slowed ${cpuSlowdown}x`;
    console.log(`\nLighthouse ${runs} runs, ${preset}, medians:`);
    for (const id of Object.keys(results[0].scores)) {
      console.log(`  ${id.padEnd(16)} ${median(results.map((r) => r.scores[id]))}`);
    }
    for (const [id, label] of Object.entries(METRICS)) {
      // Each metric gets its own median, so the printed figures need not all come from the same
      // run.
      const value = median(results.map((r) => r.metrics[id]));
      // Layout shift is a small fraction: rounded to a whole number, 0.042 would print as 0.
      console.log(
        `  ${label.padEnd(16)} ${id === "cumulative-layout-shift" ? value.toFixed(3) : Math.round(value)}`,
      );
    }
    // The union over the runs: an audit that failed in one run is listed, once, even if it passed
    // in the others.
    const failing = [...new Set(results.flatMap((r) => r.failing))];
    console.log(`Failing audits outside performance: ${failing.length === 0 ? "none" : failing.join(", ")}`);
    for (const pair of new Set(results.flatMap((r) => r.contrast))) console.log(`  contrast: ${pair}`);
    for (const [i, run] of results.entries())
      for (const note of run.notes) console.log(`  run ${i + 1} ${note}`);
  } finally {
    // The server is closed before its data directory is deleted, also when a measurement has
    // thrown.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// An error that reaches this top-level await ends the process with a non-zero exit code.
await main();
