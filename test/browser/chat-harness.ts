// Set-up for the chat's browser tests: two close friends made through the service's own API, a
// page signed in as one of them (its friend record seeded before the app starts), and the chat
// opened the way the close-friend list opens it (a control marked data-chat-friend).
import type { Page } from "playwright-core";
import {
  befriend,
  FRIEND_STATE_KEY,
  type FriendTestServer,
  registerAccount,
  type TestAccount,
} from "./friend-harness.ts";
import { STATE_KEY, waitUntilReady } from "./harness.ts";

export async function makeCloseFriends(
  server: FriendTestServer,
  nicknames: [string, string] = ["小林", "阿树"],
): Promise<[TestAccount, TestAccount]> {
  const a = await registerAccount(server, { nickname: nicknames[0] });
  const b = await registerAccount(server, { nickname: nicknames[1] });
  await befriend(server, a, b);
  const asked = await server.call("/close-friends/request", { token: a.token, body: { friendId: b.id } });
  if (asked.status !== 200) throw new Error(`close-friend request failed: ${asked.status}`);
  const answered = await server.call("/close-friends/respond", {
    token: b.token,
    body: { friendId: a.id, action: "accept" },
  });
  if (answered.status !== 200) throw new Error(`close-friend answer failed: ${answered.status}`);
  return [a, b];
}

function summary(account: TestAccount) {
  return {
    id: account.id,
    nickname: account.nickname,
    friendCode: account.friendCode,
    activeDog: "xiaobai",
    dogLevel: 1,
  };
}

/**
 * Before the app's first start in this page: the user is signed in as `me` with `friend` as close
 * friend, and has gone through the first-run sheet. `bond` sets the companions' bond. The device
 * has synced before (a fresh sign-in has no sync time and takes its first sync in quietly).
 */
export async function seedSignedIn(
  page: Page,
  me: TestAccount,
  friend: TestAccount,
  options: { bond?: { xiaobai: number; xiaojimao: number } } = {},
): Promise<void> {
  await page.addInitScript(
    ({ friendKey, stateKey, profile, close, bond }) => {
      if (localStorage.getItem(friendKey)) return;
      localStorage.setItem(
        friendKey,
        JSON.stringify({
          profile,
          friends: [close],
          closeFriends: [close],
          chats: {},
          chatOutbox: [],
          lastSyncAt: new Date().toISOString(),
        }),
      );
      localStorage.setItem(stateKey, JSON.stringify({ onboarded: true, ...(bond ? { bond } : {}) }));
    },
    {
      friendKey: FRIEND_STATE_KEY,
      stateKey: STATE_KEY,
      // An older record's clear-text token: the app moves it into protected storage on start.
      profile: {
        id: me.id,
        token: me.token,
        nickname: me.nickname,
        friendCode: me.friendCode,
        accountBound: true,
      },
      close: summary(friend),
      bond: options.bond ?? null,
    },
  );
}

/** Opens the chat with a close friend as the close-friend list's "聊天" control does. */
export async function openChat(page: Page, friendId: string): Promise<void> {
  await page.evaluate((id) => {
    const control = document.createElement("button");
    control.type = "button";
    control.dataset.chatFriend = id;
    document.body.append(control);
    control.click();
    control.remove();
  }, friendId);
  await page.locator("#closeFriendChatDialog").waitFor({ state: "visible" });
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await waitUntilReady(page);
}

/** Sends a message from `from` to `to` through the service itself. */
export async function sendThroughService(
  server: FriendTestServer,
  from: TestAccount,
  to: TestAccount,
  message: { text?: string; stickerId?: string },
): Promise<void> {
  const sticker = message.stickerId !== undefined;
  const answer = await server.call("/chat/messages", {
    token: from.token,
    body: {
      recipientId: to.id,
      type: sticker ? "sticker" : "text",
      text: message.text ?? "",
      stickerId: message.stickerId ?? null,
      clientId: `chat-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`,
    },
  });
  if (answer.status !== 200) throw new Error(`send failed: ${answer.status} ${JSON.stringify(answer.body)}`);
}

/** The texts of the open chat's items, in order (a sticker as its picture's file). */
export function chatItems(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#closeFriendChatMessages .chat-item")].map((item) => {
      const image = item.querySelector("img");
      return image
        ? `sticker:${image.getAttribute("src")}`
        : (item.querySelector(".chat-bubble")?.textContent ?? "");
    }),
  );
}
