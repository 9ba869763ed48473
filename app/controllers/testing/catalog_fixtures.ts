// Small real catalog documents and the set-up shared by the catalog browser tests.
import { config } from "../../config.ts";
import { Get } from "../../global/registry.ts";
import { appData, dataReady, needConnection, startData } from "../../global/singletons_data.ts";
import { deleteDirectory, writeText } from "../../platform/files.ts";
import { getPreferences } from "../../platform/preferences.ts";
import { standardHeaders } from "../../services/server_api.ts";

export const themesDoc = JSON.stringify(
  Array.from({ length: 12 }, (_, i) => ({
    guid: `theme-${i}`,
    songGuid: `theme-song-${i}`,
    imageUrl: `${location.origin}/media/Themes/00${i} Thème ${i}.jpg`,
    name: `thème ${i}`,
  })),
);

export const ambiancesDoc = JSON.stringify([
  { guid: "amb-1", songGuid: "amb-song-1", iconCode: "0xf73d", name: "pluie d'été" },
  { guid: "amb-2", iconCode: "fa-solid fa-tree", name: "forêt" },
]);

export const listenTypesDoc = JSON.stringify([
  { guid: "mode-1", iconCode: "fa-solid fa-headphones", name: "Casque", description: null },
  { guid: "mode-2", iconCode: "fa-solid fa-volume-high", name: "Enceinte" },
  { guid: "mode-3", iconCode: "61480", name: "Isochrone", description: "Sans casque" },
]);

export const durationsDoc = JSON.stringify([
  { length: 15, description: "15 minutes" },
  { length: 30, description: "30 minutes" },
]);

export const treatmentsDoc = JSON.stringify([
  {
    guid: "treat-1",
    iconCode: "0xf5dc",
    name: "sommeil profond",
    description: "Ondes delta",
    treatmentUrls: [
      { listenTypeGuidID: "mode-1", songGuid: "treat-1-binaural" },
      { listenTypeGuidID: "mode-3", songGuid: "treat-1-iso" },
    ],
  },
]);

export const labelsDoc = JSON.stringify([
  { key: "Démarrer", text: "Start" },
  { key: "Commencer", text: "Begin" },
  { key: "Commencer", text: "Let's go" },
  { key: "Vide", text: "" },
  { key: "Sans texte" },
]);

export const documents: Record<string, string> = {
  "labels.json": labelsDoc,
  "themes.json": themesDoc,
  "ambiances.json": ambiancesDoc,
  "listenTypes.json": listenTypesDoc,
  "durationsnew.json": durationsDoc,
  "treatments.json": treatmentsDoc,
};

export async function writeDocuments(names = Object.keys(documents)): Promise<void> {
  for (const name of names) await writeText(`${startData.internalPath}/jsons/${name}`, documents[name]);
}

export function setOnline(online: boolean): void {
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
}

export function restoreOnline(): void {
  delete (navigator as { onLine?: unknown }).onLine;
}

/**
 * A clean documents folder, preference store and registry, as on a first installation. Test files
 * run side by side on one OPFS, so each one keeps its documents in a folder of its own.
 */
export async function freshStart(folder: string): Promise<void> {
  Get.resetForTests();
  await deleteDirectory(folder);
  await (await getPreferences()).clear();
  startData.internalPath = folder;
  startData.currentLanguage = "fr";
  appData().deviceId = "test-device";
  appData().professionalDeviceName = "";
  dataReady.set(false);
  needConnection.set(false);
}

/** Registers the six controllers as the start-data sequence does, with the given catalog sync. */
export { registerControllers } from "../start_steps.ts";

/**
 * Fails (never skips) when the content server of the browser tests does not answer its language
 * list: the tests that need it then say what is missing instead of passing without having run.
 */
export async function requireContentServer(): Promise<void> {
  const address = `${config.contentServerUrl}/api/mobile/languages`;
  const answer = await fetch(address, { headers: standardHeaders() }).then(
    async (response) => `${response.status} ${(await response.text()).slice(0, 80)}`,
    (error: unknown) => String(error),
  );
  if (!answer.startsWith("200 [")) {
    throw new Error(
      `The content server is not reachable at ${address} (${answer}). Browser tests start it in ` +
        "server/testing/vitest_global_setup.ts and reach it through the proxy of vitest.config.ts.",
    );
  }
}
