// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { domain } from "../edition/app-edition.ts";
import { friendState, state } from "../state/store.ts";
import {
  addBond,
  changeFood,
  claimLevelRewards,
  feedDog,
  formatFeedFullnessRemaining,
  petDog,
  queueFoodEvent,
  renderFeedButton,
  selectDog,
} from "./food-bond.ts";
import { bindHomeControls } from "./home-screen.ts";
import { clearHomeDogInteraction } from "./home-stage.ts";
import { bindLevelRewardControls } from "./level-reward.ts";

/**
 * Food events are queued only when the profile has a token, so tests that look at the outbox call
 * this first.
 */
const signIn = () => {
  friendState.profile = { id: "u1", token: "secret-token" };
};

beforeEach(() => {
  // The clock is frozen before the page is loaded and its controls are bound, so timestamps, day
  // checks and timers all start from the same local 10:00. Time then moves only when a test moves
  // it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  loadPage();
  bindHomeControls();
  // The level reward dialog's script wires its own controls.
  bindLevelRewardControls();
});
afterEach(() => {
  // Ends a held reaction while the fake clock is still installed, so its timer does not outlive
  // the test.
  clearHomeDogInteraction();
  vi.useRealTimers();
});

describe("food ledger", () => {
  // Each case starts from the 3 portions of a fresh page. Spending 3 reaches exactly 0 and is
  // allowed, while spending 4 would give -1 and is refused whole rather than cut to fit. The
  // change of -1.7 becomes -1, leaving 2.
  it.each([
    ["a gain", 2, true, 5],
    ["spending what is there", -3, true, 0],
    ["spending more than there is", -4, false, 3],
    ["nothing", 0, false, 3],
    ["a fraction, cut towards zero", -1.7, true, 2],
    ["unreadable", Number.NaN, false, 3],
  ])("%s", (_case, change, applied, balance) => {
    expect(changeFood(change, "feed")).toBe(applied);
    expect(state.food).toBe(balance);
  });

  it("queues legal events only for a signed-in device", () => {
    changeFood(2, "task_complete", "完成了计划");
    expect(friendState.foodOutbox).toEqual([]);
    signIn();
    changeFood(2, "task_complete", "x".repeat(100));
    changeFood(3, "task_complete", "not a legal size");
    queueFoodEvent("gift", 1, "not a legal kind");
    expect(friendState.foodOutbox).toHaveLength(1);
    const event = at(friendState.foodOutbox, 0);
    expect(event).toMatchObject({ kind: "task_complete", delta: 2, reason: "x".repeat(80) });
    expect(event.clientId).toMatch(/^food-\d+-[0-9a-z]{1,8}$/);
    // 3 + 2 + 2 + 3: the change made while signed out and the one with an unaccepted size still
    // moved the balance, though neither reached the outbox. Queueing the gift directly touches no
    // balance at all.
    expect(state.food).toBe(10);
  });
});

