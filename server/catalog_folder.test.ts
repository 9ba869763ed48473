/*
 * Runs catalog folders through the three places that judge them: the checker called directly, the
 * check-catalog command in a child process, and a server started on the folder. The sample folder
 * shows what a sound catalog yields over HTTP; edited copies of it show what is refused and what
 * only draws a warning. Expected documents are built from the sample's own JSON, so they follow it
 * when it changes, while counts and byte lengths are written out. A started server is kept in one
 * shared variable, which the request helper reads and the hook after each test closes. The last
 * group checks that imported recordings then pass the same checker.
 */
import { spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { checkFolder } from "./catalog_folder.ts";
import { jpegSize } from "./catalog_media.ts";
import { importRecordings } from "./import_recordings.ts";
import { readMp3, tilingProblems } from "./mp3_frames.ts";
import {
  type CatalogJson,
  exportedMp3,
  readCatalogJson,
  SAMPLE_FOLDER,
  sampleCopy,
  tilingMp3,
} from "./testing/catalog_folders.ts";
import { credentials, startTestServer } from "./testing/test_server.ts";

/**
 * The directory above server/, needed as the child's working directory because the command names
 * server/main.ts by a relative path.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Parsed once from the unedited folder. Tests on an edited copy also take paths and texts from
 * here, which holds only for fields their edit leaves alone.
 */
const sample = readCatalogJson(SAMPLE_FOLDER);

/**
 * A test must assign its server here, or api() has no address to call and nothing closes the
 * server afterwards.
 */
let server: ContentServer | undefined;
// Runs after failed tests too, so no port or store stays open. Clearing the variable keeps a later
// test that starts no server from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Insists on status 200, with the path as the failure's label. Requests meant to fail, such as the
 * one for a length not offered, call fetch themselves.
 */
const api = async (path: string) => {
  const res = await fetch(`${server?.url}/api/mobile/${path}`, { headers: credentials });
  expect(res.status, path).toBe(200);
  return res;
};

/** Runs check-catalog as a person would, and yields its exit code and what it printed. */
function checkCatalogCommand(folder: string): Promise<{ code: number | null; output: string }> {
  // Any exit code resolves, since exit 1 is a result the tests look for; the promise rejects when
  // the process cannot be started.
  return new Promise((resolve, reject) => {
    // Uses the Node binary running the tests, with tsx loaded so that it can run TypeScript. The
    // arguments go as an array without a shell, so a folder path with spaces stays one argument.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "check-catalog", folder], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams end up in one string. How their chunks interleave is not fixed, so assertions
    // should not rely on the order between the two.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk;
    });
    child.on("error", reject);
    // "close" comes after both pipes have ended, whereas "exit" may come while output is still
    // unread and would cut the text short.
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe("the sample folder", () => {
  it("passes check-catalog, exit 0 with a one-line summary", async () => {
    const { code, output } = await checkCatalogCommand(SAMPLE_FOLDER);
    // Comparing the whole list of lines makes any additional line a failure. The 8 recordings are
    // one for each of 2 themes and 2 ambiances, plus 4 for the treatments.
    expect(output.trim().split("\n")).toEqual([
      expect.stringMatching(
        /sound: 2 treatments, 2 ambiances, 2 themes, 2 modes, 3 durations, 2 languages, 8 recordings; 0 warnings$/,
      ),
    ]);
    expect(code).toBe(0);
  });

  it("is served as the app's documents, in each language, with the keys and types the app reads", async () => {
    server = await startTestServer({ catalog: SAMPLE_FOLDER });
    // publicOrigin accepts "localhost" as Host when the connection reached a loopback address on
    // the same port. Picture addresses must then come back on localhost, not on 127.0.0.1.
    const origin = server.url.replace("127.0.0.1", "localhost");
    expect(await (await api("languages")).json()).toEqual([
      { code: "fr", name: "Français" },
      { code: "en", name: "English" },
    ]);
    const labels = (await (await api("labels/en")).json()) as { key: string; text: string }[];
    expect(labels).toContainEqual({ key: "Démarrer", text: "Start" });
    for (const language of ["fr", "en"]) {
      // Does not check the status: an error answer shows up as a failed comparison or as a JSON
      // parse error.
      const doc = async (name: string) =>
        (await fetch(`${origin}/api/mobile/${name}/${language}/device-1`, { headers: credentials })).json();
      // "pictures/Morning dawn.jpg" becomes "Morning dawn" and is expected below /media/Themes/
      // with its space as it is, because the document does not percent-encode the name.
      expect(await doc("themes")).toEqual(
        sample.themes.map((t: CatalogJson) => ({
          guid: t.guid,
          songGuid: t.songGuid,
          imageUrl: `${origin}/media/Themes/${t.picture.slice("pictures/".length, -".jpg".length)}.jpg`,
          name: t.name[language],
        })),
      );
      expect(await doc("ambiances")).toEqual(
        sample.ambiances.map((a: CatalogJson) => ({
          guid: a.guid,
          songGuid: a.songGuid,
          iconCode: a.iconCode,
          name: a.name[language],
        })),
      );
      expect(await doc("listenTypes")).toEqual(
        sample.listenTypes.map((m: CatalogJson) => ({
          guid: m.guid,
          iconCode: m.iconCode,
          name: m.name[language],
          description: m.description[language],
        })),
      );
      expect(await doc("durationsnew")).toEqual(
        sample.durations.map((d: CatalogJson) => ({
          length: d.length,
          description: d.description[language],
        })),
      );
      // No "recording" key: the documents keep the app's format exactly.
      expect(await doc("treatments")).toEqual(
        sample.treatments.map((t: CatalogJson) => ({
          guid: t.guid,
          iconCode: t.iconCode,
          name: t.name[language],
          description: t.description[language],
          treatmentUrls: t.treatmentUrls.map((u: CatalogJson) => ({
            listenTypeGuidID: u.listenTypeGuidID,
            songGuid: u.songGuid,
          })),
        })),
      );
    }
  });

  it("serves each sound as its recording repeated to the exact length, announced before the first byte", async () => {
    server = await startTestServer({ catalog: SAMPLE_FOLDER });
    const url = sample.treatments[1].treatmentUrls[0];
    const recording = readFileSync(join(SAMPLE_FOLDER, url.recording));
    const res = await api(`treatments/download/${url.songGuid}/5`);
    // 5 minutes of 24 ms frames of 192 bytes.
    expect(res.headers.get("content-length")).toBe("2400000");
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(2_400_000);
    // subarray stops at the end of the body, so a shorter last piece would not equal the
    // recording. The loop therefore also proves that the recording's length divides 2,400,000
    // bytes.
    for (let at = 0; at < body.length; at += recording.length) {
      expect(body.subarray(at, at + recording.length).equals(recording), `at ${at}`).toBe(true);
    }
    const summary = readMp3(body);
    // 300 s divided by 0.024 s a frame gives 12,500 frames, and 12,500 times 192 bytes gives the
    // 2,400,000 above.
    expect(summary.frames).toBe(12_500);
    expect(tilingProblems(summary)).toEqual({ playable: [], form: [] });
    // The sample offers no duration of 7 minutes, so a known sound at that length is still a 404.
    const unknown = await fetch(`${server.url}/api/mobile/treatments/download/${url.songGuid}/7`, {
      headers: credentials,
    });
    expect(unknown.status).toBe(404);
  });

  it("cuts the last repetition after the frame that completes the length when the recording does not divide it", async () => {
    // 77 frames (1.848 s): 5 minutes are 162 whole repetitions and 26 frames.
    const folder = sampleCopy((catalog, dir) => {
      const path = join(dir, catalog.themes[0].recording);
      // Cuts at a frame boundary, 77 × 192 = 14,784 bytes, so the shortened file still passes the
      // check and the server starts.
      writeFileSync(path, readFileSync(path).subarray(0, 77 * 192));
    });
    server = await startTestServer({ catalog: folder });
    const recording = readFileSync(join(folder, sample.themes[0].recording));
    const body = Buffer.from(
      await (await api(`themes/download/${sample.themes[0].songGuid}/5`)).arrayBuffer(),
    );
    expect(body.length).toBe(2_400_000);
    // 162 × 14,784 = 2,395,008 bytes, which leaves 4,992, or 26 frames of 192. Comparing the whole
    // tail would also catch a stray byte after the last frame.
    expect(body.subarray(162 * recording.length).equals(recording.subarray(0, 26 * 192))).toBe(true);
    expect(body.subarray(161 * recording.length, 162 * recording.length).equals(recording)).toBe(true);
  });

  it("serves each theme's picture whole and a small variant at most 256 pixels wide, and the picture for no theme", async () => {
    server = await startTestServer({ catalog: SAMPLE_FOLDER });
    // Each pair is the percent-encoded name in the address and the file behind it. The second file
    // is served under the fixed name in DEFAULT_THEME_PICTURE, whatever it is called in the
    // folder.
    for (const [name, file] of [
      ["Morning%20dawn", "pictures/Morning dawn.jpg"],
      ["002%20Les%20dieux%20de%20l%20ether", "pictures/No theme.jpg"],
    ]) {
      const full = await fetch(`${server.url}/media/Themes/${name}.jpg`);
      expect(full.headers.get("content-type")).toBe("image/jpeg");
      expect(Buffer.from(await full.arrayBuffer()).equals(readFileSync(join(SAMPLE_FOLDER, file)))).toBe(
        true,
      );
      const small = Buffer.from(
        await (await fetch(`${server.url}/media/Themes/${name}.small.jpg`)).arrayBuffer(),
      );
      // Only the dimensions are compared, since the small variant is a newly encoded picture with
      // no file in the folder to match.
      expect(jpegSize(small)).toEqual({ width: 256, height: 256 });
    }
  });
});

describe("a broken catalog folder", () => {
  // Filled by beforeAll, so it is still undefined while the table of cases below is being built.
  let recordings: Record<string, Buffer>;
  beforeAll(async () => {
    // Encoded once for all cases, side by side. The mono and 16,000 Hz clips exist to be joined to
    // the normal one, which makes a file whose channel count or sample rate changes midway.
    const [exported, vbr, tiling, mono, slow] = await Promise.all([
      exportedMp3(2, ["-ar", "44100", "-b:a", "128k"]),
      exportedMp3(2, ["-ar", "24000", "-q:a", "2"]),
      tilingMp3(0.96),
      tilingMp3(0.96, 1),
      tilingMp3(0.96, 2, 16000),
    ]);
    recordings = {
      exported,
      vbr,
      rates: Buffer.concat([tiling, slow]),
      channels: Buffer.concat([tiling, mono]),
      cut: tiling.subarray(0, tiling.length - 100),
      text: Buffer.from("not a recording\n"),
      empty: Buffer.alloc(0),
    };
  }, 60_000);

  // Yields an edit that looks the buffer up by name only when it runs, after beforeAll. Taking the
  // buffer itself as argument would read the variable too early. It overwrites the file and leaves
  // the JSON alone.
  const recording = (name: string) => (c: CatalogJson, dir: string) =>
    writeFileSync(join(dir, c.treatments[0].treatmentUrls[1].recording), recordings[name]);
  // Names the same entry that recording() overwrites; the two must change together.
  const place = "treatments[0].treatmentUrls[1].recording";
  // Each case is a name, an edit of the copied folder, the place the problem must be reported at,
  // and its message. An empty place means the problem concerns a file as a whole. Most edits
  // return a value only because an assignment does; the last one returns the text of a catalog
  // file that does not parse.
  const cases: [string, (c: CatalogJson, dir: string) => unknown, string, RegExp][] = [
    [
      "a GUID used twice",
      (c) => (c.themes[1].guid = c.themes[0].guid),
      "themes[1].guid",
      /is used twice \(first at themes\[0\]\.guid\)/,
    ],
    [
      "a songGuid shared by two lists",
      (c) => (c.ambiances[0].songGuid = c.themes[0].songGuid),
      "ambiances[0].songGuid",
      /is used twice/,
    ],
    [
      "a mode that is not there",
      (c) => (c.treatments[0].treatmentUrls[0].listenTypeGuidID = "no-such-mode"),
      "treatments[0].treatmentUrls[0].listenTypeGuidID",
      /no listening mode has the GUID no-such-mode/,
    ],
    [
      "a recording that is not there",
      (c) => (c.themes[0].recording = "recordings/gone.mp3"),
      "themes[0].recording",
      /recordings\/gone\.mp3: no such file/,
    ],
    [
      "a recording outside the folder",
      (c) => (c.themes[0].recording = "../catalog.json"),
      "themes[0].recording",
      /not inside the catalog folder/,
    ],
    ["a theme without a recording", (c) => delete c.themes[1].recording, "themes[1].recording", /missing/],
    [
      "no French text",
      (c) => (c.ambiances[0].name = { en: "Rain" }),
      "ambiances[0].name.fr",
      /missing: French is the text every other language falls back to/,
    ],
    [
      "a label document missing for an offered language",
      (c) => c.languages.push({ code: "de", name: "Deutsch" }),
      "",
      /missing: languages offers de/,
    ],
    [
      "a recording as people export it",
      recording("exported"),
      place,
      /44100 Hz, not 24000 Hz.*bit reservoir.*run import-recordings/,
    ],
    [
      "a variable bit rate",
      recording("vbr"),
      place,
      /variable bit rate .*: repeated lengths would not be exact/,
    ],
    ["a sample rate that varies", recording("rates"), place, /the sample rate varies \(24000 Hz, 16000 Hz\)/],
    ["a channel count that varies", recording("channels"), place, /the channel count varies \(2, 1\)/],
    [
      "a recording cut inside a frame",
      recording("cut"),
      place,
      /the frames break off at byte \d+ \(cut or damaged\)/,
    ],
    ["a text in place of a recording", recording("text"), place, /not an MP3/],
    ["an empty recording, not one frame long", recording("empty"), place, /not an MP3/],
    [
      "a picture that is not there",
      (c) => (c.themes[0].picture = "pictures/gone.jpg"),
      "themes[0].picture",
      /no such file/,
    ],
    [
      "a picture that is not a JPEG",
      (c, dir) => writeFileSync(join(dir, c.themes[0].picture), "GIF89a"),
      "themes[0].picture",
      /not a whole JPEG/,
    ],
    [
      "a picture over 2 MB",
      (c, dir) =>
        writeFileSync(
          join(dir, c.themes[0].picture),
          Buffer.concat([
            readFileSync(join(dir, c.themes[0].picture)).subarray(0, -2),
            Buffer.alloc(2_100_000),
            Buffer.from([0xff, 0xd9]),
          ]),
        ),
      "themes[0].picture",
      /2104\d+ bytes, over the 2097152 allowed/,
    ],
    [
      "two pictures under one name",
      (c, dir) => {
        // The copy is a whole JPEG, so the clash of names is the only thing wrong with it. It has
        // to be read before the next line changes the path it is read from.
        writeFileSync(join(dir, "Morning dawn.jpg"), readFileSync(join(dir, c.themes[1].picture)));
        c.themes[1].picture = "Morning dawn.jpg";
      },
      "themes[1].picture",
      /would be served under the same name as pictures\/Morning dawn\.jpg/,
    ],
    ["no picture for no theme", (c) => delete c.noThemePicture, "noThemePicture", /missing/],
    [
      "an icon the app's font lacks",
      (c) => (c.treatments[1].iconCode = "12345"),
      "treatments[1].iconCode",
      /12345 \(U\+3039\) is no glyph of the app's icon font/,
    ],
    [
      "a duration of a minute and a half",
      (c) => (c.durations[0].length = 1.5),
      "durations[0].length",
      /1\.5 is not a whole number of minutes/,
    ],
    [
      "a duration offered twice",
      (c) => (c.durations[1].length = c.durations[0].length),
      "durations[1].length",
      /5 minutes is offered twice/,
    ],
    [
      "a GUID that cannot be part of a path",
      (c) => (c.themes[0].songGuid = "a/b"),
      "themes[0].songGuid",
      /cannot be part of a file name or an address/,
    ],
    ["a catalog file that is not JSON", () => ({ catalogText: "{ themes: [" }), "", /not valid JSON/],
  ];

  // The three ways in must agree on every case, so a problem caught by the checker can be neither
  // passed by the command nor served.
  it.each(cases)(
    "%s: check-catalog names it with its file and place, exits 1, and the server refuses to start",
    async (_name, edit, at, message) => {
      const folder = sampleCopy(edit);
      const check = checkFolder(folder);
      expect(check.parts).toBeUndefined();
      // Looks for the expected problem among all those found, because one edit may cause more than
      // one.
      expect(check.errors).toContainEqual(
        expect.objectContaining({ place: at, message: expect.stringMatching(message) }),
      );
      const { code, output } = await checkCatalogCommand(folder);
      expect(code).toBe(1);
      expect(output).toMatch(message);
      expect(output).toMatch(/errors?, \d+ warnings?: not served\n$/);
      // CatalogError puts the summary and each problem into its message, so the same pattern fits.
      // No server comes of it, so none is assigned for the hook to close.
      await expect(startTestServer({ catalog: folder })).rejects.toThrow(message);
    },
  );

  it("only warns where French stands in, and is served", async () => {
    const folder = sampleCopy((c) => {
      delete c.themes[0].name.en;
      c.treatments[0].iconCode = "fa-solid fa-spa";
    });
    rmSync(join(folder, "labels", "en.json"));
    // A label document with a single entry is still accepted, with a warning for the texts it
    // lacks. Having no document at all for an offered language is an error, as a case above shows.
    writeFileSync(join(folder, "labels", "en.json"), JSON.stringify({ Commencer: "Start" }));
    const { code, output } = await checkCatalogCommand(folder);
    expect(output).toMatch(/warning: catalog\.json: themes\[0\]\.name\.en: missing: French stands in/);
    expect(output).toMatch(/warning: labels\/en\.json: \d+ of the app's texts missing .*: French stands in/);
    expect(output).toMatch(
      /warning: catalog\.json: treatments\[0\]\.iconCode: "fa-solid fa-spa" is not a code point: the app draws U\+F5DC instead/,
    );
    expect(code).toBe(0);
    server = await startTestServer({ catalog: folder });
    const themes = (await (await api("themes/en/device-1")).json()) as { name: string }[];
    // The edit removed only the English name, so the French one read from the unedited sample is
    // what the English document must show.
    expect(themes[0].name).toBe(sample.themes[0].name.fr);
  });
});

describe("import-recordings", () => {
  it("re-encodes exported recordings once into the form check-catalog passes, keeping the originals", async () => {
    // The second file already has the right sample rate and bit rate but may borrow bits between
    // frames, so rate and bit rate alone do not make a recording fit to repeat.
    const [exported, reservoir] = await Promise.all([
      exportedMp3(2.5, ["-ar", "44100", "-b:a", "128k"]),
      exportedMp3(1.5, ["-ar", "24000", "-b:a", "64k"]),
    ]);
    const folder = sampleCopy((c, dir) => {
      writeFileSync(join(dir, c.themes[0].recording), exported);
      writeFileSync(join(dir, c.ambiances[1].recording), reservoir);
    });
    // Makes sure beforehand that exactly these two need work; otherwise the totals of 2 imported
    // and 6 in form would prove little.
    expect(checkFolder(folder).errors.map((e) => e.place)).toEqual([
      "themes[0].recording",
      "ambiances[1].recording",
    ]);
    const lines: string[] = [];
    expect(await importRecordings(folder, (line) => lines.push(line))).toBe(0);
    expect(lines.at(-1)).toBe("2 imported, 6 already in form, 0 failed");
    expect(readFileSync(join(folder, "originals", sample.themes[0].recording)).equals(exported)).toBe(true);
    const check = checkFolder(folder);
    expect(check.errors).toEqual([]);
    // Whole frames of the sound as decoded: 2.5 s at 24 kHz is 104 frames and a part, and the
    // exported file's encoder adds a few dozen milliseconds of delay and padding.
    const imported = readMp3(readFileSync(join(folder, sample.themes[0].recording)));
    expect(imported.frames).toBeGreaterThanOrEqual(104);
    // 107 frames are 2.568 s, which allows up to 68 ms beyond the 2.5 s asked for.
    expect(imported.frames).toBeLessThanOrEqual(107);
    // Spreading both collections into one list shows that each holds a single value. A reservoir
    // of 0 means no frame needs bytes of an earlier one, which lets a recording be repeated and
    // cut at any frame.
    expect([...imported.sampleRates, ...imported.bitrates, imported.reservoir]).toEqual([24000, 64, 0]);
    // Empties the array in place, since it is a constant that the callbacks push to.
    lines.length = 0;
    // A second run must leave all 8 files alone: encoding an MP3 again loses quality each time.
    expect(await importRecordings(folder, (line) => lines.push(line))).toBe(0);
    expect(lines).toEqual(["0 imported, 8 already in form, 0 failed"]);
  }, 60_000);
});
