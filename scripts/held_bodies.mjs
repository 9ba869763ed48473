// A Vite dev-server plugin for the browser-mode tests: "/held/<name>?bytes=N" answers N bytes with
// their Content-Length, sends the first 16 KB at once and holds the rest until
// "/held-release/<name>" is asked. It lets a test line up parties while a transfer (also one that
// the browser runs for Background Fetch) is on its way.
const firstBytes = 16 * 1024;

export function heldBodies() {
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
        if (kind !== "held" || !name) {
          next();
          return;
        }
        const seen = requests.get(name) ?? {};
        seen[req.method] = (seen[req.method] ?? 0) + 1;
        requests.set(name, seen);
        const bytes = Number(url.searchParams.get("bytes") ?? 100_000);
        res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": String(bytes) });
        if (req.method === "HEAD") {
          res.end();
          return;
        }
        const head = Math.min(firstBytes, bytes);
        res.write(Buffer.alloc(head, 1));
        const rest = () => res.end(Buffer.alloc(bytes - head, 2));
        if (released.has(name)) rest();
        else waiting.set(name, [...(waiting.get(name) ?? []), rest]);
      });
    },
  };
}
