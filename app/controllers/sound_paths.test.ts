/*
 * Checks the local paths the controllers build for sounds and pictures, and the built-in records
 * that stand for the choice of none. The path tests share a few sample records and one documents
 * folder, put into `startData` beforehand because a sound's folder is read from it when the path
 * is built. Expected paths are spelled out in full, so a changed folder, separator or rounding
 * shows as a failure. The second group pins the built-in records' fields and identity and uses
 * none of the samples.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { startData } from "../global/singletons_data.ts";
import { AmbianceModel } from "../models/ambiance_model.ts";
import { ListenTypeModel } from "../models/listen_type_model.ts";
import { ThemeModel } from "../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../models/treatment_model.ts";
import { AmbianceController, defaultAmbianceModel } from "./ambiance_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { defaultThemeModel, ThemeController } from "./theme_controller.ts";
import { defaultTreatmentModel, TreatmentController } from "./treatment_controller.ts";

/**
 * Milliseconds, the unit the controllers take: `minutes(20, 30)` is 1 230 000, which must still be
 * written as 20.
 */
const minutes = (m: number, s = 0) => m * 60_000 + s * 1000;
const theme = new ThemeModel("t1", "song-t", "http://img/a.jpg", "ZEN");
const mode = new ListenTypeModel("m1", 1, "Casque");
const otherMode = new ListenTypeModel("m2", 1, "Enceinte");
/**
 * The order matters: m2 comes first and m1 appears twice, so taking the list's first entry would
 * give `song-m2` for m1, and taking the last match would give `song-m1-second`.
 */
const treatment = new TreatmentModel("g1", 1, "SOMMEIL", [
  new TreatmentUrl("m2", "song-m2"),
  new TreatmentUrl("m1", "song-m1-first"),
  new TreatmentUrl("m1", "song-m1-second"),
]);

beforeAll(() => {
  startData.internalPath = "/documents";
});

describe("local sound and picture paths", () => {
  it("writes the duration as whole minutes, the remainder dropped", () => {
    expect(ThemeController.getLocalSongPath(theme, minutes(20))).toBe(
      "/documents/sounds/themes/song-t_20.mp3",
    );
    expect(ThemeController.getLocalSongPath(theme, minutes(20, 30))).toBe(
      "/documents/sounds/themes/song-t_20.mp3",
    );
    const ambiance = new AmbianceModel("a1", "song-a", 1, "PLUIE");
    expect(AmbianceController.getLocalSongPath(ambiance, minutes(45))).toBe(
      "/documents/sounds/ambiances/song-a_45.mp3",
    );
  });

  it("takes the treatment's first recording for the listening mode", () => {
    expect(TreatmentController.getLocalSongPath(treatment, mode, minutes(30))).toBe(
      "/documents/sounds/treatments/song-m1-first_30.mp3",
    );
    expect(TreatmentController.getLocalSongPath(treatment, otherMode, minutes(15))).toBe(
      "/documents/sounds/treatments/song-m2_15.mp3",
    );
  });

  it("raises when the treatment has no recording for the mode, always for the built-in one", () => {
    // Its one recording belongs to m2, so a lookup for m1 finds nothing and must throw rather than
    // yield a path.
    const lonely = new TreatmentModel("g2", 1, "X", [new TreatmentUrl("m2", "s")]);
    expect(() => TreatmentController.getLocalSongPath(lonely, mode, minutes(15))).toThrow();
    expect(() => TreatmentController.getLocalSongPath(defaultTreatmentModel, mode, minutes(15))).toThrow();
  });

  it("stores the built-in theme's picture as .jpg", () => {
    expect(ThemeController.getLocalImagePath(theme)).toBe("/documents/images/themes/t1.jpg");
    // Nothing stands before the extension here; the offline start test writes a picture under this
    // same name.
    expect(ThemeController.getLocalImagePath(defaultThemeModel)).toBe("/documents/images/themes/.jpg");
  });

  // The GUID fills both the record's own field and its song field, since the picture path is built
  // from the first and the sound path from the second.
  it.each(["../x", "a/b", "a\\b", "x\0"])("refuses a path from the unsafe GUID %j", (guid) => {
    expect(() => ThemeController.getLocalImagePath(new ThemeModel(guid, guid, "u", "N"))).toThrow(/Unsafe/);
    expect(() => ThemeController.getLocalSongPath(new ThemeModel(guid, guid, "u", "N"), minutes(15))).toThrow(
      /Unsafe/,
    );
  });
});

describe("built-in records", () => {
  it("carry the fields of the choice of none", () => {
    expect(defaultThemeModel).toMatchObject({ guid: "", songGuid: "", name: "AUCUN" });
    expect(defaultThemeModel.imageUrl.endsWith("/Themes/002 Les dieux de l ether.jpg")).toBe(true);
    expect(defaultAmbianceModel).toMatchObject({ guid: "", songGuid: "", icon: 0xf05e, name: "AUCUNE" });
    expect(defaultTreatmentModel).toMatchObject({ guid: "", icon: 0xf05e, name: "AUCUN", treatmentUrls: [] });
    expect(ListenTypeController.defaultListenTypeModel).toMatchObject({ guid: "", name: "" });
    expect(ListenDurationController.defaultListenDurationModel).toMatchObject({
      duration: 900_000,
      description: "default",
    });
  });

  it("are one object per process, shared by the class and the module", () => {
    // `toBe` compares identity, so an equal copy would fail here.
    expect(ThemeController.defaultThemeModel).toBe(defaultThemeModel);
    expect(AmbianceController.defaultAmbianceModel).toBe(defaultAmbianceModel);
  });

  it("make reading a list before its first load an error", () => {
    expect(() => new ThemeController().themes).toThrow(/LateInitializationError/);
  });
});
