/*
 * Runs friendRequest and its helpers against a stubbed global fetch, covering what goes out, how
 * bodies and statuses become results or errors, and how a time-out or an outside signal ends a
 * request. fakeFetch swaps the global and hands back the list of calls, which a test reads after
 * awaiting its request. The bearer token comes from the shared friendState, so the profile is
 * cleared before each test, and stubs and fake timers are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_SERVICE_ORIGIN } from "../../test/edition-globals.ts";
import { friendState } from "../state/store.ts";
import {
  FriendRequestError,
  friendErrorText,
  friendRequest,
  friendRequestTimeout,
  isFriendRequestCancellation,
} from "./friend-request.ts";

// Vitest hoists this call above the imports, so a module that pulls in the friends view gets this
// inert renderFriends instead of real drawing code.
vi.mock("../friends/friends-view.ts", () => ({ renderFriends: () => {} }));

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that answers with `answer` (or never, when it is null) and honours the signal. */
function fakeFetch(answer: (() => Response) | null) {
  // The array is returned while still empty and fills as calls arrive, so a test may hold it from
  // the start.
  const sent: Sent[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      // A signal that has already aborted fires no further event, so it is checked before the
      // listener is added; otherwise such a request would hang or be answered.
      if (signal?.aborted) return abort();
      signal?.addEventListener("abort", abort);
      // With a null answer nothing settles the promise except the abort listener, which is how the
      // time-out and cancellation tests keep a request open.
      if (answer) resolve(answer());
    });
  });
  vi.stubGlobal("fetch", fetch);
  return sent;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

