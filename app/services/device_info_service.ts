import { getDefaultLocale, PlatformError } from "../platform/device_info.ts";
import { log } from "../platform/logger.ts";

let deviceLocale: string | undefined;

/** The device locale as last queried, in language-region form ("fr-FR"); absent when unknown. */
export function lastDeviceLocale(): string | undefined {
  return deviceLocale;
}

/** Asks the device-locale service afresh; a platform error counts as no locale. */
export async function queryDeviceLocale(): Promise<string | undefined> {
  try {
    deviceLocale = await getDefaultLocale();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    log("Error obtaining default locale");
    deviceLocale = undefined;
    return undefined;
  }
  if (deviceLocale === undefined) log("Unable to get defaultLocale");
  else log(`defaultLocale: ${deviceLocale}`);
  return deviceLocale;
}
