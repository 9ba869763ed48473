import { observable, runInAction } from "mobx";
import { config } from "../config.ts";
import type { DataType } from "../global/enums.ts";
import { Exception } from "../global/exception.ts";
import { appData, needConnection, startData } from "../global/singletons_data.ts";
import { checkFileName, fileExists, readText, writeBytes, writeText } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { isTextAnswer } from "../platform/stream_to_file.ts";
import { isConnectedToInternet } from "../services/internet_service.ts";
import { boundedFetch, catalogApiUrl, segment, standardHeaders } from "../services/server_api.ts";

/**
 * Local picture path → how many times it was stored since the app opened. A picture fetched in
 * the background after its cell was drawn is drawn when it arrives.
 */
export const pictureArrivals = observable.map<string, number>();

/** A record whose picture `downloadImages` keeps locally: only themes have one. */
export interface PictureRecord {
  readonly guid: string;
  readonly imageUrl: string;
}

/** What the five catalog controllers share: fetching their document, its file, the pictures. */
export abstract class DataController {
  readonly serverUrl: string;
  readonly headers: Record<string, string>;
  readonly dataType: DataType;

  constructor(dataType: DataType) {
    this.serverUrl = catalogApiUrl();
    this.headers = standardHeaders();
    this.dataType = dataType;
  }

  /** The catalog's name: its path segment, document name and folder name. */
  get catalogName(): string {
    return this.dataType;
  }

  get jsonPath(): string {
    return `${startData.internalPath}/jsons/${this.catalogName}.json`;
  }

  /** Parses a whole document of this catalog, raising for the whole document. */
  protected abstract parseDocument(text: string): unknown[];

  abstract loadDataFromJson(): Promise<boolean>;

  async fetchDataToJson(language: string, signal?: AbortSignal): Promise<boolean> {
    await this.keepJson(await this.fetchDocument(language, signal));
    return true;
  }

  /** The catalog's document as the server answers it, whole; nothing is stored yet. */
  async fetchDocument(language: string, signal?: AbortSignal): Promise<string> {
    const address = `${this.serverUrl}${this.catalogName}/${segment(language)}/${segment(appData().deviceId)}`;
    const { body } = await boundedFetch(address, {
      what: `${this.catalogName}.json`,
      timeoutMs: config.catalogTimeoutMs,
      init: { headers: this.headers },
      signal,
      read: async (response) => {
        if (response.status !== 200) throw new Exception(`Failed to download ${this.catalogName}.json`);
        return response.text();
      },
    });
    return body;
  }

  /** Writes a fetched document over the local one once it parses whole. */
  async keepJson(text: string): Promise<void> {
    await keepDocument(this.jsonPath, text, (document) => this.parseDocument(document));
  }

  /** Parses a fetched document whole, or logs why it is refused and raises for the whole of it. */
  checkDocument(text: string): unknown[] {
    return checkDocument(`${this.catalogName}.json`, text, (document) => this.parseDocument(document));
  }

  /** Reads the local document, or logs why it cannot and gives undefined. */
  protected async readJson(): Promise<string | undefined> {
    try {
      return await readText(this.jsonPath);
    } catch (error) {
      log(`loading ${this.catalogName} from json error`);
      log(String(error));
      return undefined;
    }
  }

