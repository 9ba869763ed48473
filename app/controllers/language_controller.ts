import { action, makeObservable, observable, reaction, runInAction } from "mobx";
import { config } from "../config.ts";
import { Exception } from "../global/exception.ts";
import { forceAppUpdate, navigate } from "../global/navigator.ts";
import { showSnackBar } from "../global/notices.ts";
import type { Lifecycle } from "../global/registry.ts";
import { dataReady, startData } from "../global/singletons_data.ts";
import { setDisplayLanguage } from "../global/text_direction.ts";
import { colors } from "../global/theme.ts";
import { asObject } from "../models/json_reader.ts";
import { LabelModel, labelModelFromJson } from "../models/label_model.ts";
import { readText } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import { getLanguageCode, reportNotTranslated } from "../services/language_service.ts";
import { boundedFetch, catalogApiUrl, segment, standardHeaders } from "../services/server_api.ts";
import { checkDocument, keepDocument } from "./data_controller.ts";
import { lateList } from "./late_list.ts";

/** Stands for the absence of any known language, and labels the drop-down's disabled first entry. */
export const noLanguage = "Votre langue...";

/** How long the veil stays after the catalogs of a new language are reloaded. */
export const languageChangeSettleMs = 3_000;

/**
 * What a change of display language asks of the start data: the start-data sequence hands its own
 * in when it builds this controller (so that neither module imports the other); tests hand in theirs.
 */
export interface CatalogSync {
  downloadJsons(): Promise<void>;
  loadJsons(): Promise<void>;
  /**
   * Fetches the language list and a whole set of documents in `language` without using any of
   * them, raising on any failure with nothing kept. Without it, a change runs `downloadJsons`.
   */
  fetchLanguageSet?(language: string): Promise<{ take(): Promise<void>; drop?(): Promise<void> }>;
  /**
   * Ends what a start left going on in the old language (documents still arriving, a set waiting
   * for the next start), so that none of it lands over the new language's documents.
   */
  endLanguageWork?(): Promise<void>;
}

