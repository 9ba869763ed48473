// Listening model benchmark: random sequences of 1 to 20 of the user's and the platform's commands
// (app/controllers/testing/listening_steps.ts: the play button, the notification's and the
// headset's commands, the slider and its drags, the flow's pages and choices, a damaged file,
// the platform's pauses, a frozen or hidden page, minutes on the page's clock, real listening
// time) on the app's real controller, media handler and players in Chromium, each step compared
// with a model of what the user should hear and see. It prints the sequences run, the sequences
// per second, the commands per sequence and the divergences found (goal: 0); it is not a test.
// Run: npx tsx bench/listening_model.bench.ts [minutes]   (default 15 minutes, at least 1,000 sequences)
//      npx tsx bench/listening_model.bench.ts replay SEED PATH   (one divergence again, on this page)
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumPath } from "../scripts/chromium.mjs";

const replaying =
  process.argv[2] === "replay" ? { seed: Number(process.argv[3]), path: process.argv[4] ?? "" } : null;
const minutes = replaying ? 1 : Number(process.argv[2] ?? 15);
if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`not a number of minutes: ${process.argv[2]}`);
const repo = new URL("..", import.meta.url).pathname;
const batchRuns = 20;
const wantedSequences = 1000;

interface Batch {
  sequences: number;
  commands: number[];
  divergences: string[];
}

async function main(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: repo,
    logLevel: "error",
    define: { __APP_VERSION__: '"bench"', __BUILD_NUMBER__: '"1"' },
    // Other files change while it runs; a reload would end the run.
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: { ignored: ["**/*"] } },
    optimizeDeps: { entries: ["bench/listening_model.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const page = await browser.newPage();
    page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
    await page.goto(`http://127.0.0.1:${port}/bench/listening_model.html`);
    await page.waitForFunction(() => "__bench" in window, undefined, { timeout: 60_000 });
    if (replaying) {
      const report = await page.evaluate(
        ([s, p]) =>
          (
            window as unknown as { __bench: { replay(s: number, p: string): Promise<string> } }
          ).__bench.replay(s, p),
        [replaying.seed, replaying.path] as const,
      );
      console.log(report === "" ? "the case holds" : report);
      if (report !== "") process.exitCode = 1;
      return;
    }
    const t0 = performance.now();
    const end = t0 + minutes * 60_000;
    let sequences = 0;
    const commands: number[] = [];
    const divergences: string[] = [];
    let seed = Date.now() | 0;
    while (performance.now() < end || (minutes >= 15 && sequences < wantedSequences)) {
      const result = await page.evaluate(
        ([s, n]) =>
          (window as unknown as { __bench: { batch(s: number, n: number): Promise<Batch> } }).__bench.batch(
            s,
            n,
          ),
        [seed, batchRuns] as const,
      );
      process.stderr.write(".");
      sequences += result.sequences;
      commands.push(...result.commands);
      for (const report of result.divergences) {
        divergences.push(report);
        console.log(`divergence ${divergences.length}:\n${report}\n`);
      }
      seed = (seed + 7919) | 0;
    }
    const seconds = (performance.now() - t0) / 1000;
    console.log(`listening model: ${minutes} min asked, ${seconds.toFixed(0)} s run`);
    console.log(`  sequences run:        ${sequences}`);
    console.log(`  sequences per second: ${(sequences / seconds).toFixed(2)}`);
    const ran = commands.reduce((sum, n) => sum + n, 0);
    console.log(
      `  commands per sequence: ${(ran / Math.max(1, commands.length)).toFixed(1)} on average, ${Math.max(0, ...commands)} at most`,
    );
    console.log(`  sequences with no command run: ${commands.filter((n) => n === 0).length}`);
    console.log(`  divergences:          ${divergences.length} (goal 0)`);
    if (divergences.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
