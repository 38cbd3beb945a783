// Every run setting of the service, read from the environment by one schema when it starts. A
// value that the schema does not accept stops the start with one line that names the setting and
// what it takes. An empty value counts as not set, as in an env file that lists a setting
// without a value. `.env.example` lists every setting here with its default.
import { isIP } from "node:net";

/** A value the schema refuses: the setting and what it accepts. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting} ${message}`);
  }
}

/** Thrown by a reader with what the setting accepts; readSettings names the setting. */
class Refused extends Error {}

interface Setting<T> {
  /** The default as written in .env.example; "" for none. */
  fallback: string;
  read: (text: string) => T;
  /** Whether the value may be repeated in the refusal (never for a URL that may hold a password). */
  secret?: boolean;
}

const setting = <T>(fallback: string, read: (text: string) => T, secret = false): Setting<T> => ({
  fallback,
  read,
  secret,
});

const whole =
  (min: number, max: number, what = "a whole number") =>
  (text: string) => {
    const n = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    if (!(n >= min && n <= max)) throw new Refused(`must be ${what} from ${min} to ${max}`);
    return n;
  };

const optional =
  <T>(read: (text: string) => T) =>
  (text: string): T | null =>
    text === "" ? null : read(text);

function bool(text: string): boolean {
  if (/^(1|true)$/i.test(text)) return true;
  if (/^(0|false)$/i.test(text)) return false;
  throw new Refused("must be 1, 0, true or false");
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function host(text: string): string {
  if (isIP(text) || HOST_NAME.test(text)) return text;
  throw new Refused("must be an IP address (127.0.0.1, 0.0.0.0, ::) or a host name");
}

/** scheme://host[:port], nothing after it; `schemes` limits the scheme. */
function originOf(text: string, schemes: RegExp, what: string): string {
  const value = text.replace(/\/+$/, "");
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (
    !url ||
    !schemes.test(url.protocol) ||
    !url.host ||
    url.username ||
    url.password ||
    !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(value)
  )
    throw new Refused(`must be ${what}`);
  return value;
}

const webOrigin = (text: string) =>
  originOf(text, /^https?:$/, "an origin like https://sprigly.example (scheme, host and port only)");

function origins(text: string): string[] {
  return list(text).map((item) =>
    originOf(
      item,
      /^[a-z][a-z0-9+.-]*:$/,
      "comma-separated origins like https://app.example (scheme, host and port only)",
    ),
  );
}

const list = (text: string) =>
  text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** A hop count trusts that many proxies next to the server; addresses trust exactly those. */
function trustProxy(text: string): number | string[] | false {
  if (text === "0") return false;
  if (/^[0-9]+$/.test(text)) return whole(1, 20, "a hop count")(text);
  const entries = list(text);
  if (entries.length === 0 || !entries.every(proxyEntry))
    throw new Refused(
      "must be a hop count (1 for one proxy in front) or comma-separated proxy addresses or subnets " +
        "(127.0.0.1, 10.0.0.0/8, loopback); a yes/no would let every client choose its address",
    );
  return entries;
}

function databaseUrl(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {}
  const scheme = url ? url.protocol : "";
  if (!url || !/^postgres(ql)?:$/.test(scheme) || !(url.hostname || url.searchParams.get("host")))
    throw new Refused(
      `must be a PostgreSQL URL like postgres://user@host:5432/database${scheme && !/^postgres(ql)?:$/.test(scheme) ? ` (not ${scheme})` : ""}`,
    );
  return text;
}

function packageName(text: string): string {
  if (/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(text)) return text;
  throw new Refused("must be a package name like com.example.app");
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(text: string): LogLevel {
  const level = text.toLowerCase() as LogLevel;
  if (LOG_LEVELS.includes(level)) return level;
  throw new Refused(`must be one of ${LOG_LEVELS.join(", ")}`);
}

function days(text: string): number {
  const n = /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : Number.NaN;
  // Under a day, a token could run out between two syncs of a phone that sleeps.
  if (!(n >= 1 && n <= 3650)) throw new Refused("must be a number of days from 1 to 3650");
  return n;
}

const path = (text: string) => text;

/** The schema: every run setting, its default and its reader, in the order .env.example lists them. */
export const SETTINGS = {
  PORT: setting("8080", whole(1, 65535, "a port number")),
  HOST: setting("127.0.0.1", host),
  DATA_DIR: setting("./data", path),
  SERVE_PAGE: setting("1", bool),
  PUBLIC_ORIGIN: setting("", optional(webOrigin)),
  TRUST_PROXY: setting("0", trustProxy),
  CORS_ORIGINS: setting("", origins),
  SPRIGLY_SERVICE_ORIGIN: setting("", optional(webOrigin)),
  DATABASE_URL: setting("", optional(databaseUrl), true),
  DATABASE_PASSWORD_FILE: setting("", optional(path)),
  DATABASE_POOL_SIZE: setting("10", whole(1, 1000)),
  UPDATE_MANIFEST_FILE: setting("", optional(path)),
  UPDATE_PACKAGE_NAME: setting("", optional(packageName)),
  AUTH_RATE_LIMIT: setting("10", whole(1, 1_000_000)),
  AUTH_ADDRESS_RATE_LIMIT: setting("100", whole(1, 1_000_000)),
  WRITE_RATE_LIMIT: setting("120", whole(1, 1_000_000)),
  TOKEN_LIFETIME_DAYS: setting("180", days),
  MAX_CONNECTIONS: setting("10000", whole(16, 1_000_000)),
  LOG_LEVEL: setting("info", logLevel),
  LOG_REQUESTS: setting("0", bool),
} satisfies Record<string, Setting<unknown>>;

export type Settings = { [K in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[K]["read"]> };

/** Reads every setting; the first value the schema refuses throws a SettingError. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const out: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const given = (env[name] ?? "").trim();
    const text = given === "" ? setting.fallback : given;
    try {
      out[name] = setting.read(text);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      const shown = setting.secret ? "" : ` (got "${given.length > 80 ? `${given.slice(0, 80)}…` : given}")`;
      throw new SettingError(name, `${error.message}${shown}`);
    }
  }
  return out as Settings;
}

/** The PostgreSQL URL without its password, for messages and logs. */
export function databaseLabel(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || parsed.searchParams.get("host") || ""}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "(DATABASE_URL)";
  }
}
