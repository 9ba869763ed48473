// Hardening headers on every answer: a Content-Security-Policy the built app runs under, no MIME
// sniffing, no framing, no referrer, and only the browser features the app uses.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { MiddlewareHandler } from "hono";

export interface SecurityHeaderOptions {
  /** Origins the app talks to besides its own: a content server, image host or probe elsewhere. */
  connectOrigins?: readonly string[];
  /** The built app, whose index.html may carry inline style blocks (never inline script). */
  staticDir?: string;
}

// Only features every Chromium knows: an unknown name costs a console error on each page load
// (desktop Chromium on Linux knows neither "web-share" nor "bluetooth"). The share sheet keeps
// its default, this origin only. deploy/orlavie.conf repeats the list for what nginx answers
// itself (server/nginx_front.test.ts holds them equal).
const PERMISSIONS_POLICY = [
  // Play after a tap, copy the share link, and the device model for the registration.
  "autoplay=(self)",
  "clipboard-write=(self)",
  "ch-ua-model=(self)",
  "ch-ua-platform-version=(self)",
  "accelerometer=()",
  "camera=()",
  "clipboard-read=()",
  "display-capture=()",
  "encrypted-media=()",
  "fullscreen=()",
  "geolocation=()",
  "gyroscope=()",
  "hid=()",
  "idle-detection=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "picture-in-picture=()",
  "publickey-credentials-get=()",
  "screen-wake-lock=()",
  "serial=()",
  "usb=()",
  "xr-spatial-tracking=()",
].join(", ");

/** The origin of each address, dropping what does not parse and the duplicates. */
export function originsOf(addresses: readonly (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    if (!address) continue;
    try {
      const { origin } = new URL(address);
      if (origin !== "null") origins.add(origin);
    } catch {
      // Not an absolute address: the app resolves it against its own origin.
    }
  }
  return [...origins];
}

/** sha256 sources for the inline <style> blocks of the page, so that no 'unsafe-inline' is needed. */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(connectOrigins: readonly string[], styleHashes: readonly string[]) {
  const others = connectOrigins.map((o) => ` ${o}`).join("");
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styleHashes.map((h) => ` ${h}`).join("")}`,
    // Theme pictures and sounds play from OPFS through object URLs.
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self'${others}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** How often the built page is looked at again for a rebuild under a running server. */
const RECHECK_MS = 1000;

/**
 * The hardening headers every answer carries, made once and made again only when the built page
 * changes (looked at once a second at most, not on every request).
 */
export function hardeningHeaders(options: SecurityHeaderOptions): () => Readonly<Record<string, string>> {
  const connect = originsOf(options.connectOrigins ?? []);
  const index = options.staticDir ? join(options.staticDir, "index.html") : undefined;
  let mtimeMs = Number.NaN;
  let checkedAt = Number.NEGATIVE_INFINITY;
  let headers: Readonly<Record<string, string>> = {};
  return () => {
    const now = performance.now();
    if (now - checkedAt < RECHECK_MS) return headers;
    checkedAt = now;
    const current = index && existsSync(index) ? statSync(index).mtimeMs : -1;
    if (current !== mtimeMs) {
      mtimeMs = current;
      const hashes = index && current >= 0 ? inlineStyleHashes(readFileSync(index, "utf8")) : [];
      headers = Object.freeze({
        "Content-Security-Policy": contentSecurityPolicy(connect, hashes),
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
        "Permissions-Policy": PERMISSIONS_POLICY,
      });
    }
    return headers;
  };
}

export function securityHeaders(headers: () => Readonly<Record<string, string>>): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const values = headers();
    try {
      for (const name in values) c.res.headers.set(name, values[name]);
    } catch {
      // An answer passed on from fetch() has immutable headers.
      const res = new Response(c.res.body, c.res);
      for (const name in values) res.headers.set(name, values[name]);
      c.res = res;
    }
  };
}
