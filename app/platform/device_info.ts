// Device facts: build information from UA client hints, our own device identifier and the locale.
import { apiLevelOf } from "./api_level.ts";

/** The platform cannot tell: not Android, or no client hints. */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlatformError";
  }
}

export interface AndroidBuildInfo {
  manufacturer: string;
  brand: string;
  model: string;
  /** Major release number as text, e.g. "14". */
  release: string;
  apiLevel: number;
}

// UA client hints are missing from the DOM typings.
interface UserAgentData {
  platform: string;
  mobile: boolean;
  getHighEntropyValues(
    hints: string[],
  ): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/** Storage key of the identifier, outside the preference prefix so that a reset keeps it. */
export const deviceIdKey = "orlavie.deviceId";

export async function getAndroidBuildInfo(): Promise<AndroidBuildInfo> {
  const uaData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (!uaData) throw new PlatformError("User-agent client hints are not available");
  let hints: Awaited<ReturnType<UserAgentData["getHighEntropyValues"]>>;
  try {
    hints = await uaData.getHighEntropyValues(["model", "platformVersion"]);
  } catch (error) {
    throw new PlatformError(`Client hints refused: ${String(error)}`);
  }
  const platform = hints.platform ?? uaData.platform;
  if (platform !== "Android") throw new PlatformError(`Not an Android device: ${platform}`);
  const major = Number.parseInt((hints.platformVersion ?? "").split(".")[0] ?? "", 10);
  if (!Number.isFinite(major)) throw new PlatformError("The platform version is not known");
  // Chrome does not expose the manufacturer or the brand.
  return {
    manufacturer: "",
    brand: "",
    model: hints.model ?? "",
    release: String(major),
    apiLevel: apiLevelOf(major),
  };
}

/** A random identifier made on the first start and kept from then on. */
export async function getDeviceId(): Promise<string> {
  const stored = localStorage.getItem(deviceIdKey);
  if (stored) return stored;
  const id = crypto.randomUUID();
  localStorage.setItem(deviceIdKey, id);
  return id;
}

export async function getDefaultLocale(): Promise<string | undefined> {
  return navigator.language || undefined;
}
