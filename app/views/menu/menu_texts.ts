// Texts and addresses of the menu, read at the moment the panel is built.
import { config } from "../../config.ts";
import { appData } from "../../global/singletons_data.ts";

/** "Version 2.1.0 (37)". */
export function versionLine(
  version = safe(() => appData().appVersion),
  build = safe(() => appData().buildNumber),
): string {
  return `Version ${version} (${build})`;
}

/** The device identifier, a line break and the name the server gave the device (empty when none). */
export function identityLine(
  deviceId = safe(() => appData().deviceId),
  professionalName = appData().professionalDeviceName,
): string {
  return `${deviceId}\n${professionalName}`;
}

/** The FAQ in the display language: French, Spanish, or the default for any other code. */
export function faqUrl(language: string): string {
  if (language === "fr") return config.faqUrlFr;
  if (language === "es") return config.faqUrlEs;
  return config.faqUrlEn;
}

// The package information and the identifier are written during start-up; a panel opened before
// that shows an empty value rather than failing to draw.
function safe(read: () => string): string {
  try {
    return read();
  } catch {
    return "";
  }
}
