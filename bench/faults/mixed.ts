// Cuts, version changes and page closes at random moments, one sound file at a time. The server has
// two versions of each file: its own (v1) and, while the round says so, another of the same length
// with every byte other under another ETag (v2, the fault helper's "otherVersion", which also
// drops If-Range: a resume is answered with the rest of v2). Each round makes two to four attempts,
// each through the player or the download centre (Background Fetch), in a page of its own; before
// each the server may change version, and the attempt may be cut at a random byte (v1 only: a
// fault helper rule is one fault) or its page closed at a random moment. A last attempt runs to its
// end. After every attempt, a file under the final name must be one of the two versions byte for
// byte; the round holds when it always was and the last attempt ended downloaded.
import { createHash } from "node:crypto";
import type { BrowserContext, Page } from "playwright";
import {
  centreDownload,
  content,
  controllerDownload,
  faulty,
  headers,
  newContext,
  opfsHash,
  record,
  serverText,
  sleep,
  tally,
  workerReady,
} from "./harness.ts";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

type Party = "player" | "centre";
type Disruption = { kind: "none" } | { kind: "cut"; afterBytes: number } | { kind: "close"; afterMs: number };

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.goto(faulty.url);
  await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
  await workerReady(page);
  return page;
}

/** One attempt in a page of its own; gives its status, or "closed" when its page was closed first. */
async function attempt(
  context: BrowserContext,
  party: Party,
  disruption: Disruption,
  ids: [string, string, number],
): Promise<string> {
  const page = await openPage(context);
  const run = (party === "centre" ? centreDownload(page, ...ids) : controllerDownload(page, ...ids)).catch(
    (error: unknown) => `closed (${String(error).split("\n")[0]})`,
  );
  if (disruption.kind !== "close") {
    const status = await run;
    await page.close();
    return status;
  }
  const first = await Promise.race([run, sleep(disruption.afterMs).then(() => undefined)]);
  await page.close();
  await run;
  return first ?? "closed";
}

export async function mixed(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} rounds of cuts, version changes and page closes at random moments (held: every file under the final name is one of the server's versions, the last attempt ends downloaded)`,
  );
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  let matchingNone = 0;
  let closes = 0;
  let cuts = 0;
  let changes = 0;
  for (let round = 0; round < rounds; round++) {
    const guid = themes[round % themes.length].songGuid;
    const minutes = 1 + (Math.floor(round / themes.length) % 2);
    const path = `/api/mobile/themes/download/${guid}/${minutes}`;
    const bytes = new Uint8Array(await (await fetch(`${content.url}${path}`, { headers })).arrayBuffer());
    const v1 = sha(bytes);
    const v2 = sha(bytes.map((byte) => 255 - byte));
    const final = `/documents/sounds/themes/${guid}_${minutes}.mp3`;
    const context = await newContext();
    const steps: string[] = [];
    let held = true;
    let version: 1 | 2 = 1;
    try {
      const attempts = 2 + Math.floor(Math.random() * 3);
      for (let k = 0; k < attempts; k++) {
        const last = k === attempts - 1;
        const next: 1 | 2 = Math.random() < 0.4 ? (version === 1 ? 2 : 1) : version;
        if (next !== version) changes++;
        version = next;
        const disruption: Disruption = last
          ? { kind: "none" }
          : version === 1 && Math.random() < 0.5
            ? { kind: "cut", afterBytes: Math.floor(bytes.byteLength * Math.random()) }
            : { kind: "close", afterMs: Math.floor(50 + 1500 * Math.random()) };
        if (disruption.kind === "cut") cuts++;
        if (disruption.kind === "close") closes++;
        const versionRule =
          version === 2 ? [{ path, fault: { kind: "otherVersion" as const, etag: `"v2-${round}"` } }] : [];
        const cutRule =
          disruption.kind === "cut"
            ? [
                {
                  path,
                  method: "GET",
                  fault: { kind: "cut" as const, afterBytes: disruption.afterBytes },
                  times: 1,
                },
              ]
            : [];
        faulty.setFaults([...cutRule, ...versionRule]);
        const party: Party = pick(["player", "centre"] as const);
        const status = await attempt(context, party, disruption, ["themes", guid, minutes]);
        // What a page of this profile finds under the final name now.
        const page = await openPage(context);
        const hash = await opfsHash(page, final);
        await page.close();
        const found = hash === undefined ? "no file" : hash === v1 ? "v1" : hash === v2 ? "v2" : "a mix";
        if (found === "a mix") {
          matchingNone++;
          held = false;
        }
        const what =
          disruption.kind === "cut"
            ? `cut at ${disruption.afterBytes}`
            : disruption.kind === "close"
              ? `closed after ${disruption.afterMs} ms`
              : "to its end";
        steps.push(`v${version} ${party} ${what}: ${status}, ${found}`);
        if (last && (status !== "downloaded" || hash === undefined)) held = false;
      }
    } catch (error) {
      held = false;
      steps.push(`error: ${String(error).split("\n")[0]}`);
    } finally {
      faulty.setFaults([]);
      await context.close();
    }
    record(t, held, `round ${round}: ${steps.join("; ")}`);
  }
  t.notes.unshift(
    `files under the final name that match none of the server's versions: ${matchingNone}`,
    `version changes ${changes}, cuts ${cuts}, page closes ${closes}`,
  );
}
