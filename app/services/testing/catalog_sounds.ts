// One sound of the test catalog as the content server gives it, for tests whose answers come from the
// real server (through the fault helper or not): its song GUID, its download path at 1 minute and the
// length the server announces.
import { config } from "../../config.ts";
import { standardHeaders } from "../server_api.ts";

export type SoundKind = "themes" | "ambiances" | "treatments";

export interface CatalogSound {
  songGuid: string;
  /** "/api/mobile/<kind>/download/<songGuid>/1" */
  path: string;
  /** The file's length in bytes. */
  length: number;
}

interface Entry {
  songGuid?: string;
  treatmentUrls?: { songGuid?: string }[];
}

/** The first sound of `kind` in the test catalog; read before the app's requests go to a faulty server. */
export async function catalogSound(kind: SoundKind): Promise<CatalogSound> {
  const list = await fetch(`${config.contentServerUrl}/api/mobile/${kind}/fr/test`, {
    headers: standardHeaders(),
  });
  if (!list.ok) throw new Error(`The content server answers ${list.status} for its ${kind}`);
  const entries = (await list.json()) as Entry[];
  const songGuid = entries
    .flatMap((entry) => [entry.songGuid, ...(entry.treatmentUrls ?? []).map((url) => url.songGuid)])
    .find((guid) => guid);
  if (!songGuid) throw new Error(`The test catalog has no ${kind} sound`);
  const path = `/api/mobile/${kind}/download/${songGuid}/1`;
  // The server tells a sound's length to a HEAD, and makes the file first if need be.
  const head = await fetch(`${config.contentServerUrl}${path}`, {
    method: "HEAD",
    headers: standardHeaders(),
  });
  const length = Number(head.headers.get("Content-Length"));
  if (head.status !== 200 || !(length > 1000)) {
    throw new Error(`The content server gives ${path} as ${head.status} with ${length} bytes`);
  }
  return { songGuid, path, length };
}
