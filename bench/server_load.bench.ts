// Load on the content server, each server a process of its own, every request to 127.0.0.1, a
// bounded number at a time. It prints figures; it is not a test.
// 1. Each endpoint kind straight to the server and again through a second server in proxy mode:
//    the language list, a catalog document, registrations, statistics and 50 concurrent
//    downloads of the longest sound, with requests per second, p50 and p99, errors and the
//    server's RSS before and after (read from /proc); then a 300 MB POST through the proxy and a
//    registration flood from one address under the default write limits.
// 2. The same mix of device registrations and listening statistics on SQLite with one instance,
//    PostgreSQL with one instance and PostgreSQL with two instances (requests split evenly), from
//    a few load processes so that the load itself is not what runs out first, with the processor
//    time each request costs the instances and the database; then the same writes straight into
//    PostgreSQL, which is the ceiling of any number of instances.
// Run: npx tsx bench/server_load.bench.ts [requests] [concurrency]   (the counts of part 2)
//      npx tsx bench/server_load.bench.ts endpoints [scale]          (part 1 alone; scale × counts)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type ContentServerOptions, startContentServer } from "../server/app.ts";
import type { CatalogSource } from "../server/catalog.ts";
import { openStore } from "../server/store.ts";
import { startPostgres } from "../server/testing/postgres.ts";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process.ts";
import { CLIENT_ID, CLIENT_SECRET, credentials, tempDir } from "../server/testing/test_server.ts";

/**
 * The address paths, bodies and mode flags differ between loads, but these same request headers go
 * with the requests that endpointLoads sends.
 */
const headers = credentials;
const repo = new URL("..", import.meta.url).pathname;

/**
 * A content server running as its own process; whoever receives one has to end its process, since
 * nothing here does so on its own.
 */
interface Child {
  url: string;
  process: ChildProcess;
  rssMb(): number;
}

/**
 * Starts this same script again in its --serve mode and passes the options as JSON. The promise
 * settles on whichever comes first: the line "URL ..." on the child's stdout, or the child's exit,
 * so a server that dies while starting fails the bench instead of leaving it waiting.
 */
async function serve(options: Partial<ContentServerOptions>): Promise<Child> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", JSON.stringify(options)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The port is chosen by the system in the child, so the address can only be learned from what
  // the child prints; other output lines are passed over.
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      if (line.startsWith("URL ")) resolve(line.slice(4));
    });
    child.once("exit", (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  const pid = child.pid as number;
  return { url, process: child, rssMb: () => rssOf(pid) / 1024 };
}

/**
 * Resident memory in kB as Linux reports it in /proc; serve() divides it by 1024 for MB. A process
 * that has already gone gives 0 rather than an exception, which matters because the sampler in
 * run() calls this from a timer.
 */
function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * One kind of request and how often to send it; run() measures it against whichever server it is
 * given, so send() must build its address from base.
 */
interface Load {
  name: string;
  requests: number;
  concurrency: number;
  /** The request number i. */
  send(base: string, i: number): Promise<Response>;
  /** Bytes a whole answer must have (downloads). */
  expectBytes?: number;
}

/**
 * Latencies are in milliseconds and memory in MB. The count in done includes failed requests, and
 * mbPerSecond stays 0 for loads that set no expectBytes.
 */
interface Figures {
  done: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  rssBefore: number;
  rssAfter: number;
  rssPeak: number;
  mbPerSecond: number;
}

/**
 * Checked only before a request is started: those already under way at the bound are still
 * awaited, so a measure can last somewhat longer than this, and done can be lower than the number
 * of requests asked for.
 */
const TIME_BOUND_MS = 60_000;

/**
 * Runs load.concurrency workers that draw request numbers from one shared counter, so a slow
 * answer holds up one worker and not the others. Memory is sampled beside them, and the
 * percentiles are worked out once the last worker has finished.
 */
async function run(load: Load, target: Child): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  let next = 0;
  const rssBefore = target.rssMb();
  let rssPeak = rssBefore;
  // Readings before and after would miss a rise during the load, so the highest value is kept from
  // a sample every 100 ms.
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, target.rssMb());
  }, 100);
  const started = performance.now();
  const deadline = started + TIME_BOUND_MS;
  const worker = async () => {
    while (next < load.requests && performance.now() < deadline) {
      // There is no await between the bound check and this increment, so two workers cannot take
      // the same number or run past load.requests.
      const i = next++;
      const t0 = performance.now();
      try {
        const answer = await load.send(target.url, i);
        // The body is read to its end inside the timed section, so a latency covers the whole
        // answer and not just its headers.
        const body = await answer.arrayBuffer();
        bytes += body.byteLength;
        // A cut or wrong download can still carry status 200, hence the length check. Neither test
        // throws, so a request adds at most one error here or in the catch.
        if (answer.status !== 200 || (load.expectBytes !== undefined && body.byteLength !== load.expectBytes))
          errors++;
      } catch {
        errors++;
      }
      // Failed requests are timed too, which means quick refusals pull the percentiles down; read
      // p50 and p99 together with the error count.
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: load.concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by position: with 10,000 latencies, at(0.99) takes index 9,900. The
  // minimum keeps the index inside the list, and an empty list gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    done: latencies.length,
    seconds,
    p50: at(0.5),
    p99: at(0.99),
    errors,
    rssBefore,
    rssAfter: target.rssMb(),
    rssPeak: Math.max(rssPeak, target.rssMb()),
    mbPerSecond: load.expectBytes === undefined ? 0 : bytes / 1024 / 1024 / seconds,
  };
}

