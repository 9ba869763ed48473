// The production front for tests: Debian's nginx with deploy/orlavie.conf in front of two
// server instances on one data and media folder, and clients of their own loopback addresses.
import { chmodSync } from "node:fs";
import { Agent, request } from "node:https";
import { freePort } from "../../scripts/free_port.mjs";
import { startNginx, type TestNginx } from "./nginx.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";
import { tempDir } from "./test_server.ts";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A client of its own loopback address, as another phone would be. */
export function client(front: () => TestNginx, localAddress: string) {
  let agent: Agent | undefined;
  return (path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    new Promise<Answer>((resolve, reject) => {
      agent ??= new Agent({ keepAlive: true, ca: front().ca, localAddress, maxSockets: 50 });
      const req = request(
        `${front().url}${path}`,
        { method: options.method ?? "GET", headers: options.headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(options.body);
    });
}

export interface Front {
  nginx: TestNginx;
  instances: ServerProcess[];
  mediaDir: string;
}

export async function startFront(env: Record<string, string>): Promise<Front> {
  const mediaDir = tempDir();
  // nginx's workers read the media folder (www-data when nginx runs as root).
  chmodSync(mediaDir, 0o755);
  const dataDir = tempDir();
  const ports = [await freePort(), await freePort()];
  const nginx = await startNginx({ instances: ports.map((p) => `127.0.0.1:${p}`), mediaDir });
  const instances = await Promise.all(
    ports.map((port) =>
      startServerProcess({
        PORT: String(port),
        DATA_DIR: dataDir,
        MEDIA_DIR: mediaDir,
        PUBLIC_URL: nginx.url,
        TRUSTED_PROXIES: "127.0.0.1",
        ACCEL_REDIRECT: "/_media/",
        ...env,
      }),
    ),
  );
  return { nginx, instances, mediaDir };
}

export async function stopFront(front: Front | undefined) {
  if (!front) return;
  await Promise.all(front.instances.map((instance) => instance.stop()));
  await front.nginx.stop();
}
