// Brings the plan composer's markup in line with the edition's feature flags (once, during
// start-up, before the first render).
import { APP_FEATURES } from "./app-edition.ts";
import type { FeatureFlags } from "./types.ts";

/**
 * Uses the local getters because toISOString would give the UTC day. The padding yields the form a
 * date input accepts: 7 March 2026 becomes "2026-03-07".
 */
function todayKey(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function setHidden(id: string, hidden: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = hidden;
}

export function applyEditionFeatures(features: Readonly<FeatureFlags> = APP_FEATURES): void {
  // The planning block holds for both options, so either flag alone keeps it.
  const enhanced = Boolean(features.taskScheduleDate || features.taskUrgency);
  document.documentElement.dataset.taskPlanning = enhanced ? "enhanced" : "classic";
  setHidden("taskPlanningOptions", !enhanced);
  setHidden("task-date-field", !features.taskScheduleDate);
  setHidden("task-urgency-picker", !features.taskUrgency);
  setHidden("composerPrivacy", !features.composerPrivacy);
  const dateInput = document.getElementById("taskDate");
  // Skips a missing field. The value is overwritten unconditionally, so calling this again would
  // discard a date already picked.
  if (dateInput instanceof HTMLInputElement) {
    const today = todayKey();
    dateInput.min = today;
    dateInput.value = today;
  }
}
