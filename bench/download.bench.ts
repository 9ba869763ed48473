// Download benchmark: a 200 MB sound file through the app's SoundDownloadController in real
// Chromium, against a plain fetch of the same file read to its end, with the page's array-buffer
// memory sampled meanwhile; then the time from tapping play to the three players running.
// It prints figures; it is not a test. Run: npx tsx bench/download.bench.ts [sizeMB] [rounds]
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import { createServer, type Plugin } from "vite";
import { chromiumPath } from "../scripts/chromium.mjs";

/**
 * Give a whole number: makeFile writes one block for each megabyte begun, so 1.5 would produce 2
 * MB, while the byte check in the round loop would expect 1.5 MB and throw.
 */
const sizeMb = Number(process.argv[2] ?? 200);
/**
 * At least 1 is needed, since the median of an empty array is undefined and the report calls
 * toFixed on it.
 */
const rounds = Number(process.argv[3] ?? 3);
const repo = new URL("..", import.meta.url).pathname;
const guid = "bench-sound";
const minutes = 3;

/**
 * Writes the same 1 MiB block sizeMb times, so the file is exactly sizeMb * 1024 * 1024 bytes and
 * only one block is held in memory.
 */
function makeFile(dir: string): string {
  const path = join(dir, "sound.mp3");
  const block = Buffer.alloc(1024 * 1024);
  // Keeps the top byte of the product's low 32 bits, so the content varies but is the same on each
  // run: i = 1 gives 158, i = 2 gives 60. The largest product stays below 2^53, so none is
  // rounded.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = openSync(path, "w");
  for (let i = 0; i < sizeMb; i++) writeSync(fd, block);
  closeSync(fd);
  return path;
}

/** Serves the file at the download address, the connectivity probe, and cross-origin isolation. */
function soundServer(file: string): Plugin {
  // Read once, when the plugin is made, so the file must be complete by then; main calls makeFile
  // first.
  const size = statSync(file).size;
  return {
    name: "bench-sound-server",
    configureServer(server) {
      // Added directly in configureServer, this runs ahead of Vite's own middlewares, so the two
      // headers below also reach the page and its modules, which next() hands on to Vite.
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
        res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
        const url = req.url ?? "";
        if (url.startsWith("/probe")) {
          res.end("ok");
          return;
        }
        // Matching by prefix lets any minutes value after the guid through. Both addresses answer
        // with the same bytes, so the plain fetch and the controller read the same body.
        if (url.startsWith(`/api/mobile/themes/download/${guid}/`) || url.startsWith("/bench-file")) {
          res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(size) });
          // pipe reads on only as fast as the response drains, so the server does not pile up the
          // file in memory when the page reads slowly.
          createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
          return;
        }
        next();
      });
    },
  };
}

/** Resident memory of Chromium's renderer processes, in bytes, read from /proc. */
function rendererRss(): number {
  let total = 0;
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes("--type=renderer") || cmd.includes("--extension-process")) continue;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      // The kernel gives VmRSS in kB: "VmRSS: 204800 kB" yields 204800, then 209715200 bytes. A
      // status without that line counts as 0.
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      // Takes the largest renderer, not the sum: two of 300 MB and 80 MB give 300 MB.
      total = Math.max(total, kb * 1024);
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/**
 * Mirrors the object that bench/download_page.ts puts on window. The casts at the calls are not
 * checked against it, so a changed signature must be changed in both places. Arguments and results
 * are copied between the processes, so they have to be plain data.
 */
