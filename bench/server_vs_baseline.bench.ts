// Our content server against baselines that answer the very same bytes, side by side in one run,
// each server a process of its own and the load from another (bench/load_generator.mjs):
// - GET languages: ours, a bare node:http server answering the same buffer, and nginx;
// - GET themes without compression and with "Accept-Encoding: br, gzip": ours and a bare server
//   answering the same (compressed) bytes;
// - 100 downloads of the 60-minute sound (28.8 MB), 50 at a time: ours, a bare Node server
//   streaming the file with fs.createReadStream in 1 MiB chunks, nginx with sendfile, and the
//   production front (deploy/orlavie.conf over TLS, two instances handing the file to nginx);
// - the memory of 300 downloads of that sound whose clients never read (ours and the bare Node
//   server), and how soon other requests are answered meanwhile (goal: at most 150 MB more,
//   within 1 s);
// - the writes refused while both instances behind the front are restarted in turn, under fifty
//   writing clients: drained at the front first as deploy/README.md says, and by SIGTERM alone
//   (goal: none refused with the drain).
// It prints figures and ratios; it is not a test.
// Run: npx tsx bench/server_vs_baseline.bench.ts [seconds per measure] [rounds]
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { loadavg } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type ContentServerOptions, startContentServer } from "../server/app.ts";
import { type Answer, client, restartInstance, startFront, stopFront } from "../server/testing/front.ts";
import { startNginx, startStaticNginx } from "../server/testing/nginx.ts";
import { cpuSecondsOf } from "../server/testing/server_process.ts";
import { CLIENT_ID, CLIENT_SECRET, credentials, tempDir } from "../server/testing/test_server.ts";

const here = fileURLToPath(import.meta.url);
const generator = fileURLToPath(new URL("./load_generator.mjs", import.meta.url));
const baselines = fileURLToPath(new URL("./baseline_servers.mjs", import.meta.url));
const children: ChildProcess[] = [];
/** The process behind each address this run started, for its processor time. */
const pidOf = new Map<string, number>();

/** Starts our server (this file in its mode) or a baseline, and waits for the address it prints. */
async function child(mode: string, argument: unknown): Promise<string> {
  const args =
    mode === "--serve"
      ? ["--import", "tsx", here, mode, JSON.stringify(argument)]
      : [baselines, mode, JSON.stringify(argument)];
  const process_ = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  children.push(process_);
  return new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: process_.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      if (!line.startsWith("URL ")) return;
      pidOf.set(line.slice(4), process_.pid as number);
      resolve(line.slice(4));
    });
    process_.once("exit", (code) => reject(new Error(`${mode} stopped (${code})`)));
  });
}

/** Load processes per row: one alone runs out of processor time before the fastest servers do. */
const LOAD_PROCESSES = 4;

async function loadOnce(job: Record<string, unknown>): Promise<Record<string, number>> {
  const run = spawn(process.execPath, [generator, JSON.stringify(job)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  run.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await new Promise((resolve) => run.once("exit", resolve));
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}");
}

/** The job split over LOAD_PROCESSES processes at once, their figures added up. */
async function load(job: Record<string, unknown>): Promise<Record<string, number>> {
  const share = (n: unknown) => Math.ceil(Number(n) / LOAD_PROCESSES);
  const parts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () =>
      loadOnce({
        ...job,
        connections: share(job.connections ?? 50),
        concurrency: share(job.concurrency ?? 50),
        count: share(job.count ?? 100),
      }),
    ),
  );
  const sum: Record<string, number> = {};
  for (const part of parts)
    for (const [key, value] of Object.entries(part)) sum[key] = (sum[key] ?? 0) + value;
  if (job.kind === "downloads") {
    // The bytes of all over the time from the first start to the last end.
    const span = Math.max(...parts.map((p) => p.endedAt)) - Math.min(...parts.map((p) => p.startedAt));
    sum.bytesPerSecond = sum.bytes / (span / 1000);
  }
  return sum;
}

