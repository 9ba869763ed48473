// The "ClientID"/"ClientSecret" check of the content API, compared in constant time.
import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { MiddlewareHandler } from "hono";

export type CredentialsCheck = (headers: IncomingHttpHeaders) => boolean;

export function credentialsCheck(clientId: string, clientSecret: string): CredentialsCheck {
  const id = Buffer.from(clientId);
  const secret = Buffer.from(clientSecret);
  const same = (given: string | string[] | undefined, expected: Buffer) => {
    if (typeof given !== "string" || expected.length === 0) return false;
    const bytes = Buffer.from(given);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  };
  return (headers) => same(headers.clientid, id) && same(headers.clientsecret, secret);
}

/** Answers 401 with no content to a request without the credentials. */
export function requireCredentials(check: CredentialsCheck): MiddlewareHandler {
  return async (c, next) => {
    if (!check((c.env as { incoming: { headers: IncomingHttpHeaders } }).incoming.headers))
      return c.body(null, 401);
    await next();
  };
}
