// The chat's door to the Friend service transport. Until the shared friend transport is in
// place this holds a small stand-in with the same signature; afterwards it only re-exports it.
import { FRIEND_API_BASE } from "../edition/app-edition.ts";
import { friendState } from "../state/store.ts";

export class FriendRequestError extends Error {
  status?: number;
  payload?: unknown;
  cancelled: boolean;
  constructor(message: string, options: { status?: number; payload?: unknown; cancelled?: boolean } = {}) {
    super(message);
    this.status = options.status;
    this.payload = options.payload;
    this.cancelled = options.cancelled ?? false;
  }
}

export function isFriendRequestCancellation(error: unknown): boolean {
  return error instanceof FriendRequestError && error.cancelled;
}

export async function friendRequest<T>(
  path: string,
  options: {
    method?: "GET" | "POST" | "DELETE";
    body?: Record<string, unknown>;
    timeoutMs?: number;
    signal?: AbortSignal;
    headers?: Record<string, string>;
  } = {},
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(1000, options.timeoutMs || 6500));
  const abort = () => controller.abort();
  options.signal?.addEventListener("abort", abort, { once: true });
  const headers: Record<string, string> = { ...options.headers };
  if (options.body) headers["Content-Type"] = "application/json";
  const token = friendState.profile?.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    let response: Response;
    try {
      response = await fetch(`${FRIEND_API_BASE}${path}`, {
        method: options.method ?? "GET",
        headers,
        body: options.body ? JSON.stringify(options.body) : undefined,
        cache: "no-store",
        signal: controller.signal,
      });
    } catch {
      throw new FriendRequestError("网络连接失败", { cancelled: controller.signal.aborted });
    }
    let payload: unknown = {};
    try {
      payload = await response.json();
    } catch {
      if (controller.signal.aborted) throw new FriendRequestError("网络连接失败", { cancelled: true });
      payload = {};
    }
    if (!response.ok) {
      const message =
        payload && typeof payload === "object" && typeof (payload as { error?: unknown }).error === "string"
          ? (payload as { error: string }).error
          : `好友服务器返回 ${response.status}`;
      throw new FriendRequestError(message, { status: response.status, payload });
    }
    return payload as T;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", abort);
  }
}
