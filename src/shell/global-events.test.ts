// @vitest-environment happy-dom
// The page-wide reactions in the order they run, with every subsystem's hook recorded. The
// visibility state is set on the document; timers are fake.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
const hook =
  (name: string, result: unknown = undefined) =>
  (...args: unknown[]) => {
    calls.push(args.length > 0 && args[0] !== undefined ? `${name} ${JSON.stringify(args[0])}` : name);
    return result;
  };

// The chat import resolves (or rejects) when the test says so.
let finishImport: (ok: boolean) => void = () => {};
const importMessages = vi.fn(() => {
  calls.push("importBackgroundChatMessages");
  return new Promise<unknown[]>((resolve, reject) => {
    finishImport = (ok) => (ok ? resolve([]) : reject(new Error("plugin gone")));
  });
});
let standbyShown = false;
let tab = "home";
let backHandles = false;

vi.mock("../plans/plan-ticker.ts", () => ({
  tickTimers: vi.fn(hook("tickTimers")),
  startTimerTicker: vi.fn(hook("startTimerTicker")),
}));
vi.mock("../companion/home-stage.ts", () => ({
  startHomeBehaviorLoop: vi.fn(hook("startHomeBehaviorLoop")),
  stopHomeBehaviorLoop: vi.fn(hook("stopHomeBehaviorLoop")),
}));
vi.mock("../ui/standby-mode.ts", () => ({
  isStandbyModeActive: () => standbyShown,
  standbyScreen: { resumeAfterShown: vi.fn(hook("resumeStandbyAfterShown", Promise.resolve())) },
}));
vi.mock("../standby/display-control.ts", () => ({
  updateAdaptiveViewport: vi.fn(hook("updateAdaptiveViewport")),
}));
vi.mock("../plans/plan-modes.ts", () => ({
  strictFocusMode: { resumeAfterShown: vi.fn(hook("resumeStrictFocusAfterShown")) },
}));
vi.mock("../ui/sound.ts", () => ({
  unlockAudio: vi.fn(hook("unlockAudio", Promise.resolve(true))),
  stopBackgroundMusic: vi.fn(hook("stopBackgroundMusic")),
}));
vi.mock("../chat/background-messages.ts", () => ({
  importBackgroundChatMessages: importMessages,
  scheduleBackgroundMessageSync: vi.fn(hook("scheduleBackgroundMessageSync", Promise.resolve())),
}));
vi.mock("../chat/live-chat.ts", () => ({
  allowChatLiveAfterOnline: vi.fn(hook("allowChatLiveAfterOnline")),
  startChatLiveConnection: vi.fn(hook("startChatLiveConnection")),
  stopChatLiveConnection: vi.fn(hook("stopChatLiveConnection")),
}));
vi.mock("../friends/friend-sync.ts", () => ({
  startFriendPolling: vi.fn(hook("startFriendPolling")),
  stopFriendPolling: vi.fn(hook("stopFriendPolling")),
  syncFriends: vi.fn(hook("syncFriends", Promise.resolve())),
}));
vi.mock("../online/friend-state.ts", async (original) => ({
  ...(await original<typeof import("../online/friend-state.ts")>()),
  setFriendConnection: vi.fn((connection: string, message: string) =>
    calls.push(`setFriendConnection ${connection} ${message}`),
  ),
}));
vi.mock("../friends/friends-screen.ts", () => ({
  detectClipboardFriendCode: vi.fn(hook("detectClipboardFriendCode", Promise.resolve(false))),
}));
vi.mock("../backup/cloud-sync.ts", () => ({
  syncCloudBackup: vi.fn(hook("syncCloudBackup", Promise.resolve(true))),
  cancelScheduledCloudBackup: vi.fn(hook("cancelScheduledCloudBackup")),
  setCloudBackupStatus: vi.fn(hook("setCloudBackupStatus")),
}));
vi.mock("../state/state-storage.ts", async (original) => ({
  ...(await original<typeof import("../state/state-storage.ts")>()),
  saveState: vi.fn(hook("saveState", true)),
}));
vi.mock("./app-update-view.ts", () => ({
  appUpdateState: { status: "idle" },
  appUpdate: { check: vi.fn(hook("checkAppUpdate", Promise.resolve(false))) },
}));
vi.mock("./navigation.ts", () => ({
  activeTab: () => tab,
  handleAppBackNavigation: vi.fn(() => {
    calls.push("handleAppBackNavigation");
    return backHandles;
  }),
}));

