// The service as a real process, for the tests where a process is what is tested (start, refusals,
// signals, logs, sockets): built as it ships, plain JavaScript that node runs, started with the
// given settings on a free loopback port, its output collected.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildService } from "../../scripts/build.ts";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));

let built: Promise<string> | null = null;

// Each service runs in its own process group, so that a test that fails half-way leaves nothing
// behind, not even the service under a dead `npm start`.
const running = new Set<number>();

/** Ends every service still running, with all it started (a test file's afterAll). */
export function killStrays(): void {
  for (const group of running)
    try {
      process.kill(-group, "SIGKILL");
    } catch {}
  running.clear();
}
process.once("exit", killStrays);

/**
 * The service built once per test worker into a temporary folder, finding its packages in this
 * checkout's node_modules: the path of its main.js.
 */
export function builtService(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), "sprigly-built-"));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    symlinkSync(join(PROJECT_ROOT, "node_modules"), join(dir, "node_modules"));
    await buildService({ outDir: join(dir, "dist-server") });
    return join(dir, "dist-server", "main.js");
  })();
  return built;
}

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  port: number;
  dataDir: string;
  /** Everything written to standard output and standard error so far. */
  stdout: () => string;
  stderr: () => string;
  /** The JSON lines of standard output so far. */
  logLines: () => Record<string, unknown>[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal (SIGTERM by default) and waits for the end. */
  stop: (signal?: NodeJS.Signals) => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface SpawnOptions {
  /** The program and its arguments; default: node running the built service. */
  command?: [string, ...string[]];
  /** node options before the script (say, --import of a fixture). */
  nodeArgs?: string[];
  cwd?: string;
  /** Wait for the start line (default), or only spawn. */
  waitForStart?: boolean;
}

/** Starts the service with the settings (merged over a free PORT, HOST 127.0.0.1, a fresh DATA_DIR, SERVE_PAGE=0). */
export async function spawnService(
  settings: Record<string, string>,
  options: SpawnOptions = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "sprigly-instance-"));
  const [command, ...args] = options.command ?? [
    process.execPath,
    ...(options.nodeArgs ?? []),
    "--enable-source-maps",
    await builtService(),
  ];
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    SERVE_PAGE: "0",
    npm_config_update_notifier: "false",
    ...settings,
  };
  for (const [name, value] of Object.entries(settings)) if (value === "") delete env[name];
  const child = spawn(command, args, {
    cwd: options.cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  if (child.pid) running.add(child.pid);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    // "close", not "exit": all the output has been read by then.
    child.once("close", (code, signal) => resolve({ code, signal })),
  );
  exited.then(() => {
    if (child.pid) running.delete(child.pid);
    rmSync(dataDir, { recursive: true, force: true });
  });
  const service: ServiceProcess = {
    child,
    origin: `http://127.0.0.1:${settings.PORT ?? port}`,
    port: Number(settings.PORT ?? port),
    dataDir,
    stdout: () => out,
    stderr: () => err,
    logLines: () =>
      out
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    exited,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  if (options.waitForStart === false) return service;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not start: ${out}${err}`));
    }, 30_000);
    const check = () => {
      if (!out.includes("Sprigly is running at")) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout?.on("data", check);
    exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before it started: ${out}${err}`));
    });
  });
  return service;
}

/** Runs the service until it ends by itself (a refused start): its status and output. */
export async function runUntilExit(
  settings: Record<string, string>,
  options: SpawnOptions = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const service = await spawnService(settings, { ...options, waitForStart: false });
  const timer = setTimeout(() => service.child.kill("SIGKILL"), 20_000);
  const { code } = await service.exited;
  clearTimeout(timer);
  return { code, stdout: service.stdout(), stderr: service.stderr() };
}
