// Fault benchmark: the built app (dist-e2e, with its test hooks) in real Chromium, served by our
// content server with the test catalog, behind the fault helper that every request passes through.
// For each class of fault it prints how many cases held out of how many were tried. It prints
// figures; it is not a test. Run: npx tsx bench/faults.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { buildIfStale } from "../scripts/build_if_stale.mjs";
import { chromiumPath } from "../scripts/chromium.mjs";
import type { ContentServer } from "../server/app.ts";
import { startAppBehindFaults } from "../server/testing/app_behind_faults.ts";
import { appCredentials } from "../server/testing/app_credentials.ts";
import type { FaultRule, FaultyServer } from "../server/testing/faults.ts";

const repo = new URL("..", import.meta.url).pathname;
const { clientId, clientSecret, headers } = appCredentials();

const catalogNames = ["themes", "ambiances", "listenTypes", "durationsnew", "treatments"] as const;
type DocumentKind = "labels" | (typeof catalogNames)[number];

interface Tally {
  name: string;
  held: number;
  tried: number;
  notes: string[];
}
const tallies: Tally[] = [];

function tally(name: string): Tally {
  const t: Tally = { name, held: 0, tried: 0, notes: [] };
  tallies.push(t);
  return t;
}

function record(t: Tally, held: boolean, what: string): void {
  t.tried++;
  if (held) t.held++;
  else t.notes.push(what);
}

// The app's test hooks (window.__orlavie), untyped on this side: what the page holds is the app's own.
// biome-ignore lint/suspicious/noExplicitAny: see above
type PageWindow = { __orlavie: Record<string, any> };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let browser: Browser;
let faulty: FaultyServer;
let content: ContentServer;

/** A fresh browser profile (its own OPFS and storage) with the app started to the language screen. */
async function startedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openApp();
  await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
  return { context, page };
}

/** A fresh browser profile. tsx names the functions it compiles with a helper the page lacks. */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await context.addInitScript("globalThis.__name = (target) => target;");
  return context;
}

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.goto(faulty.url);
  return { context, page };
}

/** Every file in the page's OPFS, path → size. */
async function opfsFiles(page: Page): Promise<Map<string, number>> {
  const entries = await page.evaluate(async () => {
    const out: [string, number][] = [];
    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "file")
          out.push([`${path}/${name}`, (await (handle as FileSystemFileHandle).getFile()).size]);
        else await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  });
  return new Map(entries);
}

async function readOpfs(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const fileName = parts.pop() ?? "";
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return await (await (await dir.getFileHandle(fileName)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

async function removeOpfs(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const fileName = parts.pop() ?? "";
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(fileName);
    } catch {
      // not there
    }
  }, path);
}

/** One download through the app's SoundDownloadController, to its end. */
async function controllerDownload(
  page: Page,
  type: string,
  songGuid: string,
  minutes: number,
): Promise<string> {
  return page.evaluate(
    async ([t, g, m]) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      const controller = await hooks.SoundDownloadController.create(g, m * 60_000, t);
      if (controller.downloadStatus !== "notDownloaded") return String(controller.downloadStatus);
      return new Promise<string>((resolve) => {
        controller.addListener(() => {
          if (controller.downloadStatus === "failed" || controller.downloadStatus === "downloaded")
            resolve(String(controller.downloadStatus));
        });
        controller.startDownload();
      });
    },
    [type, songGuid, minutes] as const,
  );
}

async function serverText(path: string): Promise<string> {
  const answer = await fetch(`${content.url}${path}`, { headers });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  return answer.text();
}

async function serverBytes(path: string): Promise<number> {
  const answer = await fetch(`${content.url}${path}`, { headers });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  return (await answer.arrayBuffer()).byteLength;
}

// ---- 1. sound downloads cut at random byte offsets ------------------------------------------

