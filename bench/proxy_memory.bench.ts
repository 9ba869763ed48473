// The memory of a server in proxy mode while its upstream sends what no catalog is: a 600 MB
// JSON document, the same gzip-packed (a bomb), and a 2.4 GB sound labelled text/plain, each read
// by a client as fast as it comes. The proxy runs in a process of its own; its RSS is read from
// /proc before and at its peak. It prints figures; it is not a test.
// Run: npx tsx bench/proxy_memory.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, get, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startContentServer } from "../server/app.ts";
import { CLIENT_ID, CLIENT_SECRET, credentials, tempDir } from "../server/testing/test_server.ts";

const MB = 1024 * 1024;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Writes `total` bytes of `chunk` repeated, as fast as the connection takes them. */
function pour(res: ServerResponse, chunk: Buffer, total: number) {
  let left = total;
  const write = () => {
    while (left > 0) {
      left -= chunk.length;
      if (!res.write(chunk)) return void res.once("drain", write);
    }
    res.end();
  };
  res.on("close", () => {
    left = 0;
  });
  write();
}

async function main() {
  const blanks = Buffer.alloc(MB, 0x20);
  const bomb = gzipSync(Buffer.alloc(64 * MB, 0x20));
  const upstream = createServer((req, res) => {
    if (req.url === "/api/mobile/labels/fr") {
      res.writeHead(200, { "Content-Type": "application/json" });
      pour(res, blanks, 600 * MB);
    } else if (req.url === "/api/mobile/labels/de") {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
      pour(res, bomb, 10 * bomb.length);
    } else {
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": String(2400 * MB) });
      pour(res, blanks, 2400 * MB);
    }
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  const proxy: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--serve", upstreamUrl],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve) => {
    createInterface({ input: proxy.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      if (line.startsWith("URL ")) resolve(line.slice(4));
    });
  });
  const pid = proxy.pid as number;
  console.log("| Upstream sends | Proxy answers | Bytes to the client | Proxy RSS before → peak |");
  console.log("|---|---|---|---|");
  for (const [what, path] of [
    ["600 MB of application/json", "/api/mobile/labels/fr"],
    [`a gzip bomb (${((10 * bomb.length) / MB).toFixed(1)} MB unpacking to 640 MB)`, "/api/mobile/labels/de"],
    ["a 2.4 GB sound labelled text/plain", "/api/mobile/themes/download/x/60"],
  ]) {
    const before = rssMb(pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 20);
    const { status, bytes } = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
      get(url + path, { headers: { ...credentials, "Accept-Encoding": "identity" } }, (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
      }).on("error", reject);
    });
    clearInterval(sampler);
    console.log(
      `| ${what} | ${status} | ${(bytes / MB).toFixed(0)} MB | ${before.toFixed(0)} → ${peak.toFixed(0)} MB |`,
    );
  }
  proxy.kill("SIGKILL");
  upstream.closeAllConnections();
  upstream.close();
}

if (process.argv[2] === "--serve") {
  const upstreamUrl = process.argv[3];
  const server = await startContentServer({
    port: 0,
    catalog: "test",
    dataDir: tempDir(),
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    upstream: { contentUrl: upstreamUrl, imageUrl: `${upstreamUrl}/media` },
    upstreamTotalMs: 120_000,
  });
  console.log(`URL ${server.url}`);
} else {
  await main();
  process.exit(0);
}