const { friendState, state } = await import("../state/store.ts");
const { appUpdateState } = await import("./app-update-view.ts");
const { tickTimers } = await import("../plans/plan-ticker.ts");
const { bindGlobalEvents, ORIENTATION_SETTLE_MS } = await import("./global-events.ts");

function setVisibility(value: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { value, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Lets promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

bindGlobalEvents();

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  standbyShown = false;
  tab = "home";
  backHandles = false;
  state.sound.music = true;
  state.cloud.dirty = false;
  friendState.profile = { id: "u1", token: "t", accountBound: true, accountName: "小林" } as never;
  friendState.connection = "online";
  (appUpdateState as { status: string }).status = "idle";
});

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(tickTimers).mockImplementation(hook("tickTimers"));
});

describe("the page hidden", () => {
  it("stops the network work, hands over, slows the ticker and saves, in that order", () => {
    state.cloud.dirty = true;
    setVisibility("hidden");
    expect(calls).toEqual([
      "stopFriendPolling",
      "stopChatLiveConnection",
      "syncCloudBackup",
      "scheduleBackgroundMessageSync",
      "stopBackgroundMusic",
      "startTimerTicker",
      "stopHomeBehaviorLoop",
      "saveState",
    ]);
  });

  it("pushes no backup when nothing changed", () => {
    setVisibility("hidden");
    expect(calls).not.toContain("syncCloudBackup");
  });
});

describe("the page shown again", () => {
  it("ticks first, resumes in order, and starts the network work after the chat import", async () => {
    tab = "friends";
    setVisibility("visible");
    expect(calls).toEqual([
      "tickTimers",
      "startTimerTicker",
      "startHomeBehaviorLoop",
      "resumeStandbyAfterShown",
      "resumeStrictFocusAfterShown",
      "importBackgroundChatMessages",
      "detectClipboardFriendCode",
    ]);
    calls.length = 0;
    await settle();
    expect(calls).toEqual([]);
    finishImport(true);
    await settle();
    expect(calls).toEqual([
      'startFriendPolling {"immediate":true}',
      "startChatLiveConnection",
      'syncCloudBackup {"preferRemote":true}',
    ]);
  });

  it("on the standby screen keeps the home loop off and resumes the music", () => {
    standbyShown = true;
    setVisibility("visible");
    expect(calls).not.toContain("startHomeBehaviorLoop");
    expect(calls.indexOf("unlockAudio")).toBe(calls.indexOf("resumeStrictFocusAfterShown") + 1);
  });

  it("leaves the audio alone when the music is off", () => {
    standbyShown = true;
    state.sound.music = false;
    setVisibility("visible");
    expect(calls).not.toContain("unlockAudio");
  });

  it("still starts the network work when the chat import fails", async () => {
    setVisibility("visible");
    finishImport(false);
    await settle();
    expect(calls.slice(-3)).toEqual([
      'startFriendPolling {"immediate":true}',
      "startChatLiveConnection",
      'syncCloudBackup {"preferRemote":true}',
    ]);
  });

  it("starts nothing when the page was hidden again before the import finished", async () => {
    setVisibility("visible");
    setVisibility("hidden");
    calls.length = 0;
    finishImport(true);
    await settle();
    expect(calls).toEqual([]);
  });

  it("without a friend profile imports nothing and syncs nothing", async () => {
    friendState.profile = null;
    setVisibility("visible");
    await settle();
    expect(calls).toEqual([
      "tickTimers",
      "startTimerTicker",
      "startHomeBehaviorLoop",
      "resumeStandbyAfterShown",
      "resumeStrictFocusAfterShown",
    ]);
  });

  it("goes on with the later steps when one step fails", () => {
    vi.mocked(tickTimers).mockImplementation(() => {
      throw new Error("broken plan");
    });
    setVisibility("visible");
    expect(calls.slice(0, 2)).toEqual(["startTimerTicker", "startHomeBehaviorLoop"]);
  });
});

