// What the start says when something is wrong: the one-line refusals of a failed start and the
// warnings of a start that works but is set up riskily. Kept apart from main.ts, which runs on
// import, so that these rules can be tested on their own.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { databaseLabel, type Settings } from "./settings.ts";

export const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "");
export const messageOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/\s+/g, " ").trim();

const LOCAL_RANGES = [
  /^127\./,
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2[0-9]|3[01])\./,
  /^169\.254\./,
  /^::1$/,
  /^f[cd][0-9a-f]{2}:/i,
  /^fe[89ab][0-9a-f]:/i,
];

/** Whether other networks may reach this address: every address, a public one, or a name. */
export function listensPublicly(host: string): boolean {
  if (host === "localhost") return false;
  if (host === "0.0.0.0" || host === "::" || !isIP(host)) return true;
  return !LOCAL_RANGES.some((range) => range.test(host));
}

/** A trusted proxy entry inside the loopback or private ranges, which no client elsewhere can send from. */
function localProxy(entry: string): boolean {
  if (["loopback", "linklocal", "uniquelocal"].includes(entry)) return true;
  const [address = "", prefix = "128"] = entry.split("/");
  return !listensPublicly(address) && Number(prefix) >= 8;
}

/**
 * A trusted hop count lets any client that reaches the port directly pose as the proxy; so does a
 * trusted public address. Trusted private addresses are safe: nobody elsewhere sends from them.
 */
export function proxyWarning(settings: Settings): string | null {
  const trust = settings.TRUST_PROXY;
  if (trust === false || !listensPublicly(settings.HOST)) return null;
  if (Array.isArray(trust) && trust.every(localProxy)) return null;
  const risk =
    typeof trust === "number"
      ? `a client that reaches port ${settings.PORT} directly, not through the proxy, can choose the address the limits count by sending X-Forwarded-For itself`
      : `anyone who can send from ${trust.join(", ")} can choose the address the limits count`;
  return `TRUST_PROXY is set while the service listens on ${settings.HOST}, which other machines may reach: ${risk}. Listen on 127.0.0.1 or a private address behind the proxy, or let only the proxy reach the port`;
}

/** The soft limit of open files, from Linux's /proc; null elsewhere. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^[0-9]+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

export function startFailure(error: unknown, settings: Settings, databaseUrl: string | null): string {
  if (databaseUrl)
    return `DATABASE_URL: cannot use PostgreSQL at ${databaseLabel(databaseUrl)}: ${messageOf(error) || codeOf(error)}`;
  if ((error as Error)?.name === "SqliteError")
    return `the database in DATA_DIR ${resolve(settings.DATA_DIR)} cannot be opened: ${messageOf(error)}`;
  return messageOf(error);
}

export function listenFailure(error: unknown, settings: Settings): string {
  const { PORT: port, HOST: host } = settings;
  switch (codeOf(error)) {
    case "EADDRINUSE":
      return `PORT ${port} is already in use on ${host}: stop what listens there, or choose another PORT`;
    case "EACCES":
      return `PORT ${port} on ${host} needs rights this user does not have (ports below 1024 usually do)`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `HOST ${host} is not an address of this machine`;
    default:
      return `cannot listen on ${host}:${port}: ${messageOf(error)}`;
  }
}