const seconds = Number(process.argv[2] ?? 3);
const ROUNDS = Number(process.argv[3] ?? 3);
/** The server's processor time per request, in µs, of the last measure of each address. */
const cpuPerRequest = new Map<string, number[]>();
const requestsPerSecond = async (url: string, headers: Record<string, string> = {}) => {
  const pid = pidOf.get(new URL(url).origin);
  const cpuBefore = pid ? cpuSecondsOf(pid, false) : 0;
  const figures = await load({ kind: "requests", url, headers, seconds, connections: 50 });
  if (pid) {
    const key = `${url} ${headers["Accept-Encoding"] ?? ""}`;
    const list = cpuPerRequest.get(key) ?? [];
    list.push(((cpuSecondsOf(pid, false) - cpuBefore) / figures.total) * 1e6);
    cpuPerRequest.set(key, list);
  }
  if (figures.non2xx > 0 || figures.errors > 0)
    console.log(`  (${url}: ${figures.non2xx} non-2xx, ${figures.errors} errors)`);
  return figures.perSecond;
};
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const downloadRate = async (
  url: string,
  bytes: number,
  headers: Record<string, string> = {},
  ca?: Buffer,
) => {
  const figures = await load({
    kind: "downloads",
    url,
    headers,
    count: 100,
    concurrency: 50,
    expectBytes: bytes,
    ca: ca?.toString(),
  });
  if (figures.errors > 0) console.log(`  (${url}: ${figures.errors} failed downloads)`);
  return figures.bytesPerSecond;
};
/** Processor seconds per GB sent of the server at `url`, over each download run. */
const cpuPerGigabyte = new Map<string, number[]>();
const measuredDownloads = async (url: string, bytes: number, headers: Record<string, string> = {}) => {
  const pid = pidOf.get(new URL(url).origin) as number;
  const before = cpuSecondsOf(pid, false);
  const rate = await downloadRate(url, bytes, headers);
  const list = cpuPerGigabyte.get(url) ?? [];
  list.push((cpuSecondsOf(pid, false) - before) / ((100 * bytes) / 1e9));
  cpuPerGigabyte.set(url, list);
  return rate;
};

/** Resident memory of a process, in MB. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the memory of `pid` moves less than 2 MB in half a second, for 20 s at most. */
async function settledRss(pid: number): Promise<number> {
  let last = rssOf(pid);
  for (let i = 0; i < 40; i++) {
    await sleep(500);
    const now = rssOf(pid);
    if (Math.abs(now - last) < 2) return now;
    last = now;
  }
  return last;
}

const STALLED = 300;

/**
 * `STALLED` clients that ask for the sound at `url` and never read; the memory of the server
 * before, while they wait and after they close, and the wait of 20 other requests meanwhile: the
 * first, sent with them, and the slowest of the others.
 */
