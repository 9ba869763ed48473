import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * Columns keep their database names, so a test can compare a whole row at once.
 */
export interface StoredListeningRow {
  device_id: string;
  treatment_guid: string;
  ambiance_guid: string;
  theme_guid: string;
  listen_type_guid: string;
  duration: number;
}

/** The listenings the e2e server (or the one whose data folder is `dir`) has stored for one device. */
export function listeningsOf(deviceId: string, dir = process.env.E2E_DATA_DIR): StoredListeningRow[] {
  if (!dir) throw new Error("E2E_DATA_DIR is not set: run through playwright.config.ts");
  const db = new Database(join(dir, "orlavie.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        "SELECT device_id, treatment_guid, ambiance_guid, theme_guid, listen_type_guid, duration FROM listenings WHERE device_id = ? ORDER BY id",
      )
      .all(deviceId) as StoredListeningRow[];
  } finally {
    db.close();
  }
}
