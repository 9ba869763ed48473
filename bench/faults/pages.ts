// Two to four pages of the app in one browser profile ask for the same sound at once: one GET
// reaches the server, and every page ends with the whole file. The body comes slowly, so that the
// pages' requests overlap; in every other round the first page asks through the download centre
// (Background Fetch), the others through the player.
import type { Page } from "playwright";
import {
  answersFor,
  centreDownload,
  controllerDownload,
  faulty,
  newContext,
  opfsFiles,
  record,
  serverBytes,
  serverText,
  tally,
  workerReady,
} from "./harness.ts";

export async function pages(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} rounds of 2 to 4 pages asking for one file at once (held: exactly one GET, every page ends downloaded)`,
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
}
