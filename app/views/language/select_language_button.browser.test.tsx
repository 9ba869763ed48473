/*
 * Mounts the language drop-down alone and checks the entries it lists, the one shown as current,
 * and what a choice made offline leaves behind. Names come from the real asset, loaded once for
 * the whole run, while each test gets its own host, root and controller.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LanguageController, noLanguage } from "../../controllers/language_controller.ts";
import { restoreOnline, setOnline } from "../../controllers/testing/catalog_fixtures.ts";
import { snackBars } from "../../global/notices.ts";
import { Get } from "../../global/registry.ts";
import { startData } from "../../global/singletons_data.ts";
import { loadDataFromJson } from "../../services/language_service.ts";
import { SelectLanguageButton } from "./select_language_button.tsx";

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

const noSync = { downloadJsons: async () => {}, loadJsons: async () => {} };
let host: HTMLDivElement;
let root: Root;

// Asserted here, so a failed load stops the run at once instead of showing up as wrong names.
beforeAll(async () => {
  // The real language-name asset, as the app loads it.
  expect(await loadDataFromJson()).toBe(true);
});

async function render(codes: string[] | undefined, selected = noLanguage): Promise<HTMLSelectElement | null> {
  Get.resetForTests();
  startData.currentLanguage = selected;
  startData.allLanguagesCodes = codes;
  // The drop-down looks its controller up without a way to create one, so it must be registered
  // before mounting.
  Get.put(new LanguageController(noSync));
  await act(async () => root.render(<SelectLanguageButton />));
  return host.querySelector<HTMLSelectElement>('[data-testid="language.select"]');
}

/**
 * Copies the live option elements into plain objects that toEqual can compare; a null select gives
 * an empty array.
 */
const options = (select: HTMLSelectElement | null) =>
  [...(select?.options ?? [])].map((o) => ({ value: o.value, text: o.text, disabled: o.disabled }));

beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // Undoes the offline test's setOnline(false), so the next test doesn't inherit it.
  restoreOnline();
  snackBars.clear();
});

describe("SelectLanguageButton", () => {
  it("lists the disabled placeholder, then native names in character-code order whatever the server order", async () => {
    // English comes before Español because "n" (110) is less than "s" (115).
    const select = await render(["fr", "es", "en"]);
    expect(options(select)).toEqual([
      { value: "00", text: "Votre langue...", disabled: true },
      { value: "en", text: "English", disabled: false },
      { value: "es", text: "Español", disabled: false },
      { value: "fr", text: "Français", disabled: false },
    ]);
    // "Votre langue..." matches no entry, so none is shown as current.
    expect(select?.selectedIndex).toBe(-1);
  });

  it("puts a name with an accented capital after every plain letter, and lists an unknown code as itself", async () => {
    // First letters decide here: D (68), P (80), z (122), then Í (205).
    const select = await render(["is", "zz", "pt", "de"]);
    expect(options(select).map((o) => o.text)).toEqual([
      "Votre langue...",
      "Deutsch",
      "Português",
      "zz",
      "Íslenska",
    ]);
  });

  it("has no entries at all when no language list was ever fetched", async () => {
    // Undefined means no list, and languageEntries returns before it adds the placeholder.
    const select = await render(undefined);
    expect(options(select)).toEqual([]);
  });

  it("shows the selected language as current", async () => {
    const select = await render(["fr", "en"], "fr");
    expect(select?.value).toBe("fr");
  });

  it("keeps the language and shows the no-connection snack bar when a choice is made offline", async () => {
    const select = await render(["fr", "en"], "fr");
    setOnline(false);
    // The value is set before the event because the handler reads it from the element; the event
    // must bubble to reach React's listener at the root.
    await act(async () => {
      if (!select) return;
      select.value = "en";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // Polled because the notice appears only after the asynchronous connection check.
    await expect
      .poll(() => snackBars.current?.content)
      .toMatchObject({
        kind: "snackBar",
        title: "Pas de connexion internet",
        message: "Veuillez vérifier votre connexion internet et réessayer",
      });
    // The handler puts "fr" back in the select before checking the connection, and offline it
    // never calls setSelectedLanguage, so both still agree.
    expect(Get.find(LanguageController).selectedLanguage).toBe("fr");
    expect(select?.value).toBe("fr");
  });
});
