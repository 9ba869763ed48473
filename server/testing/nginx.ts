// Debian's nginx with the production front of deploy/orlavie.conf, for a test file or a
// benchmark: a self-signed certificate made with Debian's openssl, the configuration's
// addresses, ports and media folder replaced by the caller's, run in a temporary folder
// (`nginx -p DIR -c DIR/nginx.conf`) on free ports of 127.0.0.1, stopped and removed afterwards.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../scripts/free_port.mjs";

const NGINX = "/usr/sbin/nginx";
const INSTALL_HINT = "Install Debian's packages with: apt-get install -y nginx openssl";
const frontConfig = fileURLToPath(new URL("../../deploy/orlavie.conf", import.meta.url));

export interface TestNginx {
  /** "https://127.0.0.1:<port>": the front, with TLS. */
  url: string;
  port: number;
  /** "http://127.0.0.1:<port>": the plain-HTTP listener, which only redirects. */
  plainUrl: string;
  /** The certificate to trust for `url`. */
  ca: Buffer;
  /** What nginx wrote to its error log so far. */
  errorLog(): string;
  /**
   * The front with other instances (for a rolling restart: one of them marked `down`), reloaded
   * as `nginx -s reload` does; resolves once the workers of the former configuration have ended,
   * the answers they had in flight sent.
   */
  reconfigure(settings: NginxSettings): Promise<void>;
  stop(): Promise<void>;
}

export interface NginxSettings {
  /** "127.0.0.1:port" of each instance. */
  instances: string[];
  /** Instances among them that nginx sends nothing new (`down`), as for a rolling restart. */
  down?: string[];
  /** The instances' MEDIA_DIR; nginx's workers must be able to read it. */
  mediaDir: string;
}

function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === "string" ? text.includes(from) : from.test(text);
  if (!found)
    throw new Error(`deploy/orlavie.conf no longer holds ${String(from)}: update server/testing/nginx.ts`);
  return typeof from === "string" ? text.replaceAll(from, to) : text.replace(from, to);
}

