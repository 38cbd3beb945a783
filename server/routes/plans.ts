// Shared plans, filtered per reader by each plan's visibility, and plan suggestions.
import type { FastifyInstance } from "fastify";
import { fail } from "../http/errors.ts";
import { perUserWrites, TOO_MANY_WRITES } from "../http/limits.ts";
import { answer, list, maybe, ok, Records, signedIn } from "../http/responses.ts";
import { int, object, oneOf, query, sharedPlan, sharedPlanRecord, text, userId } from "../http/schemas.ts";
import { otherUser, parseUserId, type ServiceContext } from "../http/transport.ts";

/** A sender may have this many unanswered suggestions waiting with one close friend. */
const MAX_PENDING_SUGGESTIONS = 20;

/**
 * Both named fields are optional because the items come in as unknown values and are only cast to
 * this shape. The index signature lets the plan's other fields pass through the copies below.
 */
interface SharedPlan {
  visibility?: string;
  visibleTo?: string[];
  [field: string]: unknown;
}

/**
 * The plans one close friend may read: never private ones, every plan for all close friends,
 * and chosen-friends plans only when the reader is chosen. The list of chosen ids is not
 * handed out; the reader sees only itself in it.
 */
function plansVisibleTo(plans: unknown[], readerId: string): SharedPlan[] {
  const out: SharedPlan[] = [];
  for (const item of plans) {
    // typeof null is "object", so the first test is what keeps null out. A bad item is skipped,
    // and the reader still gets the rest of the list.
    if (!item || typeof item !== "object") continue;
    const plan = item as SharedPlan;
    // Each branch spreads into a new object, so the stored record keeps its full visibleTo. With
    // visibleTo ["7", "9"], reader "9" gets the plan with ["9"] and reader "8" gets nothing. A
    // missing or unknown visibility matches neither branch, so such a plan stays hidden.
    if (plan.visibility === "all_close_friends") out.push({ ...plan, visibleTo: [] });
    else if (plan.visibility === "selected_close_friends" && plan.visibleTo?.includes(readerId))
      out.push({ ...plan, visibleTo: [readerId] });
  }
  return out;
}

/**
 * Written by hand to match the body schema of POST /suggestions; a field changed in one must be
 * changed in the other. The two targets may still be fractions at this point.
 */
interface SuggestionBody {
  recipientId: string;
  text: string;
  type: "simple" | "timer" | "count";
  targetSeconds?: number;
  targetCount?: number;
  unit?: string;
}

/**
 * The handlers read request.userId without testing it, so whatever sets it has to run before them.
 */
