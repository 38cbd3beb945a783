// The proxy of the soak: Debian's nginx (installed here when it is missing and we are root, as the
// PostgreSQL set-up does), running the project's own site file deploy/nginx/sprigly.conf with
// only its addresses moved to the loopback: its TLS port, its plain port, its certificate (a
// throwaway one made here) and its upstream list (the soak's two instances).
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const NGINX = "/usr/sbin/nginx";
const POLICY = "/usr/sbin/policy-rc.d";
const ROOT = new URL("..", import.meta.url).pathname;

/** Makes sure Debian's nginx is installed; never lets the package start its own server. */
export function ensureNginx(): string {
  if (existsSync(NGINX)) return NGINX;
  if (process.getuid?.() !== 0)
    throw new Error(
      "The soak needs nginx (Debian's nginx package). Install it (for example: sudo apt-get install nginx) " +
        "or run the soak as root to install it.",
    );
  process.stdout.write("Installing nginx from Debian's packages…\n");
  // The package would start nginx on port 80 of every address; a policy file says no.
  const ownPolicy = !existsSync(POLICY);
  if (ownPolicy) writeFileSync(POLICY, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "nginx"], {
      stdio: "inherit",
      env,
    });
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
  if (!existsSync(NGINX)) throw new Error("nginx is still missing after the install; the soak cannot run.");
  return NGINX;
}

export interface Proxy {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** The throwaway certificate the clients trust. */
  ca: Buffer;
  /** The site file as it runs here. */
  site: string;
  reload: () => void;
  stop: () => Promise<void>;
}

/** Replaces one piece of the site file; a piece that is gone means the file and the soak parted. */
function moved(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`deploy/nginx/sprigly.conf no longer holds "${from}"`);
  return text.split(from).join(to);
}

export async function startProxy(
  dir: string,
  ports: { tls: number; plain: number },
  upstreams: number[],
): Promise<Proxy> {
  const nginx = ensureNginx();
  mkdirSync(dir, { recursive: true });
  // Workers run as an unprivileged user when nginx starts as root: they must reach the temp folders.
  chmodSync(dir, 0o755);
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=sprigly.example"],
      ...["-addext", "subjectAltName=DNS:sprigly.example,IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );

  const upstream = join(dir, "sprigly-upstream.conf");
  const servers = readFileSync(join(ROOT, "deploy/nginx/sprigly-upstream.conf"), "utf8");
  writeFileSync(upstream, moved(moved(servers, ":8081", `:${upstreams[0]}`), ":8082", `:${upstreams[1]}`));

  let site = readFileSync(join(ROOT, "deploy/nginx/sprigly.conf"), "utf8");
  site = moved(site, "include /etc/nginx/sprigly-upstream.conf;", `include ${upstream};`);
  site = moved(site, "listen 80;", `listen 127.0.0.1:${ports.plain};`);
  site = moved(site, "listen [::]:80;\n", "");
  site = moved(site, "listen 443 ssl http2;", `listen 127.0.0.1:${ports.tls} ssl http2;`);
  site = moved(site, "listen [::]:443 ssl http2;\n", "");
  site = moved(site, "/etc/letsencrypt/live/sprigly.example/fullchain.pem", cert);
  site = moved(site, "/etc/letsencrypt/live/sprigly.example/privkey.pem", key);
  const downloads = join(dir, "downloads");
  mkdirSync(downloads, { recursive: true });
  site = moved(site, "/var/lib/sprigly/downloads/", `${downloads}/`);
  const siteFile = join(dir, "sprigly.conf");
  writeFileSync(siteFile, site);

  for (const temp of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) {
    mkdirSync(join(dir, temp), { recursive: true });
    chmodSync(join(dir, temp), 0o777);
  }
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    [
      "worker_processes 2;",
      `pid ${join(dir, "nginx.pid")};`,
      `error_log ${join(dir, "error.log")} warn;`,
      "events { worker_connections 8192; }",
      "http {",
      "  include /etc/nginx/mime.types;",
      "  access_log off;",
      ...["body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
        (temp) => `  ${temp === "body" ? "client_body" : temp}_temp_path ${join(dir, temp)};`,
      ),
      `  include ${siteFile};`,
      "}",
      "",
    ].join("\n"),
  );
  const args = ["-p", dir, "-c", conf];
  const checked = spawnSync(nginx, [...args, "-t"], { encoding: "utf8" });
  if (checked.status !== 0) throw new Error(`nginx refuses the site file: ${checked.stderr}`);
  const child: ChildProcess = spawn(nginx, [...args, "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A soak that ends early still stops nginx (the master takes its workers along on SIGTERM).
  process.once("exit", () => child.kill("SIGTERM"));
  // Up when the TLS port answers.
  for (let i = 0; i < 100; i++) {
    const probe = spawnSync("openssl", ["s_client", "-connect", `127.0.0.1:${ports.tls}`], {
      input: "",
      encoding: "utf8",
      timeout: 2000,
    });
    if (probe.stdout?.includes("BEGIN CERTIFICATE")) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin: `https://127.0.0.1:${ports.tls}`,
    ca: readFileSync(cert),
    site,
    reload: () => {
      const result = spawnSync(nginx, [...args, "-s", "reload"], { encoding: "utf8" });
      if (result.status !== 0) throw new Error(`nginx reload failed: ${result.stderr}`);
    },
    stop: async () => {
      child.kill("SIGQUIT");
      await exited;
    },
  };
}

/** The lines nginx logged at warn and above (upstream failures during the soak). */
export function proxyErrors(dir: string): string[] {
  const file = join(dir, "error.log");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}
