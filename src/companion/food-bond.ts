// The companion economy: the food ledger (with its hook into the Friend service), bond and the
// level rewards it pays, and the two home actions that spend or earn them, petting and feeding.
import { APP_FEATURES, dogs, domain, stickers } from "../edition/app-edition.ts";
import type { CompanionId } from "../edition/types.ts";
import { saveFriendState } from "../online/friend-state.ts";
import { createLocalId } from "../state/app-state.ts";
import { ensureToday } from "../state/day-rollover.ts";
import type { FoodEventKind } from "../state/friend-record.ts";
import { friendState, state } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";
import { setSpeech, showToast } from "../ui/feedback.ts";
import { loadThenCall } from "../ui/on-demand.ts";
import { render } from "../ui/render-pass.ts";
import { playSound } from "../ui/sound.ts";
import { standbyScreen } from "../ui/standby-mode.ts";
import { offerUndo } from "../ui/undo.ts";
import { addDiary, removeDiaryEntry } from "./diary.ts";
import {
  animateDog,
  clearHomeDogInteraction,
  holdHomeDogBehavior,
  homeDefaultLabel,
  setHomeDogBehavior,
} from "./home-stage.ts";
import type { LevelResult } from "./level-reward.ts";

export type { FoodEventKind };

/** Pets a day that give bond (and, without unlimited petting, pets a day at all). */
export const DAILY_PET_LIMIT = 3;

const wholeTowardZero = (value: unknown) => Math.trunc(Number(value)) || 0;

export function isCompanionId(value: unknown): value is CompanionId {
  return typeof value === "string" && Object.hasOwn(dogs, value);
}

// ---- food ledger ----------------------------------------------------------------------------

/** A food change as made, with the ledger event it queued (null when none), to take it back. */
export interface FoodChange {
  change: number;
  kind: FoodEventKind | string;
  clientId: string | null;
}

/** Changes the food balance; false (and nothing changed) for 0 or a change below an empty bowl. */
export function changeFood(change: number, kind: FoodEventKind | string, reason = ""): boolean {
  return changeFoodTracked(change, kind, reason) !== null;
}

/** `changeFood`, telling what it did; null when it changed nothing. */
export function changeFoodTracked(
  change: number,
  kind: FoodEventKind | string,
  reason = "",
): FoodChange | null {
  const delta = wholeTowardZero(change);
  if (delta === 0 || state.food + delta < 0) return null;
  state.food += delta;
  return { change: delta, kind, clientId: queueFoodEvent(kind, delta, reason) };
}

/**
 * Queues the change for the Friend service's ledger, which is the authority once an account
 * exists. Only signed-in devices queue, and only changes the service accepts as food events.
 * The queued event's client id, or null when nothing was queued.
 */
export function queueFoodEvent(kind: FoodEventKind | string, change: number, reason = ""): string | null {
  if (!friendState.profile?.token) return null;
  if (!domain.isValidFoodEvent(kind, change)) return null;
  const clientId = createLocalId("food");
  friendState.foodOutbox.push({
    clientId,
    kind: kind as FoodEventKind,
    delta: wholeTowardZero(change),
    reason: String(reason ?? "").slice(0, 80),
  });
  saveFriendState();
  return clientId;
}

/**
 * Takes back a change an undone tap made: the balance moves back, and the ledger forgets the
 * event while it still waits in the outbox, or else hears the matching `_undo` event. False
 * (nothing changed) when the food is no longer there to take back.
 */
export function takeBackFood(made: FoodChange, reason = ""): boolean {
  const back = -made.change;
  if (state.food + back < 0) return false;
  state.food += back;
  if (made.clientId === null) return true;
  const waiting = friendState.foodOutbox.findIndex((event) => event.clientId === made.clientId);
  if (waiting >= 0) {
    friendState.foodOutbox.splice(waiting, 1);
    saveFriendState();
  } else {
    queueFoodEvent(`${made.kind}_undo`, back, reason);
  }
  return true;
}

// ---- bond and level rewards -----------------------------------------------------------------