  /**
   * Fetches every picture of the list that is missing locally, the built-in record's included,
   * `config.themePicturesAtOnce` at a time, each within its own bound. Pictures are not needed to
   * start: one that cannot be had (offline, an error, no answer in time) is skipped without ending
   * the others, and fetched at the next start, since its file is still missing.
   */
  async downloadImages(list: readonly PictureRecord[], signal?: AbortSignal): Promise<boolean> {
    const folder = `images/${this.catalogName}`;
    const noted = new Map<string, string>();
    for (const record of list) {
      const address = record.imageUrl.replace(".jpg", ".small.jpg").replaceAll(" ", "%20");
      try {
        checkFileName(`${record.guid}.jpg`);
      } catch (error) {
        log(`Picture refused: ${String(error)}`);
        continue;
      }
      const localPath = `${startData.internalPath}/${folder}/${record.guid}.jpg`;
      if (!(await fileExists(localPath))) {
        // A later record with the same guid replaces the earlier address, keeping the first position.
        noted.set(record.guid, address);
      }
    }
    log(`${noted.size} image(s) to download, wait please`);
    if (noted.size === 0) return true;
    if (!(await this.connected())) {
      log(`No connection: ${noted.size} picture(s) skipped until the next start`);
      return true;
    }
    const queue = [...noted];
    const fetchInTurn = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        signal?.throwIfAborted();
        await this.storePicture(next[1], next[0], folder, signal);
      }
    };
    const workers = Array.from({ length: Math.min(config.themePicturesAtOnce, queue.length) }, fetchInTurn);
    // Every fetch has stopped before this returns, ended or not: none writes afterwards.
    const outcomes = await Promise.allSettled(workers);
    signal?.throwIfAborted();
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
    return true;
  }

  /** One connectivity test, with `needConnection` raised while it runs. */
  private async connected(): Promise<boolean> {
    runInAction(() => needConnection.set(true));
    try {
      return await isConnectedToInternet();
    } finally {
      runInAction(() => needConnection.set(false));
    }
  }

  /**
   * Fetches one picture into `folder`/`guid`.jpg once a connectivity test succeeds. Any failure
   * (no connection, an error status, a text page in place of a picture, no answer in time, a write
   * error) is logged and leaves the file missing, so that the next start tries again.
   */
  async downloadFile(address: string, guid: string, folder: string, signal?: AbortSignal): Promise<void> {
    checkFileName(`${guid}.jpg`);
    if (!(await this.connected())) {
      log(`No connection: picture ${folder}/${guid}.jpg skipped until the next start`);
      return;
    }
    await this.storePicture(address, guid, folder, signal);
  }

  private async storePicture(address: string, guid: string, folder: string, signal?: AbortSignal) {
    const name = `${guid}.jpg`;
    checkFileName(name);
    const path = `${startData.internalPath}/${folder}/${name}`;
    let status: number | string = "no answer";
    try {
      const { body } = await boundedFetch(address, {
        what: `${folder}/${name}`,
        timeoutMs: config.themePictureTimeoutMs,
        signal,
        read: async (response) => {
          status = response.status;
          log(`DOWNLOADING...: ${folder}/${name}`);
          // An error page or a portal's page kept as the picture would never be fetched again.
          if (!response.ok || isTextAnswer(response.headers.get("Content-Type"))) {
            void response.body?.cancel().catch(() => undefined);
            throw new Exception(
              `The image host answered ${response.status} ${response.statusText} (${response.headers.get("Content-Type") ?? "no type"})`,
            );
          }
          return response.arrayBuffer();
        },
      });
      signal?.throwIfAborted();
      await writeBytes(path, body);
      runInAction(() => pictureArrivals.set(path, (pictureArrivals.get(path) ?? 0) + 1));
      log(`DOWNLOADED: ${path}`);
    } catch (error) {
      signal?.throwIfAborted();
      log(String(error));
      log(`Error downloading file ${folder}/${name} : ${status}`);
    }
  }
}

/** Parses a fetched document with `parse`, or logs why `name` is refused and raises. */
export function checkDocument<T>(name: string, text: string, parse: (text: string) => T): T {
  try {
    return parse(text);
  } catch (error) {
    log(`${name} rejected: ${String(error)}`);
    throw error;
  }
}

/**
 * Writes a downloaded document over its local copy once `parse` accepts it whole. A broken answer
 * must not replace a good local copy: the next offline start still needs it.
 */
export async function keepDocument(
  path: string,
  text: string,
  parse: (text: string) => unknown,
): Promise<void> {
  checkDocument(path.slice(path.lastIndexOf("/") + 1), text, parse);
  await writeText(path, text);
  log(`${path} downloaded`);
}
