import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = new URL("..", import.meta.url).pathname;
const tsx = join(root, "node_modules", ".bin", "tsx");
const child = join(root, "server", "testing", "open_store_child.ts");

function openIn(dataDir: string, at: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const process = spawn(tsx, [child, dataDir, String(at)], { cwd: root });
    let out = "";
    process.stdout.on("data", (chunk) => {
      out += chunk;
    });
    process.on("error", reject);
    process.on("exit", () => resolve(out.trim()));
  });
}

describe("the SQLite store opened by instances started together", () => {
  // Switching a new database to WAL answers "database is locked" at once, without waiting, when
  // another process opens it at that moment: without a retry, these rounds saw it in every run.
  it("opens in every one of 8 processes at once, round after round", async () => {
    const outcomes: string[] = [];
    for (let round = 0; round < 4; round++) {
      const dataDir = mkdtempSync(join(tmpdir(), "orlavie-sqlite-open-"));
      const at = Date.now() + 3_000;
      outcomes.push(...(await Promise.all(Array.from({ length: 8 }, () => openIn(dataDir, at)))));
    }
    expect(outcomes.filter((outcome) => outcome !== "opened")).toEqual([]);
  }, 120_000);
});
