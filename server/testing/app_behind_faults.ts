// The built app served by a content server with the test catalog, reached only through a faulty
// server in front of it, for runs that break the app's own requests.
import { freePort } from "../../scripts/free_port.mjs";
import { type ContentServer, startContentServer } from "../app.ts";
import { type FaultyServer, startFaultyServer } from "./faults.ts";

export interface AppBehindFaults {
  content: ContentServer;
  faulty: FaultyServer;
}

export async function startAppBehindFaults(options: {
  /** The content server's data folder. */
  dataDir: string;
  /** The built app. */
  staticDir: string;
  clientId: string;
  clientSecret: string;
}): Promise<AppBehindFaults> {
  // The faulty server's port is chosen first: the content server builds its picture addresses on
  // it, so that pictures pass through the faults as well.
  const port = await freePort();
  const content = await startContentServer({
    port: 0,
    catalog: "test",
    ...options,
    publicUrl: `http://127.0.0.1:${port}`,
  });
  const faulty = await startFaultyServer(content.url, [], { port });
  return { content, faulty };
}
