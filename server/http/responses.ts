// The answers of the Friend service and the Update service as JSON schemas: the records every
// store answers with (shared schemas, named by $id, registered once on the app), the one error
// form, and the response table of a route. Fastify serialises every answer through its route's
// table, and the OpenAPI document is made from the same tables; a field missing here would
// vanish from the answers, so records that carry fields through (shared plans, backups, update
// manifests) allow any further field.
import type { FastifyInstance } from "fastify";
import { UNAUTHORIZED } from "./transport.ts";

type Schema = Record<string, unknown>;

const ref = (id: string): Schema => ({ $ref: `${id}#` });
const nullable = (schema: Schema): Schema =>
  schema.$ref ? { anyOf: [schema, { type: "null" }] } : { ...schema, type: [schema.type as string, "null"] };

const str: Schema = { type: "string" };
const int: Schema = { type: "integer" };
const bool: Schema = { type: "boolean" };
const time: Schema = { type: "string", format: "date-time" };
/** A user id: the decimal id as text. */
const idText: Schema = { type: "string", pattern: "^[0-9]+$" };

const record = (properties: Record<string, Schema>, optional: string[] = []): Schema => ({
  type: "object",
  additionalProperties: false,
  properties,
  required: Object.keys(properties).filter((name) => !optional.includes(name)),
});

const profileFields = {
  id: idText,
  friendCode: str,
  nickname: str,
  accountBound: bool,
  accountName: { type: "string", description: '"" while no account is bound' },
  foodBalance: int,
  foodInitialized: bool,
  dogLevel: { type: ["integer", "null"], description: "null until a device published the companion status" },
  activeDog: { type: ["string", "null"], enum: ["xiaobai", "xiaojimao", null] },
  createdAt: time,
};

const friendSummaryFields = {
  id: idText,
  nickname: str,
  friendCode: str,
  activeDog: profileFields.activeDog,
  dogLevel: profileFields.dogLevel,
};

/** The shared records, by $id; each appears once in the OpenAPI document's components. */
export const RECORD_SCHEMAS: Schema[] = [
  { $id: "Profile", ...record(profileFields) },
  {
    $id: "SignedInProfile",
    description: "The profile with a fresh access token (only in the answers of register and login)",
    ...record({ ...profileFields, token: str }),
  },
  { $id: "FriendSummary", ...record(friendSummaryFields) },
  { $id: "PersonRef", ...record({ id: idText, nickname: str }) },
  { $id: "CloseRequest", ...record({ friend: ref("FriendSummary"), createdAt: time }) },
  {
    $id: "Cheer",
    ...record({
      id: int,
      kind: { type: "string", enum: ["cheer", "hug"] },
      sender: ref("PersonRef"),
      recipientId: idText,
      createdAt: time,
    }),
  },
  {
    $id: "FoodGift",
    ...record({
      id: int,
      amount: int,
      createdAt: time,
      sender: ref("PersonRef"),
      recipientId: idText,
      clientId: str,
      senderBalance: { type: "integer", description: "the giver's balance now" },
    }),
  },
  {
    $id: "ReceivedGift",
    ...record({ id: int, amount: int, createdAt: time, sender: ref("PersonRef") }),
  },
  {
    $id: "Suggestion",
    ...record(
      {
        id: int,
        sender: ref("PersonRef"),
        recipientId: idText,
        text: str,
        type: { type: "string", enum: ["simple", "timer", "count"] },
        targetSeconds: { type: "integer", description: "timer suggestions only" },
        targetCount: { type: "integer", description: "count suggestions only" },
        unit: { type: "string", description: "count suggestions only" },
        status: { type: "string", enum: ["pending", "accepted", "dismissed"] },
        createdAt: time,
      },
      ["targetSeconds", "targetCount", "unit"],
    ),
  },
  {
    $id: "ChatMessage",
    ...record({
      id: int,
      clientId: str,
      type: { type: "string", enum: ["text", "sticker"] },
      text: { type: "string", description: '"" for a sticker' },
      stickerId: { type: ["string", "null"], description: "<companion>:<action>; null for text" },
      createdAt: time,
      readAt: {
        type: ["string", "null"],
        format: "date-time",
        description: "the time of the read mark that covers it",
      },
      sender: ref("PersonRef"),
      recipientId: idText,
    }),
  },
  {
    $id: "SharedPlan",
    description: "One shared plan as its owner uploaded it, filtered for the reader",
    type: "object",
    additionalProperties: true,
    properties: {
      id: str,
      text: str,
      type: str,
      visibility: { type: "string", enum: ["all_close_friends", "selected_close_friends"] },
      visibleTo: { type: "array", items: str, description: "empty, or only the reader" },
    },
    required: ["id", "text", "type", "visibility"],
  },
  {
    $id: "Backup",
    ...record({
      revision: int,
      snapshot: {
        type: "object",
        additionalProperties: true,
        description: "the document as the device wrote it",
      },
      deviceId: str,
      updatedAt: time,
    }),
  },
];

