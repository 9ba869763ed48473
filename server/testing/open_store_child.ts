// Opens the SQLite store in DATA_DIR and says whether it could: one of several instances started
// at once on one data folder (server/store_sqlite_open.test.ts).
import { SqliteStore } from "../store_sqlite.ts";

// Every process opens at the same moment, once all have loaded.
const at = Number(process.argv[3]);
while (Date.now() < at) {}
try {
  await SqliteStore.open(process.argv[2]);
  console.log("opened");
} catch (error) {
  console.log(`failed: ${String(error)}`);
}
