/*
 * Checks that a file answer keeps to the length taken when it was made, and that HEAD gets the
 * same header without a body. Each case writes its own file in a temporary folder and needs no
 * running server.
 */
import { appendFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileResponse } from "./static_files.ts";
import { tempDir } from "./testing/test_server.ts";

describe("fileResponse", () => {
  it.each([
    ["a file that grows after the answer was made", "{}", '"fr":"Français"}'],
    ["an empty file that gets content", "", "late"],
  ])("sends exactly the announced length: %s", async (_, first, added) => {
    const path = join(tempDir(), "isoLang.json");
    writeFileSync(path, first);
    const answer = fileResponse(path);
    // The body is read from disk only as it is sent, after the file has changed.
    appendFileSync(path, added);
    // For "{}" the stream is told to stop at byte 1, so the header stays at 2 however much is
    // appended.
    expect(answer.headers.get("content-length")).toBe(String(Buffer.byteLength(first)));
    expect(await answer.text()).toBe(first);
  });

  it("sends no body to HEAD, with the length of the file", async () => {
    const path = join(tempDir(), "index.html");
    writeFileSync(path, "<!doctype html>");
    const answer = fileResponse(path, {}, "HEAD");
    expect(answer.headers.get("content-length")).toBe("15");
    expect(answer.body).toBeNull();
  });
});