async function cutDownloads(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} sound downloads cut at random byte offsets (held: failed, no final file that is not whole)`,
  );
  const { context, page } = await startedApp();
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  const ambiances = (
    JSON.parse(await serverText("/api/mobile/ambiances/fr/bench")) as { songGuid?: string }[]
  )
    .map((a) => a.songGuid)
    .filter((g): g is string => typeof g === "string");
  const recordings = [
    ...themes.map((theme) => ({ type: "themes", guid: theme.songGuid })),
    ...ambiances.map((guid) => ({ type: "ambiances", guid })),
  ];
  const sizes = new Map<string, number>();
  let notWhole = 0;
  for (let i = 0; i < rounds; i++) {
    const { type, guid } = recordings[i % recordings.length];
    const minutes = 1 + (i % 2);
    const path = `/api/mobile/${type}/download/${guid}/${minutes}`;
    const key = `${type}/${guid}/${minutes}`;
    if (!sizes.has(key)) sizes.set(key, await serverBytes(path));
    const size = sizes.get(key) ?? 0;
    const offset = Math.floor(Math.random() * size);
    faulty.setFaults([{ path, fault: { kind: "cut", afterBytes: offset }, times: 1 }]);
    const final = `/documents/sounds/${type}/${guid}_${minutes}.mp3`;
    await removeOpfs(page, final);
    // Each round is a fresh first attempt: a ".temp" kept by an earlier round's cut would make this
    // one ask only for the rest, which the cut may not reach.
    await removeOpfs(page, final.replace(/\.mp3$/, ".temp"));
    const status = await controllerDownload(page, type, guid, minutes);
    const files = await opfsFiles(page);
    const finalSize = files.get(final);
    const whole = finalSize === undefined || finalSize === size;
    if (!whole) notWhole++;
    record(
      t,
      status === "failed" && finalSize === undefined,
      `cut at ${offset} of ${size}: ${status}, final ${finalSize}`,
    );
  }
  faulty.setFaults([]);
  t.notes.unshift(`final files that are not whole: ${notWhole}`);
  await context.close();
}

// ---- 2. malformed documents --------------------------------------------------------------------

interface DocumentCase {
  kind: DocumentKind;
  what: string;
  fault: FaultRule["fault"];
  /** Refused whole (the default), or accepted as the records it says. */
  accepted?: (records: string) => boolean;
}

function documentPath(kind: DocumentKind): RegExp {
  return kind === "labels" ? /^\/api\/mobile\/labels\// : new RegExp(`^/api/mobile/${kind}/[^/]+/[^/]+$`);
}

function malformed(body: string, contentType?: string): FaultRule["fault"] {
  return { kind: "malformed", body, contentType };
}

async function documentCases(): Promise<DocumentCase[]> {
  const good: Record<string, string> = {
    labels: await serverText("/api/mobile/labels/fr"),
  };
  for (const name of catalogNames) good[name] = await serverText(`/api/mobile/${name}/fr/bench`);
  const first = (kind: string) => (JSON.parse(good[kind]) as Record<string, unknown>[])[0];
  const withFirst = (kind: string, change: (record: Record<string, unknown>) => void) => {
    const records = JSON.parse(good[kind]) as Record<string, unknown>[];
    change(records[0]);
    return JSON.stringify(records);
  };
  const cases: DocumentCase[] = [];
  const kinds: DocumentKind[] = ["labels", ...catalogNames];
  for (const kind of kinds) {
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
          r.length = 2 ** 60;
        }),
      ),
    },
    {
      kind: "durationsnew",
      what: "a length of 1.5",
      fault: malformed(
        withFirst("durationsnew", (r) => {
          r.length = 1.5;
        }),
      ),
    },
    {
      kind: "durationsnew",
      what: "a length that is a text",
      fault: malformed(
        withFirst("durationsnew", (r) => {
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
      accepted: (records) => records.includes('"icon":62940'),
    },
  );
  return cases;
}

async function malformedDocuments(): Promise<void> {
  const cases = await documentCases();
  const t = tally(
    `${cases.length} malformed documents across the six kinds (held: refused whole, previous list and local file kept)`,
  );
  const { context, page } = await startedApp();
  for (const c of cases) {
    const file = `/documents/jsons/${c.kind}.json`;
    const before = await readOpfs(page, file);
    faulty.setFaults([{ path: documentPath(c.kind), fault: c.fault, times: 1 }]);
    const outcome = await page.evaluate(async (kind) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      const catalogs = hooks.dataService.catalogs();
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
      const sameList = list() === listBefore;
      let records = "";
      try {
        await controller.loadDataFromJson();
        records = JSON.stringify(kind === "labels" ? [...controller.labels] : list());
      } catch (e) {
        records = `load failed: ${String(e)}`;
      }
      return { error, sameList, records };
    }, c.kind);
    const after = await readOpfs(page, file);
    let held: boolean;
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

// ---- 3. hostile GUIDs and picture names ------------------------------------------------------

const allowedFolders = [
  /^\/documents\/jsons\/[^/]+\.json$/,
  /^\/documents\/images\/themes\/[^/]*\.jpg$/,
  /^\/documents\/sounds\/(themes|ambiances|treatments)\/[^/]+\.(mp3|temp)$/,
  /^\/transfers\/[^/]+$/,
];

async function hostileNames(): Promise<void> {
  const hostile = [
    "../../escaped",
    "..",
    ".",
    "a/b",
    "a\\b",
    "nul\u0000x",
    "/absolute",
    "../jsons/themes",
    "%2e%2e%2fencoded",
    "..\\..\\windows",
  ];
  const t = tally(
    `${hostile.length} hostile GUIDs and picture names (held: no file written outside its folder)`,
  );
  const { context, page } = await startedApp();
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as Record<string, unknown>[];
  const good = themes[0];
  const before = await opfsFiles(page);
  const hostileThemes = hostile.map((guid, i) => ({
    ...good,
    guid,
    songGuid: guid,
    imageUrl: `${faulty.url}/media/Themes/${i % 2 === 0 ? "../../api/mobile/languages" : "002 Les dieux de l ether"}.jpg`,
  }));
  faulty.setFaults([
    {
      path: documentPath("themes"),
      fault: malformed(JSON.stringify([...themes, ...hostileThemes])),
      times: 1,
    },
  ]);
  await page.evaluate(async () => {
    const hooks = (window as unknown as PageWindow).__orlavie;
    const { themes } = hooks.dataService.catalogs();
    await themes.fetchDataToJson(hooks.dataService.startData.currentLanguage);
    await themes.loadDataFromJson();
    await themes.downloadImages(themes.themes);
  });
  for (const guid of hostile) {
    await controllerDownload(page, "themes", guid, 1).catch(() => "refused");
  }
  faulty.setFaults([]);
  const after = await opfsFiles(page);
  const outside = [...after.keys()].filter(
    (path) => !before.has(path) && !allowedFolders.some((r) => r.test(path)),
  );
  for (const guid of hostile) {
    const escaped = outside.filter((path) =>
      path.includes(guid.replaceAll("\\", "/").split("/").pop() || guid),
    );
    record(t, escaped.length === 0, `${JSON.stringify(guid)}: ${escaped.join(", ")}`);
  }
  if (outside.length > 0) t.notes.push(`files outside their folder: ${outside.join(", ")}`);
  else t.notes.unshift("files written outside their folder: 0");
  await context.close();
}

// ---- 4. online/offline flips during the start -------------------------------------------------

async function flips(rounds: number, flipsPerRound: number): Promise<void> {
  const t = tally(
    `${rounds} starts with ${flipsPerRound} online/offline flips each (held: at most 1 sequence at once, start completes)`,
  );
  for (let round = 0; round < rounds; round++) {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(faulty.url);
    let most = 0;
    for (let i = 0; i < flipsPerRound; i++) {
      await context.setOffline(true);
      await sleep(Math.random() * 120);
      await context.setOffline(false);
      await sleep(Math.random() * 120);
      most = Math.max(
        most,
        await page.evaluate(() => (window as unknown as PageWindow).__orlavie?.startDataRuns?.most ?? 0),
      );
    }
    await context.setOffline(false);
    const completed = await page
      .getByTestId("language.screen")
      .waitFor({ timeout: 60_000 })
      .then(() => true)
      .catch(() => false);
    most = Math.max(
      most,
      await page.evaluate(() => (window as unknown as PageWindow).__orlavie?.startDataRuns?.most ?? 0),
    );
    if (!completed) {
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll("[data-testid]")].map((e) => e.getAttribute("data-testid")).join(" "),
      );
      t.notes.push(`round ${round}: on screen: ${shown}`);
    }
    record(t, most <= 1 && completed, `round ${round}: at most ${most} at once, completed ${completed}`);
    t.notes.push(
      `round ${round}: most sequences at once ${most}, start completed: ${completed ? "yes" : "no"}`,
    );
    await context.close();
  }
}

// ---- 5. storage quota exhausted in mid-download -------------------------------------------------

async function quota(rounds: number): Promise<void> {
  const t = tally(
    `${rounds} downloads with the storage quota exhausted in mid-body (held: failed, no final file, other files intact)`,
  );
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as { songGuid: string }[];
  for (let round = 0; round < rounds; round++) {
    const { context, page } = await startedApp();
    const reasons: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("Failed to download file")) reasons.push(message.text());
    });
    const guid = themes[round % themes.length].songGuid;
    // One file already in place, which must stay whole.
    const other = themes[(round + 1) % themes.length].songGuid;
    await controllerDownload(page, "themes", other, 1);
    const before = await opfsFiles(page);
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const size = await serverBytes(`/api/mobile/themes/download/${guid}/2`);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: faulty.url,
      quotaSize: usage + Math.floor(size / 3),
    });
    const status = await controllerDownload(page, "themes", guid, 2);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: faulty.url });
    const after = await opfsFiles(page);
    const final = after.has(`/documents/sounds/themes/${guid}_2.mp3`);
    const changed = [...before].filter(([path, bytes]) => after.get(path) !== bytes);
    t.notes.push(`round ${round}: ${reasons.at(-1) ?? status}`);
    record(
      t,
      status === "failed" && !final && changed.length === 0,
      `round ${round}: ${status}, final file ${final}, changed ${changed.map(([p]) => p).join(", ")}`,
    );
    await context.close();
  }
}

// ---- 6. requests never answered ---------------------------------------------------------------

async function neverAnswered(): Promise<void> {
  const kinds: { name: string; path: string | RegExp }[] = [
    { name: "connectivity probe", path: "/probe" },
    { name: "device registration", path: "/api/Mobile/Devices/Save" },
    { name: "language list", path: "/api/mobile/languages" },
    { name: "labels", path: documentPath("labels") },
    ...catalogNames.map((name) => ({ name, path: documentPath(name) })),
    { name: "theme picture", path: /^\/media\// },
    { name: "language-name asset", path: "/assets/isoLang.json" },
  ];
  const t = tally(
    `${kinds.length} kinds of request never answered, one at a time (held: the start completes, by itself or by one retry)`,
  );
  for (const kind of kinds) {
    faulty.setFaults([{ path: kind.path, fault: { kind: "hang" }, times: 1 }]);
    const started = performance.now();
    const { context, page } = await openApp();
    const language = page.getByTestId("language.screen");
    const retry = page.getByTestId("splash.retry");
    const first = await Promise.race([
      language.waitFor({ timeout: 60_000 }).then(() => "completed" as const),
      retry.waitFor({ timeout: 60_000 }).then(() => "retry" as const),
    ]).catch(() => "stuck" as const);
    const firstMs = performance.now() - started;
    let completed = first === "completed";
    let note = "";
    if (first === "retry") {
      await retry.tap().catch(() => retry.click());
      completed = await language
        .waitFor({ timeout: 60_000 })
        .then(() => true)
        .catch(() => false);
      note = `retry offered after ${(firstMs / 1000).toFixed(1)} s; retried start completed: ${completed ? "yes" : "no"} (${((performance.now() - started) / 1000).toFixed(1)} s)`;
    } else if (completed) {
      note = `no retry needed: start completed by itself after ${(firstMs / 1000).toFixed(1)} s`;
    } else {
      note = "stuck: neither a retry nor the next screen within 60 s";
    }
    record(t, completed, `${kind.name}: ${note}`);
    t.notes.push(`${kind.name}: ${note}`);
    faulty.setFaults([]);
    await context.close();
  }
}

async function main(): Promise<void> {
  const built = buildIfStale("dist-e2e", { VITE_TEST_HOOKS: "1" });
  if (built !== 0) throw new Error("The app did not build");
  const dataDir = mkdtempSync(join(tmpdir(), "orlavie-faults-"));
  ({ content, faulty } = await startAppBehindFaults({
    dataDir,
    staticDir: join(repo, "dist-e2e"),
    clientId,
    clientSecret,
  }));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  const only = process.argv[2];
  const classes: [string, () => Promise<void>][] = [
    ["cut", () => cutDownloads(100)],
    ["documents", malformedDocuments],
    ["names", hostileNames],
    ["flips", () => flips(Number(process.argv[3] ?? 3), 50)],
    ["quota", () => quota(3)],
    ["never", neverAnswered],
  ];
  try {
    for (const [name, run] of classes) {
      if (only && only !== name) continue;
      const started = performance.now();
      await run().catch((error: unknown) => {
        const t = tally(`${name}: the class did not run to its end`);
        record(t, false, String(error));
      });
      const t = tallies.at(-1);
      if (t) {
        console.log(`${t.name}`);
        console.log(
          `  held ${t.held} of ${t.tried}   (${((performance.now() - started) / 1000).toFixed(0)} s)`,
        );
        for (const note of t.notes) console.log(`  ${note}`);
      }
    }
  } finally {
    await browser.close();
    await faulty.close();
    await content.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const failed = tallies.filter((t) => t.held !== t.tried);
  if (failed.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
