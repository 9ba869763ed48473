import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, documentsPath, fileExists, readText } from "../platform/files.ts";
import { standardHeaders } from "../services/server_api.ts";
import { freshStart, requireContentServer } from "../services/testing/catalog_fixtures.ts";
import { type FaultyServer, startFaultyServer } from "../services/testing/faulty_server.ts";
import { setNames } from "./document_sets.ts";
import type { StartPage } from "./testing/start_page.ts";

// Two pages of the app (start_page.ts, each in a window of its own) make their first start at the
// same time, on one documents folder, through a faulty server that answers the documents slowly, so
// that the writing and taking of the two pages' sets meet.

let faulty: FaultyServer;
const windows: Window[] = [];

beforeAll(async () => {
  await requireContentServer();
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());

afterEach(async () => {
  for (const w of windows.splice(0)) w.close();
  await deleteDirectory(documentsPath);
});

async function openStartPage(): Promise<StartPage> {
  const win = window.open("/app/controllers/testing/start_page.html", "_blank");
  if (!win) throw new Error("No window for a page of the app could be opened");
  windows.push(win);
  for (let i = 0; i < 600; i++) {
    const page = (win as Window & { startPage?: StartPage }).startPage;
    if (page && win.document.readyState === "complete") return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The page of the app did not load");
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("two pages making their first start at once", () => {
  it.each([
    ["side by side", 0],
    ["the second while the first asks for its set", 50],
    ["the second while the first writes its set", 150],
    ["the second as the first takes its set", 400],
  ])(
    "%s both start, on one whole set",
    async (_, secondAfterMs) => {
      await freshStart(documentsPath);
      await deleteDirectory(documentsPath);
      // Every document in small pieces over about half a second.
      await faulty.setFaults([
        {
          path: "^/api/mobile/(labels|themes|ambiances|listenTypes|durationsnew|treatments)/",
          pattern: true,
          fault: { kind: "slow", chunkBytes: 400, delayMs: 40 },
        },
      ]);
      const [first, second] = await Promise.all([openStartPage(), openStartPage()]);
      for (let round = 0; round < 4; round++) {
        await deleteDirectory(documentsPath);
        const outcomes = await Promise.all([
          first.start(faulty.url),
          pause(secondAfterMs).then(() => second.start(faulty.url)),
        ]);
        const language = "language" in outcomes[0] ? outcomes[0].language : "";
        expect(outcomes, `round ${round}`).toEqual([{ language }, { language }]);
        startData.internalPath = documentsPath;
        const stored = await Promise.all(
          setNames.map((name) => readText(`${documentsPath}/jsons/${name}.json`)),
        );
        const served = await Promise.all(
          setNames.map(async (name) => {
            const path = name === "labels" ? `labels/${language}` : `${name}/${language}/x`;
            return (await fetch(`${faulty.url}/api/mobile/${path}`, { headers: standardHeaders() })).text();
          }),
        );
        for (const [i, name] of setNames.entries()) {
          if (name === "labels") expect(stored[i], name).toBe(served[i]);
          else expect(JSON.parse(stored[i]).length, name).toBe(JSON.parse(served[i]).length);
        }
        expect(await fileExists(`${documentsPath}/jsons/next/sealed`)).toBe(false);
      }
    },
    60_000,
  );
});
