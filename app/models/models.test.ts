/*
 * Feeds small JSON documents to the catalog parsers and checks the records or the failure that
 * comes out. Builder functions make one valid record of a kind, and each case overrides just the
 * field under test, so a failure can be traced to that field. Most cases go through the exported
 * document functions, which also covers the JSON decoding and the per-element error wrapping;
 * labels and language data are handed over already decoded. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../global/exception.ts";
import { ambianceModelFromJson } from "./ambiance_model.ts";
import { IsoLangRoot, languageCodesFromJson } from "./iso_lang_model.ts";
import { parseIntegerText } from "./json_reader.ts";
import { LabelModel } from "./label_model.ts";
import { listenDurationModelFromJson, wholeMinutes } from "./listen_duration_model.ts";
import { listenTypeModelFromJson } from "./listen_type_model.ts";
import { themeModelFromJson } from "./theme_model.ts";
import { treatmentModelFromJson } from "./treatment_model.ts";

/**
 * JSON.stringify drops a key whose value is undefined but keeps null. An override of `undefined`
 * therefore tests a missing key, and `null` tests an explicit null.
 */
const doc = (...items: unknown[]) => JSON.stringify(items);
/**
 * `extra` is spread last, so an override replaces the valid default.
 */
const ambiance = (extra: Record<string, unknown>) => ({
  guid: "a1",
  songGuid: "s1",
  iconCode: "0xf1c7",
  name: "pluie",
  ...extra,
});
const theme = (extra: Record<string, unknown>) => ({
  guid: "t1",
  songGuid: "s1",
  imageUrl: "http://img/Themes/a b.jpg",
  name: "zen",
  ...extra,
});
/**
 * The null description is a valid default: the parser accepts null, a missing key or text there.
 */
const treatment = (extra: Record<string, unknown>) => ({
  guid: "g1",
  iconCode: "62940",
  name: "sommeil",
  description: null,
  treatmentUrls: [{ listenTypeGuidID: "m1", songGuid: "x1" }],
  ...extra,
});
const mode = (extra: Record<string, unknown>) => ({ guid: "m1", iconCode: "1", name: "Casque", ...extra });

describe("iconCode integer parse", () => {
  // White space is trimmed before matching, and both cases of the "0x" prefix count: " 0x1f " is
  // cut to "1f" and read in base 16 as 31.
  it.each([
    ["61477", 61477],
    ["  61477\n", 61477],
    ["+12", 12],
    ["-3", -3],
    ["0xF025", 0xf025],
    ["0Xf025", 0xf025],
    [" 0x1f ", 0x1f],
  ])("%j is the integer %d", (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });

  // These pin the whole-text match. Number.parseInt alone would read "12px" as 12 and "1e3" as 1.
  // A sign goes with decimal digits only, hence "-0x10" fails, and "f025" needs its prefix.
  it.each([
    "",
    " ",
    "fa-solid fa-music",
    "12px",
    "1.5",
    "1e3",
    "0x",
    "x12",
    "f025",
    "0xG1",
    "1 2",
    "--1",
    "-0x10",
  ])("%j is not an integer", (text) => {
    expect(parseIntegerText(text)).toBeUndefined();
  });
});

