/*
 * Checks the menu's text builders, the credits list and the two size formatters through plain
 * calls, with no drawing and no start-up. Expected values are written out by hand, apart from the
 * FAQ addresses, which come from the config.
 */
import { describe, expect, it } from "vitest";
import { config } from "../../config.ts";
import { formatFileSize, formatSpace } from "../storage/space_format.ts";
import { collaborators, hasLink } from "./collaborators.ts";
import { faqUrl, identityLine, versionLine } from "./menu_texts.ts";

describe("menu texts", () => {
  // Both arguments are given, so the defaults that read the application data do not run.
  it.each([
    ["1.0.0", "5", "Version 1.0.0 (5)"],
    ["1.2.0", "14", "Version 1.2.0 (14)"],
    ["2.1.0", "37", "Version 2.1.0 (37)"],
  ])("version %s build %s", (version, build, line) => {
    expect(versionLine(version, build)).toBe(line);
  });

  it("identity line with an empty professional name ends with the line break", () => {
    // An empty string is not undefined, so it is kept as the name and the default is not read.
    expect(identityLine("abc-123", "")).toBe("abc-123\n");
    expect(identityLine("abc-123", "Cabinet Nord")).toBe("abc-123\nCabinet Nord");
  });

  it.each([
    ["fr", config.faqUrlFr],
    ["es", config.faqUrlEs],
    ["de", config.faqUrlEn],
    ["en", config.faqUrlEn],
    ["", config.faqUrlEn],
  ])("FAQ for %j", (language, url) => {
    expect(faqUrl(language)).toBe(url);
  });
});

describe("credits", () => {
  const roles = [
    "Développeur",
    "Entreprise",
    "CTO",
    "CEO",
    "Artiste sonore",
    "Captations sons de nature",
    "Chercheur neuroscientifique",
    "Neuroscientifique",
    "Docteure MTC",
    "Producteur de musique",
    "Editorialiste",
    "Producteur de musique, Sono thérapie",
  ];

  it("16 entries with the stated mix of links and known roles", () => {
    const list = collaborators();
    // Three digits for profile, web site and video channel: "110" is an entry with the first two
    // links.
    const shape = (c: (typeof list)[number]) =>
      [hasLink(c.profileUrl), hasLink(c.websiteUrl), hasLink(c.videoChannelUrl)].map(Number).join("");
    const counts = new Map<string, number>();
    for (const c of list) counts.set(shape(c), (counts.get(shape(c)) ?? 0) + 1);
    expect(list).toHaveLength(16);
    // 12 + 2 + 1 + 1 = 16, and a shape not listed here fails the comparison too.
    expect(Object.fromEntries(counts)).toEqual({ "100": 12, "010": 2, "110": 1, "001": 1 });
    for (const c of list) expect(roles).toContain(c.role);
  });

  it("an empty link counts as absent", () => {
    expect(hasLink("")).toBe(false);
    expect(hasLink(undefined)).toBe(false);
  });
});

describe("used space", () => {
  it.each([
    [0, "0.00 GB"],
    [1, "1.00 GB"],
    [1.25, "1.25 GB"],
    [0.004, "0.00 GB"],
    [0.5, "0.50 GB"],
  ])("%d GB shows as %s", (gb, text) => {
    expect(formatSpace(gb)).toBe(text);
  });
});

describe("a sound file's size", () => {
  // The unit follows the byte count, not the rounded figure: one byte under 1 073 741 824 still
  // shows as 1024.0 MB.
  it.each([
    [0, "0.0 MB"],
    [7_549_747, "7.2 MB"],
    [1_048_576, "1.0 MB"],
    [104_858, "0.1 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
    [2_684_354_560, "2.50 GB"],
  ])("%d bytes show as %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
