// Load on the content server: the same mix of device registrations and listening statistics on
// SQLite with one instance, PostgreSQL with one instance and PostgreSQL with two instances (each
// a process of its own, requests split evenly), printing requests per second, p50 and p99
// latency and errors. Every request goes to 127.0.0.1, a bounded number at a time, from a few
// load processes so that the load itself is not what runs out first. It prints figures; it is not a test.
// Run: npx tsx bench/server_load.bench.ts [requests] [concurrency]
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { startPostgres } from "../server/testing/postgres.ts";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process.ts";
import { credentials, tempDir } from "../server/testing/test_server.ts";

interface Share {
  urls: string[];
  first: number;
  count: number;
  concurrency: number;
}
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
  const from = Date.now();
  const one = async (i: number) => {
    const url = urls[i % urls.length];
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
  child.stdin.end(JSON.stringify(share));
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Result)
        : reject(new Error(`A load process ended with ${code}`)),
    );
  });
}

if (process.argv[2] === "--share") {
  let input = "";
  for await (const chunk of process.stdin) input += chunk;
  process.stdout.write(JSON.stringify(await runShare(JSON.parse(input) as Share)));
} else {
  const requests = Number(process.argv[2] ?? 20_000);
  const concurrency = Number(process.argv[3] ?? 128);
  const processes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

  const load = async (label: string, urls: string[]) => {
    const per = Math.ceil(requests / processes);
    // A short warm-up, so that connections, prepared statements and the JIT are in place.
    await runShare({ urls, first: -2000, count: 1000, concurrency: 32 });
    const results = await Promise.all(
      Array.from({ length: processes }, (_, t) => {
        const share: Share = {
          urls,
          first: t * per,
          count: Math.min(per, requests - t * per),
          concurrency: Math.ceil(concurrency / processes),
        };
        return runShareApart(share);
      }),
    );
    // From the first request of any load process to the last answer, without their start-up.
    const seconds = (Math.max(...results.map((r) => r.to)) - Math.min(...results.map((r) => r.from))) / 1000;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const errors = results.reduce((sum, r) => sum + r.errors, 0);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    console.log(
      `  ${label.padEnd(28)} ${Math.round(latencies.length / seconds)
        .toString()
        .padStart(6)} req/s   p50 ${at(0.5).toFixed(1).padStart(6)} ms   p99 ${at(0.99)
        .toFixed(1)
        .padStart(6)} ms   errors ${errors}`,
    );
  };

  const running: ServerProcess[] = [];
  const start = async (env: Record<string, string>) => {
    const server = await startServerProcess({ DATA_DIR: tempDir(), ...env });
    running.push(server);
    return server;
  };
  const stopAll = () => Promise.all(running.splice(0).map((s) => s.stop()));

  const pg = await startPostgres();
  try {
    console.log(
      `registrations and statistics, half each: ${requests} requests, ${concurrency} at once, ${processes} load processes`,
    );
    const sqlite = await start({});
    await load("SQLite, one instance", [sqlite.url]);
    await stopAll();

    const oneDb = await pg.newDatabase();
    const single = await start({ DATABASE_URL: oneDb });
    await load("PostgreSQL, one instance", [single.url]);
    await stopAll();

    const twoDb = await pg.newDatabase();
    const mediaDir = tempDir();
    const pair = await Promise.all([0, 1].map(() => start({ DATABASE_URL: twoDb, MEDIA_DIR: mediaDir })));
    await load(
      "PostgreSQL, two instances",
      pair.map((s) => s.url),
    );
    await stopAll();
  } finally {
    await stopAll();
    await pg.stop();
  }
}
