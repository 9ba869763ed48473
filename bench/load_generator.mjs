// The load of bench/server_vs_baseline.bench.ts, in a process of its own so that it never takes
// the processor time of the server it measures. One job per run, given as JSON; prints its
// figures as JSON on the last line.
//   {"kind":"requests","url":...,"headers":{...},"seconds":5,"connections":50}   autocannon
//   {"kind":"downloads","url":...,"headers":{...},"count":100,"concurrency":50,"ca":"PEM"?}
// Several of them run at once for one row (the bench adds up their figures).
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import autocannon from "autocannon";

const job = JSON.parse(process.argv[2]);

async function requests() {
  const result = await autocannon({
    url: job.url,
    headers: job.headers,
    connections: job.connections ?? 50,
    duration: job.seconds ?? 5,
  });
  return {
    perSecond: result.requests.average,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    bytesPerRequest: result.throughput.average / Math.max(1, result.requests.average),
  };
}

/** Downloads read with Node's own parser, counting the bytes without keeping them. */
async function downloads() {
  const tls = job.url.startsWith("https:");
  const agent = tls
    ? new HttpsAgent({ keepAlive: true, maxSockets: job.concurrency, ca: job.ca })
    : new HttpAgent({ keepAlive: true, maxSockets: job.concurrency });
  const get = tls ? httpsRequest : httpRequest;
  let next = 0;
  let bytes = 0;
  let errors = 0;
  const one = () =>
    new Promise((resolve) => {
      const req = get(job.url, { headers: job.headers, agent }, (res) => {
        let got = 0;
        res.on("data", (chunk) => {
          got += chunk.length;
        });
        res.on("end", () => {
          bytes += got;
          if (res.statusCode !== 200 || (job.expectBytes && got !== job.expectBytes)) errors++;
          resolve();
        });
        res.on("error", () => {
          errors++;
          resolve();
        });
      });
      req.on("error", () => {
        errors++;
        resolve();
      });
      req.end();
    });
  const startedAt = Date.now();
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (next++ < job.count) await one();
    }),
  );
  const endedAt = Date.now();
  agent.destroy();
  return { bytes, startedAt, endedAt, errors };
}

const figures = job.kind === "requests" ? await requests() : await downloads();
console.log(JSON.stringify(figures));
