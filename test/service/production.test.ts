// A production install, as the container image and a self-hoster make it (npm run package:
// the built page and service and only the run-time packages), started the ways a supervisor
// starts it, and stopped by a signal to the process it knows.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageRelease } from "../../scripts/package.ts";
import { SETTINGS } from "../../server/settings.ts";
import { killStrays, runUntilExit, type SpawnOptions, spawnService } from "../../server/testing/process.ts";
import { callService } from "../../server/testing/service.ts";
import { at } from "../at.ts";

/**
 * Read from the repository's package.json, not from the install, so the health checks and the
 * start line are compared with the version the package was built from.
 */
const VERSION = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version;

/**
 * Stays empty until beforeAll has packaged the install. Test tables are built before that, so
 * whatever needs this path has to read it while a test runs.
 */
let release = "";
beforeAll(async () => {
  release = await packageRelease(join(mkdtempSync(join(tmpdir(), "sprigly-release-")), "sprigly"));
}, 60_000);
afterAll(() => {
  // Leftover processes go first, so that none is still running out of the folder when it is
  // removed.
  killStrays();
  rmSync(join(release, ".."), { recursive: true, force: true });
});

/**
 * A function rather than a constant, as is nodeMain: the options are made when a test calls it, by
 * which time release holds the real path.
 */
