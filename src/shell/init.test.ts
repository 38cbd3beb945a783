// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { PAGE_BODY } from "../../test/page-markup.ts";

// The delayed start-up steps, recorded with the moment they ran.
const ran: [step: string, at: number][] = [];
const record = (step: string) => () => {
  ran.push([step, Date.now()]);
  return Promise.resolve();
};

vi.mock("../chat/background-messages.ts", async (original) => ({
  ...(await original<typeof import("../chat/background-messages.ts")>()),
  importBackgroundChatMessages: vi.fn(record("chat import")),
  refreshMessageNotificationPermission: vi.fn(record("notification permission")),
}));
vi.mock("../backup/cloud-sync.ts", async (original) => ({
  ...(await original<typeof import("../backup/cloud-sync.ts")>()),
  syncCloudBackup: vi.fn(record("cloud sync")),
}));
vi.mock("./app-update.ts", async (original) => ({
  ...(await original<typeof import("./app-update.ts")>()),
  checkAppUpdate: vi.fn(record("update check")),
}));
vi.mock("../focus/focus-guard.ts", async (original) => ({
  ...(await original<typeof import("../focus/focus-guard.ts")>()),
  startNativeStrictFocus: vi.fn(record("focus guard")),
}));

// The delayed steps reach the features loaded on demand through the seams their scripts fill.
await import("../../test/on-demand-features.ts");
const { syncCloudBackup } = await import("../backup/cloud-sync.ts");
const { startNativeStrictFocus } = await import("../focus/focus-guard.ts");
const { createTask, localDateKey } = await import("../state/app-state.ts");
const { friendState, state } = await import("../state/store.ts");
const { init } = await import("./init.ts");

const START = new Date(2026, 2, 7, 9, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
  // The page's own static markup (no data), as the server delivers it.
  document.body.innerHTML = PAGE_BODY;
  ran.length = 0;
  vi.clearAllMocks();
  const plan = createTask({ text: "专心读书" });
  Object.assign(state, {
    onboarded: true,
    date: localDateKey(),
    tasks: [plan],
    strictFocus: { active: true, taskId: plan.id, startedAt: START - 60_000 },
  });
  friendState.profile = { id: "u1", token: "t", accountBound: true, accountName: "小林" };
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { TavroNative?: unknown }).TavroNative;
});

describe("the delayed start-up steps", () => {
  it("run inside the phone app in the order 500, 700, 900, 1200, 1500 ms", () => {
    globalThis.TavroNative = { isNative: true, platform: "android", plugins: {} };
    init();
    expect(document.documentElement.dataset.runtime).toBe("native");
    vi.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual([
      ["focus guard", START + 500],
      ["chat import", START + 700],
      ["cloud sync", START + 900],
      ["update check", START + 1200],
      ["notification permission", START + 1500],
    ]);
    expect(startNativeStrictFocus).toHaveBeenCalledWith(at(state.tasks, 0).id);
    expect(syncCloudBackup).toHaveBeenCalledWith({ preferRemote: true });
  });

  it("on the web page are only the cloud sync of a bound account", () => {
    init();
    expect(document.documentElement.dataset.runtime).toBe("web");
    vi.advanceTimersByTime(5000);
    expect(ran.map(([step]) => step)).toEqual(["cloud sync"]);
  });

  it.each([
    ["from an earlier day", () => Object.assign(state, { date: "2026-03-06" })],
    ["whose plan is done", () => Object.assign(at(state.tasks, 0), { done: true })],
  ])("never restart the focus guard for a strict focus %s", (_name, spoil) => {
    globalThis.TavroNative = { isNative: true, platform: "ios", plugins: {} };
    spoil();
    init();
    vi.advanceTimersByTime(5000);
    expect(state.strictFocus).toMatchObject({ active: false, taskId: null, startedAt: null });
    expect(startNativeStrictFocus).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    [
      "naming a deleted plan",
      () => Object.assign(state.strictFocus, { taskId: 424242 }),
      { active: false, taskId: null, startedAt: null },
    ],
    [
      "naming a plan of another day",
      () => Object.assign(at(state.tasks, 0), { scheduledDate: "2026-03-08", repeat: "once" }),
      { active: false, taskId: null },
    ],
    [
      "started in the future",
      () => Object.assign(state.strictFocus, { startedAt: START + 3_600_000 }),
      { active: true, startedAt: START },
    ],
    [
      "with an unreadable start",
      () => Object.assign(state.strictFocus, { startedAt: Number.NaN }),
      { active: true, startedAt: START },
    ],
    [
      "with a missing start",
      () => Object.assign(state.strictFocus, { startedAt: null }),
      { active: true, startedAt: START },
    ],
  ])("recover a stored strict focus %s to a sound session", (_name, spoil, expected) => {
    spoil();
    init();
    expect(state.strictFocus).toMatchObject(expected);
  });

  it("leave out the cloud sync and the chat import without an account or a token", () => {
    globalThis.TavroNative = { isNative: true, platform: "android", plugins: {} };
    friendState.profile = null;
    state.strictFocus.active = false;
    init();
    vi.advanceTimersByTime(5000);
    expect(ran.map(([step]) => step)).toEqual(["update check", "notification permission"]);
  });
});
