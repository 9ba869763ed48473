/*
 * Serves the app one malformed document at a time and checks that it is refused whole or, in a few
 * cases, accepted in a known form. documentCases derives the list from good documents read from
 * the server. malformedDocuments then runs it in order on one page: read the local file, set a
 * fault for one request, fetch and reload inside the page, read the file again, record the
 * verdict. The cases share the app's state, so each has to leave the good document in place for
 * the next.
 */
import type { FaultRule } from "../../server/testing/faults.ts";
import {
  catalogNames,
  type DocumentKind,
  documentPath,
  faulty,
  malformed,
  type PageWindow,
  readOpfs,
  record,
  serverText,
  startedApp,
  tally,
} from "./harness.ts";

/**
 * Whether accepted is present decides which verdict applies: without it the fetch must fail and
 * change nothing, with it the fetch must succeed and the reloaded records, as JSON text, must
 * satisfy the function.
 */
interface DocumentCase {
  kind: DocumentKind;
  what: string;
  fault: FaultRule["fault"];
  /** Refused whole (the default), or accepted as the records it says. */
  accepted?: (records: string) => boolean;
}

async function documentCases(): Promise<DocumentCase[]> {
  const good: Record<string, string> = {
    labels: await serverText("/api/mobile/labels/fr"),
  };
  for (const name of catalogNames) good[name] = await serverText(`/api/mobile/${name}/fr/bench`);
  const first = (kind: string) => (JSON.parse(good[kind]) as Record<string, unknown>[])[0];
  // Parses the good text again on each call, so one case's change never shows up in another. Only
  // the first record is altered and the rest stay valid, which shows whether one bad record is
  // enough to refuse the whole list. The list must not be empty.
  const withFirst = (kind: string, change: (record: Record<string, unknown>) => void) => {
    const records = JSON.parse(good[kind]) as Record<string, unknown>[];
    change(records[0]);
    return JSON.stringify(records);
  };
  const cases: DocumentCase[] = [];
  const kinds: DocumentKind[] = ["labels", ...catalogNames];
  for (const kind of kinds) {
    // Counted in bytes, not characters, as the fault cuts the body by bytes and an accented letter
    // takes two in UTF-8. A body of 101 bytes is cut to 50.
    const half = Buffer.byteLength(good[kind]) >> 1;
    cases.push(
      { kind, what: "bad JSON", fault: malformed(`${good[kind].slice(0, 20)}}{`) },
      { kind, what: "a truncated body", fault: { kind: "short", bytes: half } },
      { kind, what: "an object at the top", fault: malformed("{}") },
      { kind, what: "an HTML page", fault: malformed("<!doctype html><p>Portal login</p>", "text/html") },
    );
  }
  // Wrong types, missing required fields and huge values, per kind.
  cases.push(
    {
      kind: "labels",
      what: "a key that is a number",
      fault: malformed(JSON.stringify([{ key: 1, text: "x" }])),
    },
    { kind: "labels", what: "an element that is a text", fault: malformed(JSON.stringify(["Démarrer"])) },
    {
      kind: "themes",
      what: "a guid that is a number",
      fault: malformed(
        withFirst("themes", (r) => {
          r.guid = 7;
        }),
      ),
    },
    {
      kind: "themes",
      what: "no songGuid",
      fault: malformed(
        withFirst("themes", (r) => {
          delete r.songGuid;
        }),
      ),
    },
    {
      kind: "themes",
      what: "an imageUrl that is an object",
      fault: malformed(
        withFirst("themes", (r) => {
          r.imageUrl = {};
        }),
      ),
    },
    {
      kind: "ambiances",
      what: "no name",
      fault: malformed(
        withFirst("ambiances", (r) => {
          delete r.name;
        }),
      ),
    },
    {
      kind: "ambiances",
      what: "an iconCode that is a number",
      fault: malformed(
        withFirst("ambiances", (r) => {
          r.iconCode = 61444;
        }),
      ),
    },
    {
      kind: "listenTypes",
      what: "a description that is a number",
      fault: malformed(
        withFirst("listenTypes", (r) => {
          r.description = 3;
        }),
      ),
    },
    {
      kind: "listenTypes",
      what: "no guid",
      fault: malformed(
        withFirst("listenTypes", (r) => {
          delete r.guid;
        }),
      ),
    },
    {
      kind: "durationsnew",
      what: "a length of 1e400",
      fault: malformed(good.durationsnew.replace(/"length":\s*\d+/, '"length":1e400')),
    },
    {
      kind: "durationsnew",
      what: "a length past 2^53",
      fault: malformed(
        withFirst("durationsnew", (r) => {
          // A finite whole number, so JSON.stringify can write it. The 1e400 above had to be
          // edited into the text instead, because it parses to Infinity, which stringify would
          // turn into null.
          r.length = 2 ** 60;
        }),
      ),
    },
    {
      kind: "durationsnew",
      what: "a length of 1.5",
      fault: malformed(
        withFirst("durationsnew", (r) => {
          // Still a number, so a check of the type alone would let it through.
          r.length = 1.5;
        }),
      ),
    },
    {
      kind: "durationsnew",
      what: "a length that is a text",
      fault: malformed(
        withFirst("durationsnew", (r) => {
          // Number("15") would give a valid 15, so this case tells a strict type check from a
          // lenient conversion.
          r.length = "15";
        }),
      ),
    },
    {
      kind: "treatments",
      what: "treatmentUrls that is a text",
      fault: malformed(
        withFirst("treatments", (r) => {
          r.treatmentUrls = "x";
        }),
      ),
    },
    {
      kind: "treatments",
      what: "a treatmentUrls element without songGuid",
      fault: malformed(
        withFirst("treatments", (r) => {
          // The field is a proper array here, so the defect is found only by checking inside its
          // elements.
          r.treatmentUrls = [{ listenTypeGuidID: "m" }];
        }),
      ),
    },
  );
  // Accepted as they are: markup in a name is a name (drawn as text, never as markup), a BOM is
  // dropped by the UTF-8 decoder, and an iconCode past U+10FFFF takes the kind's fall-back icon.
  const name = String(first("ambiances").name);
  cases.push(
    {
      kind: "ambiances",
      what: "HTML in a name (accepted as text)",
      fault: malformed(
        withFirst("ambiances", (r) => {
          r.name = '<img src=x onerror="alert(1)">';
        }),
      ),
      // The app's names are expected in upper case, and the records arrive as JSON text, so the
      // quotes inside the name carry a backslash.
      accepted: (records) => records.includes('<IMG SRC=X ONERROR=\\"ALERT(1)\\">'),
    },
    {
      kind: "themes",
      what: "HTML in a name (accepted as text)",
      fault: malformed(
        withFirst("themes", (r) => {
          r.name = "<b>bold</b>";
        }),
      ),
      accepted: (records) => records.includes("<B>BOLD</B>"),
    },
    {
      kind: "ambiances",
      what: "a BOM (accepted, BOM dropped)",
      fault: malformed(`\uFEFF${good.ambiances}`),
      // stringify escapes the name just as it stands in the records, and slice drops the outer
      // quotes: Pluie becomes "PLUIE", then PLUIE.
      accepted: (records) => records.includes(JSON.stringify(name.toUpperCase()).slice(1, -1)),
    },
    {
      kind: "treatments",
      what: "an iconCode of 0x110000 (accepted, fall-back icon)",
      fault: malformed(
        withFirst("treatments", (r) => {
          r.iconCode = "0x110000";
        }),
      ),
      // The icon is compared in decimal; 62940 is 0xF5DC.
      accepted: (records) => records.includes('"icon":62940'),
    },
  );
  return cases;
}

