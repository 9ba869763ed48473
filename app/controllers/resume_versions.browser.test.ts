/*
 * Plays the same resume scenarios against each entry of `parties`, whose factory gives an attempt
 * function called with the outcome the test counts on, "cut" or "complete". A scenario first cuts
 * a download to leave a .temp file and a resume record, then sets the fault for the next answer
 * and tries again. The proof is in the bytes on disk and in the requests the server recorded.
 * Faults stay on the shared server until replaced, so each step sets its own before its attempt.
 * Parties with "worker" in their name give up the refused attempt, while the others ask again
 * within it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, fileSize, listDirectory, writeText } from "../platform/files.ts";
import type { WireFaultRule } from "../services/testing/faulty_server.ts";
import {
  bytesOf,
  cut,
  downloadPath,
  finalPath,
  parties,
  same,
  server,
  startResumeFixture,
  stopResumeFixture,
  tempPath,
  whole,
} from "./testing/resume_parties.ts";

// A download cut at 30 %, then tried again against answers that do not continue the bytes kept:
// another version of the file under the same length, another whole length, a middlebox's 200 that
// carries only the rest. The kept bytes are joined only to a 206 under the strong ETag sent and the
// recorded whole length. The answers come from the fault helper in front of the real content
// server, which counts what went over the wire.

const root = `/versions-${crypto.randomUUID()}`;
const resumeRecords = "/transfers/resume";

beforeAll(startResumeFixture);
afterAll(stopResumeFixture);
beforeEach(() => {
  startData.internalPath = root;
});
afterEach(async () => {
  await deleteDirectory(root);
  // The resume records lie outside the test's root, so deleting the root alone would leave a cut's
  // record to the next test.
  await deleteDirectory("/transfers");
});

/**
 * No byte equals its own inverse (0 gives 255, 127 gives 128), so a file joined from both versions
 * matches neither.
 */
const inverted = () => whole.map((byte) => 255 - byte);
/**
 * The fault is spent on one request: a repeat within the same attempt gets the server's true
 * answer.
 */
const once = (fault: WireFaultRule["fault"]) => [{ path: downloadPath(), fault, times: 1 }];
const thirty = () => Math.floor(whole.byteLength * 0.3);

