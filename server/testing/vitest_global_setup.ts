// Starts the content server with the test catalog for the browser-mode tests; the page reaches it
// through the proxy entries of the browser project, so it stays on the page's own origin. A second
// one lists the page's origins among its ALLOWED_ORIGINS and stands for a split deployment (the
// app served apart from its content server): the fault helper reaches it as "split" (its address
// is in ORLAVIE_SPLIT_SERVER_URL of this process, where the browser commands run).
import { rmSync } from "node:fs";
import type { ContentServer } from "../app.ts";
import { startContentServer } from "../app.ts";
import { appCredentials } from "./app_credentials.ts";
import { tempDir } from "./test_server.ts";

let server: ContentServer | undefined;
let split: ContentServer | undefined;
let dataDir: string | undefined;

export async function setup(): Promise<void> {
  const { clientId, clientSecret } = appCredentials();
  dataDir = tempDir();
  const pagePort = process.env.ORLAVIE_TEST_PAGE_PORT;
  server = await startContentServer({
    port: Number(process.env.ORLAVIE_TEST_SERVER_PORT),
    catalog: "test",
    dataDir,
    clientId,
    clientSecret,
    // The page reaches this server through its own origin's proxy: picture addresses keep that origin.
    allowedHosts: [`localhost:${pagePort}`, `127.0.0.1:${pagePort}`],
  });
  split = await startContentServer({
    port: 0,
    catalog: "test",
    dataDir: tempDir(),
    clientId,
    clientSecret,
    allowedOrigins: [`http://localhost:${pagePort}`, `http://127.0.0.1:${pagePort}`],
  });
  process.env.ORLAVIE_SPLIT_SERVER_URL = split.url;
}

export async function teardown(): Promise<void> {
  await server?.close();
  await split?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
