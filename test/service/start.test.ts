// The service's start as a process: what keeps it from starting stops it with one line on
// standard error that names the setting and what it accepts, status 1, no stack.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, killStrays, runUntilExit } from "../../server/testing/process.ts";
import { at } from "../at.ts";

const dir = mkdtempSync(join(tmpdir(), "sprigly-start-"));
const aFile = join(dir, "a-file");
writeFileSync(aFile, "not a folder");
// Root may write anywhere a plain user may not, but not into sysfs.
const unwritable = process.getuid?.() === 0 ? "/sys/sprigly-data" : "/";

let busy: Server;
let busyPort = 0;
let closedPort = 0;
beforeAll(async () => {
  busyPort = await freePort();
  busy = createServer().listen(busyPort, "127.0.0.1");
  closedPort = await freePort();
});
afterAll(() => {
  killStrays();
  busy.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.concurrent("a start that cannot work", () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      "a port that is not a number",
      () => ({ PORT: "abc" }),
      /^PORT must be a port number from 1 to 65535 \(got "abc"\)$/,
    ],
    ["a port too high", () => ({ PORT: "70000" }), /^PORT must be a port number from 1 to 65535/],
    ["a negative port", () => ({ PORT: "-1" }), /^PORT must be a port number from 1 to 65535/],
    ["a port in use", () => ({ PORT: String(busyPort) }), /^PORT \d+ is already in use on 127\.0\.0\.1/],
    ["a data folder that is a file", () => ({ DATA_DIR: aFile }), /^DATA_DIR .*a-file is not a folder$/],
    [
      "a data folder it may not write",
      () => ({ DATA_DIR: unwritable }),
      /^DATA_DIR .* is not writable by this user/,
    ],
    [
      "a MySQL URL",
      () => ({ DATABASE_URL: "mysql://sprigly@db/sprigly" }),
      /^DATABASE_URL must be a PostgreSQL URL.*\(not mysql:\)$/,
    ],
    [
      "a database URL that is no URL",
      () => ({ DATABASE_URL: "not-a-url" }),
      /^DATABASE_URL must be a PostgreSQL URL/,
    ],
    [
      "a database nobody answers at",
      () => ({ DATABASE_URL: `postgres://sprigly:pw-never-shown@127.0.0.1:${closedPort}/sprigly` }),
      /^DATABASE_URL: cannot use PostgreSQL at 127\.0\.0\.1:\d+\/sprigly: connect ECONNREFUSED/,
    ],
    [
      "a password file that is missing",
      () => ({
        DATABASE_URL: "postgres://sprigly@127.0.0.1/sprigly",
        DATABASE_PASSWORD_FILE: join(dir, "none"),
      }),
      /^DATABASE_PASSWORD_FILE .*none cannot be read \(ENOENT\)$/,
    ],
    ["a limit in words", () => ({ AUTH_RATE_LIMIT: "ten" }), /^AUTH_RATE_LIMIT must be a whole number/],
    ["a yes for a boolean", () => ({ LOG_REQUESTS: "yes" }), /^LOG_REQUESTS must be 1, 0, true or false/],
    ["a yes for the proxies", () => ({ TRUST_PROXY: "true" }), /^TRUST_PROXY must be a hop count/],
    [
      "a token lifetime under a day",
      () => ({ TOKEN_LIFETIME_DAYS: "0.5" }),
      /^TOKEN_LIFETIME_DAYS must be a number of days from 1/,
    ],
    // The built service under test has no page beside it.
    [
      "no built page",
      () => ({ SERVE_PAGE: "1" }),
      /^the page is not built \(.*index\.html is missing\): run npm run build/,
    ],
  ])("stops at %s with one line", async (_case, settings, line) => {
    const { code, stdout, stderr } = await runUntilExit(settings());
    expect(code).toBe(1);
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(at(lines, 0)).toMatch(/^Sprigly cannot start: /);
    expect(at(lines, 0).replace("Sprigly cannot start: ", "")).toMatch(line);
    expect(stderr).not.toMatch(/\n\s+at |pw-never-shown/);
    expect(stdout).toBe("");
  });
});
