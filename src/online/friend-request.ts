// The one transport to the Friend service: JSON in and out, the bearer token of the signed-in
// profile, a time-out with cancellation, and one error form for every failure.
import { FRIEND_API_BASE } from "../edition/app-edition.ts";
import { friendState } from "../state/store.ts";

export interface FriendRequestOptions {
  method?: "GET" | "POST" | "DELETE";
  body?: Record<string, unknown>;
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

const DEFAULT_TIMEOUT_MS = 6500;
const MIN_TIMEOUT_MS = 1000;

/** What a request that ran out of time says, unless its caller has a text of its own. */
export const FRIEND_TIMEOUT_TEXT = "连接超时，请稍后再试";

/**
 * Every failed request rejects with this. `status` and `payload` are present when the service
 * answered with a non-2xx status; `cancelled` is true when the time-out or the caller's
 * cancellation ended the request, and `timedOut` tells the time-out apart: then the user
 * cancelled nothing.
 */
export class FriendRequestError extends Error {
  status?: number;
  payload?: Record<string, unknown>;
  cancelled: boolean;
  timedOut: boolean;

  constructor(
    message: string,
    options: {
      status?: number;
      payload?: Record<string, unknown>;
      cancelled?: boolean;
      timedOut?: boolean;
    } = {},
  ) {
    super(message);
    this.name = "FriendRequestError";
    if (options.status !== undefined) this.status = options.status;
    if (options.payload !== undefined) this.payload = options.payload;
    this.timedOut = options.timedOut === true;
    this.cancelled = options.cancelled === true || this.timedOut;
  }
}

/**
 * The text to show for a failed request: the operation's own time-out text when it ran out of
 * time, else the error's message, else the operation's fallback.
 */
export function friendErrorText(error: unknown, fallback: string, timeoutText = FRIEND_TIMEOUT_TEXT): string {
  if (error instanceof FriendRequestError && error.timedOut) return timeoutText;
  return (error instanceof Error && error.message) || fallback;
}

/** True when the request ended by its time-out or by the caller's cancellation. */
export function isFriendRequestCancellation(error: unknown): boolean {
  return error instanceof FriendRequestError && error.cancelled;
}

/** The time-out actually used: the default when absent, zero or not a number; never below 1 s. */
export function friendRequestTimeout(timeoutMs: number | undefined): number {
  const asked =
    typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs !== 0
      ? timeoutMs
      : DEFAULT_TIMEOUT_MS;
  return Math.max(MIN_TIMEOUT_MS, asked);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body decoded as a JSON object; an empty object for an empty, broken or non-object body. */
async function readPayload(response: Response): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return {};
  }
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

function currentToken(): string {
  const token = friendState.profile?.token;
  return typeof token === "string" ? token : "";
}

/** Sends one request to the Friend service; `path` begins with "/" and may carry a query. */
export function friendRequest<T extends object = Record<string, unknown>>(
  path: string,
  options: FriendRequestOptions = {},
): Promise<T> {
  const controller = new AbortController();
  const outside = options.signal;
  const onOutsideAbort = () => controller.abort();
  if (outside) {
    if (outside.aborted) controller.abort();
    else outside.addEventListener("abort", onOutsideAbort, { once: true });
  }
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, friendRequestTimeout(options.timeoutMs));
  const ended = () =>
    timedOut
      ? new FriendRequestError(FRIEND_TIMEOUT_TEXT, { timedOut: true })
      : new FriendRequestError("请求已取消", { cancelled: true });
  const finish = () => {
    clearTimeout(timer);
    outside?.removeEventListener("abort", onOutsideAbort);
  };

  const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
  const token = currentToken();
  if (token) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === "authorization") delete headers[name];
    headers.Authorization = `Bearer ${token}`;
  }

  const init: RequestInit = {
    method: options.method ?? "GET",
    headers,
    signal: controller.signal,
    cache: "no-store",
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);

  const run = async (): Promise<T> => {
    let response: Response;
    try {
      response = await fetch(`${FRIEND_API_BASE}${path}`, init);
    } catch {
      if (controller.signal.aborted) throw ended();
      // The browser's own words ("Failed to fetch") mean nothing to our users: no message, so
      // that each caller shows its own Chinese text for a service out of reach.
      throw new FriendRequestError("");
    }
    let payload: Record<string, unknown>;
    try {
      payload = await readPayload(response);
    } catch {
      payload = {};
    }
    if (controller.signal.aborted) throw ended();
    if (response.status < 200 || response.status > 299) {
      const text = typeof payload.error === "string" && payload.error !== "" ? payload.error : "";
      throw new FriendRequestError(text || `好友服务器返回 ${response.status}`, {
        status: response.status,
        payload,
      });
    }
    return payload as T;
  };
  return run().finally(finish);
}
