import { getDefaultLocale, PlatformError } from "../platform/device_info.ts";
import { log } from "../platform/logger.ts";

/**
 * Asks the device-locale service afresh; the locale is in language-region form ("fr-FR"), and a
 * platform error counts as no locale.
 */
export async function queryDeviceLocale(): Promise<string | undefined> {
  let deviceLocale: string | undefined;
  try {
    deviceLocale = await getDefaultLocale();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    log("Error obtaining default locale");
    return undefined;
  }
  if (deviceLocale === undefined) log("Unable to get defaultLocale");
  else log(`defaultLocale: ${deviceLocale}`);
  return deviceLocale;
}

/** A failure's words: a platform error by its message, any other by its text form. */
export function errorWords(error: unknown): string {
  return error instanceof PlatformError ? error.message : String(error);
}
