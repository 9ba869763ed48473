/*
 * Pins which names count as one plain segment: dots within a longer name pass, while separators,
 * NUL, an empty name and bare folder references throw.
 */
import { describe, expect, it } from "vitest";
import { checkFileName, UnsafeFileNameError } from "./file_names.ts";

describe("checkFileName", () => {
  it.each([".jpg", "abc_15.mp3", "abc_15.mp3.temp", "g1.small.jpg", "..jpg", "a..b"])(
    "accepts %j",
    (name) => {
      expect(() => checkFileName(name)).not.toThrow();
    },
  );

  it.each(["", ".", "..", "a/b", "../x", "a\\b", "a\0b"])("refuses %j", (name) => {
    expect(() => checkFileName(name)).toThrow(UnsafeFileNameError);
  });
});
