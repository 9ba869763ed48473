/*
 * Runs rounds of documents through the browser's file layer and checks that a start reads one
 * whole set, old or new. The first group drives DocumentSets directly in a folder of its own, with
 * texts that name their round, and cuts the work after a growing number of file operations. The
 * second goes through initStartData against a server whose answers are chosen and delayed, and
 * looks at the loaded controllers instead of the files. Both depend on module-wide state
 * (startData, config, the Get registry), so each start sees what the hooks and the test set before
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { Get } from "../global/registry.ts";
import { dataReady, startData } from "../global/singletons_data.ts";
import * as files from "../platform/files.ts";
import { deleteDirectory, documentsPath, fileExists, readText, writeText } from "../platform/files.ts";
import { startBackgroundWork } from "../services/background_work.ts";
import {
  freshStart,
  requireContentServer,
  restoreOnline,
  setOnline,
} from "../services/testing/catalog_fixtures.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../services/testing/faulty_server.ts";
import { DocumentSets } from "./document_sets.ts";
import { LanguageController } from "./language_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { setNames } from "./set_documents.ts";
import { initStartData, startDataSync } from "./start_data.ts";
import { closingAfter, PageClosed } from "./testing/closing_files.ts";
import { TreatmentController } from "./treatment_controller.ts";

/**
 * A copy of the values, taken before a test changes them. afterEach assigns them back into the
 * same object, since every importer shares it.
 */
const bounds = { ...config };
afterEach(async () => {
  restoreOnline();
  restoreContentServer();
  Object.assign(config, bounds);
  await startBackgroundWork.end();
  await Get.delete(LanguageController);
});

describe("document sets", () => {
  const folder = "/test_document_sets";
  const stored = () => Promise.all(setNames.map((name) => readText(`${folder}/jsons/${name}.json`)));
  // Each text carries its round and its document name, so a mix of rounds or a document moved to
  // another's path fails the comparison with stored(), which reads in the same setNames order.
  const setOf = (round: string) => setNames.map((name) => `{"round":"${round}","name":"${name}"}`);

  // Deleting the folder also removes jsons/next and its mark, so no test inherits an arriving set.
  beforeEach(async () => {
    await deleteDirectory(folder);
    startData.internalPath = folder;
    for (const [i, name] of setNames.entries())
      await writeText(`${folder}/jsons/${name}.json`, setOf("old")[i]);
  });

  /** One round written as a start does it, then taken as the next start takes it. */
  async function writeRound(sets: DocumentSets): Promise<void> {
    const set = await sets.beginSet("fr");
    for (const [i, name] of setNames.entries()) await set.keep(name, setOf("new")[i]);
    await set.seal();
    await sets.takeArrivingSet("fr");
  }

  it("a page closed at any step of writing or taking a new set leaves the old set or the new one, never a mix", async () => {
    // beginSet's clearing and the six documents come first: the seal is the eighth operation.
    const sealedAfter = 1 + setNames.length + 1;
    let completed = false;
    // The step is the number of operations let through. The loop ends with the first round that
    // finishes without PageClosed, so a take with more operations is still covered to its end.
    for (let step = 0; !completed; step++) {
      await deleteDirectory(`${folder}/jsons/next`);
      for (const [i, name] of setNames.entries())
        await writeText(`${folder}/jsons/${name}.json`, setOf("old")[i]);
      // This instance holds the document set lock while its round is written. Without the close()
      // below, the next start would find the lock taken and leave the arriving set alone.
      const closing = new DocumentSets(closingAfter(files, step));
      completed = await writeRound(closing).then(
        () => true,
        (error: unknown) => {
          if (!(error instanceof PageClosed)) throw error;
          return false;
        },
      );
      // A closed page lets go of what it held.
      closing.close();
      // The next start, in a new page.
      await new DocumentSets().takeArrivingSet("fr");
      // At step 7 the documents are written but the mark is not, so the next start drops them:
      // old. At step 8 the mark exists and the take is cut, so the next start completes it: new.
      expect(await stored(), `closed before operation ${step}`).toEqual(
        setOf(step >= sealedAfter ? "new" : "old"),
      );
      expect(await fileExists(`${folder}/jsons/next/sealed`)).toBe(false);
    }
  });

  it("a set is taken only in the language it was fetched in, and a change of display language drops it", async () => {
    const sets = new DocumentSets();
    const set = await sets.beginSet("fr");
    for (const [i, name] of setNames.entries()) await set.keep(name, setOf("new")[i]);
    await set.seal();
    // The refused take also deletes the arriving folder, so the second half needs a new round.
    expect(await sets.takeArrivingSet("de")).toBe(false);
    expect(await stored()).toEqual(setOf("old"));

    const again = await sets.beginSet("fr");
    for (const [i, name] of setNames.entries()) await again.keep(name, setOf("new")[i]);
    await again.seal();
    await startDataSync.endLanguageWork?.();
    // The language matches this time, so the language check cannot be what refuses the set.
    expect(await sets.takeArrivingSet("fr")).toBe(false);
    expect(await stored()).toEqual(setOf("old"));
  });

  it("an unfinished set is never sealed, and a newer round makes an older one write nothing", async () => {
    const sets = new DocumentSets();
    const older = await sets.beginSet("fr");
    await older.keep("labels", "older");
    const newer = await sets.beginSet("fr");
    // Beginning the newer round ended this one and cleared the folder. The newer round has written
    // nothing yet, so a themes.json found below could only come from here.
    for (const name of setNames.slice(1)) await older.keep(name, "older");
    await older.seal();
    expect(await fileExists(`${folder}/jsons/next/themes.json`)).toBe(false);
    // The last document is left out, so the seal must write no mark and the take finds nothing to
    // use.
    for (const name of setNames.slice(0, -1)) await newer.keep(name, "newer");
    await newer.seal();
    expect(await sets.takeArrivingSet("fr")).toBe(false);
    expect(await stored()).toEqual(setOf("old"));
  });
});

