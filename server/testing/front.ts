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

/**
 * A client of its own loopback address, as another phone would be. Like Chromium, it sends a
 * request once more when the kept-alive connection it went on was closed before any answer
 * came (the server had closed it as idle: it never read the request); `onResend` hears of each.
 */
export function client(front: () => TestNginx, localAddress: string, onResend?: () => void) {
  let agent: Agent | undefined;
  type Options = { method?: string; headers?: Record<string, string>; body?: string };
  const send = (path: string, options: Options, again: boolean): Promise<Answer> =>
    new Promise<Answer>((resolve, reject) => {
      agent ??= new Agent({ keepAlive: true, ca: front().ca, localAddress, maxSockets: 50 });
      let answered = false;
      const req = request(
        `${front().url}${path}`,
        { method: options.method ?? "GET", headers: options.headers, agent },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on("error", reject);
        },
      );
      req.on("error", (error: NodeJS.ErrnoException) => {
        if (again && req.reusedSocket && !answered && ["ECONNRESET", "EPIPE"].includes(error.code ?? "")) {
          onResend?.();
          resolve(send(path, options, false));
        } else reject(error);
      });
      req.end(options.body);
    });
  return (path: string, options: Options = {}) => send(path, options, true);
}

export interface Front {
  nginx: TestNginx;
  instances: ServerProcess[];
  mediaDir: string;
  /** "127.0.0.1:port" of each instance, as nginx's upstream block lists them. */
  addresses: string[];
  /** Starts instance `index` again on its port, with the same settings. */
  startInstance(index: number): Promise<ServerProcess>;
}

export async function startFront(env: Record<string, string>): Promise<Front> {
  const mediaDir = tempDir();
  // nginx's workers read the media folder (www-data when nginx runs as root).
  chmodSync(mediaDir, 0o755);
  const dataDir = tempDir();
  const ports = [await freePort(), await freePort()];
  const addresses = ports.map((p) => `127.0.0.1:${p}`);
  const nginx = await startNginx({ instances: addresses, mediaDir });
  const startInstance = (index: number) =>
    startServerProcess({
      PORT: String(ports[index]),
      DATA_DIR: dataDir,
      MEDIA_DIR: mediaDir,
      PUBLIC_URL: nginx.url,
      TRUSTED_PROXIES: "127.0.0.1",
      ACCEL_REDIRECT: "/_media/",
      ...env,
    });
  const instances = await Promise.all(ports.map((_, index) => startInstance(index)));
  return { nginx, instances, mediaDir, addresses, startInstance };
}

/**
 * The rolling restart of deploy/README.md, for one instance: marked `down` and nginx reloaded (its
 * former workers end once their answers are sent), then SIGTERM, started again, and taken back.
 */
export async function restartInstance(front: Front, index: number): Promise<void> {
  const { addresses, mediaDir } = front;
  await front.nginx.reconfigure({ instances: addresses, mediaDir, down: [addresses[index]] });
  await front.instances[index].stop();
  front.instances[index] = await front.startInstance(index);
  await front.nginx.reconfigure({ instances: addresses, mediaDir });
}

export async function stopFront(front: Front | undefined) {
  if (!front) return;
  await Promise.all(front.instances.map((instance) => instance.stop()));
  await front.nginx.stop();
}
