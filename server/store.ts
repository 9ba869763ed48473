// Registered devices and listening statistics. Two engines keep them with one schema: SQLite in
// the data folder (the default, one process), or PostgreSQL when a database address is set, for
// several server instances on one database. Every write resolves only once it is committed.
import type { Store, StoreSettings } from "./store_schema.ts";

export type {
  ReadOnlyStoreView,
  Store,
  StoredDevice,
  StoredListening,
  StoreSettings,
} from "./store_schema.ts";

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error("DATABASE_URL must be a postgres:// address");
    const { PostgresStore } = await import("./store_postgres.ts");
    return PostgresStore.open(url);
  }
  const { SqliteStore } = await import("./store_sqlite.ts");
  return SqliteStore.open(settings.dataDir);
}
