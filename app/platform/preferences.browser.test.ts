/*
 * Exercises the preference store against the browser's localStorage, emptied before each test.
 * Values mostly go in through set and come back through get; raw entries under the prefix show the
 * stored JSON or plant values that set would refuse. The store object is shared between tests, but
 * get reads localStorage every time, so emptying it is enough to reset the preferences.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deviceIdKey, getDeviceId } from "./device_info.ts";
import { getPreferences, preferencePrefix } from "./preferences.ts";

beforeEach(() => {
  localStorage.clear();
});

describe("preferences", () => {
  it("reads every kind back with its type", async () => {
    const prefs = await getPreferences();
    await prefs.set("language", "fr");
    await prefs.set("languages", ["fr", "en", "es"]);
    // false, 0 and the empty string must come back as themselves: a truthiness test in get would
    // turn them into absent values.
    await prefs.set("languageChoosen", false);
    await prefs.set("themeId", 0);
    await prefs.set("listenDurationId", 3);
    await prefs.set("professionalDeviceName", "");

    const again = await getPreferences();
    expect(await again.get("language")).toBe("fr");
    expect(await again.get("languages")).toEqual(["fr", "en", "es"]);
    expect(await again.get("languageChoosen")).toBe(false);
    expect(await again.get("themeId")).toBe(0);
    expect(await again.get("listenDurationId")).toBe(3);
    expect(await again.get("professionalDeviceName")).toBe("");
    expect(await again.get("treatmentId")).toBeUndefined();
    expect(localStorage.getItem(`${preferencePrefix}themeId`)).toBe("0");
  });

  it("refuses a value of the wrong kind and ignores an unreadable stored value", async () => {
    const prefs = await getPreferences();
    await expect(prefs.set("themeId", 1.5)).rejects.toThrow(TypeError);
    // The cast gets past the compiler, so that the check at run time is what refuses the string.
    await expect(prefs.set("languageChoosen", "true" as unknown as boolean)).rejects.toThrow(TypeError);
    // This is valid JSON but gives a string, so the kind check drops it; the broken text below
    // fails earlier, in JSON.parse.
    localStorage.setItem(`${preferencePrefix}ambianceId`, '"2"');
    localStorage.setItem(`${preferencePrefix}language`, "{broken");
    expect(await prefs.get("ambianceId")).toBeUndefined();
    expect(await prefs.get("language")).toBeUndefined();
  });

  it("remove drops one key; clear drops only ours and keeps the device identifier", async () => {
    const prefs = await getPreferences();
    // The identifier is fetched before clear, so that there is one to lose.
    const id = await getDeviceId();
    localStorage.setItem("someone.else", "kept");
    await prefs.set("language", "en");
    await prefs.set("themeId", 2);
    await prefs.set("languages", ["en"]);
    await prefs.remove("language");
    expect(await prefs.get("language")).toBeUndefined();
    expect(await prefs.get("themeId")).toBe(2);

    await prefs.clear();
    expect(await prefs.get("themeId")).toBeUndefined();
    expect(await prefs.get("languages")).toBeUndefined();
    // Raw keys are examined because get also answers undefined for an entry that is present but
    // unreadable.
    expect(Object.keys(localStorage).filter((k) => k.startsWith(preferencePrefix))).toEqual([]);
    expect(localStorage.getItem("someone.else")).toBe("kept");
    expect(localStorage.getItem(deviceIdKey)).toBe(id);
    expect(await getDeviceId()).toBe(id);
  });
});
