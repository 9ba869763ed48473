/*
 * Runs `resetAppData` against real browser storage and a folder tree under a random root, which
 * keeps runs apart and is deleted after each test. The tests fix what a reset removes, what it
 * must leave alone, and that the restart callback is called once on success and not at all when
 * clearing the preferences fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startData } from "../global/singletons_data.ts";
import { getDeviceId } from "../platform/device_info.ts";
import { deleteDirectory, directoryExists, fileExists, writeBytes } from "../platform/files.ts";
import { getPreferences } from "../platform/preferences.ts";
import { resetAppData } from "./reset_service.ts";

const root = `/reset-${crypto.randomUUID()}`;

beforeEach(() => {
  startData.internalPath = root;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await deleteDirectory(root);
});

describe("resetAppData", () => {
  it("clears the preferences, deletes the three folders, keeps the device id, then restarts", async () => {
    const deviceId = await getDeviceId();
    const preferences = await getPreferences();
    await preferences.set("language", "es");
    await preferences.set("languageChoosen", true);
    await preferences.set("themeId", 3);
    // Written past the preference store, straight into `localStorage`: it must survive, so the
    // reset may not simply empty the whole storage.
    localStorage.setItem("someone.else", "kept");
    // One file in each folder to be deleted, plus one directly under the root that shows the root
    // itself is not wiped.
    for (const path of [
      "/sounds/themes/a_1.mp3",
      "/jsons/themes.json",
      "/images/themes/x.jpg",
      "/other.txt",
    ]) {
      await writeBytes(root + path, "data");
    }
    const restart = vi.fn();

    await resetAppData(restart);

    expect(await preferences.get("language")).toBeUndefined();
    expect(await preferences.get("languageChoosen")).toBeUndefined();
    expect(await preferences.get("themeId")).toBeUndefined();
    expect(localStorage.getItem("someone.else")).toBe("kept");
    for (const folder of ["/sounds", "/jsons", "/images"])
      expect(await directoryExists(root + folder)).toBe(false);
    expect(await fileExists(`${root}/other.txt`)).toBe(true);
    expect(await getDeviceId()).toBe(deviceId);
    expect(restart).toHaveBeenCalledTimes(1);
    localStorage.removeItem("someone.else");
  });

  // No `/sounds` is written here, and the root was deleted after the previous test, so the reset
  // meets a missing folder and must carry on.
  it("without a sounds folder still deletes the others and restarts", async () => {
    await writeBytes(`${root}/jsons/labels.json`, "{}");
    await writeBytes(`${root}/images/themes/.jpg`, "x");
    const restart = vi.fn();
    await resetAppData(restart);
    expect(await directoryExists(`${root}/jsons`)).toBe(false);
    expect(await directoryExists(`${root}/images`)).toBe(false);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it("a failure to clear the preferences deletes nothing and does not restart", async () => {
    await writeBytes(`${root}/jsons/labels.json`, "{}");
    const preferences = await getPreferences();
    // Makes the clearing step fail on the object that `getPreferences` hands out; `afterEach` puts
    // the real method back.
    vi.spyOn(preferences, "clear").mockRejectedValue(new Error("storage refused"));
    const restart = vi.fn();
    await expect(resetAppData(restart)).rejects.toThrow("storage refused");
    // The file still being there shows that the preferences are cleared before any folder is
    // deleted.
    expect(await fileExists(`${root}/jsons/labels.json`)).toBe(true);
    expect(restart).not.toHaveBeenCalled();
  });
});
