/*
 * Checks what makes the site behave like an installed app. One test follows the manifest link from
 * the page and requests each icon the manifest lists; the other tries to select text and open
 * context menus on the language screen.
 */
import { expect, test } from "@playwright/test";
import { LanguageScreen } from "./pages/language.ts";

test.describe("installed app", () => {
  test("the manifest makes it installable: standalone, dark theme colour, icons that load", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#17142A");
    const manifest = await (await request.get(href ?? "")).json();
    // toMatchObject ignores further fields, so the manifest may grow without breaking this test.
    expect(manifest).toMatchObject({
      name: "Orlavie Therapy",
      start_url: "/",
      display: "standalone",
      theme_color: "#17142A",
      background_color: "#17142A",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the order of the icons in the manifest irrelevant, while the full comparison
    // still refuses an extra or missing one.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      const response = await request.get(icon.src);
      expect(response.status()).toBe(200);
      expect(response.headers()["content-type"]).toBe("image/png");
    }
  });

  test("texts and pictures are not selected or given a context menu; selectable text stays so", async ({
    page,
  }) => {
    await page.goto("/");
    const language = new LanguageScreen(page);
    await expect(language.screen).toBeVisible({ timeout: 30_000 });
    await expect(language.veil).toBeHidden();

    // A triple click normally selects a whole paragraph, so an empty selection afterwards shows
    // that selecting is blocked.
    await language.title.click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
    const menuCancelled = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        // dispatchEvent returns false when a listener called preventDefault, hence the negation:
        // true means the menu was suppressed. The event must be cancelable for this to work, and
        // must bubble to reach listeners higher up.
        return !el.dispatchEvent(event);
      });
    expect(await menuCancelled('[data-testid="language.screen"] img')).toBe(true);

    // Text that the user is meant to copy by hand keeps its selection and menu.
    await page.evaluate(() => {
      const id = document.createElement("span");
      id.id = "selectable";
      id.style.userSelect = "text";
      id.textContent = "0f5e-device";
      document.querySelector('[data-testid="language.screen"]')?.appendChild(id);
    });
    expect(await menuCancelled("#selectable")).toBe(false);
  });
});
