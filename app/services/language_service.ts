import { config } from "../config.ts";
import { Exception } from "../global/exception.ts";
import { startData } from "../global/singletons_data.ts";
import { IsoLangRoot, languageCodesFromJson } from "../models/iso_lang_model.ts";
import { asObject, type JsonObject } from "../models/json_reader.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import { queryDeviceLocale } from "./device_info_service.ts";
import { boundedFetch, catalogApiUrl, standardHeaders } from "./server_api.ts";

/** Language code → the language's name in that language; absent until the asset is loaded. */
export let isoLangs: ReadonlyMap<string, string> | undefined;

/** Address of the language-name asset, generated at build time into public/assets. */
const isoLangAssetUrl = `${import.meta.env?.BASE_URL ?? "/"}assets/isoLang.json`;

/** Hook for a label key without translation: nothing is recorded. */
export function reportNotTranslated(): void {}

export function getNativeLanguage(code: string): string {
  return isoLangs?.get(code) ?? code;
}

/** The language part of the device locale ("fr" for "fr-FR"), or absent. */
export async function getLanguageCode(): Promise<string | undefined> {
  const locale = await queryDeviceLocale();
  if (locale === undefined) return undefined;
  return locale.split("-")[0];
}

/** The decoded asset "assets/isoLang.json", or absent after logging why. */
export async function jsonToContents(): Promise<JsonObject | undefined> {
  try {
    const { body } = await boundedFetch(isoLangAssetUrl, {
      what: "isoLang.json",
      timeoutMs: config.assetTimeoutMs,
      read: async (response) => {
        if (!response.ok)
          throw new Exception(`${isoLangAssetUrl}: ${response.status} ${response.statusText}`);
        return response.text();
      },
    });
    return asObject(JSON.parse(body), "isoLang.json");
  } catch (error) {
    log("loading isoLang from json error");
    log(String(error));
    return undefined;
  }
}

export async function loadDataFromJson(): Promise<boolean> {
  const contents = await jsonToContents();
  if (contents === undefined) return false;
  isoLangs = IsoLangRoot.fromJson(contents).languages;
  return true;
}

/** Fetches the languages the server offers into the preference store and `allLanguagesCodes`. */
export async function fetchLanguagesJson(signal?: AbortSignal): Promise<boolean> {
  await keepLanguageList(await fetchLanguageList(signal), true);
  return true;
}

/** The server's language list as it answers it, whole; nothing is stored yet. */
export async function fetchLanguageList(signal?: AbortSignal): Promise<string> {
  const { body } = await boundedFetch(`${catalogApiUrl()}languages`, {
    what: "the language list",
    timeoutMs: config.languagesTimeoutMs,
    init: { headers: standardHeaders() },
    signal,
    read: async (response) => {
      if (response.status !== 200) throw new Exception("Failed to load languages");
      return response.text();
    },
  });
  return body;
}

/**
 * Stores the codes of a fetched language list; `inUse` also makes them `allLanguagesCodes`, while
 * a list that arrives after the start was shown waits in the store for the next start.
 */
export async function keepLanguageList(text: string, inUse: boolean): Promise<void> {
  const codes = languageCodesFromJson(JSON.parse(text));
  const prefs = await getPreferences();
  await prefs.set("languages", codes);
  if (inUse) startData.allLanguagesCodes = codes;
}
