// JSON schema pieces shared by the route modules. Every body and query is an object that
// refuses unknown fields; every text and list has an upper bound.
type Schema = Record<string, unknown>;

export const text = (maxLength: number, minLength = 0, extra: Schema = {}): Schema => ({
  type: "string",
  minLength,
  maxLength,
  ...extra,
});

export const int = (minimum: number, maximum: number): Schema => ({ type: "integer", minimum, maximum });

export const oneOf = (...values: string[]): Schema => ({ type: "string", enum: values });

export const object = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: "object",
  additionalProperties: false,
  properties,
  required,
});

/**
 * A query string: its known keys are checked, other keys (a cache breaker, a field of a newer
 * app) are ignored rather than refused.
 */
export const query = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  ...object(properties, required),
  additionalProperties: true,
});

/** A user id as the client sends it: the decimal id as text. */
export const userId = text(20, 1);

/** The id a device gives a resendable write. */
export const clientId = text(80, 1);

/** A cursor or id in a query string: decimal digits. */
export const digits: Schema = { type: "string", pattern: "^[0-9]{1,15}$" };

export const companionId = oneOf("xiaobai", "xiaojimao");

/** Longest stored text of each text field of a shared plan; longer texts are cut. */
const PLAN_TEXT_LIMITS: Record<string, number> = {
  text: 500,
  type: 16,
  repeat: 16,
  urgency: 16,
  scheduledDate: 10,
  unit: 12,
};

/** Range of each number field of a shared plan, and whether it counts whole units. */
const PLAN_NUMBER_LIMITS: Record<string, { max: number; whole: boolean }> = {
  progress: { max: 100, whole: false },
  targetSeconds: { max: 10_000_000, whole: true },
  elapsedSeconds: { max: 10_000_000, whole: true },
  targetCount: { max: 1_000_000, whole: true },
  currentCount: { max: 1_000_000, whole: true },
};

const PLAN_ID_LENGTH = 40;
const PLAN_VISIBLE_TO = 50;
const VISIBILITIES = ["private", "all_close_friends", "selected_close_friends"];

const sharedPlanProperties: Record<string, Schema> = {
  id: { type: ["string", "integer"], minLength: 1, minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  ...Object.fromEntries(Object.keys(PLAN_TEXT_LIMITS).map((field) => [field, { type: "string" }])),
  done: { type: "boolean" },
  visibility: { type: "string" },
  visibleTo: { type: "array", items: { type: "string" } },
  ...Object.fromEntries(Object.keys(PLAN_NUMBER_LIMITS).map((field) => [field, { type: "number" }])),
};

/** The fields of a shared plan record; only these are stored and handed to close friends. */
export const SHARED_PLAN_FIELDS = Object.keys(sharedPlanProperties);

/**
 * One plan as shared with close friends. Only the types of the known fields are checked; other
 * fields (a device that sends more of its plan record) are dropped, over-long texts cut and
 * numbers brought into range by `sharedPlanRecord`, because a refused upload would fail every
 * friend sync of that device.
 */
export const sharedPlan: Schema = {
  ...object(sharedPlanProperties, ["id", "text", "type", "visibility"]),
  additionalProperties: true,
  maxProperties: 40,
};

const cut = (value: string, length: number) => [...value].slice(0, length).join("");

/** The stored form of a plan that passed `sharedPlan`: known fields only, within their limits. */
export function sharedPlanRecord(plan: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = { id: cut(String(plan.id), PLAN_ID_LENGTH) };
  for (const [field, length] of Object.entries(PLAN_TEXT_LIMITS))
    if (typeof plan[field] === "string") kept[field] = cut(plan[field] as string, length);
  if (typeof plan.done === "boolean") kept.done = plan.done;
  // An unknown visibility is read as private: the plan is then shown to nobody.
  kept.visibility = VISIBILITIES.includes(plan.visibility as string) ? plan.visibility : "private";
  if (Array.isArray(plan.visibleTo))
    kept.visibleTo = (plan.visibleTo as string[])
      .slice(0, PLAN_VISIBLE_TO)
      .map((id) => cut(id, PLAN_ID_LENGTH));
  for (const [field, { max, whole }] of Object.entries(PLAN_NUMBER_LIMITS)) {
    if (typeof plan[field] !== "number") continue;
    const value = Math.min(max, Math.max(0, plan[field] as number));
    kept[field] = whole ? Math.round(value) : value;
  }
  return kept;
}

const record: Schema = { type: "object", maxProperties: 40 };

/** The backup document; plan and diary records are kept as the device wrote them. */
export const cloudSnapshot = object(
  {
    schemaVersion: int(1, 1000),
    snapshotAt: { type: "number", minimum: 0 },
    resetAt: { type: "number", minimum: 0 },
    tasks: { type: "array", maxItems: 500, items: record },
    diary: { type: "array", maxItems: 200, items: record },
    taskTombstones: { type: "array", maxItems: 1000, items: record },
    progress: record,
  },
  ["schemaVersion", "tasks", "diary"],
);
