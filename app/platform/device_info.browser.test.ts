/*
 * Checks how device facts are read from navigator and localStorage, against the browser's own
 * objects. Client hints and the language are faked by defining own properties on navigator, which
 * hide the browser's values until the hook after each test deletes them. The identifier is tested
 * on real localStorage, so its test clears the key itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  deviceIdKey,
  getAndroidBuildInfo,
  getDefaultLocale,
  getDeviceId,
  PlatformError,
} from "./device_info.ts";

/**
 * With undefined the getter gives undefined, just as in a browser without client hints. Otherwise
 * getHighEntropyValues resolves to the same object, platform included.
 */
function fakeHints(values: { platform: string; model?: string; platformVersion?: string } | undefined) {
  Object.defineProperty(navigator, "userAgentData", {
    configurable: true,
    get: () =>
      values && {
        platform: values.platform,
        mobile: true,
        getHighEntropyValues: async () => values,
      },
  });
}

afterEach(() => {
  // Deleting works only because the fakes are defined as configurable; the inherited getters then
  // show through again.
  delete (navigator as { userAgentData?: unknown }).userAgentData;
  delete (navigator as { language?: unknown }).language;
});

describe("getAndroidBuildInfo", () => {
  it("takes the platform error form in desktop Chromium", async () => {
    await expect(getAndroidBuildInfo()).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    ["Pixel 8", "14.0.0", "14", 34],
    ["SM-S918B", "13.0.0", "13", 33],
    ["Pixel 9", "15.0.0", "15", 35],
    ["Pixel 9a", "16.0.0", "16", 36],
  ])("reads %s on Android %s", async (model, platformVersion, release, apiLevel) => {
    fakeHints({ platform: "Android", model, platformVersion });
    // The release is the leading number alone: "14.0.0" is split at the dots and parsed to 14,
    // giving release "14".
    expect(await getAndroidBuildInfo()).toEqual({ manufacturer: "", brand: "", model, release, apiLevel });
  });

  it.each([
    ["no client hints", undefined],
    ["another platform", { platform: "Windows", platformVersion: "15.0.0" }],
    ["no platform version", { platform: "Android", model: "Pixel 8", platformVersion: "" }],
  ])("throws PlatformError with %s", async (_, hints) => {
    fakeHints(hints);
    await expect(getAndroidBuildInfo()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("getDeviceId", () => {
  it("makes a UUID on the first start and keeps it", async () => {
    localStorage.removeItem(deviceIdKey);
    const id = await getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getDeviceId()).toBe(id);
    // Dropping the key must give a new identifier, which shows that storage is its only memory.
    localStorage.removeItem(deviceIdKey);
    expect(await getDeviceId()).not.toBe(id);
  });
});

describe("getDefaultLocale", () => {
  it("gives the browser language, and undefined when it is empty", async () => {
    expect(await getDefaultLocale()).toBe(navigator.language);
    Object.defineProperty(navigator, "language", { configurable: true, get: () => "" });
    expect(await getDefaultLocale()).toBeUndefined();
  });
});
