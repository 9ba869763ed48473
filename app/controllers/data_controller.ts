import { runInAction } from "mobx";
import type { DataType } from "../global/enums.ts";
import { Exception } from "../global/exception.ts";
import { appData, needConnection, startData } from "../global/singletons_data.ts";
import { checkFileName, fileExists, readText, writeBytes, writeText } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { catalogApiUrl, segment, standardHeaders } from "../services/server_api.ts";
import { waitForInternet } from "../services/wait_for_internet.ts";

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

  async fetchDataToJson(language: string): Promise<boolean> {
    const address = `${this.serverUrl}${this.catalogName}/${segment(language)}/${segment(appData().deviceId)}`;
    const response = await fetch(address, { headers: this.headers });
    if (response.status !== 200) throw new Exception(`Failed to download ${this.catalogName}.json`);
    await keepDocument(this.jsonPath, await response.text(), (text) => this.parseDocument(text));
    return true;
  }

  async jsonExists(): Promise<boolean> {
    return fileExists(this.jsonPath);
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

  /** Fetches every picture of the list that is missing locally, the built-in record's included. */
  async downloadImages(list: readonly PictureRecord[]): Promise<boolean> {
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
    for (const [guid, address] of noted) await this.downloadFile(address, guid, folder);
    return true;
  }

  async downloadFile(address: string, guid: string, folder: string): Promise<void> {
    const name = `${guid}.jpg`;
    checkFileName(name);
    runInAction(() => needConnection.set(true));
    try {
      await waitForInternet();
    } finally {
      runInAction(() => needConnection.set(false));
    }
    const response = await fetch(address);
    log(`DOWNLOADING...: ${folder}/${name}`);
    const path = `${startData.internalPath}/${folder}/${name}`;
    try {
      // An error page kept as the picture would never be fetched again: the file must stay
      // missing, so that the next start tries once more.
      if (!response.ok)
        throw new Exception(`The image host answered ${response.status} ${response.statusText}`);
      await writeBytes(path, await response.arrayBuffer());
      log(`DOWNLOADED: ${path}`);
    } catch (error) {
      log(String(error));
      log(`Error downloading file ${folder}/${name} : ${response.status}`);
    }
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
  try {
    parse(text);
  } catch (error) {
    log(`${path.slice(path.lastIndexOf("/") + 1)} rejected: ${String(error)}`);
    throw error;
  }
  await writeText(path, text);
  log(`${path} downloaded`);
}
