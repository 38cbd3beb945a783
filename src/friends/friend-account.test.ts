// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { domain } from "../edition/app-edition.ts";
import { freshFriendState } from "../state/friend-record.ts";
import { friendState, replaceFriendState, state } from "../state/store.ts";
import { resetNativePlugins } from "../ui/native.ts";
import {
  loginFriendAccount,
  logoutFriendAccount,
  openFriendAccountDialog,
  registerFriendAccount,
  restoreServerPetProgress,
  updateFriendNickname,
} from "./friend-account.ts";

const live = vi.hoisted(() => ({ start: vi.fn(), stop: vi.fn() }));
vi.mock("../chat/live-chat.ts", async (original) => ({
  ...(await original<typeof import("../chat/live-chat.ts")>()),
  startChatLiveConnection: live.start,
  stopChatLiveConnection: live.stop,
}));

interface Sent {
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}
let sent: Sent[] = [];

function serve(answer: (path: string) => Response | Promise<Response>): void {
  sent = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname.replace(/^\/api\/friends/, "");
    sent.push({
      path,
      body: init.body ? JSON.parse(String(init.body)) : {},
      headers: init.headers as Record<string, string>,
    });
    return answer(path);
  });
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values))
    (document.getElementById(id) as HTMLInputElement).value = value;
}

function signIn(profile: Record<string, unknown>): void {
  const record = freshFriendState();
  record.profile = { id: "1", token: "tok", friendCode: "ABCDEFGH", ...profile };
  replaceFriendState(record);
}