/** deploy/orlavie.conf with this run's instances, ports, certificate and media folder. */
function configFor(settings: NginxSettings, folder: string, port: number, plainPort: number): string {
  let text = readFileSync(frontConfig, "utf8");
  text = replaceOnce(
    text,
    /(upstream orlavie_instances \{\n)(?:\s*#.*\n)*(?:\s*server .*\n)+/,
    `$1${settings.instances
      .map(
        (address) =>
          `    server ${address} max_fails=1 fail_timeout=5s${settings.down?.includes(address) ? " down" : ""};\n`,
      )
      .join("")}`,
  );
  text = replaceOnce(text, "listen 443 ssl http2;", `listen 127.0.0.1:${port} ssl http2;`);
  text = replaceOnce(text, "listen [::]:443 ssl http2;\n", "");
  text = replaceOnce(text, "listen 80;", `listen 127.0.0.1:${plainPort};`);
  text = replaceOnce(text, "listen [::]:80;\n", "");
  text = replaceOnce(
    text,
    "/etc/letsencrypt/live/therapy.example.org/fullchain.pem",
    join(folder, "cert.pem"),
  );
  text = replaceOnce(text, "/etc/letsencrypt/live/therapy.example.org/privkey.pem", join(folder, "key.pem"));
  text = replaceOnce(text, "alias /srv/orlavie/media/;", `alias ${settings.mediaDir.replace(/\/?$/, "/")};`);
  return text;
}

function mainConfig(folder: string, workers: number | "auto"): string {
  return `worker_processes ${workers};
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 4096; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path ${folder}/body;
    proxy_temp_path ${folder}/proxy;
    fastcgi_temp_path ${folder}/fastcgi;
    uwsgi_temp_path ${folder}/uwsgi;
    scgi_temp_path ${folder}/scgi;
    include ${folder}/orlavie.conf;
}
`;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function makeCertificate(folder: string): void {
  const made = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      // RSA, as most certificates are: with it a TLS 1.2 suite without forward secrecy could be
      // agreed, which the front must refuse (with an EC key none could).
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(folder, "key.pem"),
      "-out",
      join(folder, "cert.pem"),
    ],
    { encoding: "utf8" },
  );
  if (made.error || made.status !== 0)
    throw new Error(
      `openssl could not make a certificate: ${made.error?.message ?? made.stderr}. ${INSTALL_HINT}`,
    );
}

/** Runs nginx on `folder/orlavie.conf` as `site` writes it for two free ports; retries on a taken port. */
async function launch(
  folder: string,
  workers: number | "auto",
  site: (port: number, plainPort: number) => string,
): Promise<{ child: ChildProcess; port: number; plainPort: number }> {
  let output = "";
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const plainPort = await freePort();
    writeFileSync(join(folder, "orlavie.conf"), site(port, plainPort));
    writeFileSync(join(folder, "nginx.conf"), mainConfig(folder, workers));
    const child = spawn(
      NGINX,
      ["-p", folder, "-c", join(folder, "nginx.conf"), "-e", join(folder, "error.log"), "-g", "daemon off;"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    const exited = new Promise<boolean>((resolve) => child.once("exit", () => resolve(false)));
    const until = Date.now() + 30_000;
    let up = false;
    while (!up && child.exitCode === null && Date.now() < until) {
      up = await Promise.race([accepts(port), exited]);
      if (!up) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (up) return { child, port, plainPort };
    child.kill("SIGKILL");
    // Another process may have taken a port between the probe and the start.
    if (attempt === 3) {
      const log = existsSync(join(folder, "error.log"))
        ? readFileSync(join(folder, "error.log"), "utf8")
        : "";
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${output}\n${log.slice(-2000)}`);
    }
  }
}

/** The worker processes under nginx's master. */
function workersOf(master: number): number[] {
  try {
    return readFileSync(`/proc/${master}/task/${master}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const alive = (pid: number) => existsSync(`/proc/${pid}`);

function handle(
  folder: string,
  child: ChildProcess,
  port: number,
  plainPort: number,
  tls: boolean,
  site?: (port: number, plainPort: number, settings: NginxSettings) => string,
): TestNginx {
  const stopNow = () => {
    child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  };
  process.once("exit", stopNow);
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    plainUrl: `http://127.0.0.1:${plainPort}`,
    ca: tls ? readFileSync(join(folder, "cert.pem")) : Buffer.alloc(0),
    errorLog: () =>
      existsSync(join(folder, "error.log")) ? readFileSync(join(folder, "error.log"), "utf8") : "",
    async reconfigure(settings) {
      if (!site || child.pid === undefined) throw new Error("This nginx has no front to reconfigure");
      const master = child.pid;
      const former = workersOf(master);
      writeFileSync(join(folder, "orlavie.conf"), site(port, plainPort, settings));
      const logged = this.errorLog().length;
      child.kill("SIGHUP");
      const until = Date.now() + 60_000;
      while (former.some(alive)) {
        const log = this.errorLog().slice(logged);
        if (/\[emerg\]/.test(log)) throw new Error(`nginx refused the new configuration:\n${log}`);
        if (Date.now() > until) throw new Error("nginx's former workers did not end within 60 s");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      process.off("exit", stopNow);
      const exited = new Promise((resolve) => child.once("exit", resolve));
      if (child.exitCode === null) child.kill("SIGQUIT");
      const forced = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(forced);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function newFolder(): string {
  if (!existsSync(NGINX)) throw new Error(`nginx is not installed: no ${NGINX}. ${INSTALL_HINT}`);
  const folder = mkdtempSync(join(tmpdir(), "orlavie-nginx-"));
  // nginx's workers (www-data when run as root) reach their temporary folders below this one.
  chmodSync(folder, 0o755);
  return folder;
}

/** The production front, with TLS, in front of the given instances. */
export async function startNginx(settings: NginxSettings, workers: number | "auto" = 2): Promise<TestNginx> {
  const folder = newFolder();
  makeCertificate(folder);
  const { child, port, plainPort } = await launch(folder, workers, (p, plain) =>
    configFor(settings, folder, p, plain),
  );
  return handle(folder, child, port, plainPort, true, (p, plain, next) => configFor(next, folder, p, plain));
}

/** nginx sending the files of `root` as they are, over plain HTTP with sendfile: a baseline. */
export async function startStaticNginx(root: string, workers: number | "auto" = "auto"): Promise<TestNginx> {
  const folder = newFolder();
  const { child, port, plainPort } = await launch(
    folder,
    workers,
    (p) => `server {
    listen 127.0.0.1:${p};
    sendfile on;
    tcp_nopush on;
    root ${root};
    default_type application/octet-stream;
}
`,
  );
  return handle(folder, child, port, plainPort, false);
}
