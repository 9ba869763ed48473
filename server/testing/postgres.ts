// A real PostgreSQL server of its own for a test file or a benchmark: initdb in a temporary
// folder, pg_ctl on a free port of 127.0.0.1, stopped and removed afterwards. Debian's
// "postgresql" package provides the binaries; as root they run as its "postgres" user.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { freePort } from "../../scripts/free_port.mjs";
import { childrenOf, cpuSecondsOf } from "./server_process.ts";

export interface TestPostgres {
  /** The address of the server's "postgres" database, as its superuser. */
  url: string;
  /** Makes a new empty database and gives its address. */
  newDatabase(): Promise<string>;
  /** Processor time the whole server (all its processes) has used so far, in seconds. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

const INSTALL_HINT = "Install Debian's package with: apt-get install -y postgresql";

function binaries(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return join(root, versions[0], "bin");
  const onPath = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const bin = onPath.status === 0 ? onPath.stdout.trim() : "";
  if (bin && existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  throw new Error(
    `PostgreSQL is not installed: no initdb and pg_ctl under ${root}/<version>/bin nor from pg_config. ${INSTALL_HINT}`,
  );
}

/** The uid and gid to run the server as: PostgreSQL refuses to run as root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("postgres:"));
  if (!line) throw new Error(`Running as root and there is no "postgres" user. ${INSTALL_HINT}`);
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** Runs a PostgreSQL program as `user`, in `cwd` (a folder that user can enter, unlike /root). */
function run(
  command: string,
  args: string[],
  user: { uid: number; gid: number } | undefined,
  cwd: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], cwd, ...user });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} failed (${code}):\n${output}`)),
    );
  });
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binaries();
  const user = serverUser();
  const folder = mkdtempSync(join(tmpdir(), "orlavie-pg-"));
  if (user) chownSync(folder, user.uid, user.gid);
  const data = join(folder, "data");
  const pgCtl = join(bin, "pg_ctl");
  await run(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
    user,
    folder,
  );
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200`;
    try {
      await run(
        pgCtl,
        ["-D", data, "-l", join(folder, "log"), "-w", "-t", "60", "-o", options, "start"],
        user,
        folder,
      );
      break;
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      if (attempt === 3) {
        const log = existsSync(join(folder, "log")) ? readFileSync(join(folder, "log"), "utf8") : "";
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log.slice(-2000)}`);
      }
    }
  }
  const stopNow = () => {
    spawnSync(pgCtl, ["-D", data, "-m", "immediate", "stop"], { stdio: "ignore", cwd: folder, ...user });
    rmSync(folder, { recursive: true, force: true });
  };
  process.once("exit", stopNow);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const admin = postgres(url, { onnotice: false, max: 1 });
  return {
    url,
    async newDatabase() {
      const name = `orlavie_${randomBytes(6).toString("hex")}`;
      await admin.unsafe(`CREATE DATABASE ${name}`);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    cpuSeconds() {
      const postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      return (
        cpuSecondsOf(postmaster, true) +
        childrenOf(postmaster).reduce((sum, pid) => sum + cpuSecondsOf(pid, false), 0)
      );
    },
    async stop() {
      await admin.end({ timeout: 1 });
      process.off("exit", stopNow);
      await run(pgCtl, ["-D", data, "-m", "fast", "stop"], user, folder).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface PostgresForTests {
  /** Starts the server (in beforeAll); a failure is kept, not thrown. */
  start(): Promise<void>;
  /** A new database, or the reason the server is not there, thrown inside the test that asked. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The server for one test file. Each test that needs it fails with the reason when PostgreSQL is
 * missing (a failing beforeAll would only mark the file's tests as skipped), and the tests of the
 * other engine still run.
 */
export function postgresForTests(): PostgresForTests {
  let started: TestPostgres | Error | undefined;
  return {
    async start() {
      started = await startPostgres().catch((error: Error) => error);
    },
    async newDatabase() {
      if (started === undefined) throw new Error("The test PostgreSQL server was not started");
      if (started instanceof Error) throw started;
      return started.newDatabase();
    },
    async stop() {
      if (started && !(started instanceof Error)) await started.stop();
    },
  };
}
