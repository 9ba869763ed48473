// The steps of deploy/README.md run as written on a fresh Debian machine: every account they
// hand a file or a process to exists by then.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const readme = readFileSync(new URL("../deploy/README.md", import.meta.url), "utf8");
/** Accounts a fresh Debian has, with nginx installed by the first step. */
const GIVEN = new Set(["root", "www-data"]);

/** The shell lines of the README's code blocks, comments dropped, in order. */
function shellLines(text: string): string[] {
  return [...text.matchAll(/```sh\n([\s\S]*?)```/g)]
    .flatMap((block) => block[1].split("\n"))
    .map((line) => line.replace(/(^|\s)#.*$/, "").trim())
    .filter(Boolean);
}

/** Accounts a line names as owner, group or the user to run as. */
function accountsNamed(line: string): string[] {
  const named: string[] = [];
  for (const match of line.matchAll(/(?:^|\s)(?:-o|-g|--owner|--group|-u)\s+([\w-]+)/g)) named.push(match[1]);
  for (const match of line.matchAll(/\bchown\s+(?:-\w+\s+)*([\w-]+)(?::([\w-]+))?/g))
    named.push(...match.slice(1).filter((name): name is string => name !== undefined));
  return named;
}

describe("deploy/README.md", () => {
  it("creates each account before a step gives it a folder or runs as it", () => {
    const lines = shellLines(readme);
    expect(lines.some((line) => line.startsWith("install -d"))).toBe(true);
    const made = new Set(GIVEN);
    const missing: string[] = [];
    for (const line of lines) {
      const created = /^(?:useradd|adduser)\b.*\s([\w-]+)$/.exec(line);
      if (created) {
        // The user, and with --user-group its group of the same name.
        made.add(created[1]);
        continue;
      }
      if (/^(?:useradd|adduser|groupadd)\b/.test(line)) continue;
      for (const account of accountsNamed(line)) if (!made.has(account)) missing.push(`${account}: ${line}`);
    }
    expect(missing).toEqual([]);
  });
});
