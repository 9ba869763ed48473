import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, documentsPath, fileExists, readText, writeText } from "../platform/files.ts";
import { standardHeaders } from "../services/server_api.ts";
import { freshStart, requireContentServer } from "../services/testing/catalog_fixtures.ts";
import {
  type FaultyServer,
  startFaultyServer,
  type WireFaultRule,
} from "../services/testing/faulty_server.ts";
import { setNames } from "./set_documents.ts";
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

/** What the server answers for one document of the set in `language`. */
async function served(name: string, language: string): Promise<string> {
  const path = name === "labels" ? `labels/${language}` : `${name}/${language}/x`;
  return (await fetch(`${faulty.url}/api/mobile/${path}`, { headers: standardHeaders() })).text();
}

/**
 * The six documents in `language`, each answered whole `firstMs` + its place × `stepMs` after it
 * was asked for, without validators, so that the browser's cache never answers in their place.
 */
function lateDocuments(language: string, firstMs: number, stepMs: number): Promise<WireFaultRule[]> {
  return Promise.all(
    setNames.map(async (name, i) => ({
      path: `^/api/mobile/${name}/${language}`,
      pattern: true,
      fault: {
        kind: "malformed",
        body: await served(name, language),
        delayMs: firstMs + i * stepMs,
      } as const,
    })),
  );
}

describe("two pages starting at once", () => {
  it.each([
    ["side by side", 0],
    ["the second while the first asks for its set", 50],
    ["the second while the first writes its set", 250],
    ["the second as the first takes its set", 420],
  ])(
    "first starts, %s: both start, on one whole set",
    async (_, secondAfterMs) => {
      await freshStart(documentsPath);
      await deleteDirectory(documentsPath);
      const [first, second] = await Promise.all([openStartPage(), openStartPage()]);
      // A first start fetches in the device's language; its documents come one every 60 ms.
      const language = navigator.language.split("-")[0];
      await faulty.setFaults(await lateDocuments(language, 100, 60));
      for (let round = 0; round < 2; round++) {
        await deleteDirectory(documentsPath);
        const outcomes = await Promise.all([
          first.start(faulty.url),
          pause(secondAfterMs).then(() => second.start(faulty.url)),
        ]);
        expect(JSON.parse(JSON.stringify(outcomes)), `round ${round}`).toEqual([{ language }, { language }]);
        startData.internalPath = documentsPath;
        for (const name of setNames) {
          expect(await readText(`${documentsPath}/jsons/${name}.json`), name).toBe(
            await served(name, language),
          );
        }
        expect(await fileExists(`${documentsPath}/jsons/next/sealed`)).toBe(false);
      }
    },
    60_000,
  );

  it("later starts, their documents late: both start on the stored set, and one whole set arrives", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    await faulty.setFaults([]);
    const [first, second] = await Promise.all([openStartPage(), openStartPage()]);
    const started = JSON.parse(JSON.stringify(await first.start(faulty.url))) as { language: string };
    expect(started).toEqual({ language: expect.any(String) });
    startData.internalPath = documentsPath;
    // A stored set unlike the one that arrives, so that the set each start uses shows.
    const themes = JSON.parse(await served("themes", started.language)) as unknown[];
    const storedThemes = JSON.stringify(themes.slice(1));
    await writeText(`${documentsPath}/jsons/themes.json`, storedThemes);
    // Every document comes after the windows have closed.
    await faulty.setFaults(await lateDocuments(started.language, 600, 100));
    const settings = { laterStartWindowMs: 0, laterStartLeastWaitMs: 300 };
    const outcomes = await Promise.all([
      first.start(faulty.url, settings),
      second.start(faulty.url, settings),
    ]);
    expect(JSON.parse(JSON.stringify(outcomes))).toEqual([started, started]);
    expect(await readText(`${documentsPath}/jsons/themes.json`)).toBe(storedThemes);
    await Promise.all([first.settled(), second.settled()]);
    // The next start takes what arrived: one whole set.
    await faulty.setFaults([]);
    expect(JSON.parse(JSON.stringify(await first.start(faulty.url, settings)))).toEqual(started);
    for (const name of setNames) {
      expect(await readText(`${documentsPath}/jsons/${name}.json`), name).toBe(
        await served(name, started.language),
      );
    }
  }, 60_000);
});