async function stalledReaders(url: string, path: string, headers: Record<string, string>, other: string) {
  const pid = pidOf.get(new URL(url).origin) as number;
  const before = await settledRss(pid);
  const { hostname, port } = new URL(url);
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  const sockets: Socket[] = [];
  for (let i = 0; i < STALLED; i++) {
    const socket = connect(Number(port), hostname);
    socket.pause();
    socket.on("error", () => undefined);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${head}\r\n`);
    sockets.push(socket);
  }
  // Other requests, one after another, from the moment the stalled ones are sent: the time to
  // the answer's headers (the languages of ours; the sound of a server that has nothing else).
  const waits: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    const answer = await fetch(url + other, { headers: credentials });
    waits.push(performance.now() - started);
    await answer.body?.cancel();
    await sleep(50);
  }
  const stalled = await settledRss(pid);
  for (const socket of sockets) socket.destroy();
  await sleep(2000);
  const after = await settledRss(pid);
  return { before, stalled, after, first: waits[0], rest: Math.max(...waits.slice(1)) };
}

/**
 * Fifty clients, each of its own address, post listenings through the front while each instance
 * in turn is restarted: drained at the front first (deploy/README.md), or sent SIGTERM alone.
 * Counts the writes answered, those refused (any other status, or a failed request), and the
 * requests sent again, as Chromium does, after an idle connection was closed under them.
 */
async function rollingRestart(drain: boolean) {
  const front = await startFront({ STOP_NOTICE_MS: "1000", RATE_LIMIT_PER_DEVICE: "0" });
  try {
    let resent = 0;
    const phones = Array.from({ length: 50 }, (_, i) =>
      client(
        () => front.nginx,
        `127.0.3.${i + 1}`,
        () => resent++,
      ),
    );
    const outcomes: (number | string)[] = [];
    let writing = true;
    const body = (i: number) =>
      JSON.stringify({
        deviceID: `bench-${i}`,
        treatmentGuid: "",
        ambianceGuid: "",
        themeGuid: "",
        listenTypeGuid: "",
        duration: 1,
      });
    const load = phones.map(async (send, i) => {
      while (writing) {
        outcomes.push(
          await send("/api/Mobile/Devices/Listening", {
            method: "POST",
            headers: credentials,
            body: body(i),
          }).then(
            (answer: Answer) => answer.status,
            (error: Error) => error.message,
          ),
        );
        // Under nginx's limit of 10 a second past a burst of 600 for each address.
        await sleep(25);
      }
    });
    await sleep(1000);
    for (const index of [0, 1]) {
      if (drain) {
        await restartInstance(front, index);
        await sleep(1000);
      } else {
        await front.instances[index].stop();
        front.instances[index] = await front.startInstance(index);
        // nginx tries a failed instance again only after its fail_timeout (5 s).
        await sleep(6000);
      }
    }
    writing = false;
    await Promise.all(load);
    const refused = outcomes.filter((outcome) => outcome !== 200 && outcome !== 429);
    return {
      writes: outcomes.length,
      refused: refused.length,
      limited: outcomes.filter((outcome) => outcome === 429).length,
      resent,
      kinds: [...new Set(refused)].join(", "),
    };
  } finally {
    await stopFront(front);
  }
}

const formatRate = (n: number) => `${Math.round(n).toLocaleString("en")} req/s`;
const formatBytes = (n: number) =>
  n >= 1e9 ? `${(n / 1e9).toFixed(2)} GB/s` : `${(n / 1e6).toFixed(0)} MB/s`;
const row = (cells: string[]) => console.log(`| ${cells.join(" | ")} |`);

async function main() {
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}; ${seconds} s per measure, median of ${ROUNDS} rounds`,
  );
  const mediaDir = tempDir();
  chmodSync(mediaDir, 0o755);
  const options: Partial<ContentServerOptions> = {
    dataDir: tempDir(),
    mediaDir,
    catalog: "demo",
    writeLimits: { perAddress: 0, perDevice: 0 },
  };
  const ours = await child("--serve", options);
  const languagesPath = "/api/mobile/languages";
  const themesPath = "/api/mobile/themes/fr/bench-device";
  const demo = (await (
    await fetch(`${ours}/api/mobile/treatments/fr/d`, { headers: credentials })
  ).json()) as {
    treatmentUrls: { songGuid: string }[];
  }[];
  const soundPath = `/api/mobile/treatments/download/${demo[0].treatmentUrls[0].songGuid}/60`;
  const sound = await fetch(ours + soundPath, { headers: credentials });
  const soundBytes = (await sound.arrayBuffer()).byteLength;
  const soundFile = join(mediaDir, "sounds", "treatments", `${demo[0].treatmentUrls[0].songGuid}_60.mp3`);
  if (statSync(soundFile).size !== soundBytes)
    throw new Error("the sound file is not where the server keeps it");

  // The very bytes our server sends, as they come over the wire (fetch would unpack them).
  const answerOf = (path: string, encoding = "identity") =>
    new Promise<{ body: Buffer; headers: Record<string, string> }>((resolve, reject) => {
      get(ours + path, { headers: { ...credentials, "Accept-Encoding": encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === "string" && !["date", "connection", "keep-alive"].includes(name))
              headers[name] = value;
          resolve({ body: Buffer.concat(chunks), headers });
        });
      }).on("error", reject);
    });
  const languagesAnswer = await answerOf(languagesPath);
  const themesAnswer = await answerOf(themesPath);
  const themesBrAnswer = await answerOf(themesPath, "br, gzip");
  const [languages, themes, themesBr] = [languagesAnswer.body, themesAnswer.body, themesBrAnswer.body];

  const staticRoot = tempDir();
  chmodSync(staticRoot, 0o755);
  writeFileSync(join(staticRoot, "languages.json"), languages);
  mkdirSync(join(staticRoot, "sounds"));
  copyFileSync(soundFile, join(staticRoot, "sounds", "sound.mp3"));
  chmodSync(join(staticRoot, "sounds"), 0o755);
  const nginx = await startStaticNginx(staticRoot);
  // Each baseline twice: with only the type, length and encoding, and with every header ours sends.
  const bareOf = async (answer: { body: Buffer; headers: Record<string, string> }, encoding?: string) => ({
    plain: await child("--bare", { body: answer.body.toString("base64"), encoding }),
    same: await child("--bare", { body: answer.body.toString("base64"), headers: answer.headers }),
  });
  const bare = await bareOf(languagesAnswer);
  const bareThemes = await bareOf(themesAnswer);
  const bareThemesBr = await bareOf(themesBrAnswer, "br");
  const stream = await child("--stream", { file: soundFile });

  // The front: two instances handing the file to nginx, over TLS as a phone reaches it.
  const instances = [
    await child("--serve", { ...options, accelRedirect: "/_media/" }),
    await child("--serve", { ...options, accelRedirect: "/_media/" }),
  ];
  const front = await startNginx(
    { instances: instances.map((url) => url.replace("http://", "")), mediaDir },
    "auto",
  );

  console.log("\n| Work | Our server | Baseline on the same bytes | Ratio |");
  console.log("|---|---|---|---|");
  /**
   * Requests per second of each address, measured in turn, round after round, and the median
   * of each kept: the machine is shared, and its load moves within a run.
   */
  const measured = async (targets: [string, Record<string, string>][]) => {
    const rates: number[][] = targets.map(() => []);
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, [url, headers]] of targets.entries())
        rates[i].push(await requestsPerSecond(url, headers));
    return rates.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
  };
  const requestRow = async (
    work: string,
    path: string,
    headers: Record<string, string>,
    baseline: { plain: string; same: string },
    nginxUrl?: string,
  ) => {
    // Every server gets the very same request, credentials included.
    const asked = { ...credentials, ...headers };
    const [mine, plain, same, viaNginx] = await measured([
      [ours + path, asked],
      [baseline.plain, asked],
      [baseline.same, asked],
      ...(nginxUrl ? [[nginxUrl, asked] as [string, Record<string, string>]] : []),
    ]);
    row([
      work,
      formatRate(mine),
      `bare node:http answering the same buffer: ${formatRate(plain)}; with our headers too: ${formatRate(same)}${
        viaNginx ? `; nginx: ${formatRate(viaNginx)}` : ""
      }`,
      `**${(mine / plain).toFixed(2)}×** node, ${(mine / same).toFixed(2)}× with our headers${
        viaNginx ? `, ${(mine / viaNginx).toFixed(2)}× nginx` : ""
      }`,
    ]);
  };
  await requestRow(
    `GET languages (${languages.length} bytes)`,
    languagesPath,
    {},
    bare,
    `${nginx.url}/languages.json`,
  );
  await requestRow(`GET themes, no compression (${themes.length} bytes)`, themesPath, {}, bareThemes);
  await requestRow(
    `GET themes, \`Accept-Encoding: br, gzip\` (${themesBr.length} bytes)`,
    themesPath,
    { "Accept-Encoding": "br, gzip" },
    bareThemesBr,
  );
  const mediaRates: number[][] = [[], [], [], []];
  for (let round = 0; round < ROUNDS; round++) {
    mediaRates[0].push(await measuredDownloads(ours + soundPath, soundBytes, credentials));
    mediaRates[1].push(await measuredDownloads(stream, soundBytes));
    mediaRates[2].push(await downloadRate(`${nginx.url}/sounds/sound.mp3`, soundBytes));
    mediaRates[3].push(await downloadRate(front.url + soundPath, soundBytes, credentials, front.ca));
  }
  const [oursMedia, streamMedia, nginxMedia, frontMedia] = mediaRates.map(
    (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)],
  );
  row([
    `100 downloads of a ${(soundBytes / 1e6).toFixed(1)} MB sound, 50 at a time`,
    formatBytes(oursMedia),
    `bare Node fs.createReadStream (1 MiB chunks): ${formatBytes(streamMedia)}; nginx with sendfile: ${formatBytes(nginxMedia)}`,
    `**${(oursMedia / streamMedia).toFixed(2)}×** Node, ${(oursMedia / nginxMedia).toFixed(2)}× nginx`,
  ]);
  row([
    "the same downloads through the nginx front (TLS, X-Accel-Redirect)",
    formatBytes(frontMedia),
    `nginx with sendfile, plain HTTP: ${formatBytes(nginxMedia)}`,
    `${(frontMedia / streamMedia).toFixed(2)}× bare Node, ${(frontMedia / nginxMedia).toFixed(2)}× nginx`,
  ]);
  const perGigabyte = (url: string) => median(cpuPerGigabyte.get(url) ?? [Number.NaN]);
  row([
    "the same 100 downloads: server processor time per GB sent",
    `${perGigabyte(ours + soundPath).toFixed(2)} s`,
    `bare Node fs.createReadStream (1 MiB chunks): ${perGigabyte(stream).toFixed(2)} s`,
    `${(perGigabyte(stream) / perGigabyte(ours + soundPath)).toFixed(2)}× (bare ÷ ours)`,
  ]);
  // Processor time is what the load of other work on the machine moves least.
  console.log(
    "\n| Work | Server processor time per request: ours | bare node:http, same buffer | with our headers too | Ratio (bare ÷ ours) |",
  );
  console.log("|---|---|---|---|---|");
  for (const [work, path, headers, baseline] of [
    ["GET languages", languagesPath, {}, bare],
    ["GET themes, no compression", themesPath, {}, bareThemes],
    ["GET themes, br", themesPath, { "Accept-Encoding": "br, gzip" }, bareThemesBr],
  ] as const) {
    const cpu = (url: string, encoding = "") =>
      median(cpuPerRequest.get(`${url} ${encoding}`) ?? [Number.NaN]);
    const mine = cpu(ours + path, (headers as Record<string, string>)["Accept-Encoding"]);
    const encoding = (headers as Record<string, string>)["Accept-Encoding"];
    const plain = cpu(baseline.plain, encoding);
    const same = cpu(baseline.same, encoding);
    row([
      work,
      `${mine.toFixed(1)} µs`,
      `${plain.toFixed(1)} µs`,
      `${same.toFixed(1)} µs`,
      `**${(plain / mine).toFixed(2)}×**, ${(same / mine).toFixed(2)}× with our headers`,
    ]);
  }
  await front.stop();
  await nginx.stop();

  console.log(
    `\n| ${STALLED} downloads of the ${(soundBytes / 1e6).toFixed(1)} MB sound never read | RSS before | while they wait | growth (goal ≤ 150 MB) | after they close | other requests meanwhile (goal ≤ 1 s): the first, sent with them; the slowest of 19 after |`,
  );
  console.log("|---|---|---|---|---|---|");
  const mb = (n: number) => `${Math.round(n)} MB`;
  const mine = await stalledReaders(ours, soundPath, credentials, languagesPath);
  row([
    "our server (read into at most 256 KiB queued)",
    mb(mine.before),
    mb(mine.stalled),
    `**${mb(mine.stalled - mine.before)}**`,
    mb(mine.after),
    `${Math.round(mine.first)} ms; ${Math.round(mine.rest)} ms`,
  ]);
  const bareStream = await stalledReaders(stream, "/", {}, "/");
  row([
    "bare Node fs.createReadStream (1 MiB chunks)",
    mb(bareStream.before),
    mb(bareStream.stalled),
    mb(bareStream.stalled - bareStream.before),
    mb(bareStream.after),
    `${Math.round(bareStream.first)} ms; ${Math.round(bareStream.rest)} ms`,
  ]);

  console.log(
    "\n| Rolling restart of both instances behind the front, 50 clients writing | Writes | Refused (goal 0) | 429 of nginx's limit | Sent again after an idle close (as Chromium does) |",
  );
  console.log("|---|---|---|---|---|");
  for (const [how, drain] of [
    ["drained at the front first (deploy/README.md)", true],
    ["SIGTERM alone", false],
  ] as const) {
    const figures = await rollingRestart(drain);
    row([
      how,
      figures.writes.toLocaleString("en"),
      `**${figures.refused}**${figures.kinds ? ` (${figures.kinds})` : ""}`,
      String(figures.limited),
      String(figures.resent),
    ]);
  }
}

if (process.argv[2] === "--serve") {
  const options = JSON.parse(process.argv[3]) as ContentServerOptions;
  const server = await startContentServer({
    ...options,
    port: 0,
    host: "127.0.0.1",
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    pregenerate: false,
  });
  console.log(`URL ${server.url}`);
} else {
  try {
    await main();
  } finally {
    for (const c of children) c.kill("SIGKILL");
  }
  process.exit(0);
}
