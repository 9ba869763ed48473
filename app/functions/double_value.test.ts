/*
 * Checks the values picked on both sides of each screen width limit, by setting the width and
 * calling the functions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isMobile, isNarrow, setScreenSize } from "../global/screen_size.ts";
import { doubleValue, gridAspectRatio } from "./double_value.ts";

// The screen size is shared state, so it is put back after each test.
afterEach(() => setScreenSize(390, 844));

describe("doubleValue", () => {
  it.each([
    [0, 1],
    [499.9, 1],
    [500, 2],
    [624.9, 2],
    [625, 3],
    [749.9, 3],
    [750, 4],
    [874.9, 4],
    [875, 5],
    [1000, 5],
    [1000.5, 6],
    [2000, 6],
  ])("width %d takes bucket %d", (w, bucket) => {
    setScreenSize(w, 800);
    // The arguments are their own positions, so the result names the bucket: 1000 gives 5, while
    // 1000.5 gives 6.
    expect(doubleValue(1, 2, 3, 4, 5, 6)).toBe(bucket);
  });

  it.each([
    [400, 1.8],
    [500, 2.4],
    [700, 2.8],
    [750, 2.0],
    [1000, 2.1],
    [1000.5, 2.3],
  ])("gridAspectRatio at width %d is %d", (w, ratio) => {
    setScreenSize(w, 800);
    expect(gridAspectRatio()).toBe(ratio);
  });
});

describe("device classes", () => {
  it.each([
    [749.9, true, false],
    [750, false, false],
    [499.9, true, true],
    [500, true, false],
  ])("width %d: mobile %s, narrow %s", (w, mobile, narrow) => {
    setScreenSize(w, 800);
    expect(isMobile()).toBe(mobile);
    expect(isNarrow()).toBe(narrow);
  });
});
