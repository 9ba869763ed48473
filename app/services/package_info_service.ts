import { config } from "../config.ts";
import { appData } from "../global/singletons_data.ts";

/** Stores the installed version and build number, put in at build time, in the app data. */
export async function getPackageInfo(): Promise<void> {
  const data = appData();
  data.appVersion = config.appVersion;
  data.buildNumber = config.buildNumber;
}
