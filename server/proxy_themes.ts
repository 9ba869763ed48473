// Proxy mode's one change to a document: each theme's `imageUrl` on the image host is written on
// our own `/media/`, which proxies the pictures, so that the app fetches them from its own origin.
// The document sent is not the upstream's, so it carries a tag of its own.
import { createHash } from "node:crypto";

/**
 * The weak ETag of the bytes sent: two copies written on other origins (other Host values) have
 * other tags, so that one is never revalidated with the other's.
 */
export function sentTag(bytes: Uint8Array): string {
  return `W/"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
}

/** `address` written on `to` when it lies under `from`, compared without case in scheme and host. */
export function rebase(address: string, from: string, to: string): string {
  let base: URL;
  try {
    base = new URL(from);
  } catch {
    return address;
  }
  const prefix = `${base.origin}${base.pathname.replace(/\/+$/, "")}/`;
  const origin = base.origin.length;
  const head = address.slice(0, prefix.length);
  if (
    head.slice(0, origin).toLowerCase() !== prefix.slice(0, origin) ||
    head.slice(origin) !== prefix.slice(origin)
  )
    return address;
  return `${to.replace(/\/+$/, "")}/${address.slice(prefix.length)}`;
}

/** The themes document with its picture addresses rewritten; anything but a JSON list as it came. */
export function rewriteImageUrls(bytes: Uint8Array, imageHost: string, ownMedia: string): Uint8Array {
  let themes: unknown;
  try {
    themes = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return bytes;
  }
  if (!Array.isArray(themes)) return bytes;
  for (const theme of themes) {
    if (typeof theme === "object" && theme !== null && typeof theme.imageUrl === "string")
      theme.imageUrl = rebase(theme.imageUrl, imageHost, ownMedia);
  }
  return new TextEncoder().encode(JSON.stringify(themes));
}
