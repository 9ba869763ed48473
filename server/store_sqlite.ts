// The store in SQLite, in the data folder: the embedded default for one server process.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  deviceFromRow,
  deviceRow,
  type ListeningGroup,
  listeningFromRow,
  listeningGroupFromRow,
  listeningRow,
  MIGRATIONS,
  REPORT_DEVICES,
  REPORT_LISTENINGS,
  type Store,
  type StoredDevice,
  type StoredListening,
} from "./store_schema.ts";
import type { DeviceRegistration, Listening } from "./validate.ts";

/**
 * Every query runs synchronously on the one connection, so a statement has finished and committed
 * before its method's promise is handed back. The async signatures fit the Store interface and
 * turn a thrown database error into a rejection.
 */
export class SqliteStore implements Store {
  readonly engine = "sqlite";

  /**
   * Private so that instances come from open, after the migrations: the methods take the tables
   * for granted.
   */
  private constructor(private readonly db: Database.Database) {}

  static async open(dataDir: string): Promise<SqliteStore> {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, "orlavie.sqlite"), { timeout: 10_000 });
    // The journal mode is stored in the database file, whereas synchronous belongs to the
    // connection and has to be set at each opening.
    await whileBusy(() => db.pragma("journal_mode = WAL"));
    // A commit returns once it is on disk, not only in the operating system's cache.
    db.pragma("synchronous = FULL");
    await whileBusy(() => migrate(db));
    return new SqliteStore(db);
  }

  /**
   * Registering a known device again replaces all its columns but device_id, so registered_at
   * holds the latest registration. The assigned name lives in device_names and survives this. The
   * values are bound by position: deviceRow must keep the column order of the table.
   */
  async saveDevice(device: DeviceRegistration): Promise<string | null> {
    this.db
      .prepare(
        `INSERT INTO devices VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET manufacturer = excluded.manufacturer, brand = excluded.brand,
           model = excluded.model, version = excluded.version, platform_error = excluded.platform_error,
           type = excluded.type, culture = excluded.culture,
           application_version = excluded.application_version, registered_at = excluded.registered_at`,
      )
      .run(...deviceRow(device, new Date().toISOString()));
    // No await separates this read from the upsert, so no other call in this process can change
    // the name in between.
    return this.professionalName(device.deviceId);
  }

  async saveListening(listening: Listening): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO listenings (device_id, treatment_guid, ambiance_guid, theme_guid, listen_type_guid,
           duration, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...listeningRow(listening, new Date().toISOString()));
  }

  /**
   * An empty name removes the row, so that professionalName then gives null and not an empty
   * string; removing an absent one does nothing.
   */
  async assignName(deviceId: string, name: string): Promise<void> {
    if (name === "") this.db.prepare("DELETE FROM device_names WHERE device_id = ?").run(deviceId);
    else
      this.db
        .prepare(
          "INSERT INTO device_names VALUES (?, ?) ON CONFLICT(device_id) DO UPDATE SET name = excluded.name",
        )
        .run(deviceId, name);
  }

  async professionalName(deviceId: string): Promise<string | null> {
    const row = this.db.prepare("SELECT name FROM device_names WHERE device_id = ?").get(deviceId) as
      | { name: string }
      | undefined;
    return row?.name ?? null;
  }

  async devices(): Promise<StoredDevice[]> {
    // Times from toISOString sort as text in time order; device_id settles equal ones.
    const rows = this.db.prepare("SELECT * FROM devices ORDER BY registered_at, device_id").all();
    return (rows as Record<string, string | null>[]).map(deviceFromRow);
  }

  async listenings(): Promise<StoredListening[]> {
    const rows = this.db.prepare("SELECT * FROM listenings ORDER BY id").all();
    return (rows as Record<string, unknown>[]).map(listeningFromRow);
  }

  async listeningGroups(from: string, to: string): Promise<ListeningGroup[]> {
    const rows = this.db.prepare(REPORT_LISTENINGS).all(from, to) as Record<string, unknown>[];
    return rows.map(listeningGroupFromRow);
  }

  async devicesByDay(from: string, to: string): Promise<{ day: string; count: number }[]> {
    const rows = this.db.prepare(REPORT_DEVICES).all(from, to) as { day: string; count: number }[];
    return rows.map((row) => ({ day: row.day, count: Number(row.count) }));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Applies the missing migrations under a write lock, so two processes starting at once take turns. */
function migrate(db: Database.Database): void {
  // The immediate transaction takes the write lock before the versions are read, so a second
  // process reads them after the first has committed.
  db.transaction(() => {
    db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)",
    );
    const done = new Set(
      (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
        (row) => row.version,
      ),
    );
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue;
      for (const statement of migration.sqlite) db.exec(statement);
      // The version is recorded in the same transaction as its statements: an error undoes both,
      // and the next attempt starts afresh. With versions 1 and 2 recorded, only 3 and later run.
      db.prepare("INSERT INTO schema_migrations VALUES (?, ?)").run(
        migration.version,
        new Date().toISOString(),
      );
    }
  }).immediate();
}

/**
 * Runs `step` again while SQLite answers "database is locked": the switch to WAL answers so at once,
 * without the busy wait of `timeout`, while another instance opens the same file, as instances
 * started together on one data folder do.
 */
async function whileBusy(step: () => unknown, withinMs = 10_000): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      step();
      return;
    } catch (error) {
      // The deadline is checked only after a failure, so the step runs at least once. A step that
      // fails at once gets up to about 200 tries (10,000 ms / 50 ms); one that itself waits out
      // the 10 s lock timeout gets one.
      if ((error as { code?: string }).code !== "SQLITE_BUSY" || Date.now() >= until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