describe("icon fall-backs", () => {
  // Text that is no integer, the empty text included, is not an error: the record is kept with the
  // fall-back icon.
  it.each([
    ["61444", 61444],
    ["0xf0e7", 0xf0e7],
    ["fa-solid fa-tree", 0xf1c7],
    ["", 0xf1c7],
  ])("ambiance iconCode %j gives %d", (iconCode, icon) => {
    expect(ambianceModelFromJson(doc(ambiance({ iconCode })))[0].icon).toBe(icon);
  });

  it.each([
    ["62940", 62940],
    ["fa-solid fa-brain", 0xf5dc],
  ])("treatment iconCode %j gives %d", (iconCode, icon) => {
    expect(treatmentModelFromJson(doc(treatment({ iconCode })))[0].icon).toBe(icon);
  });

  // The class text is compared exactly and untrimmed, unlike numbers: one leading space is enough
  // to get 0xf028 instead of the headphones icon. A valid number wins over both fall-backs.
  it.each([
    ["fa-solid fa-headphones", 0xf025],
    [" fa-solid fa-headphones", 0xf028],
    ["fa-solid fa-headphones-simple", 0xf028],
    ["fa-solid fa-volume-high", 0xf028],
    ["61478", 61478],
    ["0xf025", 0xf025],
  ])("listening mode iconCode %j gives %d", (iconCode, icon) => {
    expect(listenTypeModelFromJson(doc(mode({ iconCode })))[0].icon).toBe(icon);
  });

  // A number that names no character would make the icon's text throw when drawn.
  it.each([["-1"], ["1114112"], ["0x110000"], ["0xD800"], ["57343"], ["9007199254740993"]])(
    "an iconCode of %j outside the code points takes each kind's fall-back",
    (iconCode) => {
      // Each value fails a different bound: -1 is below zero, 1114112 is 0x110000, one past the
      // last code point, and 57343 is 0xDFFF, the last surrogate half. 9007199254740993 is beyond
      // the safe integers, so it is dropped before the code point check.
      expect(ambianceModelFromJson(doc(ambiance({ iconCode })))[0].icon).toBe(0xf1c7);
      expect(treatmentModelFromJson(doc(treatment({ iconCode })))[0].icon).toBe(0xf5dc);
      expect(listenTypeModelFromJson(doc(mode({ iconCode })))[0].icon).toBe(0xf028);
    },
  );

  // The "0" row holds only because the parsers fall back with `??`; with `||`, code 0 would be
  // replaced by the default icon. 0xD7FF and 0xE000 sit right beside the surrogate range.
  it.each([
    ["0", 0],
    ["0x10FFFF", 0x10ffff],
    ["0xD7FF", 0xd7ff],
    ["0xE000", 0xe000],
  ])("an iconCode of %j at the edge of the code points is kept", (iconCode, icon) => {
    expect(ambianceModelFromJson(doc(ambiance({ iconCode })))[0].icon).toBe(icon);
  });
});

describe("names", () => {
  // The mapping can lengthen a name, as "ß" becomes "SS", and it does not depend on the locale:
  // both "ı" and "i" become "I".
  it("upper-cases theme, ambiance and treatment names with full Unicode mapping", () => {
    expect(themeModelFromJson(doc(theme({ name: "rêverie étoilée" })))[0].name).toBe("RÊVERIE ÉTOILÉE");
    expect(ambianceModelFromJson(doc(ambiance({ name: "forêt à l'aube" })))[0].name).toBe("FORÊT À L'AUBE");
    expect(treatmentModelFromJson(doc(treatment({ name: "straße ıi" })))[0].name).toBe("STRASSE II");
  });

  it("keeps the case of listening-mode names", () => {
    expect(listenTypeModelFromJson(doc(mode({ name: "Haut-parleur élevé" })))[0].name).toBe(
      "Haut-parleur élevé",
    );
  });
});

describe("whole-document failure", () => {
  // Two rows put a valid theme before the bad one: a single bad element must reject the list, not
  // shorten it.
  it.each([
    ["invalid JSON", "[{"],
    ["an object at the top", JSON.stringify({ guid: "t1" })],
    ["an element that is not an object", doc(theme({}), 3)],
    ["a theme without songGuid", doc(theme({}), theme({ songGuid: undefined }))],
    ["a theme with a null songGuid", doc(theme({ songGuid: null }))],
    ["a theme with a numeric name", doc(theme({ name: 12 }))],
    ["a theme without imageUrl", doc(theme({ imageUrl: undefined }))],
  ])("themes: %s fails", (_, text) => {
    expect(() => themeModelFromJson(text)).toThrow(FormatException);
  });

  // An iconCode must be JSON text even when it holds a number: 61444 fails where "61444" is
  // accepted.
  it.each([
    ["a numeric iconCode", doc(ambiance({ iconCode: 61444 }))],
    ["a missing iconCode", doc(ambiance({ iconCode: undefined }))],
    ["a numeric songGuid", doc(ambiance({ songGuid: 5 }))],
    ["a null guid", doc(ambiance({ guid: null }))],
  ])("ambiances: %s fails", (_, text) => {
    expect(() => ambianceModelFromJson(text)).toThrow(FormatException);
  });

  // The description is type-checked although the record does not store it.
  it.each([
    ["missing treatmentUrls", doc(treatment({ treatmentUrls: undefined }))],
    ["treatmentUrls not an array", doc(treatment({ treatmentUrls: {} }))],
    ["a url without songGuid", doc(treatment({ treatmentUrls: [{ listenTypeGuidID: "m1" }] }))],
    ["a numeric description", doc(treatment({ description: 3 }))],
  ])("treatments: %s fails", (_, text) => {
    expect(() => treatmentModelFromJson(text)).toThrow(FormatException);
  });

  it.each([
    ["a fractional length", doc({ length: 30.5, description: "30 min" })],
    ["a text length", doc({ length: "30", description: "30 min" })],
    ["a missing description", doc({ length: 30 })],
  ])("durations: %s fails", (_, text) => {
    expect(() => listenDurationModelFromJson(text)).toThrow(FormatException);
  });

  it("listening modes: a numeric description fails", () => {
    expect(() => listenTypeModelFromJson(doc(mode({ description: false })))).toThrow(FormatException);
  });
});

