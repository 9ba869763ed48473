// The store in PostgreSQL, for several stateless server instances on one database. Each write
// is one statement in its own transaction: its promise resolves once PostgreSQL has committed it.
import postgres from "postgres";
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

/** SQLite's "?" placeholders as PostgreSQL's "$1", "$2"... */
function numbered(query: string): string {
  let n = 0;
  return query.replace(/\?/g, () => `$${++n}`);
}

/** The advisory lock that instances starting at once take in turn to migrate the schema. */
const MIGRATION_LOCK = 7_263_150_401;

export class PostgresStore implements Store {
  readonly engine = "postgres";

  private constructor(private readonly sql: postgres.Sql) {}

  static async open(url: string): Promise<PostgresStore> {
    const sql = postgres(url, { onnotice: false, connect_timeout: 10 });
    try {
      await migrate(sql);
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw error;
    }
    return new PostgresStore(sql);
  }

  async saveDevice(device: DeviceRegistration): Promise<string | null> {
    // One statement: the registration and the name read back in one round trip and one commit.
    const rows = await this.sql.unsafe(
      `WITH saved AS (
         INSERT INTO devices VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (device_id) DO UPDATE SET manufacturer = excluded.manufacturer, brand = excluded.brand,
           model = excluded.model, version = excluded.version, platform_error = excluded.platform_error,
           type = excluded.type, culture = excluded.culture,
           application_version = excluded.application_version, registered_at = excluded.registered_at
         RETURNING device_id)
       SELECT (SELECT name FROM device_names WHERE device_id = saved.device_id) AS name FROM saved`,
      deviceRow(device, new Date().toISOString()),
      { prepare: true },
    );
    return (rows[0]?.name as string | null | undefined) ?? null;
  }

  async saveListening(listening: Listening): Promise<void> {
    await this.sql.unsafe(
      `INSERT INTO listenings (device_id, treatment_guid, ambiance_guid, theme_guid, listen_type_guid,
         duration, received_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      listeningRow(listening, new Date().toISOString()),
      { prepare: true },
    );
  }

  async assignName(deviceId: string, name: string): Promise<void> {
    if (name === "") await this.sql`DELETE FROM device_names WHERE device_id = ${deviceId}`;
    else
      await this.sql`INSERT INTO device_names VALUES (${deviceId}, ${name})
        ON CONFLICT (device_id) DO UPDATE SET name = excluded.name`;
  }

  async professionalName(deviceId: string): Promise<string | null> {
    const rows = await this.sql`SELECT name FROM device_names WHERE device_id = ${deviceId}`;
    return (rows[0]?.name as string | undefined) ?? null;
  }

  async devices(): Promise<StoredDevice[]> {
    // Byte order, as SQLite sorts text, whatever collation the database was made with.
    const rows = await this.sql`SELECT * FROM devices
      ORDER BY registered_at COLLATE "C", device_id COLLATE "C"`;
    return (rows as unknown as Record<string, string | null>[]).map(deviceFromRow);
  }

  async listenings(): Promise<StoredListening[]> {
    const rows = await this.sql`SELECT * FROM listenings ORDER BY id`;
    return (rows as unknown as Record<string, unknown>[]).map(listeningFromRow);
  }

  async listeningGroups(from: string, to: string): Promise<ListeningGroup[]> {
    const rows = await this.sql.unsafe(numbered(REPORT_LISTENINGS), [from, to]);
    return (rows as unknown as Record<string, unknown>[]).map(listeningGroupFromRow);
  }

  async devicesByDay(from: string, to: string): Promise<{ day: string; count: number }[]> {
    const rows = await this.sql.unsafe(numbered(REPORT_DEVICES), [from, to]);
    return (rows as unknown as { day: string; count: string }[]).map((row) => ({
      day: row.day,
      count: Number(row.count),
    }));
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}

/**
 * Applies the missing migrations in one transaction under an advisory lock: instances that start
 * at once wait for each other, and the later ones find the work done.
 */
async function migrate(sql: postgres.Sql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx.unsafe(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.unsafe(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)",
    );
    const done = new Set((await tx`SELECT version FROM schema_migrations`).map((row) => Number(row.version)));
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue;
      for (const statement of migration.postgres) await tx.unsafe(statement);
      await tx`INSERT INTO schema_migrations VALUES (${migration.version}, ${new Date().toISOString()})`;
    }
  });
}
