// The "ClientID"/"ClientSecret" check of the content API.
import type { IncomingHttpHeaders } from "node:http";
import type { MiddlewareHandler } from "hono";

export type CredentialsCheck = (headers: IncomingHttpHeaders) => boolean;

export function credentialsCheck(clientId: string, clientSecret: string): CredentialsCheck {
  // Compared code unit by code unit, every one whatever the first difference: no time is learnt
  // from where a guess goes wrong, and nothing is allocated on this path of every request.
  const same = (given: string | string[] | undefined, expected: string) => {
    if (typeof given !== "string" || expected.length === 0 || given.length !== expected.length) return false;
    let difference = 0;
    for (let i = 0; i < expected.length; i++) difference |= given.charCodeAt(i) ^ expected.charCodeAt(i);
    return difference === 0;
  };
  return (headers) => same(headers.clientid, clientId) && same(headers.clientsecret, clientSecret);
}

/** Answers 401 with no content to a request without the credentials. */
export function requireCredentials(check: CredentialsCheck): MiddlewareHandler {
  return async (c, next) => {
    if (!check((c.env as { incoming: { headers: IncomingHttpHeaders } }).incoming.headers))
      return c.body(null, 401);
    await next();
  };
}
