import { config } from "../config.ts";
import { Exception } from "../global/exception.ts";

// Addresses and headers of the content server. The catalog interface is under "/api/mobile/"
// (lower-case m), the device endpoints under "/api/Mobile/Devices/" (capital M): the server
// matches both exactly as written.

export function catalogApiUrl(): string {
  return `${config.contentServerUrl}/api/mobile/`;
}

export function devicesApiUrl(): string {
  return `${config.contentServerUrl}/api/Mobile/Devices/`;
}

/** The headers of every content-server request; the credentials never go to a log line. */
export function standardHeaders(): Record<string, string> {
  return {
    "Content-Type": "application/json",
    ClientID: config.clientId,
    ClientSecret: config.clientSecret,
  };
}

/** A path segment built from outside data (a language code, a device id), kept one segment. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}

/** A request that got no whole answer within its time bound. */
export class RequestTimeoutException extends Exception {
  constructor(what: string, timeoutMs: number) {
    super(`No answer for ${what} within ${Math.round(timeoutMs / 1000)} s`);
  }
}

export interface BoundedRequest<T> {
  /** What is asked for, as the error names it ("themes.json", "the device registration"). */
  what: string;
  timeoutMs: number;
  init?: RequestInit;
  /** Reads what is needed of the answer; it runs inside the bound. */
  read: (response: Response) => Promise<T>;
  /** Ends the request early, with this signal's reason as the error. */
  signal?: AbortSignal;
}

/**
 * Sends a request and reads its answer, both within `timeoutMs`: a server that never answers, or
 * stops half-way through the body, ends in a `RequestTimeoutException` instead of waiting for ever.
 */
export async function boundedFetch<T>(
  url: string,
  request: BoundedRequest<T>,
): Promise<{ response: Response; body: T }> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([timeout.signal, request.signal]) : timeout.signal;
  try {
    const response = await fetch(url, { ...request.init, signal });
    const body = await request.read(response);
    return { response, body };
  } catch (error) {
    request.signal?.throwIfAborted();
    if (timeout.signal.aborted) throw new RequestTimeoutException(request.what, request.timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
