// The baselines of bench/server_vs_baseline.bench.ts, each in a process of its own, printing
// "URL <address>" once it listens:
//   --bare   {"body": base64, "encoding"?, "headers"?}   a bare node:http server answering one
//            buffer, with only its type, length and encoding, or with the headers given
//   --stream {"file": path}                              a bare Node server streaming one file
//            with fs.createReadStream in 1 MiB reads
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";

const [mode, argument] = process.argv.slice(2);
const given = JSON.parse(argument);

let handler;
if (mode === "--bare") {
  const body = Buffer.from(given.body, "base64");
  const headers = given.headers ?? {
    "Content-Type": "application/json",
    "Content-Length": body.length,
    ...(given.encoding ? { "Content-Encoding": given.encoding } : {}),
  };
  handler = (_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  };
} else if (mode === "--stream") {
  const size = statSync(given.file).size;
  handler = (_req, res) => {
    res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": size });
    createReadStream(given.file, { highWaterMark: 1024 * 1024 }).pipe(res);
  };
} else {
  console.error(`unknown mode ${mode}`);
  process.exit(2);
}
const server = createServer(handler);
server.listen(0, "127.0.0.1", () => console.log(`URL http://127.0.0.1:${server.address().port}`));