const npmStart = (): SpawnOptions => ({ command: ["npm", "start"], cwd: release });
const nodeMain = (): SpawnOptions => ({
  command: [process.execPath, "--enable-source-maps", join(release, "dist-server", "main.js")],
  cwd: release,
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * there is no such process, and that counts as gone.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe("a production install", () => {
  it("holds no build or test tool", () => {
    for (const tool of ["tsx", "esbuild", "typescript", "vitest", "@biomejs"])
      expect(existsSync(join(release, "node_modules", tool))).toBe(false);
    // Shows that node_modules is really filled; the absence checks above would also pass on an
    // empty install.
    expect(existsSync(join(release, "node_modules", "fastify"))).toBe(true);
  });

  it("starts with npm start, serves the page and names its version in the health checks", async () => {
    const service = await spawnService({ SERVE_PAGE: "1" }, npmStart());
    try {
      const page = await fetch(`${service.origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<html");
      expect(await (await fetch(`${service.origin}/healthz`)).json()).toEqual({
        status: "ok",
        version: VERSION,
      });
      expect(await (await fetch(`${service.origin}/readyz`)).json()).toEqual({
        status: "ready",
        version: VERSION,
      });
      const start = service.logLines().find((line) => String(line.msg).startsWith("Sprigly is running"));
      expect(start).toMatchObject({ level: "info", version: VERSION });
    } finally {
      await service.stop();
    }
  });

  it.each<[string, NodeJS.Signals, () => SpawnOptions]>([
    ["npm start", "SIGTERM", npmStart],
    ["node dist-server/main.js", "SIGTERM", nodeMain],
    ["node dist-server/main.js", "SIGINT", nodeMain],
  ])(
    "started as %s, stops on %s: answers the held live poll at once and frees the port",
    async (_how, signal, how) => {
      const service = await spawnService({}, how());
      const registered = await callService(service.origin, "/auth/register", {
        method: "POST",
        body: { nickname: "值守" },
      });
      const token = registered.body.profile.token as string;
      // Deliberately not awaited: the request has to stay open while the signal is sent, and its
      // answer is collected after the stop.
      const held = callService(service.origin, "/chat/live?after=0&timeout=25", { token });
      // The poll is held before the signal goes out.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Under npm start the spawned process is npm, so the service's own pid is taken from its
      // first log line.
      const servicePid = Number(at(service.logLines(), 0).pid);
      const sent = Date.now();
      const ended = await service.stop(signal);
      const answer = await held;
      expect(answer.status).toBe(200);
      expect(answer.body.chatMessages).toEqual([]);
      // The poll asked to be held for 25 s, so both the answer and the exit arriving within 5 s
      // show that the signal ended the wait, not the timeout.
      expect(Date.now() - sent).toBeLessThan(5000);
      expect(ended.code).toBe(0);
      // The service itself is gone, not only npm, and nothing listens on its port.
      expect(gone(servicePid)).toBe(true);
      // fetch resolves for any HTTP status, even an error, so a rejection means that no answer
      // came at all.
      await expect(fetch(`${service.origin}/healthz`)).rejects.toThrow();
      expect(service.logLines().map((line) => line.msg)).toEqual(
        expect.arrayContaining(["stopping", "stopped"]),
      );
    },
  );

  it("answers the container's health check with 0 while ready and 1 when nothing answers", async () => {
    const service = await spawnService({}, nodeMain());
    // Each call runs the script as a new process against the same port, so the two results differ
    // only by whether the service is up.
    const check = () =>
      runUntilExit(
        { PORT: String(service.port) },
        { command: [process.execPath, join(release, "dist-server", "healthcheck.js")], waitForStart: false },
      );
    expect((await check()).code).toBe(0);
    await service.stop();
    const after = await check();
    expect(after.code).toBe(1);
    expect(after.stderr).toMatch(/^no answer from 127\.0\.0\.1:\d+/);
  });

  // A setting misspelt in a deployment file would be ignored without a word; a moved file would
  // break the image or the unit.
  it("is what the deployment files start, with settings the service reads", () => {
    const file = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");
    const docker = file("deploy/Dockerfile");
    const unit = file("deploy/systemd/sprigly@.service");
    const compose = file("deploy/compose.yaml");
    // The capture drops quotes and the install prefix: /opt/sprigly/dist-server/main.js becomes
    // dist-server/main.js, which can be joined to the release folder.
    const started = [
      ...[...docker.matchAll(/"(dist-server\/[\w.]+)"/g)].map((m) => at(m, 1)),
      ...[...unit.matchAll(/\/opt\/sprigly\/(dist-server\/[\w.]+)/g)].map((m) => at(m, 1)),
    ];
    // Without this, a pattern that matched nothing would leave the loop below with nothing to
    // check.
    expect(started).toEqual(expect.arrayContaining(["dist-server/main.js", "dist-server/healthcheck.js"]));
    for (const path of started) expect(existsSync(join(release, path))).toBe(true);
    // One line can set several names: "ENV NODE_ENV=production PORT=80" gives NODE_ENV and PORT.
    // In the compose file only keys indented by exactly four spaces, above "services:", are taken.
    const named = [
      ...[...docker.matchAll(/^ENV (.+)$/gm)].flatMap((m) =>
        [...at(m, 1).matchAll(/([A-Z_]+)=/g)].map((n) => at(n, 1)),
      ),
      ...[...unit.matchAll(/^(?:Environment|ExecStart)=(.+)$/gm)].flatMap((m) =>
        [...at(m, 1).matchAll(/([A-Z_]+)=/g)].map((n) => at(n, 1)),
      ),
      ...[...at(compose.split("services:"), 0).matchAll(/^ {4}([A-Z_]+):/gm)].map((m) => at(m, 1)),
    ];
    // Guards against patterns that quietly stop matching: at least nine names must be found,
    // repeats included.
    expect(named.length).toBeGreaterThan(8);
    for (const name of named) if (name !== "NODE_ENV") expect(Object.keys(SETTINGS)).toContain(name);
  });

  it.each([
    ["dist-server", /^Sprigly cannot start: the service is not built \(dist-server\/main\.js is missing\)/],
    ["dist", /^Sprigly cannot start: the page is not built \(.*index\.html is missing\): run npm run build/],
  ])("refuses npm start in one line when %s is missing", async (folder, line) => {
    // The tests share one install, so the folder is moved aside, not deleted, and the finally
    // block puts it back even when an expectation fails.
    renameSync(join(release, folder), join(release, `${folder}.away`));
    try {
      const { code, stderr } = await runUntilExit({ SERVE_PAGE: "1" }, npmStart());
      expect(code).toBe(1);
      // npm may print lines of its own to stderr, so only those starting with "Sprigly" are
      // compared, and there must be exactly one.
      expect(stderr.split("\n").filter((l) => l.startsWith("Sprigly"))).toEqual([
        expect.stringMatching(line),
      ]);
      // An indented "at " line would be a stack frame, so the refusal must come without a trace.
      expect(stderr).not.toMatch(/\n\s+at /);
    } finally {
      renameSync(join(release, `${folder}.away`), join(release, folder));
    }
  });
});
