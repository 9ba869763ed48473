// An in-process content server with the test catalog in a fresh data folder.
import { mkdtempSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ContentServer, type ContentServerOptions, startContentServer } from "../app.ts";
import type { CatalogSource } from "../catalog.ts";

/**
 * These two values are also handed to the separate process in server_process.ts, so `credentials`
 * is accepted by both kinds of test server.
 */
export const CLIENT_ID = "11111111-2222-4333-8444-555555555555";
export const CLIENT_SECRET = "66666666-7777-4888-9999-aaaaaaaaaaaa";
export const credentials = {
  ClientID: CLIENT_ID,
  ClientSecret: CLIENT_SECRET,
  "Content-Type": "application/json",
};

/**
 * Found relative to this module, so the folder the tests are run from does not matter. The cast
 * checks nothing, and all importers share the one object.
 */
export const testCatalog = JSON.parse(
  readFileSync(new URL("../content/test.json", import.meta.url), "utf8"),
) as CatalogSource;

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "orlavie-server-"));
}

/**
 * `options` is spread last, so a caller can replace any default. A temporary folder is made only
 * when no `dataDir` is given; pass one to start a second server on the same files.
 */
export function startTestServer(options: Partial<ContentServerOptions> = {}): Promise<ContentServer> {
  return startContentServer({
    port: 0,
    catalog: "test",
    dataDir: options.dataDir ?? tempDir(),
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    ...options,
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with headers that fetch() refuses to send as given (Host), answered in full. */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: options.method ?? "GET", headers: options.headers }, (res) => {
      // Joined before decoding, so a character whose bytes fall into two chunks stays intact.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      // Once the headers are in, a broken connection shows up here and not on the request.
      res.on("error", reject);
    });
    request.on("error", reject);
    request.end(options.body);
  });
}
