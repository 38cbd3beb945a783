// Stored app-state records for the loading tests, and every invariant the app relies on after
// loading, shared by the tests of the loader and of broken records.
import { expect } from "vitest";
import { loadState } from "../src/state/state-storage.ts";
import type { AppState, Task } from "../src/state/types.ts";
import { MemoryStorage } from "./memory-storage.ts";

export const KEY = "test-state";
export const NOW = new Date(2026, 2, 7, 10, 30, 0).getTime();
export const TODAY = "2026-03-07";
export const MIGRATION_TEXT = "成长节奏已更新，原有等级和当前进度已完整保留。";

export function storageWith(text: string | null): MemoryStorage {
  const storage = new MemoryStorage();
  if (text !== null) storage.items.set(KEY, text);
  return storage;
}

export function load(stored: unknown): AppState {
  return loadState(storageWith(typeof stored === "string" ? stored : JSON.stringify(stored)), KEY);
}

/** A stored record of the current curve, so cases not about the migration stay out of its way. */
export function current(fields: Record<string, unknown>): Record<string, unknown> {
  return { growthCurveVersion: 2, ...fields };
}

const isWhole = (value: unknown, min = 0) => Number.isInteger(value) && (value as number) >= min;

/** Every invariant the rest of the app relies on after loading. */
export function expectValidState(record: AppState): void {
  expect(typeof record.onboarded).toBe("boolean");
  expect(["xiaobai", "xiaojimao"]).toContain(record.activeDog);
  for (const value of [
    record.food,
    record.petsToday,
    record.streak,
    record.totalCompleted,
    record.totalFeeds,
  ]) {
    expect(Number.isFinite(value) && value >= 0).toBe(true);
  }
  expect(Object.keys(record.bond).sort()).toEqual(["xiaobai", "xiaojimao"]);
  expect(Object.keys(record.rewardedLevel).sort()).toEqual(["xiaobai", "xiaojimao"]);
  for (const id of ["xiaobai", "xiaojimao"] as const) {
    expect(isWhole(record.bond[id])).toBe(true);
    expect(isWhole(record.rewardedLevel[id], 1)).toBe(true);
    const fedAt = record.lastFedAt[id];
    expect(fedAt === null || fedAt > 0).toBe(true);
  }
  // A damaged stored day is kept as text: the day rollover at start-up replaces it.
  expect(typeof record.date).toBe("string");
  expect(typeof record.growthToday.date).toBe("string");
  expect(isWhole(record.growthToday.tasks) && isWhole(record.growthToday.feeds)).toBe(true);
  expect(Array.isArray(record.tasks)).toBe(true);
  for (const task of record.tasks) expectValidTask(task);
  expect(new Set(record.tasks.map((task) => task.id)).size).toBe(record.tasks.length);
  expect(record.diary.length).toBeLessThanOrEqual(201);
  for (const entry of record.diary) {
    expect(entry.text).not.toBe("");
    expect(Number.isNaN(Date.parse(entry.time))).toBe(false);
    expect(Number.isFinite(entry.id) && Number.isFinite(entry.updatedAt)).toBe(true);
  }
  expect(record.cloud.schemaVersion).toBe(1);
  expect(record.cloud.deviceId).not.toBe("");
  expect(record.cloud.taskTombstones.length).toBeLessThanOrEqual(1000);
  expect(typeof record.cloud.dirty).toBe("boolean");
  expect(typeof record.sound.music === "boolean" && typeof record.sound.effects === "boolean").toBe(true);
  expect(typeof record.standby.keepAwake === "boolean" && typeof record.standby.autoDim === "boolean").toBe(
    true,
  );
  expect(typeof record.strictFocus.active).toBe("boolean");
  expect(isWhole(record.strictFocus.emergencyExits)).toBe(true);
  expect(record.growthCurveVersion).toBeGreaterThanOrEqual(2);
  expect(["system", "light", "dark"]).toContain(record.look);
  expectValidHistory(record.history);
  // The repaired record survives a JSON round trip unchanged (no undefined, NaN or Infinity).
  expect(JSON.parse(JSON.stringify(record))).toEqual(record);
}

/** Days as date keys, each four whole figures in range with the streak mark 0 or 1, 500 at most. */
export function expectValidHistory(history: AppState["history"]): void {
  expect(history !== null && typeof history === "object" && !Array.isArray(history)).toBe(true);
  const days = Object.entries(history);
  expect(days.length).toBeLessThanOrEqual(500);
  for (const [day, entry] of days) {
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const [completed, focusSeconds, countSteps, streak] = entry;
    expect(entry).toHaveLength(4);
    expect(isWhole(completed) && isWhole(countSteps)).toBe(true);
    expect(isWhole(focusSeconds) && focusSeconds <= 86_400).toBe(true);
    expect([0, 1]).toContain(streak);
    expect(completed + focusSeconds + countSteps + streak).toBeGreaterThan(0);
  }
}

export function expectValidTask(task: Task): void {
  expect(Number.isFinite(task.id) && Number.isFinite(task.updatedAt)).toBe(true);
  expect(task.text).not.toBe("");
  expect(["simple", "timer", "count"]).toContain(task.type);
  expect(task.scheduledDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  if (task.type === "timer") {
    expect(task.targetSeconds).toBeGreaterThanOrEqual(60);
    expect(task.targetSeconds).toBeLessThanOrEqual(28800);
    expect(isWhole(task.elapsedSeconds)).toBe(true);
    expect(task.elapsedSeconds).toBeLessThanOrEqual(task.targetSeconds!);
  }
  if (task.type === "count") {
    expect(task.targetCount).toBeGreaterThanOrEqual(1);
    expect(task.targetCount).toBeLessThanOrEqual(999);
    expect(task.currentCount).toBeGreaterThanOrEqual(0);
    expect(task.currentCount).toBeLessThanOrEqual(task.targetCount!);
  }
}
