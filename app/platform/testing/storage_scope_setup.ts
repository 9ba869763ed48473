// Set-up of every browser-mode test file: its own localStorage scope (see storage_scope.ts).
import { setStorageScope } from "../storage_scope.ts";

setStorageScope(`test-${crypto.randomUUID()}`);
