// The listening socket and what holds for every connection, whatever answers it: bounded time for
// a request's headers and for the whole request, a cap on connections, request bodies that are
// not read past the bound when the answer did not need them, the probe, and a stop that lets the
// answers in flight end.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, Server as NetServer, type Socket } from "node:net";

export interface ListenSettings {
  port: number;
  host: string;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included (never the answer's time). */
  requestTimeoutMs: number;
  /** Connections open at once; past it new ones are closed at once. */
  maxConnections: number;
  /** Headers of every answer, also of Node's own to a request it cannot read (400, 408, 431). */
  answerHeaders?: () => Readonly<Record<string, string>>;
}

/** The bytes of a body read, at most, when its answer went out before it was read. */
const UNREAD_BODY_BOUND = 64 * 1024;

export interface Listener {
  server: Server;
  port: number;
  /**
   * A stop for a rolling restart: the probe answers 503 at once, and for `noticeMs` more
   * everything goes on as before, kept-alive connections included (a balancer that polls the
   * probe sees it). Then no new connection is taken; every answer from then on says
   * `Connection: close` and closes its connection, and a connection idle for 2 s is closed. What
   * is still open after `graceMs` is closed.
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

/**
 * After the listener is closed, a kept-alive connection with no request for this long is closed.
 * A connection that has just answered may be carrying the client's next request already: closing
 * it then would reset a request the client has sent (a balancer does not send a POST again).
 */
const IDLE_CLOSE_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Node's own answer to a request it could not read, by the parser's error. */
function clientErrorStatus(code: string | undefined): [number, string] {
  if (code === "HPE_HEADER_OVERFLOW") return [431, "Request Header Fields Too Large"];
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return [408, "Request Timeout"];
  if (code === "HPE_CHUNK_EXTENSIONS_OVERFLOW") return [413, "Payload Too Large"];
  return [400, "Bad Request"];
}

/** A connection as the stop sees it: the answer it is writing (Node's own), when it was last busy. */
interface Connection extends Socket {
  _httpMessage?: ServerResponse | null;
  busyAt?: number;
}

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
      // Node's own 400 for an HTTP/1.1 request without Host carries no header of ours: given below.
      requireHostHeader: false,
    },
    (req, res) => {
      if (req.headers.host === undefined && req.httpVersion === "1.1") {
        res.shouldKeepAlive = false;
        res.writeHead(400, { ...settings.answerHeaders?.(), "Content-Length": 0 });
        res.end();
        return;
      }
      if (hasBody(req)) boundUnreadBody(req, res);
      (req.socket as Connection).busyAt = performance.now();
      // Once no connection is taken, each answer closes its own.
      if (unlistened) res.shouldKeepAlive = false;
      handle(req, res);
    },
  );
  // Only what the stop needs, at the cost of a field per request: connections are listed, and
  // the answers in flight found, when the stop comes.
  const connections = new Set<Connection>();
  let unlistened = false;
  server.on("connection", (socket: Connection) => {
    socket.busyAt = performance.now();
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });
  server.maxConnections = settings.maxConnections;
  // Node's own answers to what it cannot read, as it writes them, with the headers of every answer.
  const answerHeaders = settings.answerHeaders;
  if (answerHeaders)
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
      const answering = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
      if (error.code !== "ECONNRESET" && socket.writable && !answering?.headersSent) {
        const [status, text] = clientErrorStatus(error.code);
        const headers = Object.entries(answerHeaders())
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join("");
        socket.write(
          `HTTP/1.1 ${status} ${text}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`,
        );
      }
      socket.destroy();
    });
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
      // Connections that came while the process was busy wait in the kernel's queue, and closing
      // the listener would reset them: one turn of the event loop accepts them first.
      await new Promise((resolve) => setImmediate(resolve));
      unlistened = true;
      for (const socket of connections) {
        const res = socket._httpMessage;
        if (!res) continue;
        // An answer whose headers are still to go says that it closes its connection; one that
        // kept it alive leaves it busy until its end.
        if (!res.headersSent) res.shouldKeepAlive = false;
        res.once("close", () => {
          socket.busyAt = performance.now();
        });
      }
      // net's own close: http's would close every idle connection at once, one that is carrying a
      // request the client has just sent included.
      NetServer.prototype.close.call(server);
      const sweep = () => {
        const now = performance.now();
        for (const socket of connections)
          if (!socket._httpMessage && now - (socket.busyAt ?? 0) >= IDLE_CLOSE_MS) socket.destroy();
      };
      const idle = setInterval(sweep, 100);
      const grace = setTimeout(() => server.closeAllConnections(), graceMs);
      await closed;
      clearInterval(idle);
      clearTimeout(grace);
      // http's close, now that nothing is left, ends its checks of the request times.
      server.close();
    },
    async close() {
      state.stopping = true;
      server.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
