// A throwaway PostgreSQL cluster for the tests and the benchmark: Debian's `postgresql` package
// (installed here when it is missing and we are root, otherwise a clear stop), a fresh cluster in
// a temporary folder with its own port on 127.0.0.1 and its own socket folder, a random password,
// and a stop that removes it all. initdb and the server refuse to run as root, so as root they run
// as the package's `postgres` user.
import { type ChildProcess, execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort, spawnService } from "./process.ts";

const PG_ROOT = "/usr/lib/postgresql";

/** The newest installed server's bin folder, or null. */
export function findPostgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  const newest = versions[0];
  return newest === undefined ? null : join(PG_ROOT, newest, "bin");
}

/** Makes sure the PostgreSQL server is installed; answers its bin folder. */
export function ensurePostgres(): string {
  const found = findPostgresBin();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      "The service tests need a PostgreSQL server (Debian's postgresql package, for initdb and pg_ctl). " +
        "Install it (for example: sudo apt-get install postgresql) or run the tests as root to install it.",
    );
  }
  process.stdout.write("Installing postgresql from Debian's packages…\n");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "postgresql"], {
    stdio: "inherit",
    env,
  });
  const installed = findPostgresBin();
  if (!installed)
    throw new Error("PostgreSQL is still missing after the install; the service tests cannot run.");
  return installed;
}

function numericId(name: string, flag: "-u" | "-g"): number {
  return Number(execFileSync("id", [flag, name], { encoding: "utf8" }).trim());
}

export interface PgCluster {
  /** URL of the cluster's `postgres` database (for creating the others). */
  adminUrl: string;
  port: number;
  /** URL of a new, empty database. */
  createDatabase: () => Promise<string>;
  stop: () => Promise<void>;
}

export interface ClusterOptions {
  /** Skip fsync (tests); the benchmark keeps it, as a real deployment would. */
  durable?: boolean;
  maxConnections?: number;
}

export async function startCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = ensurePostgres();
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "sprigly-pg-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (root) {
    const uid = numericId("postgres", "-u");
    const gid = numericId("postgres", "-g");
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  chmodSync(dir, 0o700);
  const as = (command: string, args: string[]) => {
    const [file, argv] = root
      ? ["runuser", ["-u", "postgres", "--", join(bin, command), ...args]]
      : [join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: "utf8", cwd: dir });
    if (result.status !== 0)
      throw new Error(
        `${command} failed (${result.status}): ${(result.stderr || result.stdout || "").trim()}`,
      );
  };

  const user = "sprigly";
  as("initdb", [
    "-D",
    data,
    "-U",
    user,
    "--auth=scram-sha-256",
    `--pwfile=${passwordFile}`,
    "-E",
    "UTF8",
    "--no-locale",
    "--no-sync",
  ]);
  const port = await freePort();
  const settings = [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    `max_connections = ${options.maxConnections ?? 300}`,
    "shared_buffers = 128MB",
    ...(options.durable ? [] : ["fsync = off", "synchronous_commit = off", "full_page_writes = off"]),
  ];
  appendFileSync(join(data, "postgresql.conf"), `\n${settings.join("\n")}\n`);
  as("pg_ctl", ["-D", data, "-l", join(dir, "server.log"), "-w", "-t", "60", "start"]);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stop);
    try {
      as("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // A run that ends by an uncaught error still stops its server (only SIGKILL leaves it behind).
  process.on("exit", stop);

  const base = `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  const adminUrl = `${base}/postgres`;
  return {
    adminUrl,
    port,
    createDatabase: () => createDatabaseAt(adminUrl),
    stop: async () => stop(),
  };
}

/** Creates a database in the cluster at `adminUrl` (the one the test run started). */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  const database = `t${process.pid}_${Date.now().toString(36)}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is made here from digits and letters: identifiers cannot be parameters.
    await admin.query(`CREATE DATABASE ${database}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

export interface Instance {
  origin: string;
  child: ChildProcess;
  /** Ends the process with SIGTERM (a clean shutdown) and waits for it. */
  stop: () => Promise<void>;
  /** Ends it with SIGKILL, as a crash would, and waits for it. */
  kill: () => Promise<void>;
}

/**
 * Starts the service in its own process, built as `npm start` runs it, with the given settings
 * (DATABASE_URL and the like) on a free port of 127.0.0.1.
 */
export async function startInstance(settings: Record<string, string>): Promise<Instance> {
  const service = await spawnService(settings);
  return {
    origin: service.origin,
    child: service.child,
    stop: async () => {
      await service.stop("SIGTERM");
    },
    kill: async () => {
      await service.stop("SIGKILL");
    },
  };
}

/**
 * Two service processes started together on one new, empty database (the migration lock lets
 * exactly one create the schema), with limits no test reaches, and a client of that database for
 * counting what they stored.
 */
export async function startInstancePair(
  adminUrl: string,
): Promise<{ instances: [Instance, Instance]; db: pg.Client; databaseUrl: string }> {
  const databaseUrl = await createDatabaseAt(adminUrl);
  const settings = { DATABASE_URL: databaseUrl, AUTH_RATE_LIMIT: "100000", WRITE_RATE_LIMIT: "100000" };
  const [first, second] = await Promise.all([startInstance(settings), startInstance(settings)]);
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  return { instances: [first, second], db, databaseUrl };
}