interface BenchPage {
  plainFetch(url: string): Promise<{ bytes: number; ms: number }>;
  fetchToOpfs(url: string): Promise<{ bytes: number; ms: number }>;
  controllerDownload(guid: string, minutes: number): Promise<{ status: string; ms: number }>;
  playStart(url: string): Promise<number[]>;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/**
 * Sorts a copy, so the caller's round order survives. An even count gives the upper of the two
 * middle values: [10, 20, 30, 40] gives 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orlavie-bench-"));
  const file = makeFile(dir);
  const server = await createServer({
    configFile: false,
    root: repo,
    logLevel: "error",
    plugins: [soundServer(file)],
    define: { __APP_VERSION__: '"bench"', __BUILD_NUMBER__: '"1"' },
    // Other files change while it runs; a reload would end the measurement.
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: { ignored: ["**/*"] } },
    optimizeDeps: { entries: ["bench/download.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // The configured port 0 leaves the choice to the system, so the real port can be read only after
  // listen.
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  // The autoplay flag is needed because playStart starts the players from script, with no real tap
  // that Chromium could count as a user gesture.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--enable-precise-memory-info"],
  });
  try {
    const page = await browser.newPage();
    page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
    await page.goto(`${origin}/bench/download.html`);
    // The page's module assigns __bench in its last statement, so once the name exists all four
    // functions can be called.
    await page.waitForFunction(() => "__bench" in window, undefined, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);

    // Samples the page's array-buffer backing store (and the renderer's RSS) while `run` lasts.
    // With `live`, garbage is collected before each sample: chunks already read and dropped then
    // no longer count, so the peak shows what is really held (it slows the run, so it is not timed).
    async function sampled<T>(
      run: () => Promise<T>,
      live = false,
    ): Promise<{ result: T; backing: number; rss: number }> {
      // Clears what the previous run left behind, which would otherwise count towards this run's
      // peak.
      await cdp.send("HeapProfiler.collectGarbage");
      let backing = 0;
      let rss = 0;
      let running = true;
      // Deliberately not awaited here: the loop has to run alongside run(). Its 25 ms pause comes
      // on top of the time the calls take, so a short peak between two samples can be missed.
      const sampler = (async () => {
        while (running) {
          if (live) await cdp.send("HeapProfiler.collectGarbage");
          const usage = (await cdp.send("Runtime.getHeapUsage")) as { backingStorageSize?: number };
          backing = Math.max(backing, usage.backingStorageSize ?? 0);
          rss = Math.max(rss, rendererRss());
          await new Promise((r) => setTimeout(r, 25));
        }
      })();
      try {
        const result = await run();
        return { result, backing, rss };
      } finally {
        // The flag must fall before the wait, or the loop would never end. Waiting for it keeps a
        // last sample from running into the next measurement.
        running = false;
        await sampler.catch(() => undefined);
      }
    }

    const baseRss = rendererRss();
    const fetchMs: number[] = [];
    const pipeMs: number[] = [];
    const controllerMs: number[] = [];
    let fetchBacking = 0;
    let controllerBacking = 0;
    let fetchRss = 0;
    let controllerRss = 0;
    // The three ways take turns within a round, so a machine that slows down over time affects
    // them all rather than just the last one.
    for (let round = 0; round < rounds; round++) {
      const plain = await sampled(() =>
        page.evaluate(
          (url) => (window as unknown as { __bench: BenchPage }).__bench.plainFetch(url),
          `${origin}/bench-file`,
        ),
      );
      // Timed without sampling, unlike the two others. Plain fetch and controller both carry the
      // sampler's cost, so their ratio compares like with like; this figure is only for scale.
      pipeMs.push(
        (
          await page.evaluate(
            (url) => (window as unknown as { __bench: BenchPage }).__bench.fetchToOpfs(url),
            `${origin}/bench-file`,
          )
        ).ms,
      );
      const mine = await sampled(() =>
        page.evaluate(
          ([g, m]) => (window as unknown as { __bench: BenchPage }).__bench.controllerDownload(g, m),
          [guid, minutes] as const,
        ),
      );
      // Checked before the figures are kept, since a short read or a failed download would pass
      // for a fast one. The throw still goes through the clean-up below.
      if (plain.result.bytes !== sizeMb * 1024 * 1024)
        throw new Error(`plain fetch read ${plain.result.bytes} bytes`);
      if (mine.result.status !== "downloaded") throw new Error(`controller ended ${mine.result.status}`);
      fetchMs.push(plain.result.ms);
      controllerMs.push(mine.result.ms);
      // Memory keeps the worst round, while times are reported as medians.
      fetchBacking = Math.max(fetchBacking, plain.backing);
      controllerBacking = Math.max(controllerBacking, mine.backing);
      fetchRss = Math.max(fetchRss, plain.rss);
      controllerRss = Math.max(controllerRss, mine.rss);
    }
    // One more run of each, for the memory held rather than the garbage not yet collected.
    const controllerDownload = () =>
      page.evaluate(
        ([g, m]) => (window as unknown as { __bench: BenchPage }).__bench.controllerDownload(g, m),
        [guid, minutes] as const,
      );
    const fetchLive = await sampled(
      () =>
        page.evaluate(
          (url) => (window as unknown as { __bench: BenchPage }).__bench.plainFetch(url),
          `${origin}/bench-file`,
        ),
      true,
    );
    const controllerLive = await sampled(controllerDownload, true);
    // 200 MB in 1600 ms gives 125.0; a megabyte here is 1024 * 1024 bytes.
    const throughput = (ms: number) => (sizeMb / (ms / 1000)).toFixed(1);
    const fetchMedian = median(fetchMs);
    const controllerMedian = median(controllerMs);
    // sampled turns a missing backingStorageSize into 0, so two zero peaks are read as "not
    // reported" and the array-buffer rows are left out.
    const supportsBacking = controllerBacking > 0 || fetchBacking > 0;
    console.log(`download of ${sizeMb} MB, ${rounds} rounds each, median`);
    console.log("                          plain fetch   SoundDownloadController");
    console.log(
      `  throughput (MB/s)       ${throughput(fetchMedian).padStart(11)}   ${throughput(controllerMedian).padStart(23)}`,
    );
    console.log(
      `  time (ms)               ${fetchMedian.toFixed(0).padStart(11)}   ${controllerMedian.toFixed(0).padStart(23)}`,
    );
    if (supportsBacking) {
      console.log(
        `  peak array buffers (MB) ${mb(fetchBacking).padStart(11)}   ${mb(controllerBacking).padStart(23)}   (with garbage)`,
      );
      console.log(
        `  live array buffers (MB) ${mb(fetchLive.backing).padStart(11)}   ${mb(controllerLive.backing).padStart(23)}   (collected before each sample)`,
      );
    }
    console.log(
      `  peak renderer RSS (MB)  ${mb(fetchRss).padStart(11)}   ${mb(controllerRss).padStart(23)}   (before: ${mb(baseRss)})`,
    );
    console.log(
      `  for scale: fetch piped straight into OPFS, no app code: ${throughput(median(pipeMs))} MB/s (${median(pipeMs).toFixed(0)} ms)`,
    );
    // Plain time over controller time, so higher is better: 1600 ms against 2000 ms gives 0.80 and
    // misses the target.
    console.log(`  ratio to plain fetch: ${(fetchMedian / controllerMedian).toFixed(2)} (target >= 0.90)`);
    if (supportsBacking) console.log("  array-buffer peak target: < 32 MB (the live figure)");
    else console.log("  this Chromium reports no backingStorageSize; RSS growth stands in for it");

    const starts: number[][] = [];
    for (let round = 0; round < rounds; round++) {
      starts.push(
        (await page.evaluate(
          (url) => (window as unknown as { __bench: BenchPage }).__bench.playStart(url),
          `${origin}/app/platform/fixtures/sine_2s.mp3`,
        )) as number[],
      );
    }
    // A round of [12, 18, 15] ms counts as 18 here, when the last player started, and as 6 in the
    // spread below.
    const last = starts.map((t) => Math.max(...t));
    const spread = starts.map((t) => Math.max(...t) - Math.min(...t));
    console.log(`play: tap to all three players playing, ${rounds} rounds`);
    console.log(
      `  each round (ms, treatment/ambiance/theme): ${starts.map((t) => t.map((v) => v.toFixed(1)).join("/")).join("  ")}`,
    );
    console.log(
      `  median to all playing: ${median(last).toFixed(1)} ms; median spread of starts: ${median(spread).toFixed(1)} ms`,
    );
  } finally {
    // The browser goes first so that no page is still asking the server, and the folder last
    // because the server streams from it.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  console.error(error);
  process.exitCode = 1;
});