/** Adds bond to the active companion; the level result when that raised its level, else null. */
export function addBond(amount: number, reason = ""): LevelResult | null {
  const points = Math.max(0, wholeTowardZero(amount));
  if (points === 0) return null;
  const dog = state.activeDog;
  state.bond[dog] = Math.max(0, wholeTowardZero(state.bond[dog])) + points;
  const result = claimLevelRewards(dog);
  if (result && reason) setSpeech(`升级啦！${reason}，还获得了 ${result.food} 份狗粮！`);
  return result;
}

/**
 * Pays every level reward the companion is owed: all levels above the last rewarded one up to
 * its current level, each as its own food change, announced once for all of them.
 */
/**
 * The level reward dialog, loaded with the first level-up; its script hands over the opener and
 * the closer (until then no dialog can be open, so there is nothing to close).
 */
export const levelRewardDialog: { open(result: LevelResult, dog: CompanionId): void; close(): void } = {
  open: loadThenCall("levels", () => levelRewardDialog.open),
  close: () => {},
};

export function claimLevelRewards(dog: CompanionId = state.activeDog): LevelResult | null {
  if (!isCompanionId(dog)) return null;
  const current = domain.levelInfo(state.bond[dog]).level;
  const stored = Math.trunc(Number(state.rewardedLevel[dog]));
  const claimed = Number.isFinite(stored) && stored >= 1 ? stored : 1;
  if (current <= claimed) return null;

  const name = dogs[dog].name;
  const range = domain.rewardsBetween(claimed, current);
  const unlocked = stickers.unlocksBetween(dog, claimed, current);
  for (const reward of range.rewards) changeFood(reward.food, "level_reward", `${name}升到${reward.level}级`);
  state.rewardedLevel[dog] = current;

  const stickerText = unlocked.length ? `，解锁 ${unlocked.length} 个聊天表情` : "";
  addDiary("⭐", `${name}升到 ${current} 级，获得狗粮 ×${range.food}${stickerText}。`);
  const result: LevelResult = {
    fromLevel: claimed,
    toLevel: current,
    food: range.food,
    rewards: range.rewards,
    stickers: unlocked,
  };
  levelRewardDialog.open(result, dog);
  showToast(
    `升级奖励到账 · 🦴 +${range.food}` + (unlocked.length ? ` · 表情 +${unlocked.length}` : ""),
    4200,
  );
  return result;
}

/**
 * Takes back bond an undone tap gave; false (nothing changed) when that would lower the
 * companion's level, whose rewards are paid and must stay so.
 */
export function takeBackBond(dog: CompanionId, points: number): boolean {
  if (!isCompanionId(dog)) return false;
  const bond = Math.max(0, wholeTowardZero(state.bond[dog]));
  const next = Math.max(0, bond - Math.max(0, wholeTowardZero(points)));
  if (domain.levelInfo(next).level < domain.levelInfo(bond).level) return false;
  state.bond[dog] = next;
  return true;
}

// ---- petting and feeding --------------------------------------------------------------------

/** Tapping the companion or the pet button. */
export function petDog(): void {
  ensureToday();
  const limited = !APP_FEATURES.unlimitedPetting;
  if (limited && state.petsToday >= DAILY_PET_LIMIT) {
    playSound("error");
    setSpeech("摸摸已经收到啦，留一点给明天吧！");
    animateDog("pet-anim", ["♡"]);
    showToast(`今天已经摸过 ${DAILY_PET_LIMIT} 次啦`);
    return;
  }
  state.petsToday += 1;
  const points = state.petsToday <= DAILY_PET_LIMIT ? domain.growthPointsFor("pet") : 0;
  const levelUp = addBond(points, "摸摸让我们更亲近了");
  playSound("pet");
  if (!levelUp) {
    const lines = dogs[state.activeDog].petLines;
    const line = lines[(state.petsToday - 1) % lines.length];
    if (line !== undefined) setSpeech(line);
  }
  animateDog("pet-anim", ["♡", "💛", "♡"]);
  if (!limited && state.petsToday === DAILY_PET_LIMIT + 1) {
    showToast("可以一直摸摸；每天前 3 次会增加亲密度");
  }
  render();
}

/** The active companion's fullness at that moment. */
export function activeFullness(now = Date.now()) {
  return domain.feedFullnessInfo(state.lastFedAt[state.activeDog] ?? 0, now);
}