describe("level rewards", () => {
  it("pays one level from 29 to 30 bond and opens the dialog with the unlocked stickers", () => {
    signIn();
    // One point short of level 2, which begins at 30 bond.
    state.bond.xiaobai = 29;
    const result = addBond(1, "摸摸让我们更亲近了");
    expect(result).toMatchObject({ fromLevel: 1, toLevel: 2, food: 1 });
    expect(state.food).toBe(4);
    expect(friendState.foodOutbox.map((event) => [event.kind, event.delta])).toEqual([["level_reward", 1]]);
    expect(text("toast")).toBe("升级奖励到账 · 🦴 +1 · 表情 +3");
    expect(text("speechBubble")).toBe("升级啦！摸摸让我们更亲近了，还获得了 1 份狗粮！");
    const dialog = document.getElementById("levelRewardDialog")!;
    expect(dialog.hidden).toBe(false);
    expect(text("levelRewardTitle")).toBe("团团升到 Lv.2");
    expect(text("levelRewardFood")).toBe("＋1");
    const stickers = [...dialog.querySelectorAll<HTMLImageElement>("#levelRewardStickers img")];
    expect(stickers.map((image) => image.getAttribute("src"))).toEqual([
      "assets/actions/xiaobai/party.png",
      "assets/actions/xiaobai/high-five.png",
      "assets/actions/xiaobai/dance.png",
    ]);
    expect(text("levelRewardDescription")).toBe("狗粮奖励已经放进你的余额。 新表情也已加入密友聊天面板。");
    document.getElementById("levelRewardTakeButton")!.click();
    expect(dialog.hidden).toBe(true);
  });

  it("pays several levels at once as one announcement with one food event per level", () => {
    signIn();
    state.bond.xiaobai = domain.bondAtLevel(4);
    // Marks levels up to 4 as paid. Without it the claim would start at level 1 and add the
    // rewards for levels 2 to 4.
    state.rewardedLevel.xiaobai = 4;
    const result = addBond(domain.bondAtLevel(6) - domain.bondAtLevel(4));
    expect(result).toMatchObject({ fromLevel: 4, toLevel: 6, food: 4 });
    // Level 5 pays 3 and level 6 pays 1. They stay separate events because the ledger accepts
    // events by kind and size, while the diary and the dialog show the sum of 4.
    expect(friendState.foodOutbox.map((event) => event.delta)).toEqual([3, 1]);
    expect(state.diary.map((entry) => entry.text)).toEqual([
      "团团升到 6 级，获得狗粮 ×4，解锁 5 个聊天表情。",
    ]);
    expect(text("levelRewardDescription")).toMatch(/^里程碑等级！/);
    expect(state.rewardedLevel.xiaobai).toBe(6);
  });

  it("never pays twice: a claimed level, or a stored level above the current one, pays nothing", () => {
    state.bond.xiaobai = 10_000;
    const first = claimLevelRewards("xiaobai");
    expect(first?.toLevel).toBe(42);
    expect(state.food).toBe(3 + domain.rewardsBetween(1, 42).food);
    const paid = state.food;
    // The first claim stored 42 as the rewarded level, so the second finds nothing above it. The
    // other companion has level 9 stored but only level 3 in bond; the stored value is kept, so
    // climbing back to 9 pays nothing again.
    expect(claimLevelRewards("xiaobai")).toBeNull();
    state.rewardedLevel.xiaojimao = 9;
    state.bond.xiaojimao = domain.bondAtLevel(3);
    expect(claimLevelRewards("xiaojimao")).toBeNull();
    expect(state.rewardedLevel.xiaojimao).toBe(9);
    expect(state.food).toBe(paid);
  });

  it("pays what is owed to a companion when it is chosen", () => {
    signIn();
    state.bond.xiaojimao = domain.bondAtLevel(4) + 10;
    selectDog("xiaojimao");
    expect(state.activeDog).toBe("xiaojimao");
    expect(state.food).toBe(6);
    // Levels 2, 3 and 4 pay one portion each, taking the balance from 3 to 6.
    expect(friendState.foodOutbox.map((event) => event.delta)).toEqual([1, 1, 1]);
    expect(document.querySelectorAll("#levelRewardStickers img")).toHaveLength(12);
    // Newest first: the claim writes its star line before the choice writes the paw line. The
    // toast follows the same order, so the one about switching replaces the reward's.
    expect(state.diary.map((entry) => entry.icon)).toEqual(["🐾", "⭐"]);
    expect(text("toast")).toBe("已切换为 栗子");
  });

  it("ends a held reaction when another companion is chosen", () => {
    petDog();
    expect(text("dogStateLabel")).toBe("享受摸摸");
    selectDog("xiaojimao");
    expect(text("dogStateLabel")).toBe("栗子乖乖坐着等你");
    expect(document.querySelector("#dogArt img")?.getAttribute("src")).toBe(
      "assets/dog-actions/xiaojimao/sit.png",
    );
    // Runs past the time the petting reaction would have ended, to show that its timer was
    // cancelled and does not overwrite the new companion's label.
    vi.advanceTimersByTime(3000);
    expect(text("dogStateLabel")).toBe("栗子乖乖坐着等你");
  });

  it("closes the dialog from the backdrop and gives focus back", () => {
    const pet = document.getElementById("petButton")!;
    // A scripted click does not move focus, so the button is focused by hand; otherwise the dialog
    // would have nothing to give focus back to.
    pet.focus();
    state.bond.xiaobai = 29;
    pet.click();
    const dialog = document.getElementById("levelRewardDialog")!;
    expect(dialog.hidden).toBe(false);
    expect(document.activeElement?.id).toBe("levelRewardTakeButton");
    const sticker = at([...dialog.querySelectorAll("#levelRewardStickers img")], 0);
    sticker.dispatchEvent(new Event("error"));
    expect(sticker.classList.contains("is-missing")).toBe(true);
    document.getElementById("levelRewardBackdrop")!.click();
    expect(dialog.hidden).toBe(true);
    expect(document.body.classList.contains("friend-modal-open")).toBe(false);
    expect(document.activeElement).toBe(pet);
  });

  it("ignores an unknown companion", () => {
    // Every plain object inherits a member of this name, so a lookup that followed the prototype
    // chain would accept it. The check looks at own keys only.
    selectDog("toString");
    expect(state.activeDog).toBe("xiaobai");
    expect(state.diary).toEqual([]);
  });
});