beforeEach(() => {
  loadPage();
  localStorage.clear();
  live.start.mockReset();
  live.stop.mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the account dialog", () => {
  it.each([
    ["signed out, login asked", null, "login", "登录账号", false, true, false],
    ["signed out, register asked", null, "register", "注册新账号", false, false, true],
    [
      "an unbound profile, login asked",
      { accountBound: false },
      "login",
      "保护当前好友数据",
      true,
      false,
      true,
    ],
    [
      "a bound account",
      { accountBound: true, accountName: "mia" },
      "register",
      "账号与恢复",
      true,
      false,
      false,
    ],
  ])("%s shows its title and forms", (_name, profile, mode, title, tabsHidden, loginShown, registerShown) => {
    if (profile) signIn(profile);
    openFriendAccountDialog(mode);
    expect(text("friendAccountTitle")).toBe(title);
    expect(document.getElementById("friendAccountTabs")?.hidden).toBe(tabsHidden);
    expect(document.getElementById("friendLoginForm")?.hidden).toBe(!loginShown);
    expect(document.getElementById("friendRegisterForm")?.hidden).toBe(!registerShown);
  });

  it("binds an unbound profile without a nickname, keeping friends and outboxes", async () => {
    signIn({ accountBound: false, nickname: "老朋友" });
    friendState.friends = [
      { id: "2", nickname: "小红", friendCode: "HJKLMNPQ", activeDog: "xiaobai", dogLevel: 1 },
    ];
    friendState.outbox = [{ clientId: "1-a", recipientId: "2", kind: "cheer", queuedAt: "" }];
    const record = friendState;
    const food = state.food;
    openFriendAccountDialog("login");
    fill({
      friendRegisterUsername: "  Mia_01 ",
      friendRegisterPassword: "pass word1",
      friendRegisterConfirm: "pass word1",
    });
    serve((path) =>
      path === "/auth/register"
        ? json(200, {
            profile: {
              id: "1",
              token: "new-token",
              accountBound: true,
              accountName: "mia_01",
              nickname: "老朋友",
            },
          })
        : json(200, {}),
    );
    await registerFriendAccount();
    expect(sent[0]?.body).toEqual({
      username: "mia_01",
      password: "pass word1",
      initialFood: food,
      client: "commercial",
    });
    expect(sent[0]?.headers.Authorization).toBe("Bearer tok");
    expect(friendState).toBe(record);
    expect(friendState.profile?.token).toBe("new-token");
    // The friends and the queued cheer stayed: the sync that follows sends that very cheer.
    expect(friendState.friends).toHaveLength(1);
    expect(sent.find((entry) => entry.path === "/cheers")?.body.clientId).toBe("1-a");
    expect(text("friendAccountTitle")).toBe("账号与恢复");
  });

  it.each([
    [
      "an empty nickname",
      { friendRegisterNickname: "  ", friendRegisterPassword: "abcd1234", friendRegisterConfirm: "abcd1234" },
      "请输入好友昵称",
    ],
    [
      "passwords that differ",
      {
        friendRegisterNickname: "米亚",
        friendRegisterPassword: "abcd1234",
        friendRegisterConfirm: "abcd12345",
      },
      "两次输入的密码不一致",
    ],
  ])("refuses %s without a request", async (_name, values, message) => {
    openFriendAccountDialog("register");
    fill({ friendRegisterUsername: "mia_01", ...values });
    serve(() => json(200, {}));
    await registerFriendAccount();
    expect(sent).toEqual([]);
    expect(text("friendAccountStatus")).toBe(message);
  });

  it("signs in, takes the service's food and shows the service's refusal text otherwise", async () => {
    openFriendAccountDialog("login");
    fill({ friendLoginUsername: " MIA_01 ", friendLoginPassword: " secret 1 " });
    serve(() => json(401, { error: "账号或密码不正确" }));
    await loginFriendAccount();
    expect(sent[0]?.body).toEqual({ username: "mia_01", password: " secret 1 ", client: "commercial" });
    expect(sent[0]?.headers.Authorization).toBeUndefined();
    expect(text("friendAccountStatus")).toBe("账号或密码不正确");
    expect(friendState.profile).toBeNull();

    serve((path) =>
      path === "/auth/login"
        ? json(200, {
            profile: {
              id: "7",
              token: "t7",
              nickname: "米亚",
              foodBalance: 42,
              accountBound: true,
              accountName: "mia_01",
            },
          })
        : json(200, { profile: { foodInitialized: true, foodBalance: 42 } }),
    );
    await loginFriendAccount();
    expect(friendState.profile?.token).toBe("t7");
    expect(state.food).toBe(42);
    expect(document.getElementById("friendAccountDialog")?.hidden).toBe(true);
  });

  it("stays signed in when the sign-out request fails and asks the live connection to start again", async () => {
    signIn({ accountBound: true, accountName: "mia" });
    openFriendAccountDialog();
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await logoutFriendAccount();
    expect(friendState.profile?.token).toBe("tok");
    expect(text("friendAccountStatus")).toBe("退出失败，请检查网络后重试");
    expect(live.stop).toHaveBeenCalled();
    expect(live.start).toHaveBeenCalled();
  });

  it("signs out, switches the background message checker off and keeps the plans and food", async () => {
    const disableBackgroundSync = vi.fn(() => Promise.resolve());
    globalThis.TavroNative = { isNative: true, plugins: { MessageNotification: { disableBackgroundSync } } };
    resetNativePlugins();
    try {
      signIn({ accountBound: true, accountName: "mia" });
      state.food = 12;
      openFriendAccountDialog();
      serve(() => json(200, { ok: true }));
      await logoutFriendAccount();
      expect(sent.map((entry) => entry.path)).toContain("/auth/logout");
      expect(disableBackgroundSync).toHaveBeenCalledTimes(1);
      expect(friendState.profile).toBeNull();
      expect(friendState.connectionMessage).toBe("已退出账号，可重新登录恢复好友数据");
      expect(state.food).toBe(12);
    } finally {
      globalThis.TavroNative = undefined;
      resetNativePlugins();
    }
  });

  it("closes the nickname dialog without a request when the nickname did not change", async () => {
    signIn({ nickname: "米亚" });
    serve(() => json(200, {}));
    await updateFriendNickname("  米亚 ");
    expect(sent).toEqual([]);
  });
});

describe("restoreServerPetProgress", () => {
  it.each([
    [5, 3, domain.bondAtLevel(5), 5],
    [5, 7, domain.bondAtLevel(7), 5],
  ])(
    "server level %i over local level %i gives bond %i and rewarded level at least %i",
    (server, local, bond, rewarded) => {
      state.bond.xiaojimao = domain.bondAtLevel(local);
      state.rewardedLevel.xiaojimao = 1;
      restoreServerPetProgress({ activeDog: "xiaojimao", dogLevel: server });
      expect(state.activeDog).toBe("xiaojimao");
      expect(state.bond.xiaojimao).toBe(bond);
      expect(state.rewardedLevel.xiaojimao).toBeGreaterThanOrEqual(rewarded);
    },
  );

  it("keeps the current companion for an unknown one and leaves the other companion alone", () => {
    state.activeDog = "xiaobai";
    state.bond.xiaojimao = 3;
    restoreServerPetProgress({ activeDog: "dragon" as never, dogLevel: 4 });
    expect(state.activeDog).toBe("xiaobai");
    expect(state.bond.xiaobai).toBe(domain.bondAtLevel(4));
    expect(state.bond.xiaojimao).toBe(3);
  });
});
