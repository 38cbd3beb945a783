// The service's log: one JSON line per event on standard output, at the level LOG_LEVEL names.
// Errors (5xx answers, uncaught failures, a lost database or listen connection) carry their
// message and stack; requests are logged only when asked for. Nothing secret reaches the log:
// requests are logged without headers or bodies, and an error is logged as its kind, message,
// stack and code only, since its other fields (a driver's detail, a parser's raw bytes) may hold
// request data.
import { type FastifyBaseLogger, type FastifyServerOptions, LogController } from "fastify";
import type { LogLevel } from "./settings.ts";

export interface LogOptions {
  level?: LogLevel;
  /** Log every request and its answer (method, path, status, time). */
  requests?: boolean;
  /** Where the lines go (tests); standard output by default. */
  stream?: { write: (line: string) => void };
}

interface ErrorRecord {
  [field: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/** What the log keeps of an error. */
export function errorRecord(error: unknown): ErrorRecord {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: "" };
  const nested = (error as { errors?: unknown }).errors;
  // A failed connection to a host with several addresses is an AggregateError without a message.
  const message =
    error.message ||
    (Array.isArray(nested) ? nested.map((e) => (e instanceof Error ? e.message : String(e))).join("; ") : "");
  const code = (error as { code?: unknown }).code;
  return {
    type: error.constructor?.name || error.name,
    message,
    stack: error.stack ?? "",
    ...(typeof code === "string" || typeof code === "number" ? { code } : {}),
  };
}

/** The Fastify options that set up the log. */
export function loggerOptions(
  options: LogOptions,
): Pick<FastifyServerOptions, "logger" | "logController" | "childLoggerFactory"> {
  const level = options.level ?? "silent";
  if (level === "silent") return { logger: false };
  return {
    logger: {
      level,
      ...(options.stream ? { stream: options.stream } : {}),
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      formatters: { level: (label: string) => ({ level: label }) },
      serializers: { err: errorRecord },
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
    },
    logController: new LogController({ disableRequestLogging: !options.requests }),
    // Without request logging no line needs a request id, so every request shares the one
    // logger instead of making its own.
    ...(options.requests
      ? {}
      : { childLoggerFactory: (logger: FastifyBaseLogger) => logger as unknown as FastifyBaseLogger }),
  };
}