describe("petting", () => {
  it("gives bond for three pets a day and then refuses", () => {
    const stage = document.getElementById("dogStage")!;
    // Five taps, of which the fourth and fifth are refused: neither the counter nor the bond goes
    // beyond 3.
    for (let pet = 0; pet < 5; pet += 1) stage.click();
    expect(state.petsToday).toBe(3);
    expect(state.bond.xiaobai).toBe(3);
    expect(text("toast")).toBe("今天已经摸过 3 次啦");
    expect(text("speechBubble")).toBe("摸摸已经收到啦，留一点给明天吧！");
    expect(text("petLimit")).toBe("今日 3/3");
  });

  it("takes turns with the companion's pet lines", () => {
    const lines: string[] = [];
    // The line is picked by the day's pet count, so three pets walk through the list from its
    // start. Bond stays at 3 or less, far from a level-up, whose speech would take the line's
    // place.
    for (let pet = 0; pet < 3; pet += 1) {
      petDog();
      lines.push(text("speechBubble"));
    }
    expect(lines).toEqual(["星星亮起来啦。", "我会一直陪着你。", "今天也很喜欢你。"]);
  });

  it("starts counting again on a new day", () => {
    state.petsToday = 3;
    // Only 21 hours later, but another calendar day, which is what counts. The reset runs before
    // the limit is checked; otherwise the stored 3 would refuse this pet.
    vi.setSystemTime(new Date(2026, 2, 8, 7, 0));
    petDog();
    expect(state.petsToday).toBe(1);
    expect(state.bond.xiaobai).toBe(1);
  });
});

describe("feeding", () => {
  it("feeds once, then stays full for 30 minutes per companion", () => {
    document.getElementById("feedButton")!.click();
    expect(state).toMatchObject({ food: 2, totalFeeds: 1, growthToday: { feeds: 1 } });
    expect(state.bond.xiaobai).toBe(1);
    expect(at(state.diary, 0).text).toBe("你喂了团团一份狗粮，亲密度 +1，现在吃饱啦。");
    expect(text("toast")).toBe("亲密度 +1 · 已经吃饱啦");

    vi.advanceTimersByTime(10 * 60_000);
    // Moving the clock alone does not redraw the button here, so it is rendered by hand. Ten of
    // the 30 minutes are gone, which leaves 20:00.
    renderFeedButton();
    const button = document.getElementById("feedButton") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.classList.contains("is-full")).toBe(true);
    expect(button.title).toBe("正在消化，暂时不能继续喂");
    expect([text("feedButtonIcon"), text("feedButtonTitle"), text("feedButtonHint")]).toEqual([
      "✓",
      "已经吃饱啦",
      "20:00 后可喂",
    ]);

    feedDog();
    expect(text("toast")).toBe("已经吃饱，20:00 后可以再喂");
    expect(state.food).toBe(2);
    expect(state.totalFeeds).toBe(1);

    // Set directly rather than through the chooser, to test just the fullness, which is kept per
    // companion, without its diary line and toast.
    state.activeDog = "xiaojimao";
    renderFeedButton();
    expect(button.disabled).toBe(false);
    expect(text("feedButtonHint")).toBe("消耗 1 份");
  });

  it("writes the feeding above the level-up it caused and keeps the dialog open", () => {
    state.bond.xiaobai = 29;
    feedDog();
    // The reward's line is written while the bond is added, the feeding's afterwards, so the
    // feeding stands on top. Food goes 3 - 1 + 1 = 3. The feeding's toast replaces the reward's,
    // but the level-up speech stays.
    expect(state.diary.map((entry) => entry.icon)).toEqual(["🦴", "⭐"]);
    expect(state.food).toBe(3);
    expect(text("toast")).toBe("亲密度 +1 · 已经吃饱啦");
    expect(text("speechBubble")).toBe("升级啦！这份狗粮让我们更亲近了，还获得了 1 份狗粮！");
    expect(document.getElementById("levelRewardDialog")!.hidden).toBe(false);
  });

  it("refuses without food and looks sad for 2.6 s", () => {
    state.food = 0;
    feedDog();
    expect(text("toast")).toBe("狗粮不够，先去完成一个计划吧");
    expect(text("dogStateLabel")).toBe("肚子有点饿");
    expect(state.diary).toEqual([]);
    expect(state.lastFedAt.xiaobai).toBeNull();
    vi.advanceTimersByTime(2600);
    expect(text("dogStateLabel")).toBe("团团安静陪着你");
  });

  it("feeds with the last food, and only an empty bowl is not enough", () => {
    state.food = 1;
    feedDog();
    expect(state.food).toBe(0);
    expect(state.lastFedAt.xiaobai).toBe(Date.now());
    expect(text("toast")).toBe("亲密度 +1 · 已经吃饱啦");
    // Exactly 30 minutes ends the fullness. As fullness is checked before food, the refusal below
    // can only be about the empty bowl.
    vi.advanceTimersByTime(30 * 60_000);
    feedDog();
    expect(text("toast")).toBe("狗粮不够，先去完成一个计划吧");
    expect(state.totalFeeds).toBe(1);
  });

  // Started seconds round up: 29:59.2 shows as 30:00 and 400 ms as 00:01, so the display reaches
  // 00:00 only when the time is really over. Negative remainders are held at zero.
  it.each([
    [29 * 60_000 + 59_200, "30:00"],
    [20 * 60_000, "20:00"],
    [400, "00:01"],
    [0, "00:00"],
    [-5, "00:00"],
  ])("shows %d ms left as %s", (ms, shown) => {
    expect(formatFeedFullnessRemaining(ms)).toBe(shown);
  });
});