describe.each(parties)("%s, cut at 30 % and resumed", (name, make) => {
  // The expected outcome is chosen by the party's name, so renaming a party can change what is
  // asserted for it.
  const worker = name.includes("worker");

  it.each<[string, () => WireFaultRule["fault"]]>([
    [
      "a 206 under another ETag, with the bytes of another version",
      () => ({ kind: "otherVersion", etag: '"another-version"' }),
    ],
    [
      "a 206 whose Content-Range names another whole length",
      () => ({ kind: "total", total: whole.byteLength + 1000 }),
    ],
    [
      "a 206 under the same ETag that runs to the end of a longer file",
      () => ({ kind: "total", total: whole.byteLength + 1000, grown: true }),
    ],
  ])(
    `%s: never joined; ${worker ? "fails with the .temp dropped" : "the file starts again from byte 0"}`,
    async (_what, fault) => {
      await server.setFaults(cut(thirty()));
      const attempt = await make();
      await attempt("cut");
      // The Range expected later starts at what the disk holds, not at the computed 30 %.
      const kept = await fileSize(tempPath());
      expect(kept).toBeGreaterThan(0);
      await server.setFaults(once(fault()));
      // The server's record runs on across attempts; the count taken here lets the slice below
      // hold the resume's requests alone.
      const before = (await server.sent()).length;
      if (worker) {
        await attempt("cut");
        expect(await fileExists(finalPath())).toBe(false);
        expect(await fileExists(tempPath())).toBe(false);
        // A records folder that does not exist counts as empty.
        expect(await listDirectory(resumeRecords).catch(() => [])).toEqual([]);
        return;
      }
      await attempt("complete");
      expect(same(await bytesOf(finalPath()), whole)).toBe(true);
      // The part asked for came, was refused, and the whole file was asked for again.
      expect((await server.sent()).slice(before)).toMatchObject([
        { status: 206, range: `bytes=${kept}-` },
        { status: 200, bytes: whole.byteLength },
      ]);
      // toMatchObject passes over properties it was not given, so the missing Range needs a check
      // of its own.
      expect((await server.sent()).at(-1)?.range).toBeUndefined();
    },
  );

  it(`a 416 for the rest (a shorter new file, If-Range ignored): ${worker ? "fails with the .temp dropped, and the next attempt asks for the whole file" : "the kept bytes go and the whole file is asked for"}`, async () => {
    await server.setFaults(cut(thirty()));
    const attempt = await make();
    await attempt("cut");
    const kept = await fileSize(tempPath());
    await server.setFaults(once({ kind: "status", status: 416 }));
    const before = (await server.sent()).length;
    if (worker) {
      // The worker spends this attempt on the 416 and needs the next one for the whole file; the
      // other parties do both in one. Either way the server sees the same two requests.
      await attempt("cut");
      expect(await fileExists(tempPath())).toBe(false);
      expect(await listDirectory(resumeRecords).catch(() => [])).toEqual([]);
    }
    await attempt("complete");
    expect(same(await bytesOf(finalPath()), whole)).toBe(true);
    const sent = (await server.sent()).slice(before);
    expect(sent).toMatchObject([
      { status: 416, range: `bytes=${kept}-` },
      { status: 200, bytes: whole.byteLength },
    ]);
    expect(sent[1]?.range).toBeUndefined();
  });

  it("a 200 under the same ETag that carries only the rest fails; the kept bytes go on at the next attempt", async () => {
    await server.setFaults(cut(thirty()));
    const attempt = await make();
    await attempt("cut");
    const kept = await fileSize(tempPath());
    await server.setFaults(once({ kind: "asWhole" }));
    await attempt("cut");
    expect(await fileExists(finalPath())).toBe(false);
    // An unchanged size shows that the short answer was neither appended to the kept bytes nor
    // written over them from the start.
    expect(await fileSize(tempPath())).toBe(kept);

    await server.setFaults([]);
    const before = (await server.sent()).length;
    await attempt("complete");
    expect(same(await bytesOf(finalPath()), whole)).toBe(true);
    // The array must match in length too, so this also proves that the resume took a single
    // request.
    expect((await server.sent()).slice(before)).toMatchObject([{ status: 206, range: `bytes=${kept}-` }]);
  });

  it("a 200 under another ETag is a new version, written whole from byte 0", async () => {
    await server.setFaults(cut(thirty()));
    const attempt = await make();
    await attempt("cut");
    await server.setFaults(once({ kind: "otherVersion", etag: '"new-version"', whole: true }));
    await attempt("complete");
    expect(same(await bytesOf(finalPath()), inverted())).toBe(true);
  });

  // HTTP does not allow a weak ETag in If-Range. A date can be used there, but this download is
  // expected to turn it down as well.
  it.each([
    ["a weak ETag", 'W/"weak"'],
    ["a date", "Tue, 01 Jul 2025 10:00:00 GMT"],
  ])("a resume record with %s starts again from byte 0, without a Range", async (_what, validator) => {
    await server.setFaults(cut(thirty()));
    const attempt = await make();
    await attempt("cut");
    const [record] = await listDirectory(resumeRecords);
    // Length and path in the rewritten record are right, which leaves the validator as the only
    // ground for starting again.
    await writeText(
      record?.path ?? "",
      JSON.stringify({ validator, length: whole.byteLength, tempPath: tempPath() }),
    );
    await server.setFaults([]);
    const before = (await server.sent()).length;
    await attempt("complete");
    expect(same(await bytesOf(finalPath()), whole)).toBe(true);
    const sent = (await server.sent()).slice(before);
    expect(sent).toMatchObject([{ status: 200, bytes: whole.byteLength }]);
    expect(sent[0]?.range).toBeUndefined();
  });
});
