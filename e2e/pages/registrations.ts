import { join } from "node:path";
import Database from "better-sqlite3";

/** The server's stored registration of a device, read from its SQLite file; undefined when absent. */
export function storedDevice(deviceId: string): Record<string, unknown> | undefined {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set: run through playwright.config.ts");
  const db = new Database(join(dataDir, "orlavie.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT * FROM devices WHERE device_id = ?").get(deviceId) as
      | Record<string, unknown>
      | undefined;
  } finally {
    db.close();
  }
}
