// Who a request comes from and which address it was sent to, without trusting what the client
// writes in its headers: the Host header only counts when it names the address the connection
// really reached (or a host the operator listed), and X-Forwarded-For only from listed proxies.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Context } from "hono";

function socketOf(c: Context) {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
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
export function publicOrigin(options: PublicOriginOptions): (c: Context) => string {
  const fixed = options.publicUrl?.replace(/\/+$/, "");
  const allowed = new Set((options.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean));
  return (c) => {
    if (fixed) return fixed;
    const socket = socketOf(c);
    const local = plainAddress(socket?.localAddress ?? "127.0.0.1");
    const localPort = socket?.localPort ?? 80;
    const host = (c.req.header("host") ?? "").trim().toLowerCase();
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
 * The client's address: the connection's peer, or, when that peer is a listed proxy, the last
 * address in X-Forwarded-For that is not itself a listed proxy.
 */
export function clientAddress(c: Context, trustedProxies: ReadonlySet<string>): string {
  let address = plainAddress(socketOf(c)?.remoteAddress ?? "unknown");
  if (!trustedProxies.has(address)) return address;
  const forwarded = (c.req.header("x-forwarded-for") ?? "")
    .split(",")
    .map((a) => plainAddress(a.trim()))
    .filter((a) => isIP(a) !== 0);
  while (forwarded.length > 0 && trustedProxies.has(address)) address = forwarded.pop() as string;
  return address;
}
