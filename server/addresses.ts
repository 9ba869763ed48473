// Who a request comes from and which address it was sent to, without trusting what the client
// writes in its headers: the Host header only counts when it names the address the connection
// really reached (or a host the operator listed), and X-Forwarded-For only from listed proxies.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Context } from "hono";

/** The request as Node received it, under a hono handler. */
export function incomingOf(c: Context): IncomingMessage {
  return (c.env as { incoming: IncomingMessage }).incoming;
}

/** "::ffff:127.0.0.1" is how a dual-stack socket shows an IPv4 peer. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

const isLoopback = (address: string) => address === "::1" || address.startsWith("127.");

function hostPart(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

const HOST_SYNTAX =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;

function splitHost(host: string): { name: string; port?: number } | undefined {
  const match = HOST_SYNTAX.exec(host);
  if (!match) return undefined;
  const port = match[1] === undefined ? undefined : Number(match[1]);
  const name = port === undefined ? host : host.slice(0, host.length - match[1].length - 1);
  return { name: name.replace(/^\[|\]$/g, ""), port };
}

export interface PublicOriginOptions {
  /** Set: every address is written on it, whatever the request says. */
  publicUrl?: string;
  /** Host header values accepted besides the listening address ("orlavie.example.com", "a.b:8443"). */
  allowedHosts?: readonly string[];
}

/**
 * The origin (and path prefix) that addresses in documents are written on. Without a public
 * address, the request's Host counts when it is on the allow-list or names the very address and
 * port the connection reached; any other Host gives that reached address instead.
 */
export function publicOrigin(options: PublicOriginOptions): (req: IncomingMessage) => string {
  const fixed = options.publicUrl?.replace(/\/+$/, "");
  const allowed = new Set((options.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean));
  return (req) => {
    if (fixed) return fixed;
    const socket = req.socket;
    const local = plainAddress(socket?.localAddress ?? "127.0.0.1");
    const localPort = socket?.localPort ?? 80;
    const host = (req.headers.host ?? "").trim().toLowerCase();
    const parts = splitHost(host);
    if (parts) {
      if (allowed.has(host) || (parts.port === undefined && allowed.has(parts.name))) return `http://${host}`;
      const port = parts.port ?? 80;
      const reached = plainAddress(parts.name) === local || (parts.name === "localhost" && isLoopback(local));
      if (reached && port === localPort) return `http://${host}`;
    }
    return `http://${hostPart(local)}:${localPort}`;
  };
}

/**
 * The addresses a request came through that can be believed, client first: the connection's
 * peer, and before it each address of X-Forwarded-For for as long as the one after it is a
 * listed proxy. The first is the client.
 */
export function trustedChain(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string[] {
  const peer = plainAddress(req.socket?.remoteAddress ?? "unknown");
  const chain = [peer];
  if (!trustedProxies.has(peer)) return chain;
  const header = req.headers["x-forwarded-for"];
  const forwarded = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((a) => plainAddress(a.trim()))
    .filter((a) => isIP(a) !== 0);
  while (forwarded.length > 0 && trustedProxies.has(chain[0])) chain.unshift(forwarded.pop() as string);
  return chain;
}

/**
 * The client's address: the connection's peer, or, when that peer is a listed proxy, the last
 * address in X-Forwarded-For that is not itself a listed proxy.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  return trustedChain(req, trustedProxies)[0];
}
