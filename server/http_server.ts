// The listening socket and what holds for every connection, whatever answers it: bounded time for
// a request's headers and for the whole request, a cap on connections, request bodies that are
// not read past the bound when the answer did not need them, the probe, and a stop that lets the
// answers in flight end.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ListenSettings {
  port: number;
  host: string;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included (never the answer's time). */
  requestTimeoutMs: number;
  /** Connections open at once; past it new ones are closed at once. */
  maxConnections: number;
}

/** The bytes of a body read, at most, when its answer went out before it was read. */
const UNREAD_BODY_BOUND = 64 * 1024;

export interface Listener {
  server: Server;
  port: number;
  /**
   * A stop for a rolling restart: the probe answers 503 at once, new connections are taken for
   * `noticeMs` more (a balancer that polls the probe sees it), then no longer; answers in flight
   * get up to `graceMs` to end, then their connections are closed.
   */
  stop(noticeMs: number, graceMs: number): Promise<void>;
  /** Closes every connection at once. */
  close(): Promise<void>;
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
}

/**
 * Node reads what is left of a body after its answer, to keep the connection for the next
 * request, however long it is. A body the answer did not need (401, 404, 413) is read up to the
 * bound instead, and past it the connection is closed.
 */
function boundUnreadBody(req: IncomingMessage, res: ServerResponse): void {
  // Before Node's own end of the answer, which would read on and drop the bytes unseen.
  res.once("prefinish", () => {
    if (req.complete) return;
    let read = 0;
    req.on("data", (chunk: Buffer) => {
      read += chunk.length;
      if (read > UNREAD_BODY_BOUND) req.socket.destroy();
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the server is stopping; the probe says so. */
export interface RunState {
  stopping: boolean;
}

export async function listen(
  settings: ListenSettings,
  state: RunState,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Listener> {
  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: Math.max(settings.requestTimeoutMs, settings.headersTimeoutMs),
      // Node looks for requests over their time this often; its default is 30 s.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs / 2)),
    },
    (req, res) => {
      if (hasBody(req)) boundUnreadBody(req, res);
      // While stopping, each answer closes its connection, so kept-alive clients reconnect elsewhere.
      if (state.stopping) res.shouldKeepAlive = false;
      handle(req, res);
    },
  );
  server.maxConnections = settings.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    async stop(noticeMs, graceMs) {
      state.stopping = true;
      if (noticeMs > 0) await sleep(noticeMs);
      server.close();
      // A connection whose answer was in flight at the stop is closed once that answer ends.
      server.closeIdleConnections();
      const idle = setInterval(() => server.closeIdleConnections(), 100);
      const grace = setTimeout(() => server.closeAllConnections(), graceMs);
      await closed;
      clearInterval(idle);
      clearTimeout(grace);
    },
    async close() {
      state.stopping = true;
      server.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
