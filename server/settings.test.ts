/*
 * Pins down how readSettings turns a map of environment texts into typed settings, and how it
 * refuses bad ones. The tables feed it one variable at a time: accepted texts are compared with
 * their parsed value, refused ones go through a helper that turns the thrown SettingError into its
 * message. The last test ties the SETTINGS schema to .env.example, so adding, moving or
 * re-defaulting a setting means editing both.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readSettings, SETTINGS, SettingError } from "./settings.ts";

/**
 * Returns the refusal message, or null when the settings were accepted. A null then fails the
 * toContain checks, so a value wrongly accepted cannot pass as refused.
 */
const refusal = (env: Record<string, string>) => {
  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    // Any other error is a crash and not a refusal, so it is passed on and fails the test.
    throw error;
  }
  return null;
};

describe("the run settings", () => {
  it("gives every setting its default when nothing is set, and counts an empty value as not set", () => {
    const defaults = readSettings({});
    // toMatchObject compares just the keys listed here; a setting left out of the list can change
    // its default without failing this check.
    expect(defaults).toMatchObject({
      PORT: 8080,
      HOST: "127.0.0.1",
      DATA_DIR: "./data",
      SERVE_PAGE: true,
      TRUST_PROXY: false,
      DATABASE_URL: null,
      AUTH_RATE_LIMIT: 10,
      TOKEN_LIFETIME_DAYS: 180,
      MAX_CONNECTIONS: 10_000,
      LOG_LEVEL: "info",
      LOG_REQUESTS: false,
    });
    // Text made of spaces alone counts as empty too. This comparison covers the whole result, not
    // just the keys above.
    expect(readSettings({ PORT: "", DATABASE_URL: "  ", LOG_LEVEL: "" })).toEqual(defaults);
  });

  // Rows are name, text and parsed value. TRUST_PROXY "1" gives the number 1, a hop count, while
  // "0" gives false. Lists are split at commas and trimmed, an origin loses its trailing slash,
  // and booleans and log levels ignore case.
  it.each([
    ["PORT", "1", 1],
    ["PORT", "65535", 65535],
    ["HOST", "::", "::"],
    ["HOST", "sprigly.lan", "sprigly.lan"],
    ["LOG_REQUESTS", "true", true],
    ["LOG_REQUESTS", "1", true],
    ["SERVE_PAGE", "FALSE", false],
    ["SERVE_PAGE", "0", false],
    ["TRUST_PROXY", "1", 1],
    ["TRUST_PROXY", "0", false],
    [
      "TRUST_PROXY",
      "10.0.0.0/8, 127.0.0.1,::1,fd00::/8,loopback",
      ["10.0.0.0/8", "127.0.0.1", "::1", "fd00::/8", "loopback"],
    ],
    ["PUBLIC_ORIGIN", "https://sprigly.example/", "https://sprigly.example"],
    [
      "CORS_ORIGINS",
      "https://a.example, capacitor://localhost",
      ["https://a.example", "capacitor://localhost"],
    ],
    [
      "DATABASE_URL",
      "postgresql://sprigly@db.internal:5432/sprigly",
      "postgresql://sprigly@db.internal:5432/sprigly",
    ],
    ["TOKEN_LIFETIME_DAYS", "1", 1],
    ["TOKEN_LIFETIME_DAYS", "7.5", 7.5],
    ["LOG_LEVEL", "DEBUG", "debug"],
  ])("reads %s=%s", (name, text, value) => {
    expect(readSettings({ [name]: text })[name as keyof typeof SETTINGS]).toEqual(value);
  });

  it.each([
    ["PORT", "abc", "a port number from 1 to 65535"],
    ["PORT", "70000", "a port number from 1 to 65535"],
    ["PORT", "-1", "a port number from 1 to 65535"],
    ["PORT", "80.5", "a port number from 1 to 65535"],
    ["HOST", "my host", "an IP address"],
    ["SERVE_PAGE", "yes", "1, 0, true or false"],
    ["LOG_REQUESTS", "on", "1, 0, true or false"],
    ["AUTH_RATE_LIMIT", "ten", "a whole number from 1 to"],
    ["WRITE_RATE_LIMIT", "0", "a whole number from 1 to"],
    ["DATABASE_POOL_SIZE", "1e3", "a whole number from 1 to 1000"],
    ["MAX_CONNECTIONS", "2", "a whole number from 16 to"],
    ["TOKEN_LIFETIME_DAYS", "0.04", "a number of days from 1 to 3650"],
    ["TOKEN_LIFETIME_DAYS", "forever", "a number of days from 1 to 3650"],
    ["TRUST_PROXY", "true", "a hop count"],
    ["TRUST_PROXY", "yes", "a hop count"],
    ["TRUST_PROXY", "10.0.0.0/33", "a hop count"],
    ["TRUST_PROXY", "proxy.internal", "a hop count"],
    ["PUBLIC_ORIGIN", "sprigly.example", "an origin like https://sprigly.example"],
    ["PUBLIC_ORIGIN", "https://sprigly.example/app", "an origin like https://sprigly.example"],
    ["PUBLIC_ORIGIN", "ftp://sprigly.example", "an origin like https://sprigly.example"],
    ["CORS_ORIGINS", "https://a.example,b.example", "comma-separated origins"],
    ["SPRIGLY_SERVICE_ORIGIN", "https://user@x.example", "an origin like"],
    [
      "DATABASE_URL",
      "mysql://sprigly@db/sprigly",
      "a PostgreSQL URL like postgres://user@host:5432/database (not mysql:)",
    ],
    ["DATABASE_URL", "not-a-url", "a PostgreSQL URL"],
    ["DATABASE_URL", "postgres:///sprigly", "a PostgreSQL URL"],
    ["LOG_LEVEL", "verbose", "fatal, error, warn, info, debug, trace, silent"],
    ["UPDATE_PACKAGE_NAME", "my app", "a package name"],
  ])("refuses %s=%s, naming the setting and what it accepts", (name, text, accepts) => {
    const message = refusal({ [name]: text });
    expect(message).toContain(`${name} must be`);
    expect(message).toContain(accepts);
    expect(message).not.toContain("\n");
  });

  it("shows the refused value, except for the database URL, which may hold a password", () => {
    expect(refusal({ PORT: "abc" })).toContain('(got "abc")');
    // The URL is refused for its mysql scheme, so the message has to explain that without quoting
    // the value.
    const message = refusal({ DATABASE_URL: "mysql://sprigly:hunter2-secret@db/sprigly" });
    expect(message).not.toContain("hunter2-secret");
  });

  it("is listed in .env.example, each setting with its default, in the schema's order", () => {
    // Resolved against this module's own URL, so the test does not depend on the directory it is
    // started from.
    const lines = readFileSync(new URL("../.env.example", import.meta.url), "utf8")
      .split("\n")
      .filter((line) => /^[A-Z_]+=/.test(line));
    const listed = lines.map((line) => line.split("=")[0]);
    // Array equality checks order as well as names, so a setting moved in just one of the two
    // places fails here.
    expect(listed).toEqual(Object.keys(SETTINGS));
    for (const line of lines) {
      const [name, value] = [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)];
      // fallback is compared as raw text, "8080" and not 8080. The name stands on both sides so
      // that a mismatch shows which setting it belongs to.
      expect([name, value]).toEqual([name, SETTINGS[name as keyof typeof SETTINGS].fallback]);
    }
    const example = Object.fromEntries(lines.map((line) => [line.split("=")[0], line.split("=")[1]]));
    // Runs the listed defaults through the real parser, so a fallback that its own setting would
    // refuse fails here.
    expect(readSettings(example)).toEqual(readSettings({}));
  });
});
