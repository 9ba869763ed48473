// Pages of the app in one browser profile and one sound. Two to four pages ask for it at once: one
// GET reaches the server, and every page ends with the whole file (the body comes slowly, so that
// the requests overlap; in every other round the first page asks through the download centre's
// Background Fetch, the others through the player). The page that streams it closes or reloads
// mid-transfer: the page that follows it (a centre row or the player) takes it up and ends with the
// server's bytes. A player asks for a file whose Background Fetch is on its way (in its page or
// another): it follows that fetch, and no second GET is made.
import { createHash } from "node:crypto";
import type { BrowserContext, Page } from "playwright";
import {
  answersFor,
  centreDownload,
  content,
  controllerDownload,
  faulty,
  headers,
  newContext,
  opfsFiles,
  opfsHash,
  type PageWindow,
  record,
  serverBytes,
  serverText,
  type Tally,
  tally,
  workerReady,
} from "./harness.ts";

export async function pages(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} rounds of 2 to 4 pages asking for one file at once (held: exactly one GET, every page ends downloaded); 4 rounds of a holder closed or reloaded mid-transfer (held: its follower ends with the server's bytes); 2 rounds of a player asking while a Background Fetch of the file is on its way (held: one GET, both end downloaded with the server's bytes)`,
  );
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  for (let round = 0; round < rounds; round++) {
    const count = 2 + (round % 3);
    const guid = themes[round % themes.length].songGuid;
    const minutes = 1 + (Math.floor(round / 3) % 2);
    const path = `/api/mobile/themes/download/${guid}/${minutes}`;
    const size = await serverBytes(path);
    const context = await newContext();
    try {
      const opened: Page[] = [];
      for (let k = 0; k < count; k++) {
        const page = await context.newPage();
        await page.goto(faulty.url);
        await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
        opened.push(page);
      }
      const centre = round % 2 === 1;
      if (centre) await workerReady(opened[0]);
      faulty.setFaults([
        { path, method: "GET", fault: { kind: "slow", chunkBytes: 32 * 1024, delayMs: 40 } },
      ]);
      const before = (await answersFor(path)).length;
      const statuses = await Promise.all(
        opened.map((page, k) =>
          centre && k === 0
            ? centreDownload(page, "themes", guid, minutes)
            : controllerDownload(page, "themes", guid, minutes),
        ),
      );
      faulty.setFaults([]);
      const gets = (await answersFor(path)).slice(before).filter((s) => s.method === "GET").length;
      const file = (await opfsFiles(opened[0])).get(`/documents/sounds/themes/${guid}_${minutes}.mp3`);
      const held = gets === 1 && statuses.every((s) => s === "downloaded") && file === size;
      record(
        t,
        held,
        `round ${round}: ${count} pages${centre ? " (the first through the centre)" : ""}: ${gets} GET, ${statuses.join(" ")}, file ${file} of ${size}`,
      );
      t.notes.push(
        `round ${round}: ${count} pages${centre ? ", the first through the centre" : ""}: ${gets} GET`,
      );
    } finally {
      faulty.setFaults([]);
      await context.close();
    }
  }
  const guids = themes.map((theme) => theme.songGuid);
  let round = 0;
  for (const follower of ["row", "player"] as const) {
    for (const gone of ["closed", "reloaded"] as const)
      await holderGone(t, guids[round++ % guids.length], follower, gone);
  }
  for (const where of ["its own page", "another page"] as const) {
    await playerDuringFetch(t, guids[round++ % guids.length], where);
  }
}

const slowly = { kind: "slow", chunkBytes: 16 * 1024, delayMs: 100 } as const;

async function serverHash(path: string): Promise<string> {
  const answer = await fetch(`${content.url}${path}`, { headers });
  return createHash("sha256")
    .update(new Uint8Array(await answer.arrayBuffer()))
    .digest("hex");
}

async function appPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(faulty.url);
  await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
  return page;
}

/** A centre row made in the page and kept there as `__row`; gives its status. */
function showRow(page: Page, guid: string, minutes: number, tap: boolean): Promise<string> {
  return page.evaluate(
    async ([g, m, tapIt]) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      const { DownloadButtonController } = await hooks.downloadCentre();
      const row = await DownloadButtonController.create(g, "themes", m * 60_000);
      if (tapIt && row.status === "notDownloaded") await row.tap();
      Object.assign(window, { __row: row });
      return String(row.status);
    },
    [guid, minutes, tap] as const,
  );
}

function rowProgress(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __row: { progress: number } }).__row.progress);
}

/** The kept row's status once it no longer shows downloading (two minutes at most). */
function rowEnd(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const row = (window as unknown as { __row: { status: string } }).__row;
    for (let waited = 0; row.status === "downloading" && waited < 120_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return String(row.status);
  });
}

async function until(what: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (await what()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** The holder's player streams the file; mid-transfer its page closes or reloads. */
async function holderGone(
  t: Tally,
  guid: string,
  follower: "row" | "player",
  gone: "closed" | "reloaded",
): Promise<void> {
  const minutes = 2;
  const path = `/api/mobile/themes/download/${guid}/${minutes}`;
  const file = `/documents/sounds/themes/${guid}_${minutes}.mp3`;
  const context = await newContext();
  try {
    const holder = await appPage(context);
    const other = await appPage(context);
    await workerReady(other);
    faulty.setFaults([{ path, method: "GET", fault: slowly }]);
    const asked = () => faulty.requests.filter((p) => p.split("?")[0] === path).length;
    const before = asked();
    void controllerDownload(holder, "themes", guid, minutes).catch(() => "gone");
    // Its request has come: the holder holds the file.
    await until(async () => asked() > before, 10_000);
    let ended: Promise<string>;
    let shown = "downloading";
    if (follower === "row") {
      shown = await showRow(other, guid, minutes, false);
      ended = rowEnd(other);
    } else {
      ended = controllerDownload(other, "themes", guid, minutes);
    }
    if (gone === "closed") await holder.close();
    else await holder.reload();
    const status = await ended;
    faulty.setFaults([]);
    t.notes.push(`the holder ${gone}, a ${follower} following it: ${status}`);
    const right = (await opfsHash(other, file)) === (await serverHash(path));
    record(
      t,
      shown === "downloading" && status === "downloaded" && right,
      `the holder ${gone}, a ${follower} following it: shown ${shown}, then ${status}, ${right ? "the server's bytes" : "not the server's bytes"}`,
    );
  } finally {
    faulty.setFaults([]);
    await context.close();
  }
}

/** A centre row's Background Fetch is on its way when the player asks for the file. */
async function playerDuringFetch(
  t: Tally,
  guid: string,
  where: "its own page" | "another page",
): Promise<void> {
  const minutes = 1;
  const path = `/api/mobile/themes/download/${guid}/${minutes}`;
  const file = `/documents/sounds/themes/${guid}_${minutes}.mp3`;
  const context = await newContext();
  try {
    const centre = await appPage(context);
    const playing = where === "its own page" ? centre : await appPage(context);
    await workerReady(centre);
    faulty.setFaults([{ path, method: "GET", fault: slowly }]);
    const before = (await answersFor(path)).length;
    await showRow(centre, guid, minutes, true);
    // The browser's fetch has brought bytes (a fresh profile starts its first about 28 s late).
    const moving = await until(async () => (await rowProgress(centre)) > 0, 90_000);
    const player = await controllerDownload(playing, "themes", guid, minutes);
    const row = await rowEnd(centre);
    faulty.setFaults([]);
    const gets = (await answersFor(path)).slice(before).filter((s) => s.method === "GET").length;
    const right = (await opfsHash(centre, file)) === (await serverHash(path));
    t.notes.push(`a player in ${where} during the centre's fetch: ${gets} GET, player ${player}, row ${row}`);
    record(
      t,
      moving && gets === 1 && player === "downloaded" && row === "downloaded" && right,
      `a player in ${where} during the centre's fetch${moving ? "" : " (the fetch never moved)"}: ${gets} GET, player ${player}, row ${row}, ${right ? "the server's bytes" : "not the server's bytes"}`,
    );
  } finally {
    faulty.setFaults([]);
    await context.close();
  }
}
