// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BODY } from "../../test/page-markup.ts";

vi.mock("../focus/focus-guard.ts", async (original) => ({
  ...(await original<typeof import("../focus/focus-guard.ts")>()),
  closeStrictFocusAppsDialog: vi.fn(),
}));
vi.mock("../focus/strict-focus.ts", async (original) => ({
  ...(await original<typeof import("../focus/strict-focus.ts")>()),
  closeStrictFocusConfirm: vi.fn(),
}));
vi.mock("../standby/standby-screen.ts", async (original) => ({
  ...(await original<typeof import("../standby/standby-screen.ts")>()),
  closeStandbyPicker: vi.fn(),
  closeStandby: vi.fn(),
}));
vi.mock("../plans/plans-screen.ts", async (original) => ({
  ...(await original<typeof import("../plans/plans-screen.ts")>()),
  closeTaskMenu: vi.fn(() => false),
  plansBackStep: vi.fn(() => false),
}));
vi.mock("../friends/friend-sync.ts", async (original) => ({
  ...(await original<typeof import("../friends/friend-sync.ts")>()),
  syncFriends: vi.fn(() => Promise.resolve()),
}));
vi.mock("../friends/friends-screen.ts", async (original) => ({
  ...(await original<typeof import("../friends/friends-screen.ts")>()),
  detectClipboardFriendCode: vi.fn(() => Promise.resolve(false)),
}));

// The back action reaches strict focus and standby through the seams their scripts fill.
await import("../../test/on-demand-features.ts");
const { closeStrictFocusAppsDialog } = await import("../focus/focus-guard.ts");
const { closeStrictFocusConfirm } = await import("../focus/strict-focus.ts");
const { closeStandby, closeStandbyPicker } = await import("../standby/standby-screen.ts");
const { closeTaskMenu, plansBackStep } = await import("../plans/plans-screen.ts");
const { syncFriends } = await import("../friends/friend-sync.ts");
const { detectClipboardFriendCode } = await import("../friends/friends-screen.ts");
const { state } = await import("../state/store.ts");
const { clearElementCache } = await import("../ui/dom.ts");
const { activeTab, goToTab, handleAppBackNavigation } = await import("./navigation.ts");
const { MODAL_DIALOG_IDS, observeOverlayInteractivity } = await import("../ui/overlays.ts");
const { setSpeech, showToast } = await import("../ui/feedback.ts");

function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}

function show(id: string): void {
  byId(id).hidden = false;
}

/** Gives a dialog a close control that hides it, like the real ones do, and counts taps. */
function withCloseControl(id: string): { taps: number } {
  const counter = { taps: 0 };
  const button = document.createElement("button");
  button.setAttribute("data-modal-close", "");
  button.addEventListener("click", () => {
    counter.taps += 1;
    byId(id).hidden = true;
  });
  // First in the dialog, ahead of any close control of its own markup.
  byId(id).prepend(button);
  return counter;
}

beforeEach(() => {
  // The page's own static markup (no data), as the server delivers it.
  document.body.innerHTML = PAGE_BODY;
  clearElementCache();
  state.strictFocus.active = false;
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the modal dialogs", () => {
  it("are listed in the order they appear in the page", () => {
    const inPage = Array.from(document.querySelectorAll<HTMLElement>(".friend-modal"))
      .map((node) => node.id)
      .filter((id) => (MODAL_DIALOG_IDS as readonly string[]).includes(id));
    expect(inPage).toEqual([...MODAL_DIALOG_IDS]);
  });
});

describe("goToTab", () => {
  it("shows one tab, marks its button and hides the others", () => {
    expect(goToTab("tasks")).toBe(true);
    expect(activeTab()).toBe("tasks");
    expect(byId("tasksPanel").hidden).toBe(false);
    expect(byId("tasksPanel").getAttribute("aria-hidden")).toBe("false");
    for (const id of ["homePanel", "diaryPanel", "friendsPanel"]) {
      expect(byId(id).hidden).toBe(true);
      expect(byId(id).getAttribute("aria-hidden")).toBe("true");
    }
    const current = document.querySelectorAll(".bottom-nav [aria-current='page']");
    expect(Array.from(current).map((node) => (node as HTMLElement).dataset.tabKey)).toEqual(["tasks"]);
    expect(syncFriends).not.toHaveBeenCalled();
  });

  it("returns false for a key without a tab and changes nothing", () => {
    const before = document.body.innerHTML;
    expect(goToTab("settings")).toBe(false);
    expect(document.body.innerHTML).toBe(before);
    expect(activeTab()).toBe("home");
  });

  it("starts a friend sync and looks at the clipboard when the friends tab opens", () => {
    expect(goToTab("friends")).toBe(true);
    expect(syncFriends).toHaveBeenCalledTimes(1);
    expect(detectClipboardFriendCode).toHaveBeenCalledTimes(1);
  });
});

