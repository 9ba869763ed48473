// The content server as a process of its own (server/main.ts), for tests that kill it with
// SIGKILL or run several instances side by side on one database and one media folder.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CLIENT_ID, CLIENT_SECRET } from "./test_server.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const READY = /Orlavie Therapy content server on (\S+)/;

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Whether ffmpeg is running under the process right now (a sound or picture is being made). */
  building(): boolean;
  /** Processor time the process and its finished children have used so far, in seconds. */
  cpuSeconds(): number;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts server/main.ts on a free port with the test catalog; `env` adds or replaces settings. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      CATALOG: "test",
      STATIC_DIR: "/nonexistent",
      CLIENT_ID,
      CLIENT_SECRET,
      // Set, though empty, so that a developer's .env cannot point the tests at a real database.
      DATABASE_URL: "",
      MEDIA_DIR: "",
      // The load of these tests all comes from 127.0.0.1: the write limits would refuse most of it.
      RATE_LIMIT_PER_ADDRESS: "0",
      RATE_LIMIT_PER_DEVICE: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (ready && child.pid !== undefined) {
        const pid = child.pid;
        resolve({
          url: ready[1],
          pid,
          child,
          output: () => output,
          building: () => childrenOf(pid).length > 0,
          cpuSeconds: () => cpuSecondsOf(pid, true),
          kill: async () => {
            child.kill("SIGKILL");
            await exited;
          },
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
            await exited;
          },
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code, signal) => {
      reject(new Error(`The server process ended (${signal ?? code}) before it was ready:\n${output}`));
    });
  });
}

/** Clock ticks per second of /proc's times, as on every Linux we run on. */
const TICKS = 100;

/** Processor time of a process from /proc: its own, and with `reaped` that of children it has waited for. */
export function cpuSecondsOf(pid: number, reaped: boolean): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold blanks.
    const fields = stat
      .slice(stat.lastIndexOf(")") + 2)
      .split(" ")
      .map(Number);
    const [utime, stime, cutime, cstime] = fields.slice(11, 15);
    return (utime + stime + (reaped ? cutime + cstime : 0)) / TICKS;
  } catch {
    return 0;
  }
}

export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Resolves once `condition` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
