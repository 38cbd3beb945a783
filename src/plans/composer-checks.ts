// The composer's own field messages: the form is checked by the app (the page's bubbles are the
// browser's, in its language), each broken field gets a short Chinese line beside it, and the
// form is not submitted while a shown field breaks its limits.
import { todayKey } from "../state/plan-dates.ts";
import { byId } from "../ui/dom.ts";
import { setFieldError } from "../ui/field-errors.ts";

interface FieldCheck {
  field: string;
  message: string;
  /** Extra rule beyond the field's own limits (required, min, max, step, maxlength). */
  broken?: (input: HTMLInputElement) => boolean;
}

const CHECKS: readonly FieldCheck[] = [
  { field: "taskInput", message: "请先写下计划内容", broken: (input) => input.value.trim() === "" },
  { field: "taskMinutes", message: "目标时长请填写 1～480 之间的整数分钟" },
  { field: "taskCount", message: "目标次数请填写 1～999 之间的整数" },
  { field: "taskUnit", message: "计数单位最多 6 个字" },
  {
    field: "taskDate",
    message: "计划日期不能早于今天",
    // Date keys compare as text; some engines leave a date field's minimum unchecked. An edited
    // overdue plan may keep its own earlier day, and only that one.
    broken: (input) => {
      if (input.value === "") return false;
      const kept = input.dataset.keptDate;
      if (kept !== undefined && input.value === kept) return false;
      const earliest = kept !== undefined ? todayKey() : input.min;
      return earliest !== "" && input.value < earliest;
    },
  },
];

/**
 * Checks the shown fields; marks each broken one with its message, focuses the first and returns
 * false, or clears every mark and returns true. Fields of hidden blocks are disabled and pass.
 */
export function checkComposerFields(): boolean {
  let first: HTMLInputElement | null = null;
  for (const check of CHECKS) {
    const field = byId<HTMLInputElement>(check.field);
    if (!field) continue;
    const broken = !field.disabled && (!field.checkValidity() || check.broken?.(field) === true);
    setFieldError(field, broken ? check.message : null);
    if (broken && !first) first = field;
  }
  first?.focus();
  return first === null;
}

/** Clears every message (the composer closed or its kind changed). */
export function clearComposerFieldErrors(): void {
  for (const check of CHECKS) {
    const field = byId<HTMLInputElement>(check.field);
    if (field) setFieldError(field, null);
  }
}
