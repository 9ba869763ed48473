import { config } from "../config.ts";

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