/**
 * The widths here match the header line printed in endpointLoads; change both together or the
 * columns drift apart.
 */
function print(load: string, mode: string, f: Figures) {
  const cells = [
    load.padEnd(26),
    mode.padEnd(6),
    String(f.done).padStart(6),
    (f.done / f.seconds).toFixed(0).padStart(7),
    f.p50.toFixed(1).padStart(8),
    f.p99.toFixed(1).padStart(8),
    String(f.errors).padStart(6),
    `${f.rssBefore.toFixed(0)} → ${f.rssAfter.toFixed(0)} (peak ${f.rssPeak.toFixed(0)})`.padStart(24),
    f.mbPerSecond > 0 ? `${f.mbPerSecond.toFixed(0)} MB/s` : "",
  ];
  console.log(cells.join("  "));
}

/**
 * Numbers wrap at 2,000, so 10,000 registrations name 2,000 devices five times each: a mix of
 * first registrations and repeated ones.
 */
const registration = (i: number) =>
  JSON.stringify({
    manufacturer: "Google",
    brand: "google",
    model: "Pixel 8",
    version: "14(34)",
    deviceId: `bench-device-${i % 2000}`,
    type: "android",
    culture: "fr-FR",
    applicationVersion: "1.0.0 (1)",
  });

/** Part 1: every endpoint kind, straight and through proxy mode. */
async function endpointLoads(scale = 1) {
  // The servers below run with the catalog "demo", and the ids for the sound and the listening
  // body are taken from this file so that they name entries of that catalog.
  const demo = JSON.parse(
    readFileSync(join(repo, "server", "content", "demo.json"), "utf8"),
  ) as CatalogSource;
  const longest = Math.max(...demo.durations.map((d) => d.length));
  const song = demo.treatments[0].treatmentUrls[0].songGuid;
  const soundPath = `/api/mobile/treatments/download/${song}/${longest}`;
  const listening = JSON.stringify({
    deviceID: "bench-device-1",
    treatmentGuid: demo.treatments[0].guid,
    ambianceGuid: demo.ambiances[0].guid,
    themeGuid: demo.themes[0].guid,
    listenTypeGuid: demo.listenTypes[0].guid,
    duration: longest,
  });
  // Scales a request count but never below one: with scale 0.1, 20,000 becomes 2,000. The sound
  // downloads do not go through it and stay at 50.
  const n = (count: number) => Math.max(1, Math.round(count * scale));

  const dataDir = mkdtempSync(join(tmpdir(), "orlavie-load-"));
  const proxyDir = mkdtempSync(join(tmpdir(), "orlavie-load-proxy-"));
  // The measured load comes from one address: the write limits are lifted here, and measured apart.
  const unlimited = { writeLimits: { perAddress: 0, perDevice: 0 } };
  // Each server is added as soon as it has started, so the finally block can end those already
  // running when a later step throws.
  const children: Child[] = [];
  try {
    const server = await serve({ dataDir, catalog: "demo", ...unlimited });
    children.push(server);
    // The first server is this one's upstream, so in the proxy rows any request passed on costs
    // work in both processes.
    const proxy = await serve({
      dataDir: proxyDir,
      catalog: "demo",
      upstream: { contentUrl: server.url, imageUrl: `${server.url}/media` },
      ...unlimited,
    });
    children.push(proxy);

    // This first request is timed on its own and comes before the loads, so the cost of making the
    // sound stays out of the download figures. Its length then becomes the size that each later
    // download must have.
    const primed = performance.now();
    const first = await fetch(server.url + soundPath, { headers });
    const soundBytes = (await first.arrayBuffer()).byteLength;
    console.log(
      `Longest sound: ${longest} min, ${(soundBytes / 1024 / 1024).toFixed(1)} MB, first made in ${(
        (performance.now() - primed) / 1000
      ).toFixed(1)} s`,
    );

    const loads: Load[] = [
      {
        name: "language list",
        requests: n(20_000),
        concurrency: 50,
        send: (base) => fetch(`${base}/api/mobile/languages`, { headers }),
      },
      {
        name: "catalog (treatments)",
        requests: n(10_000),
        concurrency: 50,
        // The device part of the path runs through 100 values, so requests repeat for the same
        // device.
        send: (base, i) => fetch(`${base}/api/mobile/treatments/fr/bench-device-${i % 100}`, { headers }),
      },
      {
        name: "registrations",
        requests: n(10_000),
        concurrency: 50,
        send: (base, i) =>
          fetch(`${base}/api/Mobile/Devices/Save`, { method: "POST", headers, body: registration(i) }),
      },
      {
        name: "statistics",
        requests: n(10_000),
        concurrency: 50,
        send: (base) =>
          fetch(`${base}/api/Mobile/Devices/Listening`, { method: "POST", headers, body: listening }),
      },
      {
        name: `50 × ${longest}-min sound`,
        requests: 50,
        concurrency: 50,
        expectBytes: soundBytes,
        send: (base) => fetch(base + soundPath, { headers }),
      },
    ];
    console.log(
      [
        "load".padEnd(26),
        "mode".padEnd(6),
        "  reqs",
        "  req/s",
        " p50 ms",
        " p99 ms",
        "errors",
        "RSS MB before → after",
      ].join("  "),
    );
    // Direct and proxy runs follow one another and never overlap, so they do not compete for the
    // processor.
    for (const load of loads) {
      print(load.name, "direct", await run(load, server));
      print(load.name, "proxy", await run(load, proxy));
    }

    // One 300 MB POST through the proxy: refused at the size bound, without holding the body.
    const before = proxy.rssMb();
    const big = 300 * 1024 * 1024;
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    // The stream makes a chunk only when asked for one and hands out the same 1 MiB buffer each
    // time, so the client does not hold 300 MB itself. The count in sent is what was handed to
    // fetch, which can be a little more than what the proxy has read.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= big) controller.close();
        else {
          sent += chunk.length;
          controller.enqueue(chunk);
        }
      },
    });
    // Node's fetch demands duplex "half" for a stream body. A refusal may reach the client as a
    // broken connection instead of a status, so the error is turned into a value and its message
    // printed.
    const answer = await fetch(`${proxy.url}/api/Mobile/Devices/Listening`, {
      method: "POST",
      headers,
      body,
      duplex: "half",
    } as RequestInit).catch((e: Error) => e);
    console.log(
      `300 MB POST through the proxy: ${answer instanceof Error ? answer.message : answer.status} after ${(
        sent / 1024 / 1024
      ).toFixed(0)} MB sent, proxy RSS ${before.toFixed(0)} → ${proxy.rssMb().toFixed(0)} MB`,
    );

    // One client flooding registrations under the default limits.
    const floodDir = mkdtempSync(join(tmpdir(), "orlavie-load-flood-"));
    // No writeLimits are passed here, unlike for the two servers above, and the directory is new,
    // so earlier registrations play no part.
    const limited = await serve({ dataDir: floodDir, catalog: "demo" });
    children.push(limited);
    const statuses = new Map<number, number>();
    const flood: Load = {
      name: "flood",
      requests: n(10_000),
      concurrency: 50,
      // Statuses are tallied here because run() only tells 200 from the rest. A fetch that throws
      // adds no status, so the tallies can sum to less than the number sent.
      send: async (base, i) => {
        const a = await fetch(`${base}/api/Mobile/Devices/Save`, {
          method: "POST",
          headers,
          body: registration(i * 7919 + 1_000_000),
        });
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        return a;
      },
    };
    const f = await run(flood, limited);
    const stored = statuses.get(200) ?? 0;
    console.log(
      `Registration flood from one address, default limits: ${f.done} sent in ${f.seconds.toFixed(1)} s, ${stored} stored (${(
        stored / f.seconds
      ).toFixed(0)}/s, a burst of the limit then its refill), ${statuses.get(429) ?? 0} answered 429`,
    );
    rmSync(floodDir, { recursive: true, force: true });
  } finally {
    // SIGTERM lets each server close itself; the pause that follows gives it 300 ms before its
    // data directory is deleted.
    for (const child of children) child.process.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(proxyDir, { recursive: true, force: true });
  }
}

