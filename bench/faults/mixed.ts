// Cuts, version changes and page closes at random moments, one sound file at a time. The server has
// two versions of each file: its own (v1) and, while the round says so, another of the same length
// with every byte other under another ETag (v2, the fault helper's "otherVersion"): it answers a
// resume with its own rest, or, at random, with the whole of v2 (a server whose If-Range names
// another version, or one that ignores Range). Each round makes three or four attempts, each
// through the player or the download centre (Background Fetch), in a page of its own: the first is
// the player's, cut at a random byte; before each later one the server may change version, and
// the attempt may be cut at a random byte (v1 only: a fault helper rule is one fault) or its page
// closed at a random moment (its body then comes in 32 KB chunks 20 ms apart, and half of the
// closes fall within 600 ms of the request reaching the server, while the body is written). The
// last attempt runs to its end, and is made once more when it failed (a transfer from a closed page
// may fail against the version the server has by then). After every attempt, a file under the
// final name must be one of the two versions byte for byte; the round holds when it always was and
// the last attempt, or the one after it, ended downloaded.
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
/**
 * A page close comes `afterMs` after the attempt began, or, `atAnswer`, after its request reached
 * the server: then it lands while the body arrives and is written, the moment a page close is
 * most likely to leave a file half-written.
 */
type Disruption =
  | { kind: "none" }
  | { kind: "cut"; afterBytes: number }
  | { kind: "close"; afterMs: number; atAnswer: boolean };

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
  const path = `/api/mobile/${ids[0]}/download/${ids[1]}/${ids[2]}`;
  const asked = () => faulty.requests.filter((p) => p.split("?")[0] === path).length;
  const before = asked();
  const run = (party === "centre" ? centreDownload(page, ...ids) : controllerDownload(page, ...ids)).catch(
    (error: unknown) => `closed (${String(error).split("\n")[0]})`,
  );
  if (disruption.kind !== "close") {
    const status = await run;
    await page.close();
    return status;
  }
  let ended = false;
  void run.then(() => {
    ended = true;
  });
  if (disruption.atAnswer) while (!ended && asked() === before) await sleep(2);
  const first = await Promise.race([run, sleep(disruption.afterMs).then(() => undefined)]);
  await page.close();
  await run;
  return first ?? "closed";
}

export async function mixed(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} rounds of cuts, version changes and page closes at random moments (held: every file under the final name is one of the server's versions, the last attempt, or one tap after it, ends downloaded)`,
  );
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  let matchingNone = 0;
  let closes = 0;
  let cuts = 0;
  let changes = 0;
  let retried = 0;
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
      const attempts = 3 + Math.floor(Math.random() * 2);
      for (let k = 0; k < attempts; k++) {
        const last = k === attempts - 1;
        const next: 1 | 2 = k > 0 && Math.random() < 0.5 ? (version === 1 ? 2 : 1) : version;
        if (next !== version) changes++;
        version = next;
        // Every round begins with bytes kept from a cut.
        const disruption: Disruption = last
          ? { kind: "none" }
          : k === 0 || (version === 1 && Math.random() < 0.5)
            ? { kind: "cut", afterBytes: Math.floor(bytes.byteLength * Math.random()) }
            : Math.random() < 0.5
              ? { kind: "close", afterMs: Math.floor(600 * Math.random()), atAnswer: true }
              : { kind: "close", afterMs: Math.floor(50 + 1500 * Math.random()), atAnswer: false };
        if (disruption.kind === "cut") cuts++;
        if (disruption.kind === "close") closes++;
        // v2 answers a resume with its rest, or (as a server does whose If-Range names another
        // version) with the whole file.
        const whole = Math.random() < 0.5;
        // A page to be closed gets its body slowly, so that the close lands while it is written.
        const slow = disruption.kind === "close" ? { chunkBytes: 32 * 1024, delayMs: 20 } : undefined;
        const versionRule =
          version === 2
            ? [{ path, fault: { kind: "otherVersion" as const, etag: `"v2-${round}"`, whole, slow } }]
            : slow
              ? [{ path, method: "GET", fault: { kind: "slow" as const, ...slow } }]
              : [];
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
        // A cut keeps bytes only in a page (the browser's fetch keeps none); a closed page stops
        // only what it streams itself: the player's download more often than the centre's.
        const party: Party = k === 0 ? "player" : pick(["player", "player", "centre"] as const);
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
              ? `closed ${disruption.afterMs} ms after ${disruption.atAnswer ? "its request reached the server" : "it began"}`
              : "to its end";
        steps.push(
          `v${version}${version === 2 && whole ? " (whole)" : ""} ${party} ${what}: ${status}, ${found}`,
        );
        if (last && (status !== "downloaded" || hash === undefined)) {
          // A transfer still on its way from a closed page may fail against the version the
          // server has now (never joined to it): the user's next tap must bring the file.
          retried++;
          const again = await attempt(context, party, { kind: "none" }, ["themes", guid, minutes]);
          const check = await openPage(context);
          const after = await opfsHash(check, final);
          await check.close();
          const whose = after === undefined ? "no file" : after === v1 ? "v1" : after === v2 ? "v2" : "a mix";
          if (whose === "a mix") matchingNone++;
          steps.push(`tapped again: ${again}, ${whose}`);
          if (again !== "downloaded" || (whose !== "v1" && whose !== "v2")) held = false;
        }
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
    `version changes ${changes}, cuts ${cuts}, page closes ${closes}; last attempts that failed and were tapped again: ${retried}`,
  );
}
