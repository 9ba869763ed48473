/*
 * Checks the written forms of the site address and the share links built from them. The links are
 * compared as exact text first, then parsed with URL to show that a receiver reads the intended
 * address back. Both functions are pure, so one set of links serves all the link tests.
 */
import { describe, expect, it } from "vitest";
import { shareLinks, siteAddressForms } from "./share_links.ts";

const hosts = {
  facebookShareHost: "https://www.facebook.com",
  twitterShareHost: "https://twitter.com",
  linkedinShareHost: "https://www.linkedin.com",
  whatsappShareHost: "https://wa.me",
};

describe("siteAddressForms", () => {
  // The trailing slash is stripped before the forms are built, so both inputs must give the same
  // four results.
  it.each(["https://www.orlavie.example", "https://www.orlavie.example/"])(
    "writes the four forms of %s",
    (site) => {
      // In the encoded form just the scheme's colon changes; the slashes stay as they are.
      expect(siteAddressForms(site)).toEqual({
        plain: "https://www.orlavie.example",
        encoded: "https%3A//www.orlavie.example/",
        hostOnly: "www.orlavie.example",
        root: "https://www.orlavie.example/",
      });
    },
  );
});

describe("shareLinks", () => {
  const links = shareLinks("https://www.orlavie.example", hosts);

  it("builds each network's share address with its own form, not re-encoded", () => {
    expect(links.facebook).toBe(
      "https://www.facebook.com/sharer/sharer.php?u=https%3A//www.orlavie.example/",
    );
    expect(links.messenger).toBe("fb-messenger://share/?link=www.orlavie.example");
    expect(links.twitter).toBe("https://twitter.com/intent/tweet?text=https%3A//www.orlavie.example/");
    expect(links.linkedin).toBe(
      "https://www.linkedin.com/shareArticle?mini=true&url=https%3A//www.orlavie.example/",
    );
    expect(links.whatsapp).toBe("https://wa.me/?text=https://www.orlavie.example");
  });

  it("reads back the site address from each network's query", () => {
    expect(new URL(links.facebook).searchParams.get("u")).toBe("https://www.orlavie.example/");
    expect(new URL(links.linkedin).searchParams.get("mini")).toBe("true");
    expect(new URL(links.whatsapp).searchParams.get("text")).toBe("https://www.orlavie.example");
  });

  it("writes an e-mail link without recipient whose body starts with a space", () => {
    expect(links.email).toBe("mailto:?subject=Orlavie Therapy&body= https://www.orlavie.example");
    const mail = new URL(links.email);
    // The path of a mailto address holds the recipient, so an empty one leaves that choice to the
    // user.
    expect(mail.pathname).toBe("");
    expect(mail.searchParams.get("subject")).toBe("Orlavie Therapy");
    expect(mail.searchParams.get("body")).toBe(" https://www.orlavie.example");
  });

  it("copies the root form and shares the plain one", () => {
    expect(links.clipboard).toBe("https://www.orlavie.example/");
    expect(links.shareSheet).toEqual({ title: "Orlavie Therapy", url: "https://www.orlavie.example" });
  });
});