describe("a change that spans two documents", () => {
  let faulty: FaultyServer;
  const hooks = () =>
    (globalThis as unknown as { __orlavie: { backgroundDownloads(): Promise<void> } }).__orlavie;

  beforeAll(async () => {
    await requireContentServer();
    faulty = await startFaultyServer();
  });
  afterAll(() => faulty.close());

  /** The modes in use, and whether every treatment's file points at one of them. */
  function inUse(): { modes: string[]; whole: boolean } {
    const modes = Get.find(ListenTypeController).listenTypes.map((mode) => mode.guid);
    // A treatment without URLs counts as whole, because every() is true for an empty list.
    const whole = Get.find(TreatmentController).treatments.every((treatment) =>
      treatment.treatmentUrls.every((url) => modes.includes(url.listenTypeGuidID)),
    );
    return { modes, whole };
  }

  it("with one of them late, is used by no part in this start and wholly from the next", async () => {
    await freshStart(documentsPath);
    await deleteDirectory(documentsPath);
    sendContentRequestsTo(faulty.url);
    await faulty.setFaults([]);
    await initStartData();
    // The stored files are read and edited below, so the downloads must have settled first.
    await hooks().backgroundDownloads();
    const before = inUse();
    expect(before.whole).toBe(true);

    // A catalog update: the first mode gets a new GUID and every treatment points at it.
    const oldGuid = before.modes[0];
    const modes = JSON.parse(await readText(`${documentsPath}/jsons/listenTypes.json`)) as { guid: string }[];
    modes[0].guid = "mode-renamed";
    // The quotes are part of the search, so only a complete string value equal to the old GUID is
    // replaced.
    const treatments = (await readText(`${documentsPath}/jsons/treatments.json`)).replaceAll(
      `"${oldGuid}"`,
      '"mode-renamed"',
    );
    // The "malformed" kind serves here to send a chosen body, which is valid JSON. Treatments come
    // at once, the modes 3 seconds later.
    await faulty.setFaults([
      { path: "^/api/mobile/treatments/", pattern: true, fault: { kind: "malformed", body: treatments } },
      {
        path: "^/api/mobile/listenTypes/",
        pattern: true,
        fault: { kind: "malformed", body: JSON.stringify(modes), delayMs: 3_000 },
      },
    ]);
    // Both bounds lie far below the 3,000 ms delay, so the start goes on while the modes are still
    // on their way.
    Object.assign(config, { laterStartWindowMs: 0, laterStartLeastWaitMs: 300 });
    Get.resetForTests();
    dataReady.set(false);
    await initStartData();
    expect(inUse()).toEqual(before);

    await hooks().backgroundDownloads();
    // Offline, the last start cannot fetch the new documents again: what it shows must come from
    // the set kept on the device.
    setOnline(false);
    Get.resetForTests();
    await initStartData();
    expect(inUse()).toEqual({ modes: ["mode-renamed", ...before.modes.slice(1)], whole: true });
    await deleteDirectory(documentsPath);
  }, 30_000);
});
