// Registered devices and listening statistics, in SQLite in the data folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { DeviceRegistration, Listening } from "./validate.ts";

export interface StoredDevice extends DeviceRegistration {
  registeredAt: string;
}
export interface StoredListening extends Listening {
  receivedAt: string;
}
/** What tests may read of the store: copies, no writes. */
export interface ReadOnlyStoreView {
  devices(): StoredDevice[];
  listenings(): StoredListening[];
  professionalName(deviceId: string): string | null;
}

const PLATFORM_KEYS = ["manufacturer", "brand", "model", "version"] as const;

export class Store implements ReadOnlyStoreView {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "orlavie.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        device_id TEXT PRIMARY KEY, manufacturer TEXT, brand TEXT, model TEXT, version TEXT,
        platform_error TEXT, type TEXT NOT NULL, culture TEXT, application_version TEXT NOT NULL,
        registered_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS device_names (device_id TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS listenings (
        id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, treatment_guid TEXT NOT NULL,
        ambiance_guid TEXT NOT NULL, theme_guid TEXT NOT NULL, listen_type_guid TEXT NOT NULL,
        duration INTEGER NOT NULL, received_at TEXT NOT NULL);`);
  }

  /** Records (or refreshes) a registration and gives the device's professional name. */
  saveDevice(device: DeviceRegistration): string | null {
    this.db
      .prepare(
        `INSERT INTO devices VALUES (@deviceId, @manufacturer, @brand, @model, @version, @error, @type,
           @culture, @applicationVersion, @at)
         ON CONFLICT(device_id) DO UPDATE SET manufacturer = excluded.manufacturer, brand = excluded.brand,
           model = excluded.model, version = excluded.version, platform_error = excluded.platform_error,
           type = excluded.type, culture = excluded.culture,
           application_version = excluded.application_version, registered_at = excluded.registered_at`,
      )
      .run({
        deviceId: device.deviceId,
        manufacturer: device.manufacturer ?? null,
        brand: device.brand ?? null,
        model: device.model ?? null,
        version: device.version ?? null,
        error: device["Error:"] ?? null,
        type: device.type,
        culture: device.culture,
        applicationVersion: device.applicationVersion,
        at: new Date().toISOString(),
      });
    return this.professionalName(device.deviceId);
  }

  saveListening(listening: Listening): void {
    this.db
      .prepare(
        `INSERT INTO listenings (device_id, treatment_guid, ambiance_guid, theme_guid, listen_type_guid,
           duration, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        listening.deviceID,
        listening.treatmentGuid,
        listening.ambianceGuid,
        listening.themeGuid,
        listening.listenTypeGuid,
        listening.duration,
        new Date().toISOString(),
      );
  }

  /** Names a device for the support staff; an empty name removes it. */
  assignName(deviceId: string, name: string): void {
    if (name === "") this.db.prepare("DELETE FROM device_names WHERE device_id = ?").run(deviceId);
    else
      this.db
        .prepare(
          "INSERT INTO device_names VALUES (?, ?) ON CONFLICT(device_id) DO UPDATE SET name = excluded.name",
        )
        .run(deviceId, name);
  }

  professionalName(deviceId: string): string | null {
    const row = this.db.prepare("SELECT name FROM device_names WHERE device_id = ?").get(deviceId) as
      | { name: string }
      | undefined;
    return row?.name ?? null;
  }

  devices(): StoredDevice[] {
    const rows = this.db.prepare("SELECT * FROM devices ORDER BY registered_at, device_id").all() as Record<
      string,
      string | null
    >[];
    return rows.map((row) => {
      const device: Record<string, string | null> = {};
      if (row.platform_error !== null) device["Error:"] = row.platform_error;
      else for (const key of PLATFORM_KEYS) device[key] = row[key];
      return {
        ...device,
        deviceId: row.device_id,
        type: row.type,
        culture: row.culture,
        applicationVersion: row.application_version,
        registeredAt: row.registered_at,
      } as StoredDevice;
    });
  }

  listenings(): StoredListening[] {
    const rows = this.db.prepare("SELECT * FROM listenings ORDER BY id").all() as Record<
      string,
      string | number
    >[];
    return rows.map((row) => ({
      deviceID: String(row.device_id),
      treatmentGuid: String(row.treatment_guid),
      ambianceGuid: String(row.ambiance_guid),
      themeGuid: String(row.theme_guid),
      listenTypeGuid: String(row.listen_type_guid),
      duration: Number(row.duration),
      receivedAt: String(row.received_at),
    }));
  }

  close(): void {
    this.db.close();
  }
}