describe("handleAppBackNavigation", () => {
  it("closes the allowlist dialog before anything else, even during a strict focus", () => {
    state.strictFocus.active = true;
    show("strictFocusAppsDialog");
    show("closeFriendChatDialog");
    expect(handleAppBackNavigation()).toBe(true);
    expect(closeStrictFocusAppsDialog).toHaveBeenCalledTimes(1);
    expect(byId("toast").hidden).toBe(true);
  });

  it("keeps everything open during a strict focus and says how to leave", () => {
    state.strictFocus.active = true;
    const chat = withCloseControl("closeFriendChatDialog");
    show("closeFriendChatDialog");
    expect(handleAppBackNavigation()).toBe(true);
    expect(byId("toast").textContent).toBe("请完成任务，或使用安全退出");
    expect(byId("toast").hidden).toBe(false);
    expect(chat.taps).toBe(0);
    expect(byId("closeFriendChatDialog").hidden).toBe(false);
    expect(closeStrictFocusConfirm).not.toHaveBeenCalled();
  });

  it("closes the confirmation of a session whose guard is still starting, which cancels it", () => {
    state.strictFocus.active = true;
    show("strictFocusConfirm");
    expect(handleAppBackNavigation()).toBe(true);
    expect(closeStrictFocusConfirm).toHaveBeenCalledTimes(1);
    expect(byId("toast").hidden).toBe(true);
  });

  it("closes the strict focus confirmation before a dialog", () => {
    show("strictFocusConfirm");
    show("levelRewardDialog");
    expect(handleAppBackNavigation()).toBe(true);
    expect(closeStrictFocusConfirm).toHaveBeenCalledTimes(1);
    expect(byId("levelRewardDialog").hidden).toBe(false);
  });

  it("closes only the dialog that comes last in page order, through its own close control", () => {
    const chat = withCloseControl("closeFriendChatDialog");
    const reward = withCloseControl("dataClearDialog");
    show("dataClearDialog");
    show("closeFriendChatDialog");
    show("standbyPicker");
    expect(handleAppBackNavigation()).toBe(true);
    expect(reward.taps).toBe(1);
    expect(chat.taps).toBe(0);
    expect(byId("closeFriendChatDialog").hidden).toBe(false);
    expect(handleAppBackNavigation()).toBe(true);
    expect(chat.taps).toBe(1);
    expect(closeStandbyPicker).not.toHaveBeenCalled();
  });

  it("hides a dialog that has no close control and lets the page scroll again", () => {
    document.body.classList.add("friend-modal-open");
    for (const control of byId("appUpdateDialog").querySelectorAll("[data-modal-close]")) control.remove();
    show("appUpdateDialog");
    expect(handleAppBackNavigation()).toBe(true);
    expect(byId("appUpdateDialog").hidden).toBe(true);
    expect(document.body.classList.contains("friend-modal-open")).toBe(false);
  });

  it("closes the standby picker before leaving standby, then leaves standby", () => {
    show("standbyPicker");
    show("standby");
    expect(handleAppBackNavigation()).toBe(true);
    expect(closeStandbyPicker).toHaveBeenCalledTimes(1);
    expect(closeStandby).not.toHaveBeenCalled();
    byId("standbyPicker").hidden = true;
    expect(handleAppBackNavigation()).toBe(true);
    expect(closeStandby).toHaveBeenCalledTimes(1);
  });

  it("closes an open plan menu next", () => {
    vi.mocked(closeTaskMenu).mockReturnValueOnce(true);
    goToTab("tasks");
    expect(handleAppBackNavigation()).toBe(true);
    expect(plansBackStep).not.toHaveBeenCalled();
    expect(activeTab()).toBe("tasks");
  });

  it("lets the plans tab step back inside itself before going home", () => {
    goToTab("tasks");
    vi.mocked(plansBackStep).mockReturnValueOnce(true);
    expect(handleAppBackNavigation()).toBe(true);
    expect(activeTab()).toBe("tasks");
    expect(handleAppBackNavigation()).toBe(true);
    expect(activeTab()).toBe("home");
  });

  it.each(["friends", "diary"])("goes from the %s tab to home, then reports nothing to do", (tab) => {
    goToTab(tab);
    expect(handleAppBackNavigation()).toBe(true);
    expect(activeTab()).toBe("home");
    expect(plansBackStep).not.toHaveBeenCalled();
    expect(handleAppBackNavigation()).toBe(false);
  });

  it("never closes the onboarding sheet", () => {
    show("onboarding");
    expect(handleAppBackNavigation()).toBe(false);
    expect(byId("onboarding").hidden).toBe(false);
  });
});

describe("showToast", () => {
  it("shows the text for the default 2800 ms", () => {
    vi.useFakeTimers();
    showToast("已保存");
    expect(byId("toast").textContent).toBe("已保存");
    vi.advanceTimersByTime(2799);
    expect(byId("toast").hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(byId("toast").hidden).toBe(true);
  });

  it("lets a second toast replace the first and stay for its own full duration", () => {
    vi.useFakeTimers();
    showToast("第一条", 2000);
    vi.advanceTimersByTime(800);
    showToast("第二条", 2000);
    expect(byId("toast").textContent).toBe("第二条");
    vi.advanceTimersByTime(1500);
    expect(byId("toast").hidden).toBe(false);
    vi.advanceTimersByTime(500);
    expect(byId("toast").hidden).toBe(true);
  });
});

describe("setSpeech", () => {
  it("writes the line and replays the pop on the next frame", async () => {
    const bubble = byId("speechBubble");
    bubble.classList.add("pop");
    setSpeech("今天还有 3 个小约定。");
    expect(bubble.textContent).toBe("今天还有 3 个小约定。");
    expect(bubble.classList.contains("pop")).toBe(false);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(bubble.classList.contains("pop")).toBe(true);
  });
});

describe("observeOverlayInteractivity", () => {
  it.each(["onboarding", "standby", "strictFocus", "taskComposerDialog"])(
    "makes the shell inert exactly while #%s shows",
    async (id) => {
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      const shell = byId("phoneShell");
      observeOverlayInteractivity();
      expect(shell.hasAttribute("inert")).toBe(false);
      show(id);
      await settle();
      expect(shell.hasAttribute("inert")).toBe(true);
      byId(id).hidden = true;
      await settle();
      expect(shell.hasAttribute("inert")).toBe(false);
    },
  );
});