/**
 * A contiguous range of request numbers, from first up to but not including first + count. It
 * travels to a load process as JSON, so it may hold plain data only.
 */
interface Share {
  urls: string[];
  first: number;
  count: number;
  concurrency: number;
}
/**
 * Latencies are in milliseconds and unsorted; report() sorts them after merging the processes.
 */
interface Result {
  latencies: number[];
  errors: number;
  /** Wall-clock times (ms since the epoch) of the first request and the last answer. */
  from: number;
  to: number;
}

/** One worker: its share of the requests, alternately registrations and statistics. */
async function runShare({ urls, first, count, concurrency }: Share): Promise<Result> {
  const latencies: number[] = [];
  let errors = 0;
  let next = first;
  const end = first + count;
  // Date.now() and not performance.now(), whose zero point differs from process to process:
  // report() compares these times across load processes.
  const from = Date.now();
  const one = async (i: number) => {
    // With two servers, numbers 0 and 1 are registrations to the first and second, 2 and 3
    // statistics to the first and second.
    const url = urls[i % urls.length];
    // Dividing by the number of servers first keeps the two kinds alternating on each server; a
    // plain i % 2 would send the registrations to one instance and the statistics to the other.
    const registration = Math.floor(i / urls.length) % 2 === 0;
    const body = registration
      ? {
          manufacturer: "Google",
          brand: "google",
          model: "Pixel 8",
          version: "14(34)",
          deviceId: `bench-device-${i}`,
          type: "android",
          culture: "fr-FR",
          applicationVersion: "1.0.0 (5)",
        }
      : {
          deviceID: `bench-device-${i}`,
          treatmentGuid: "t",
          ambianceGuid: "a",
          themeGuid: "",
          listenTypeGuid: "m",
          duration: 30,
        };
    const started = performance.now();
    try {
      const answer = await fetch(`${url}/api/Mobile/Devices/${registration ? "Save" : "Listening"}`, {
        method: "POST",
        headers: credentials,
        body: JSON.stringify(body),
      });
      // The answer is not used, but reading it frees the connection for the next request and puts
      // the body's arrival inside the latency.
      await answer.arrayBuffer();
      if (answer.status !== 200) errors++;
    } catch {
      errors++;
    }
    latencies.push(performance.now() - started);
  };
  const lane = async () => {
    for (let i = next++; i < end; i = next++) await one(i);
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return { latencies, errors, from, to: Date.now() };
}

/** Runs one share in a load process of its own and gives its result. */
function runShareApart(share: Share): Promise<Result> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--share"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Ending stdin is what lets the child go on: in its --share mode it reads until the end of input
  // before it starts.
  child.stdin.end(JSON.stringify(share));
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // "close" comes after stdout has been read to its end, while "exit" may come earlier and leave
    // the JSON cut short.
    child.once("close", (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Result)
        : reject(new Error(`A load process ended with ${code}`)),
    );
  });
}

