// A Vite dev-server plugin for the browser-mode tests: "/held/<name>?bytes=N" answers N bytes with
// their Content-Length, sends the first 16 KB at once and holds the rest until
// "/held-release/<name>" is asked. It lets a test line up parties while a transfer (also one that
// the browser runs for Background Fetch) is on its way. "/held-api/<name>/<path>" passes the request
// on to the test content server (`upstream`) as "<path>" and holds its answer's body in the same way
// under <name>; "/held-count/<name>" tells the requests seen, by method. "/gzip-api/<path>" stands
// for a server that compresses sounds: the content server's answer to "<path>" (asked whole) is
// sent gzip-encoded, its Content-Length that of the encoded body, to HEAD as to GET.
import { gzipSync } from "node:zlib";

const firstBytes = 16 * 1024;

/** The content server's answer to `req`, its request headers passed on as they came. */
async function upstreamAnswer(req, upstream, path) {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === "string" && !["host", "connection"].includes(name)) headers.set(name, value);
  }
  return fetch(`${upstream}${path}`, { method: req.method, headers });
}

/** `upstream`: the test content server's address, for "/held-api/". */
export function heldBodies(upstream) {
  /** name → callbacks waiting for the release */
  const waiting = new Map();
  const released = new Set();
  const requests = new Map();
  return {
    name: "orlavie-held-bodies",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? "/", "http://localhost");
        const [, kind, name] = url.pathname.split("/");
        if (kind === "held-release" && name) {
          released.add(name);
          for (const release of waiting.get(name) ?? []) release();
          waiting.delete(name);
          res.writeHead(204).end();
          return;
        }
        if (kind === "held-count" && name) {
          res
            .writeHead(200, { "Content-Type": "application/json" })
            .end(JSON.stringify(requests.get(name) ?? {}));
          return;
        }
        const count = (key) => {
          const seen = requests.get(key) ?? {};
          seen[req.method] = (seen[req.method] ?? 0) + 1;
          requests.set(key, seen);
        };
        const hold = (key, rest) => {
          if (released.has(key)) rest();
          else waiting.set(key, [...(waiting.get(key) ?? []), rest]);
        };
        if (kind === "held-api" && name && upstream) {
          count(name);
          const path = url.pathname.slice(`/held-api/${name}`.length) + url.search;
          upstreamAnswer(req, upstream, path)
            .then(async (answer) => {
              const body = Buffer.from(await answer.arrayBuffer());
              const headers = {};
              answer.headers.forEach((value, key) => {
                if (!["connection", "transfer-encoding", "keep-alive", "content-encoding"].includes(key))
                  headers[key] = value;
              });
              res.writeHead(answer.status, headers);
              if (req.method === "HEAD") {
                res.end();
                return;
              }
              res.write(body.subarray(0, firstBytes));
              hold(name, () => res.end(body.subarray(firstBytes)));
            })
            .catch(() => res.socket?.destroy());
          return;
        }
        if (kind === "gzip-api" && upstream) {
          const path = url.pathname.slice("/gzip-api".length) + url.search;
          delete req.headers.range;
          delete req.headers["if-range"];
          fetch(`${upstream}${path}`, {
            headers: Object.fromEntries(
              Object.entries(req.headers).filter(
                ([key, value]) => typeof value === "string" && !["host", "connection"].includes(key),
              ),
            ),
          })
            .then(async (answer) => {
              const body = gzipSync(Buffer.from(await answer.arrayBuffer()));
              const headers = { "Content-Encoding": "gzip", "Content-Length": String(body.length) };
              for (const key of ["content-type", "last-modified"]) {
                const value = answer.headers.get(key);
                if (value) headers[key] = value;
              }
              // As nginx's gzip does: the encoded body is another representation, its ETag weak.
              const etag = answer.headers.get("etag");
              if (etag) headers.etag = etag.startsWith("W/") ? etag : `W/${etag}`;
              res.writeHead(answer.status, headers);
              res.end(req.method === "HEAD" ? undefined : body);
            })
            .catch(() => res.socket?.destroy());
          return;
        }
        if (kind !== "held" || !name) {
          next();
          return;
        }
        count(name);
        const bytes = Number(url.searchParams.get("bytes") ?? 100_000);
        res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(bytes) });
        if (req.method === "HEAD") {
          res.end();
          return;
        }
        const head = Math.min(firstBytes, bytes);
        res.write(Buffer.alloc(head, 1));
        hold(name, () => res.end(Buffer.alloc(bytes - head, 2)));
      });
    },
  };
}