beforeEach(() => {
  friendState.profile = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("friendRequest", () => {
  it("sends to the edition's base URL with JSON headers and the bearer token read at the start", async () => {
    const sent = fakeFetch(() => json(200, { ok: true, n: 3 }));
    friendState.profile = { id: "u1", token: "tok-1" };
    // The lower-case header checks that any spelling of the name is deleted before the profile's
    // token is set; otherwise both would remain and the header comparison below would fail.
    const result = await friendRequest("/cheers", {
      method: "POST",
      body: {},
      headers: { authorization: "Bearer forged", "X-Extra": "1" },
    });
    expect(result).toEqual({ ok: true, n: 3 });
    expect(sent[0]?.url).toBe(`${TEST_SERVICE_ORIGIN}/api/friends/cheers`);
    expect(sent[0]?.init.method).toBe("POST");
    expect(sent[0]?.init.body).toBe("{}");
    expect(sent[0]?.init.headers).toEqual({
      "Content-Type": "application/json",
      "X-Extra": "1",
      Authorization: "Bearer tok-1",
    });
  });

  it("sends a GET without body or Authorization when signed out, still as JSON", async () => {
    const sent = fakeFetch(() => json(200, {}));
    await friendRequest("/health");
    expect(sent[0]?.init.method).toBe("GET");
    expect(sent[0]?.init.body).toBeUndefined();
    expect(sent[0]?.init.headers).toEqual({ "Content-Type": "application/json" });
  });

  // All four bodies come with status 200, so they pass the status check and only the decoding
  // differs: empty text, a parse error, and two JSON values that are not plain objects each end as
  // {}.
  it.each([
    ["an empty body", () => new Response("", { status: 200 })],
    ["a body that is not JSON", () => new Response("<html>ok</html>", { status: 200 })],
    ["a JSON array", () => json(200, [1, 2])],
    ["JSON null", () => json(200, null)],
  ])("resolves to an empty object for %s", async (_name, answer) => {
    fakeFetch(answer);
    await expect(friendRequest("/sync")).resolves.toEqual({});
  });

  // The 409 row shows that an empty error text counts as no text: the message falls back to the
  // status, while the payload still carries the empty field and its neighbours.
  it.each([
    [
      "502 with an HTML body",
      () => new Response("<h1>Bad Gateway</h1>", { status: 502 }),
      "好友服务器返回 502",
      502,
      {},
    ],
    [
      "400 with an error text",
      () => json(400, { error: "好友码不存在" }),
      "好友码不存在",
      400,
      { error: "好友码不存在" },
    ],
    [
      "409 with an empty error text",
      () => json(409, { error: "", backup: {} }),
      "好友服务器返回 409",
      409,
      { error: "", backup: {} },
    ],
  ])("rejects %s with the message, status and payload", async (_name, answer, message, status, payload) => {
    fakeFetch(answer);
    // Catching into a value lets the error's fields be examined; had the request resolved, the
    // instance check below would fail on the payload.
    const error = await friendRequest("/friends", { method: "POST", body: { code: "X" } }).catch((e) => e);
    expect(error).toBeInstanceOf(FriendRequestError);
    expect(error).toMatchObject({ message, status, payload, cancelled: false });
    expect(isFriendRequestCancellation(error)).toBe(false);
  });

  it("rejects a failure without an answer with no status and no message, for the caller's own text", async () => {
    // The signal has not aborted here, so the rejection takes the path with an empty message,
    // which makes friendErrorText fall through to the caller's fallback.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    const error = await friendRequest("/sync").catch((e) => e);
    expect(error).toBeInstanceOf(FriendRequestError);
    expect(error.message).toBe("");
    expect(error.status).toBeUndefined();
    expect(error.cancelled).toBe(false);
  });

  it("cancels when the caller's source fires and leaves no listener on it", async () => {
    fakeFetch(null);
    const source = new AbortController();
    const add = vi.spyOn(source.signal, "addEventListener");
    const remove = vi.spyOn(source.signal, "removeEventListener");
    const pending = friendRequest("/chat/live?after=0&timeout=25", {
      signal: source.signal,
      timeoutMs: 35000,
    });
    // friendRequest runs synchronously up to its fetch, so the call is already pending here and
    // this abort travels through the inner controller to the fake's listener.
    source.abort();
    const error = await pending.catch((e) => e);
    expect(isFriendRequestCancellation(error)).toBe(true);
    expect([error.timedOut, error.message]).toEqual([false, "请求已取消"]);
    expect(error.status).toBeUndefined();
    expect(add).toHaveBeenCalledTimes(1);
    // The same function must be passed to both calls, since removing a different one would leave
    // the original attached to a long-lived signal.
    expect(remove).toHaveBeenCalledWith("abort", add.mock.calls[0]?.[1]);
  });

  it("removes its listener from the caller's source after a normal answer too", async () => {
    fakeFetch(() => json(200, {}));
    const source = new AbortController();
    const remove = vi.spyOn(source.signal, "removeEventListener");
    await friendRequest("/sync", { signal: source.signal });
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("times out with the cancellation kind", async () => {
    // Fake timers must be in place before the request starts, because it sets its time-out timer
    // straight away.
    vi.useFakeTimers();
    fakeFetch(null);
    // The 500 ms asked for is raised to the 1000 ms minimum, so the request must still be open at
    // 999 ms and end one millisecond later.
    const pending = friendRequest("/sync", { timeoutMs: 500 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(isFriendRequestCancellation(error)).toBe(true);
    // Nobody cancelled anything: the error says the connection timed out.
    expect([error.timedOut, error.message]).toEqual([true, "连接超时，请稍后再试"]);
  });

  it.each<[string, unknown, string]>([
    ["a time-out", new FriendRequestError("连接超时，请稍后再试", { timedOut: true }), "登录超时"],
    ["the service's text", new FriendRequestError("密码不对", { status: 400 }), "密码不对"],
    ["an error without words", new FriendRequestError(""), "登录失败"],
    ["something that is no error", "boom", "登录失败"],
  ])("friendErrorText shows the operation's words for %s", (_name, error, shown) => {
    expect(friendErrorText(error, "登录失败", "登录超时")).toBe(shown);
  });

  // Zero and NaN count as not given and yield 6500, whereas -20 is a finite, non-zero number and
  // is only lifted to the minimum of 1000.
  it.each([
    [undefined, 6500],
    [0, 6500],
    [Number.NaN, 6500],
    [500, 1000],
    [-20, 1000],
    [10000, 10000],
    [35000, 35000],
  ])("uses a time-out of %s ms as %i ms", (asked, used) => {
    expect(friendRequestTimeout(asked)).toBe(used);
  });
});
