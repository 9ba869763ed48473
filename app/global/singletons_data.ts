import { makeObservable, observable } from "mobx";
import { exposeTestHook } from "./test_hooks.ts";

/** Application and device facts, one instance per process. */
export class AppData {
  /** Observable: the menu's identity line follows a registration answer that comes late. */
  professionalDeviceName = "";
  private _deviceId?: string;
  private _appVersion?: string;
  private _buildNumber?: string;

  constructor() {
    makeObservable(this, { professionalDeviceName: observable });
  }

  get deviceId(): string {
    return late("deviceId", this._deviceId);
  }
  set deviceId(value: string) {
    this._deviceId = value;
  }
  get appVersion(): string {
    return late("appVersion", this._appVersion);
  }
  set appVersion(value: string) {
    this._appVersion = value;
  }
  get buildNumber(): string {
    return late("buildNumber", this._buildNumber);
  }
  set buildNumber(value: string) {
    this._buildNumber = value;
  }
  /** True once `getPackageInfo` has stored the version and build number. */
  get hasPackageInfo(): boolean {
    return this._appVersion !== undefined && this._buildNumber !== undefined;
  }
}

let appDataInstance: AppData | undefined;
export function appData(): AppData {
  appDataInstance ??= new AppData();
  return appDataInstance;
}

function late<T>(name: string, value: T | undefined): T {
  if (value === undefined)
    throw new Error(`LateInitializationError: Field '${name}' has not been initialized.`);
  return value;
}

/**
 * The start data. Fields marked late throw when read before they were first written; the
 * choice positions may stay absent (undefined) when nothing was ever chosen.
 */
class StartData {
  private _internalPath?: string;
  private _currentLanguage?: string;
  private _languageChoosen?: boolean;
  allLanguagesCodes: string[] | undefined = undefined;
  themeId: number | undefined = undefined;
  treatmentId: number | undefined = undefined;
  ambianceId: number | undefined = undefined;
  listenTypeId: number | undefined = undefined;
  listenDurationId: number | undefined = undefined;

  get internalPath(): string {
    return late("internalPath", this._internalPath);
  }
  set internalPath(value: string) {
    this._internalPath = value;
  }
  get currentLanguage(): string {
    return late("currentLanguage", this._currentLanguage);
  }
  set currentLanguage(value: string) {
    this._currentLanguage = value;
  }
  get languageChoosen(): boolean {
    return late("languageChoosen", this._languageChoosen);
  }
  set languageChoosen(value: boolean) {
    this._languageChoosen = value;
  }
}

export const startData = new StartData();

/** True once catalogs, labels and theme pictures are loaded; lowered while the display language changes. */
export const dataReady = observable.box(false);
/** Raised by a download that waits for connectivity, lowered when the wait ends. */
export const needConnection = observable.box(false);
exposeTestHook("needConnection", needConnection);