export const Records = {
  profile: ref("Profile"),
  signedInProfile: ref("SignedInProfile"),
  friendSummary: ref("FriendSummary"),
  closeRequest: ref("CloseRequest"),
  cheer: ref("Cheer"),
  foodGift: ref("FoodGift"),
  receivedGift: ref("ReceivedGift"),
  suggestion: ref("Suggestion"),
  chatMessage: ref("ChatMessage"),
  sharedPlan: ref("SharedPlan"),
  backup: ref("Backup"),
};

export function registerRecordSchemas(app: FastifyInstance): void {
  for (const schema of RECORD_SCHEMAS) app.addSchema(schema);
}

/** An answer object: every field listed is always present unless named optional. */
export const answer = record;

export const list = (items: Schema): Schema => ({ type: "array", items });

export const maybe = nullable;

export const ok = { type: "boolean", const: true };

/** Unread messages per friend id. */
export const unreadMap: Schema = {
  type: "object",
  description: "unread messages to the caller per friend id; only non-zero entries",
  additionalProperties: int,
};

const STATUS_MEANINGS: Record<string, string> = {
  400: "Refused input",
  401: "No valid access token",
  403: "Not allowed with this person",
  404: "Not found",
  409: "Conflict with what is stored",
  413: "Over a size or storage limit",
  429: "Too many attempts; Retry-After gives the seconds to wait",
  "4xx": "Any other refusal",
  "5xx": "The service failed or is busy (Retry-After on 503)",
};

/** The error form (written out, so that each status carries its own texts as examples). */
const errorWith = (status: string, texts: string[]): Schema => ({
  description: STATUS_MEANINGS[status] ?? "Refused",
  type: "object",
  additionalProperties: true,
  properties: { error: { type: "string", description: "what went wrong, in Chinese, for the user" } },
  required: ["error"],
  examples: texts.map((error) => ({ error })),
});

/** Texts of every route: input the schemas refuse, and failures of the service itself. */
const INPUT_ERRORS = [
  "请求内容不正确：friendId 缺少字段",
  "查询参数不正确：after 格式不正确",
  "请求内容不是有效的 JSON",
  "请求内容嵌套太深",
  "请求内容含有无效的字符",
];
const ANY_CLIENT_ERROR = ["请求内容太大", "请求内容必须是 JSON", "请求无法处理"];
const SERVER_ERRORS = ["服务器暂时出错，请稍后再试", "服务器正忙，请稍后再试"];

/** A refusal that carries more than its text (the record a client needs to recover). */
export function errorCarrying(
  status: string,
  fields: Record<string, Schema>,
  examples: Record<string, unknown>[],
): Schema {
  return {
    description: STATUS_MEANINGS[status],
    ...record({ error: { type: "string" }, ...fields }),
    examples,
  };
}

export type ErrorTexts = Partial<Record<number, string[]>>;

/**
 * The response table of a route that needs no token: its 2xx answer and the error form for
 * each status it answers with its own texts, plus every other 4xx and 5xx.
 */
export function answers(success: Schema, errors: ErrorTexts = {}): Record<string, Schema> {
  const out: Record<string, Schema> = { 200: { description: "Done", ...success } };
  const statuses = { ...errors, 400: [...(errors[400] ?? []), ...INPUT_ERRORS] };
  for (const [status, texts] of Object.entries(statuses)) out[status] = errorWith(status, texts ?? []);
  out["4xx"] = errorWith("4xx", ANY_CLIENT_ERROR);
  out["5xx"] = errorWith("5xx", SERVER_ERRORS);
  return out;
}

/** The same for a route that needs a valid bearer token (401 without one). */
export function signedIn(success: Schema, errors: ErrorTexts = {}): Record<string, Schema> {
  return answers(success, { 401: [UNAUTHORIZED], ...errors });
}