describe("the network", () => {
  it("going away ends the live request and marks friends and backup offline", () => {
    window.dispatchEvent(new Event("offline"));
    expect(calls).toEqual([
      "stopChatLiveConnection",
      "cancelScheduledCloudBackup",
      'setCloudBackupStatus "offline"',
      "setFriendConnection offline 网络不可用，显示的是本机缓存",
    ]);
  });

  it("coming back reconnects in order and checks an offline link at once", () => {
    setVisibility("visible");
    calls.length = 0;
    friendState.connection = "offline";
    (appUpdateState as { status: string }).status = "offline";
    window.dispatchEvent(new Event("online"));
    expect(calls).toEqual([
      "allowChatLiveAfterOnline",
      'startFriendPolling {"immediate":true}',
      'syncFriends {"quiet":true}',
      "startChatLiveConnection",
      "syncCloudBackup",
      "checkAppUpdate",
    ]);
  });

  it("coming back syncs at once when something is queued, even with the link shown online", () => {
    setVisibility("visible");
    friendState.connection = "online";
    friendState.chatOutbox = [{ clientId: "c1" } as (typeof friendState.chatOutbox)[number]];
    calls.length = 0;
    window.dispatchEvent(new Event("online"));
    expect(calls).toContain('syncFriends {"quiet":true}');
    friendState.chatOutbox = [];
    calls.length = 0;
    window.dispatchEvent(new Event("online"));
    expect(calls).not.toContain('syncFriends {"quiet":true}');
  });

  it.each([
    ["idle", false],
    ["current", false],
    ["available", false],
    ["error", true],
    ["offline", true],
  ])("coming back after an update check that ended %s checks again: %s", (status, checks) => {
    (appUpdateState as { status: string }).status = status;
    window.dispatchEvent(new Event("online"));
    expect(calls.includes("checkAppUpdate")).toBe(checks);
  });

  it("coming back while hidden leaves polling to the resume", () => {
    setVisibility("hidden");
    calls.length = 0;
    window.dispatchEvent(new Event("online"));
    expect(calls.some((call) => call.startsWith("startFriendPolling"))).toBe(false);
    expect(calls).toContain("syncCloudBackup");
  });
});

describe("leaving the page", () => {
  it("ends the live request and the music and saves", () => {
    window.dispatchEvent(new Event("pagehide"));
    expect(calls).toEqual(["stopChatLiveConnection", "stopBackgroundMusic", "saveState"]);
  });
});

describe("keys", () => {
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  it.each([
    ["Escape that the back action handles is suppressed", { key: "Escape" }, true, true],
    ["Escape with nothing to go back to passes", { key: "Escape" }, false, false],
  ])("%s", (_name, init, handles, suppressed) => {
    backHandles = handles;
    expect(press(init).defaultPrevented).toBe(suppressed);
    expect(calls).toEqual(["handleAppBackNavigation"]);
  });

  it.each([
    ["another key", { key: "a" }],
    ["Escape ending an input method's composition", { key: "Escape", isComposing: true }],
  ])("%s never runs the back action", (_name, init) => {
    backHandles = true;
    expect(press(init).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("the viewport", () => {
  it("is measured at once on resize and 100 ms after the last orientation change", () => {
    window.dispatchEvent(new Event("resize"));
    expect(calls).toEqual(["updateAdaptiveViewport"]);
    calls.length = 0;
    window.dispatchEvent(new Event("orientationchange"));
    vi.advanceTimersByTime(ORIENTATION_SETTLE_MS - 10);
    window.dispatchEvent(new Event("orientationchange"));
    vi.advanceTimersByTime(ORIENTATION_SETTLE_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["updateAdaptiveViewport"]);
  });
});