export function planRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { plans: Record<string, unknown>[] } }>(
    "/plans/share",
    {
      bodyLimit: 1024 * 1024,
      schema: {
        body: object({ plans: { type: "array", maxItems: 500, items: sharedPlan } }, ["plans"]),
        response: signedIn(answer({ ok, updatedAt: { type: "string", format: "date-time" } })),
      },
    },
    async (request) => {
      // map also passes the index, so a second parameter added to sharedPlanRecord would receive
      // it.
      const plans = request.body.plans.map(sharedPlanRecord);
      const updatedAt = await ctx.store.sharePlans(request.userId, plans);
      return { ok: true, updatedAt };
    },
  );

  app.get<{ Querystring: { friendId: string } }>(
    "/plans",
    {
      schema: {
        querystring: query({ friendId: userId }, ["friendId"]),
        response: signedIn(
          answer({
            plans: list(Records.sharedPlan),
            updatedAt: maybe({ type: "string", format: "date-time" }),
          }),
          { 403: ["只有密友可以查看计划"] },
        ),
      },
    },
    async (request) => {
      const friendId = parseUserId(request.query.friendId);
      // An id that does not parse gets the same 403 as a user who is not a close friend, and the
      // short circuit spares it the store lookup.
      if (friendId === null || !(await ctx.store.areCloseFriends(request.userId, friendId)))
        throw fail(403, "只有密友可以查看计划");
      const shared = await ctx.store.sharedPlans(friendId);
      // The id is turned into text because visibleTo holds strings and includes compares strictly:
      // 9 would never match "9".
      return { plans: plansVisibleTo(shared.plans, String(request.userId)), updatedAt: shared.updatedAt };
    },
  );

  app.post<{ Body: SuggestionBody }>(
    "/suggestions",
    {
      config: perUserWrites(ctx.writeLimit, "suggestions"),
      schema: {
        body: object(
          {
            recipientId: userId,
            text: text(50, 1),
            type: oneOf("simple", "timer", "count"),
            // Fractions are rounded below; a whole target outside the range is still refused.
            targetSeconds: { type: "number", minimum: 59.5, maximum: 28_800.49 },
            targetCount: { type: "number", minimum: 0.5, maximum: 999.49 },
            unit: text(6),
          },
          ["recipientId", "text", "type"],
        ),
        response: signedIn(answer({ suggestion: Records.suggestion }), {
          400: ["请输入计划建议", "计时建议需要目标时长", "计次建议需要目标次数", "不能对自己进行这个操作"],
          403: ["只能给密友提计划建议", "没有权限访问这位用户"],
          429: ["对方还有很多建议没有处理，稍后再提吧", TOO_MANY_WRITES],
        }),
      },
    },
    async (request) => {
      const body = request.body;
      const recipient = otherUser(body.recipientId, request.userId, 403);
      // The schema's minimum of one character is met by a lone space, so blank text is only caught
      // after trimming.
      const planText = body.text.trim();
      if (!planText) throw fail(400, "请输入计划建议");
      // The schema requires neither target, because the need depends on the type. A target that is
      // present has already passed its range check.
      if (body.type === "timer" && body.targetSeconds === undefined) throw fail(400, "计时建议需要目标时长");
      if (body.type === "count" && body.targetCount === undefined) throw fail(400, "计次建议需要目标次数");
      // Rounding keeps the targets within whole bounds: 59.5 becomes 60 and 28800.49 becomes
      // 28800, while counts run from 1 to 999. A missing or blank unit becomes "次".
      const result = await ctx.store.addSuggestion(
        request.userId,
        recipient,
        {
          text: planText,
          type: body.type,
          targetSeconds: body.targetSeconds === undefined ? undefined : Math.round(body.targetSeconds),
          targetCount: body.targetCount === undefined ? undefined : Math.round(body.targetCount),
          unit: body.unit?.trim() || "次",
        },
        MAX_PENDING_SUGGESTIONS,
      );
      // The store answers with either a refusal word or the suggestion itself. Any new refusal
      // word needs its own line here, or it would be returned as if it were a suggestion.
      if (result === "not_close") throw fail(403, "只能给密友提计划建议");
      if (result === "too_many") throw fail(429, "对方还有很多建议没有处理，稍后再提吧");
      return { suggestion: result };
    },
  );

  app.post<{ Body: { suggestionId: number; action: "accept" | "dismiss" } }>(
    "/suggestions/respond",
    {
      schema: {
        body: object({ suggestionId: int(1, Number.MAX_SAFE_INTEGER), action: oneOf("accept", "dismiss") }, [
          "suggestionId",
          "action",
        ]),
        response: signedIn(answer({ suggestion: Records.suggestion }), {
          404: ["没有找到这条计划建议"],
          409: ["这条计划建议已经处理过了"],
        }),
      },
    },
    async (request) => {
      // The caller's id goes along with the suggestion id, so the store can tell whose answer this
      // is.
      const result = await ctx.store.respondSuggestion(
        request.userId,
        request.body.suggestionId,
        request.body.action,
      );
      if (result === "missing") throw fail(404, "没有找到这条计划建议");
      if (result === "handled") throw fail(409, "这条计划建议已经处理过了");
      return { suggestion: result };
    },
  );
}