// The first argument picks the mode. "--serve" and "--share" are how serve() and runShareApart()
// start this script again; "endpoints" or plain numbers come from the command line.
if (process.argv[2] === "--serve") {
  // Part 1's servers: one content server with the options given as JSON; prints its address.
  const options = JSON.parse(process.argv[3]) as ContentServerOptions;
  // The given options are spread first, so the fixed values below win over them. Port 0 lets the
  // system pick a free port, which allows several servers at once.
  const server = await startContentServer({
    ...options,
    port: 0,
    host: "127.0.0.1",
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    pregenerate: false,
  });
  // serve() looks for exactly this prefix.
  console.log(`URL ${server.url}`);
  process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
} else if (process.argv[2] === "endpoints") {
  await endpointLoads(Number(process.argv[3] ?? 1));
} else if (process.argv[2] === "--share") {
  let input = "";
  for await (const chunk of process.stdin) input += chunk;
  // The parent parses the whole of stdout as one JSON value, so nothing else may be printed in
  // this mode.
  process.stdout.write(JSON.stringify(await runShare(JSON.parse(input) as Share)));
} else {
  const requests = Number(process.argv[2] ?? 20_000);
  const concurrency = Number(process.argv[3] ?? 128);
  // A quarter of the cores, between 1 and 4: 2 cores give 1 load process, 8 give 2, and 32 give 4.
  // The rest is left to the servers and the database.
  const processes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

  const report = (label: string, results: Result[], cpu: string) => {
    // From the first request of any load process to the last answer, without their start-up.
    const seconds = (Math.max(...results.map((r) => r.to)) - Math.min(...results.map((r) => r.from))) / 1000;
    // Percentiles are taken over the merged latencies, because averaging each process's own p99
    // would not give the p99 of the whole.
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const errors = results.reduce((sum, r) => sum + r.errors, 0);
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1).padStart(6);
    const rate = String(Math.round(latencies.length / seconds)).padStart(6);
    console.log(
      `  ${label.padEnd(34)} ${rate} req/s   p50 ${at(0.5)} ms   p99 ${at(0.99)} ms   errors ${errors}   ${cpu}`,
    );
  };
  // Processor seconds spread over the requests asked for: 40 s over 20,000 requests is 2.00 ms
  // each.
  const perRequest = (seconds: number) => `${((seconds * 1000) / requests).toFixed(2)} ms`;

  // This and direct() read pg, which is declared further down, so neither may be called before
  // PostgreSQL has started.
  const load = async (label: string, servers: ServerProcess[]) => {
    const urls = servers.map((server) => server.url);
    // Rounded up so that no request is left over; the last share is cut to fit. With 20,000
    // requests and 3 processes the shares are 6,667, 6,667 and 6,666.
    const per = Math.ceil(requests / processes);
    // A short warm-up, so that connections, prepared statements and the JIT are in place.
    await runShare({ urls, first: -2000, count: 1000, concurrency: 32 });
    const serverCpu = () => servers.reduce((sum, s) => sum + s.cpuSeconds(), 0);
    // The processor counters are running totals, so they are read after the warm-up and subtracted
    // from the later readings.
    const before = [serverCpu(), pg.cpuSeconds()];
    const results = await Promise.all(
      Array.from({ length: processes }, (_, t) =>
        runShareApart({
          urls,
          first: t * per,
          count: Math.min(per, requests - t * per),
          concurrency: Math.ceil(concurrency / processes),
        }),
      ),
    );
    const [server, database] = [serverCpu() - before[0], pg.cpuSeconds() - before[1]];
    report(
      label,
      results,
      `CPU per request: server ${perRequest(server)}, PostgreSQL ${perRequest(database)}`,
    );
  };

  /** The same writes straight through the store, no HTTP: what the database itself takes. */
  const direct = async (label: string, databaseUrl: string) => {
    const store = await openStore({ dataDir: tempDir(), databaseUrl });
    const latencies: number[] = [];
    let errors = 0;
    let next = 0;
    const before = pg.cpuSeconds();
    const from = Date.now();
    const lane = async () => {
      for (let i = next++; i < requests; i = next++) {
        const started = performance.now();
        // Even numbers save a device and odd ones a listening, the same half-and-half mix as over
        // HTTP.
        const write =
          i % 2 === 0
            ? store.saveDevice({
                deviceId: `direct-${i}`,
                type: "android",
                culture: "fr-FR",
                applicationVersion: "1.0.0 (5)",
                manufacturer: "Google",
                brand: "google",
                model: "Pixel 8",
                version: "14(34)",
              })
            : store.saveListening({
                deviceID: `direct-${i}`,
                treatmentGuid: "t",
                ambianceGuid: "a",
                themeGuid: "",
                listenTypeGuid: "m",
                duration: 30,
              });
        await write.catch(() => errors++);
        latencies.push(performance.now() - started);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, lane));
    // Taken before the store is closed, so that closing does not lower the rate.
    const to = Date.now();
    await store.close();
    report(
      label,
      [{ latencies, errors, from, to }],
      `CPU per write: PostgreSQL ${perRequest(pg.cpuSeconds() - before)}`,
    );
  };

  const running: ServerProcess[] = [];
  const start = async (env: Record<string, string>) => {
    const server = await startServerProcess({ DATA_DIR: tempDir(), ...env });
    running.push(server);
    return server;
  };
  // splice(0) empties the list as it stops the servers, so the call in the finally block does not
  // stop one twice.
  const stopAll = () => Promise.all(running.splice(0).map((s) => s.stop()));

  // Part 1 finishes and ends its own servers before PostgreSQL starts, so the two parts do not
  // load the machine together.
  await endpointLoads();

  const pg = await startPostgres();
  try {
    const [loadAverage] = loadavg();
    console.log(
      `registrations and statistics, half each: ${requests} requests, ${concurrency} at once, ${processes} load processes` +
        ` (${availableParallelism()} cores, load average ${loadAverage.toFixed(1)} at the start)`,
    );
    const sqlite = await start({});
    await load("SQLite, one instance", [sqlite]);
    await stopAll();

    // Each PostgreSQL setup gets a new database, so no row from an earlier measure is in its
    // tables.
    const oneDb = await pg.newDatabase();
    const single = await start({ DATABASE_URL: oneDb });
    await load("PostgreSQL, one instance", [single]);
    await stopAll();

    const twoDb = await pg.newDatabase();
    const mediaDir = tempDir();
    // The two instances share the database and the media directory, but start() gives each its own
    // DATA_DIR.
    const pair = await Promise.all([0, 1].map(() => start({ DATABASE_URL: twoDb, MEDIA_DIR: mediaDir })));
    await load("PostgreSQL, two instances", pair);
    await stopAll();

    await direct("PostgreSQL alone, no HTTP", await pg.newDatabase());
  } finally {
    // Servers stop before the database they are connected to; on the normal path the list is
    // already empty here.
    await stopAll();
    await pg.stop();
  }
}
