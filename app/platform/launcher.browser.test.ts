/*
 * Checks in the browser how addresses leave the app and how sharing falls back to the clipboard.
 * Web addresses are caught by a spy on window.open, other schemes by a click listener on the
 * document, so the tests open no tab. Spies are undone after each test, but navigator.share is
 * replaced with defineProperty, so the share tests remove it themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchUrl, openLink, share } from "./launcher.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * link.click() dispatches synchronously, so the array already holds the address when launchUrl
 * returns.
 */
function catchLinkClicks(): string[] {
  const clicked: string[] = [];
  const listener = (event: MouseEvent) => {
    const link = (event.target as Element).closest("a");
    if (link) {
      clicked.push(link.href);
      event.preventDefault();
    }
  };
  // preventDefault keeps the page from following the mailto: or app address.
  document.addEventListener("click", listener, { capture: true });
  return clicked;
}

describe("launchUrl", () => {
  it("opens a web address in a new tab without an opener", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    launchUrl("https://www.orlavie-therapy.com/faq");
    expect(open).toHaveBeenCalledWith("https://www.orlavie-therapy.com/faq", "_blank", "noopener");
  });

  it.each(["mailto:contact@orlavie-therapy.com", "whatsapp://send?text=hi"])(
    "sends %s through a link click and leaves no link behind",
    (url) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      const clicked = catchLinkClicks();
      launchUrl(url);
      expect(open).not.toHaveBeenCalled();
      expect(clicked).toEqual([url]);
      expect(document.querySelectorAll("a").length).toBe(0);
    },
  );
});

describe("openLink", () => {
  it("drops an address that cannot be read instead of throwing", () => {
    // The unclosed bracket makes new URL throw, which proves that the next line really reaches
    // openLink's catch.
    expect(() => launchUrl("http://[")).toThrow();
    expect(() => openLink("http://[")).not.toThrow();
  });
});

describe("share", () => {
  it("uses the share sheet where there is one", async () => {
    const sheet = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "share", { configurable: true, value: sheet });
    try {
      expect(await share({ title: "Orlavie", url: "https://www.orlavie-therapy.com" })).toBe("shared");
      expect(sheet).toHaveBeenCalledWith({ title: "Orlavie", url: "https://www.orlavie-therapy.com" });
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });

  it("copies the link where the browser has no share sheet", async () => {
    const copied: string[] = [];
    vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (text) => {
      copied.push(text);
    });
    // An own undefined property hides a native share on the prototype, so the typeof check fails
    // in every browser.
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    try {
      expect(await share({ title: "Orlavie", url: "https://www.orlavie-therapy.com" })).toBe("copied");
      expect(copied).toEqual(["https://www.orlavie-therapy.com"]);
    } finally {
      // Deleting the own property uncovers the native one again.
      delete (navigator as { share?: unknown }).share;
    }
  });
});
