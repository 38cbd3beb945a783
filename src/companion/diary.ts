// Growth diary: one line per thing that happened with the companions, newest first.
import { state } from "../state/store.ts";

/** Entries the app adds keep the diary at this many (loading and cloud merges allow more). */
export const DIARY_KEEP = 20;

/**
 * Puts a new entry at the front and keeps the newest 20, and gives its id. Does not render or save.
 * Ids are the creation time; when two lines are written in the same millisecond (a level-up and
 * the feeding that caused it), the newer one takes the next free number so the cloud merge,
 * which matches entries by id, keeps both.
 */
export function addDiary(icon: string, text: string): number {
  const now = Date.now();
  const newest = state.diary[0];
  const id = newest && Number.isFinite(newest.id) && newest.id >= now ? newest.id + 1 : now;
  state.diary.unshift({
    id,
    icon: String(icon || "·").slice(0, 8),
    text: String(text).slice(0, 500),
    time: new Date(now).toISOString(),
    updatedAt: now,
  });
  if (state.diary.length > DIARY_KEEP) state.diary.length = DIARY_KEEP;
  return id;
}

/** Removes the line an undone tap wrote (nothing when it is gone already). */
export function removeDiaryEntry(id: number): void {
  const index = state.diary.findIndex((entry) => entry.id === id);
  if (index >= 0) state.diary.splice(index, 1);
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/** "今天 08:05" for a moment of today, else "3月7日 08:05" (local time). */
export function formatDiaryTime(time: string, now = new Date()): string {
  const moment = new Date(time);
  if (Number.isNaN(moment.getTime())) return "";
  const clock = `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
  const sameDay =
    moment.getFullYear() === now.getFullYear() &&
    moment.getMonth() === now.getMonth() &&
    moment.getDate() === now.getDate();
  return sameDay ? `今天 ${clock}` : `${moment.getMonth() + 1}月${moment.getDate()}日 ${clock}`;
}