/** A request that got no answer at all: the connection failed or never opened. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

export class LanguageController implements Lifecycle {
  /** The language chosen in the drop-down; a new value starts a change of display language. */
  selectedLanguage: string;

  private readonly labelMap = observable.box<Map<string, string> | undefined>(undefined, { deep: false });
  private readonly sync: CatalogSync;
  private stopWatch?: () => void;
  private settleTimer?: ReturnType<typeof setTimeout>;
  // Changes run one after another, so that the language picked last is the one that stays.
  private changes: Promise<void> = Promise.resolve();
  // Set while a failed change puts the drop-down back on the language in use, which is no change.
  private restoring = false;
  // The language of the label document last fetched; an offline start reads the stored one.
  private fetchedLanguage?: string;

  constructor(sync: CatalogSync) {
    this.sync = sync;
    this.selectedLanguage = startData.currentLanguage;
    makeObservable(this, { selectedLanguage: observable, setSelectedLanguage: action });
  }

  onInit(): void {
    this.stopWatch = reaction(
      () => this.selectedLanguage,
      (language) => {
        if (this.restoring) return;
        this.changes = this.changes.then(() => this.changeDisplayLanguage(language));
      },
    );
  }

  onClose(): void {
    this.stopWatch?.();
    clearTimeout(this.settleTimer);
  }

  setSelectedLanguage(language: string): void {
    this.selectedLanguage = language;
  }

  /** Label key → translated text of the display language. */
  get labels(): Map<string, string> {
    return lateList("labels", this.labelMap.get());
  }

  get hasLabels(): boolean {
    return this.labelMap.get() !== undefined;
  }

  /** The translation of a French source text, or the text itself when there is none. */
  getLabel(key: string): string {
    const text = this.labelMap.get()?.get(key);
    if (text !== undefined) return text;
    reportNotTranslated();
    return key;
  }

  /** The display language at start: the stored one, else the device's, else the placeholder. */
  static async getLanguage(): Promise<string> {
    const prefs = await getPreferences();
    const deviceLanguage = await getLanguageCode();
    return (await prefs.get("language")) ?? deviceLanguage ?? noLanguage;
  }

  get jsonPath(): string {
    return `${startData.internalPath}/jsons/labels.json`;
  }

  async fetchDataToJson(language: string, signal?: AbortSignal): Promise<boolean> {
    await this.keepJson(await this.fetchDocument(language, signal), language);
    return true;
  }

  /** The label document of `language` as the server answers it, whole; nothing is stored yet. */
  async fetchDocument(language: string, signal?: AbortSignal): Promise<string> {
    const address = `${catalogApiUrl()}labels/${segment(language)}`;
    const { body } = await boundedFetch(address, {
      what: "labels.json",
      timeoutMs: config.labelsTimeoutMs,
      init: { headers: standardHeaders() },
      signal,
      read: async (response) => {
        if (response.status !== 200) {
          throw new Exception(
            `Failed to download labels.json for ${address}  ${response.status} : ${response.statusText}`,
          );
        }
        return response.text();
      },
    });
    return body;
  }

  /** Writes a fetched label document of `language` over the local one once it parses whole. */
  async keepJson(text: string, language: string): Promise<void> {
    await keepDocument(this.jsonPath, text, labelModelFromJson);
    this.fetchedLanguage = language;
  }

  /** Parses a fetched label document whole, or logs why it is refused and raises. */
  checkDocument(text: string): LabelModel[] {
    return checkDocument("labels.json", text, labelModelFromJson);
  }

  /** The language of the label document now stored, once a whole set of it has been stored. */
  noteStoredLanguage(language: string): void {
    this.fetchedLanguage = language;
  }

  /** The decoded label document, or absent after logging why. */
  async jsonToContents(): Promise<unknown[] | undefined> {
    try {
      const decoded: unknown = JSON.parse(await readText(this.jsonPath));
      if (!Array.isArray(decoded)) throw new Exception("labels.json is not a JSON array");
      return decoded;
    } catch (error) {
      log("loading labels from json error");
      log(String(error));
      return undefined;
    }
  }

  async loadDataFromJson(): Promise<boolean> {
    const contents = await this.jsonToContents();
    if (contents === undefined) return false;
    this.showLabels(
      contents.map((element) => LabelModel.fromJson(asObject(element, "a label"))),
      this.fetchedLanguage ?? startData.currentLanguage,
    );
    return true;
  }

  private showLabels(labels: readonly LabelModel[], language: string): void {
    const map = new Map<string, string>();
    for (const label of labels) map.set(label.key, label.text);
    runInAction(() => this.labelMap.set(map));
    // The document's language and direction change with the texts, at once and without a reload.
    setDisplayLanguage(language);
  }

  /**
   * Switches labels and catalogs to another language, all of it or nothing: the new labels show
   * only once the language list and the whole set of the new language are in, and "language" is
   * stored with them. On any failure the screen, the drop-down and the stored preferences stay in
   * the language in use, what arrived is dropped, and the veil is lifted with the reason shown, so
   * that picking the language again tries again.
   */
  async changeDisplayLanguage(language: string): Promise<void> {
    clearTimeout(this.settleTimer);
    runInAction(() => dataReady.set(false));
    const previous = { language: startData.currentLanguage, fetched: this.fetchedLanguage };
    let noted = false;
    let storedLanguage: string | undefined;
    let fetched: { take(): Promise<void>; drop?(): Promise<void> } | undefined;
    try {
      const prefs = await getPreferences();
      storedLanguage = await prefs.get("language");
      await this.sync.endLanguageWork?.();
      fetched = this.sync.fetchLanguageSet
        ? await this.sync.fetchLanguageSet(language)
        : { take: () => this.sync.downloadJsons() };
      // Noted before the set is taken: a page closed in between takes it at its next start.
      noted = true;
      await prefs.set("language", language);
      startData.currentLanguage = language;
      await fetched.take();
      // From here the stored set is the new language's: nothing is put back.
      noted = false;
      this.fetchedLanguage = language;
      await prefs.set("languageChoosen", false);
      await this.sync.loadJsons();
      forceAppUpdate();
      this.settleTimer = setTimeout(() => runInAction(() => dataReady.set(true)), languageChangeSettleMs);
    } catch (error) {
      log(String(error));
      await fetched?.drop?.().catch(() => undefined);
      if (noted) {
        startData.currentLanguage = previous.language;
        this.fetchedLanguage = previous.fetched;
        const prefs = await getPreferences();
        if (storedLanguage === undefined) await prefs.remove("language");
        else await prefs.set("language", storedLanguage);
      }
      if (isNetworkFailure(error) && !(await isConnectedToInternet())) this.noConnectionNotice();
      else showSnackBar({ text: `Error: ${String(error)}` });
      runInAction(() => {
        // The drop-down shows the language in use again, so that picking the same one retries.
        if (this.selectedLanguage === language && startData.currentLanguage !== language) {
          this.restoring = true;
          this.selectedLanguage = startData.currentLanguage;
        }
        dataReady.set(true);
      });
      this.restoring = false;
    }
  }

  /**
   * The snack bar of a change that found no connection. The language drop-down puts its own in,
   * with its icon; this one says the same without it.
   */
  noConnectionNotice: () => void = () =>
    showSnackBar({
      title: this.getLabel("Pas de connexion internet"),
      message: this.getLabel("Veuillez vérifier votre connexion internet et réessayer"),
      color: colors.accent,
      backgroundColor: colors.background,
    });

  /** Opens the start page over the language screen once a language is selected. */
  navigateNext(): void {
    if (this.selectedLanguage !== noLanguage) void navigate("start");
  }
}