export async function malformedDocuments(): Promise<void> {
  // Built before any fault is set here, so the good documents are read unaltered.
  const cases = await documentCases();
  const t = tally(
    `${cases.length} malformed documents across the six kinds (held: refused whole, previous list and local file kept)`,
  );
  const { context, page } = await startedApp();
  for (const c of cases) {
    const file = `/documents/jsons/${c.kind}.json`;
    const before = await readOpfs(page, file);
    faulty.setFaults([{ path: documentPath(c.kind), fault: c.fault, times: 1 }]);
    // The function runs inside the page and cannot see this scope, so the kind is passed in and
    // only plain values come back.
    const outcome = await page.evaluate(async (kind) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      const catalogs = hooks.dataService.catalogs();
      // Two kinds are named differently in the app: durationsnew is found under durations, and
      // labels has its own list instead of records.
      const controller =
        kind === "labels"
          ? catalogs.labels
          : catalogs[kind === "listenTypes" ? "listenTypes" : kind === "durationsnew" ? "durations" : kind];
      const list = () =>
        kind === "labels" ? controller.labels : controller.isLoaded ? controller.records("x") : undefined;
      const listBefore = list();
      let error: string | undefined;
      try {
        await controller.fetchDataToJson(hooks.dataService.startData.currentLanguage);
      } catch (e) {
        error = String(e);
      }
      // Compares identity, not content: a list rebuilt with equal records counts as changed. It
      // must be read before loadDataFromJson below, which may replace the list.
      const sameList = list() === listBefore;
      let records = "";
      try {
        // Loading again from the local file shows that what is stored can still be used, not just
        // that its text is unchanged.
        await controller.loadDataFromJson();
        records = JSON.stringify(kind === "labels" ? [...controller.labels] : list());
      } catch (e) {
        // The verdict looks for this very prefix, so the two texts must stay the same.
        records = `load failed: ${String(e)}`;
      }
      return { error, sameList, records };
    }, c.kind);
    const after = await readOpfs(page, file);
    let held: boolean;
    // An accepted document is meant to replace the list and the file, so neither is compared with
    // its earlier state.
    if (c.accepted) held = outcome.error === undefined && c.accepted(outcome.records);
    else
      held =
        outcome.error !== undefined &&
        outcome.sameList &&
        after === before &&
        !outcome.records.startsWith("load failed");
    record(t, held, `${c.kind}: ${c.what}: ${outcome.error ?? "accepted"}`);
    if (c.accepted) {
      // Put the good document back for the next case.
      faulty.setFaults([]);
      // Without this, the next case of the same kind would take the odd document as its starting
      // point. Refused cases need no such step, as holding means that nothing changed.
      await page.evaluate(async (kind) => {
        const hooks = (window as unknown as PageWindow).__orlavie;
        const catalogs = hooks.dataService.catalogs();
        const controller =
          kind === "listenTypes"
            ? catalogs.listenTypes
            : kind === "durationsnew"
              ? catalogs.durations
              : catalogs[kind];
        await controller.fetchDataToJson(hooks.dataService.startData.currentLanguage);
        await controller.loadDataFromJson();
      }, c.kind);
    }
  }
  faulty.setFaults([]);
  await context.close();
}
