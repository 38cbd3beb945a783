// What the companion does on the standby screen: each companion's pool of small acts with the
// picture and caption it shows, and the movement and prop of every act.
import type { CompanionId } from "../edition/types.ts";

export interface StandbyBehavior {
  behavior: string;
  action: string;
  caption: string;
}

type Row = readonly [behavior: string, action: string, caption: string];

const POOLS: Readonly<Record<CompanionId, readonly Row[]>> = {
  xiaobai: [
    ["idle", "glow", "{name}正在安静陪伴"],
    ["wander", "dash", "{name}跑去屏幕另一边"],
    ["dance", "dance", "{name}正跟着音乐摇摆"],
    ["peek", "peek", "{name}趴在窗边观察"],
    ["eat", "eat", "{name}正在认真吃饭"],
    ["sleep", "blanket-sleep", "{name}已经安心睡着了"],
    ["yawn", "yawn", "{name}困得打了个哈欠"],
    ["dig", "dig", "{name}发现了一块值得探索的地方"],
    ["confused", "confused", "{name}遇到了一件想不通的事"],
    ["flowers", "flower-happy", "{name}闻到花香，心情很好"],
  ],
  xiaojimao: [
    ["idle", "sit", "{name}乖乖坐着陪你"],
    ["wander", "dash", "{name}飞快跑过屏幕"],
    ["dance", "dance", "{name}听到音乐就跳舞"],
    ["hearts", "cheek-hearts", "{name}开心到冒爱心"],
    ["meditate", "meditate", "{name}正在安静冥想"],
    ["peek", "peek", "{name}趴在窗边张望"],
    ["eat", "eat", "{name}准备好认真吃饭"],
    ["sleep", "space-sleep", "{name}做起了甜甜的梦"],
    ["yawn", "yawn", "{name}张大嘴打哈欠"],
    ["flowers", "flower-happy", "{name}被小花包围了"],
    ["morning", "morning", "{name}正在认真迎接早晨"],
    ["fan", "fan", "{name}在风扇前乘凉"],
    ["ride", "car-ride", "{name}坐上车出去兜风"],
  ],
};

/** Acts outside the random pool, the same for both companions. */
const EXTRA_ACTIONS: Readonly<Record<string, string>> = {
  focus: "write",
  success: "good",
  celebrate: "party",
};

export const FOCUS_CAPTION = "{name}正在陪你一起专注";
export const CELEBRATE_CAPTION = "{name}正在为你加油！";
/** The caption of a dimmed screen, the same wording for both companions. */
export const DIMMED_CAPTION = "{name}正在安静陪伴";

export interface BehaviorLook {
  motion: string;
  prop: string;
}

const IDLE_LOOK: BehaviorLook = { motion: "idle", prop: "" };

const LOOKS: Readonly<Record<string, BehaviorLook>> = {
  idle: IDLE_LOOK,
  wander: { motion: "wander", prop: "" },
  dance: { motion: "dance", prop: "♫" },
  peek: { motion: "curious", prop: "?" },
  eat: { motion: "eat", prop: "" },
  sleep: { motion: "sleep", prop: "Z z z" },
  yawn: { motion: "idle", prop: "Z" },
  dig: { motion: "sniff", prop: "✦" },
  confused: { motion: "curious", prop: "?" },
  flowers: { motion: "celebrate", prop: "✿" },
  hearts: { motion: "celebrate", prop: "♥" },
  meditate: { motion: "focus", prop: "·" },
  morning: { motion: "idle", prop: "☀" },
  fan: { motion: "idle", prop: "〰" },
  ride: { motion: "roam", prop: "↝" },
  focus: { motion: "focus", prop: "✎" },
  success: { motion: "success", prop: "✓" },
  celebrate: { motion: "celebrate", prop: "♥ ✦" },
};

export function withName(template: string, name: string): string {
  return template.replaceAll("{name}", name);
}

/** The companion's random pool, in table order, captions filled in; the first row is its rest. */
export function standbyBehaviorPool(dog: CompanionId, name: string): StandbyBehavior[] {
  return (POOLS[dog] ?? POOLS.xiaobai).map(([behavior, action, caption]) => ({
    behavior,
    action,
    caption: withName(caption, name),
  }));
}

/** The caption the companion rests with. */
export function restingCaption(dog: CompanionId, name: string): string {
  return standbyBehaviorPool(dog, name)[0]?.caption ?? "";
}

/**
 * The picture action of a behaviour for a companion: its own, else the companion's idle action.
 * Resting in low power shows the plain base picture.
 */
export function standbyBehaviorAction(dog: CompanionId, behavior: string, lowPower: boolean): string {
  if (behavior === "idle" && lowPower) return "base";
  const pool = POOLS[dog] ?? POOLS.xiaobai;
  const own = pool.find(([name]) => name === behavior)?.[1] ?? EXTRA_ACTIONS[behavior];
  return own ?? pool[0]?.[1] ?? "base";
}

/** Movement and prop of a behaviour; an unknown one moves as idle, without a prop. */
export function behaviorLook(behavior: string): BehaviorLook {
  return LOOKS[behavior] ?? IDLE_LOOK;
}

/**
 * The next random act: from the pool (plus `focus` for a timer plan) without the current one,
 * drawn uniformly with `random` in [0, 1).
 */
export function drawStandbyBehavior(
  dog: CompanionId,
  name: string,
  current: string,
  timerPlan: boolean,
  random: () => number = Math.random,
): StandbyBehavior | null {
  const pool = standbyBehaviorPool(dog, name);
  if (timerPlan) pool.push({ behavior: "focus", action: "write", caption: withName(FOCUS_CAPTION, name) });
  const choices = pool.filter((entry) => entry.behavior !== current);
  if (choices.length === 0) return null;
  const index = Math.min(choices.length - 1, Math.floor(random() * choices.length));
  return choices[index] ?? null;
}