describe("records", () => {
  it("parses an ambiance without songGuid, and one with a null songGuid, as absent", () => {
    const list = ambianceModelFromJson(doc(ambiance({ songGuid: undefined }), ambiance({ songGuid: null })));
    expect(list.map((a) => a.songGuid)).toEqual([undefined, undefined]);
  });

  it("keeps the document order and ignores unknown keys", () => {
    const list = themeModelFromJson(doc(theme({ guid: "b", extra: [1] }), theme({ guid: "a" })));
    expect(list.map((t) => t.guid)).toEqual(["b", "a"]);
    expect(list[0].imageUrl).toBe("http://img/Themes/a b.jpg");
  });

  // The urls must not be sorted or keyed by mode: "m2" stays ahead of "m1".
  it("keeps treatment urls in document order, without a songGuid of its own", () => {
    const urls = [
      { listenTypeGuidID: "m2", songGuid: "x2" },
      { listenTypeGuidID: "m1", songGuid: "x1" },
    ];
    const [t] = treatmentModelFromJson(doc(treatment({ treatmentUrls: urls, description: undefined })));
    expect(t.treatmentUrls.map((u) => [u.listenTypeGuidID, u.songGuid])).toEqual([
      ["m2", "x2"],
      ["m1", "x1"],
    ]);
    expect(t.songGuid).toBeUndefined();
  });

  // 30 × 60,000 gives 1,800,000 ms. The way back truncates: 20 min 30 s is 20.5 minutes and yields
  // 20, not 21.
  it("stores a duration as milliseconds and writes it back as whole minutes", () => {
    const [d] = listenDurationModelFromJson(doc({ length: 30, description: "30 minutes" }));
    expect(d.duration).toBe(1_800_000);
    expect(wholeMinutes(d.duration)).toBe(30);
    expect(wholeMinutes(20 * 60_000 + 30_000)).toBe(20);
  });

  it("gives an empty list for an empty document", () => {
    expect(listenTypeModelFromJson("[]")).toEqual([]);
  });
});

describe("labels", () => {
  // toEqual ignores the class, so a plain object can stand for the expected LabelModel.
  it.each([
    [{ key: "Démarrer", text: "Start" }, "Démarrer", "Start"],
    [{ key: "Démarrer" }, "Démarrer", ""],
    [{ key: "Démarrer", text: null }, "Démarrer", ""],
    [{ text: "Start" }, "", "Start"],
    [{ key: null, text: "" }, "", ""],
  ])("%j gives key %j and text %j", (obj, key, text) => {
    expect(LabelModel.fromJson(obj)).toEqual({ key, text });
  });

  it.each([{ key: 1 }, { text: ["a"] }])("fails when a present value is not text: %j", (obj) => {
    expect(() => LabelModel.fromJson(obj)).toThrow(FormatException);
  });
});

describe("language names and language list", () => {
  // Setting an existing Map key replaces its value but keeps its place, so "fr" stays first with
  // the name from the third item.
  it("maps code to native name in order, the later duplicate winning", () => {
    const root = IsoLangRoot.fromJson({
      items: [
        { code: "fr", name: "French", native: "Français" },
        { code: "en", name: "English", native: "English" },
        { code: "fr", name: "French", native: "Français (France)" },
      ],
    });
    expect([...root.languages]).toEqual([
      ["fr", "Français (France)"],
      ["en", "English"],
    ]);
  });

  // An item's "name" must be text even though only code and native name are kept.
  it.each([
    ["no items", {}],
    ["an item without native", { items: [{ code: "fr", name: "French" }] }],
    ["an item with a numeric name", { items: [{ code: "fr", name: 1, native: "Français" }] }],
  ])("fails on %s", (_, obj) => {
    expect(() => IsoLangRoot.fromJson(obj)).toThrow(FormatException);
  });

  it("collects the codes of the language list in order, ignoring other keys", () => {
    expect(languageCodesFromJson([{ code: "fr", name: "x" }, { code: "en" }, { code: "de" }])).toEqual([
      "fr",
      "en",
      "de",
    ]);
    expect(() => languageCodesFromJson([{ name: "fr" }])).toThrow(FormatException);
    expect(() => languageCodesFromJson({ code: "fr" })).toThrow(FormatException);
  });
});
