// The ffmpeg binary that @ffmpeg-installer ships inside node_modules, and a runner that collects
// stdout and lets a server shutdown kill work still in progress.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const ffmpegPath: string = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;

const running = new Set<ChildProcess>();

/** Runs ffmpeg with the given arguments (never through a shell) and yields its stdout. */
export function runFfmpeg(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-nostdin", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    running.add(child);
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      running.delete(child);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg failed (${signal ?? code}): ${err.trim().slice(0, 500)}`));
    });
  });
}

export function killAllFfmpeg(): void {
  for (const child of running) child.kill("SIGKILL");
}
