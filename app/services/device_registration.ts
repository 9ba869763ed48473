// The device registration: the body the server keeps, the request, and the name the server knows
// the device by.
import { runInAction } from "mobx";
import { config } from "../config.ts";
import { Exception } from "../global/exception.ts";
import { appData } from "../global/singletons_data.ts";
import { asObject, optionalString } from "../models/json_reader.ts";
import {
  getAndroidBuildInfo,
  getDefaultLocale,
  getDeviceId,
  PlatformError,
} from "../platform/device_info.ts";
import { log } from "../platform/logger.ts";
import { getPreferences } from "../platform/preferences.ts";
import { isConnectedToInternet } from "./internet_service.ts";
import { getPackageInfo } from "./package_info_service.ts";
import { boundedFetch, devicesApiUrl, standardHeaders } from "./server_api.ts";

export function setProfessionalName(name: string): void {
  runInAction(() => {
    appData().professionalDeviceName = name;
  });
}

/** The registration of a later start: its answer updates the device name whenever it comes. */
export async function registerInBackground(signal: AbortSignal): Promise<void> {
  try {
    const name = await postDeviceInfo(signal);
    await (await getPreferences()).set("professionalDeviceName", name);
    setProfessionalName(name);
  } catch (error) {
    if (!signal.aborted) log(`The device registration did not complete: ${String(error)}`);
  }
}

/**
 * Registers the device, or takes the stored device name when offline. `online` is a connectivity
 * test the caller has started; the registration then goes out beside it, and is dropped when the
 * test finds no connection. Without it the test is made here first.
 */
export async function sendDeviceInfo(signal?: AbortSignal, online?: Promise<boolean>): Promise<void> {
  const prefs = await getPreferences();
  appData().deviceId = await getDeviceId();
  const early = new AbortController();
  const posted = online && postDeviceInfo(signal ? AbortSignal.any([signal, early.signal]) : early.signal);
  posted?.catch(() => undefined);
  if (!(await (online ?? isConnectedToInternet()))) {
    early.abort();
    setProfessionalName((await prefs.get("professionalDeviceName")) ?? "");
    return;
  }
  const name = await (posted ?? postDeviceInfo(signal));
  await prefs.set("professionalDeviceName", name);
  setProfessionalName(name);
}

/** Sends the registration and gives the name the server knows the device by ("" for none). */
async function postDeviceInfo(signal?: AbortSignal): Promise<string> {
  const body = await getDeviceInfo();
  const answered = await boundedFetch(`${devicesApiUrl()}Save`, {
    what: "the device registration",
    timeoutMs: config.deviceRegistrationTimeoutMs,
    init: { method: "POST", headers: standardHeaders(), body: JSON.stringify(body) },
    signal,
    read: async (response) => {
      if (response.status !== 200) throw new Exception("Failed to send device info.");
      return response.text();
    },
  });
  const answer = asObject(JSON.parse(answered.body), "the registration answer");
  return optionalString(answer, "professionalDeviceName") ?? "";
}

/** The registration body, keys in the order the server's records keep them. */
export async function getDeviceInfo(): Promise<Record<string, string | null>> {
  const info: Record<string, string | null> = {};
  try {
    const build = await getAndroidBuildInfo();
    info.manufacturer = build.manufacturer;
    info.brand = build.brand;
    info.model = build.model;
    info.version = `${build.release}(${build.apiLevel})`;
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    info["Error:"] = "Failed to get platform version.";
  }
  const app = appData();
  // The registration runs before the entry has read the package information.
  if (!app.hasPackageInfo) await getPackageInfo();
  info.deviceId = app.deviceId;
  info.type = "android";
  info.culture = (await getDefaultLocale()) ?? null;
  info.applicationVersion = `${app.appVersion} (${app.buildNumber})`;
  return info;
}