/** The feed button. */
export function feedDog(): void {
  ensureToday();
  const dog = state.activeDog;
  const name = dogs[dog].name;
  const fullness = activeFullness();
  if (fullness.full) {
    playSound("error");
    setSpeech("我还在消化呢，等肚子空一点再喂我吧！");
    showToast(`已经吃饱，${formatFeedFullnessRemaining(fullness.remainingMs)} 后可以再喂`);
    render();
    return;
  }
  if (state.food < 1) {
    playSound("error");
    setSpeech("完成一个计划，就有狗粮啦！");
    holdHomeDogBehavior("sad", "肚子有点饿", 2600);
    showToast("狗粮不够，先去完成一个计划吧");
    return;
  }
  const food = changeFoodTracked(-1, "feed", `喂了${name}`);
  if (!food) return;
  const fedBefore = state.lastFedAt[dog];
  state.lastFedAt[dog] = Date.now();
  state.growthToday.feeds += 1;
  const points = domain.growthPointsFor("feed");
  const levelUp = addBond(points, "这份狗粮让我们更亲近了");
  state.totalFeeds += 1;
  playSound("feed");
  const diaryId = addDiary("🦴", `你喂了${name}一份狗粮，亲密度 +${points}，现在吃饱啦。`);
  if (!levelUp) setSpeech("好吃！我已经吃饱啦，等消化完再一起吃。");
  animateDog("feed-anim", ["🦴", "💛", "✨"]);
  const toast = `亲密度 +${points} · 已经吃饱啦`;
  // A feeding that raised the level paid its rewards: it stays.
  if (levelUp) showToast(toast);
  else offerUndo(toast, () => undoFeeding({ dog, food, points, diaryId, fedBefore }));
  render();
}

/** Takes a feeding back: the food, the fullness, the bond, the counters and the diary line. */
function undoFeeding(fed: {
  dog: CompanionId;
  food: FoodChange;
  points: number;
  diaryId: number;
  fedBefore: number | null;
}): string | null {
  if (!takeBackBond(fed.dog, fed.points)) return null;
  if (!takeBackFood(fed.food, `撤销喂了${dogs[fed.dog].name}`)) {
    state.bond[fed.dog] += fed.points;
    return null;
  }
  state.lastFedAt[fed.dog] = fed.fedBefore;
  state.growthToday.feeds = Math.max(0, state.growthToday.feeds - 1);
  state.totalFeeds = Math.max(0, state.totalFeeds - 1);
  removeDiaryEntry(fed.diaryId);
  return "已撤销这次喂食";
}

/** "mm:ss" of the time left, a started second counting as a whole one. */
export function formatFeedFullnessRemaining(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(Number(remainingMs) / 1000) || 0);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The feed button's state from the active companion's fullness; also run by every plan tick. */
export function renderFeedButton(now = Date.now()): void {
  const button = byId<HTMLButtonElement>("feedButton");
  if (!button) return;
  const fullness = activeFullness(now);
  const full = fullness.full;
  button.disabled = full;
  button.classList.toggle("is-full", full);
  // The button is named by what it shows (title and hint); the longer wording is its description.
  button.title = full ? "正在消化，暂时不能继续喂" : "喂一份狗粮";
  const set = (id: string, text: string) => setText(byId(id), text);
  set("feedButtonIcon", full ? "✓" : "🦴");
  set("feedButtonTitle", full ? "已经吃饱啦" : "喂狗粮");
  set("feedButtonHint", full ? `${formatFeedFullnessRemaining(fullness.remainingMs)} 后可喂` : "消耗 1 份");
}

// ---- choosing the companion -----------------------------------------------------------------

/** The companion chooser of the growth tab. */
export function selectDog(id: unknown): void {
  if (!isCompanionId(id)) return;
  clearHomeDogInteraction();
  state.activeDog = id;
  claimLevelRewards(id);
  const companion = dogs[id];
  playSound("toggle");
  addDiary("🐾", `${companion.name}成为了你今天的陪伴伙伴。`);
  setSpeech(companion.hello);
  showToast(`已切换为 ${companion.name}`);
  standbyScreen.refreshCompanion();
  setHomeDogBehavior("idle", homeDefaultLabel(id));
  render();
}
