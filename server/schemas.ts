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

/** A user id as the client sends it: the decimal id as text. */
export const userId = text(20, 1);

/** The id a device gives a resendable write. */
export const clientId = text(80, 1);

/** A cursor or id in a query string: decimal digits. */
export const digits: Schema = { type: "string", pattern: "^[0-9]{1,15}$" };

export const companionId = oneOf("xiaobai", "xiaojimao");

export const visibility = oneOf("private", "all_close_friends", "selected_close_friends");

const sharedPlanProperties: Record<string, Schema> = {
  id: {
    type: ["string", "integer"],
    minLength: 1,
    maxLength: 40,
    minimum: 0,
    maximum: Number.MAX_SAFE_INTEGER,
  },
  text: text(500),
  type: text(16),
  repeat: text(16),
  urgency: text(16),
  scheduledDate: text(10),
  done: { type: "boolean" },
  progress: { type: "number", minimum: 0, maximum: 100 },
  visibility,
  visibleTo: { type: "array", maxItems: 50, items: text(40) },
  targetSeconds: int(0, 10_000_000),
  elapsedSeconds: int(0, 10_000_000),
  targetCount: int(0, 1_000_000),
  currentCount: int(0, 1_000_000),
  unit: text(12),
};

/** The fields of a shared plan record; only these are stored and handed to close friends. */
export const SHARED_PLAN_FIELDS = Object.keys(sharedPlanProperties);

/**
 * One plan as shared with close friends. The known fields are checked strictly; other fields
 * (a device that sends more of its plan record) are dropped rather than refused, because a
 * refused upload would fail every friend sync of that device.
 */
export const sharedPlan: Schema = {
  ...object(sharedPlanProperties, ["id", "text", "type", "visibility"]),
  additionalProperties: true,
  maxProperties: 40,
};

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
