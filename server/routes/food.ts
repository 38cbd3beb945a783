// The food ledger: its one-time start, reported food events, and gifts between friends.
import type { FastifyInstance } from "fastify";
import { fail } from "../http/errors.ts";
import { perUserWrites, TOO_MANY_WRITES } from "../http/limits.ts";
import { answer, list, ok, Records, signedIn } from "../http/responses.ts";
import { clientId, int, object, text, userId } from "../http/schemas.ts";
import { otherUser, type ServiceContext, UNAUTHORIZED } from "../http/transport.ts";
import type { FoodEventInput } from "../store/records.ts";

/** The ledger's ceiling; a larger starting balance (a damaged device record) is cut to it. */
const MAX_BALANCE = 10_000_000;

/** A starting balance as a device reports it: a whole number from 0 to the ceiling. */
export const startingBalance = (value: number) => Math.min(MAX_BALANCE, Math.floor(value));

/** Further fields of a newer ledger are let through rather than dropped. */
const FOOD_EVENTS_ANSWER = {
  ...answer({
    foodBalance: { type: "integer" },
    applied: { type: "integer", description: "events applied now" },
    duplicates: { type: "integer", description: "events whose clientId the ledger already had" },
    rejected: list(answer({ clientId: { type: "string" }, error: { type: "string" } })),
  }),
  additionalProperties: true,
};

export function foodRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { balance: number } }>(
    "/food/bootstrap",
    {
      schema: {
        // Not refused above the ceiling: a refusal would stop every later sync of that device.
        body: object({ balance: { type: "number", minimum: 0 } }, ["balance"]),
        response: signedIn(answer({ foodBalance: { type: "integer" }, foodInitialized: ok })),
      },
    },
    async (request) => {
      const foodBalance = await ctx.store.bootstrapFood(
        request.userId,
        startingBalance(request.body.balance),
      );
      if (foodBalance === null) throw fail(401, UNAUTHORIZED);
      return { foodBalance, foodInitialized: true };
    },
  );

  app.post<{ Body: { events: FoodEventInput[] } }>(
    "/food/events",
    {
      schema: {
        body: object(
          {
            events: {
              type: "array",
              maxItems: 100,
              items: object(
                // Any number (or numeric text) is taken: the food rules judge it, and an
                // illegal change is refused alone instead of failing the whole batch.
                { clientId, kind: text(32, 1), delta: { type: ["number", "string"], maxLength: 32 } },
                ["clientId", "kind", "delta"],
              ),
            },
          },
          ["events"],
        ),
        response: signedIn(FOOD_EVENTS_ANSWER, { 409: ["狗粮账本还没有开始，请先同步初始余额"] }),
      },
    },
    async (request) => {
      // Counted per event, so a batch of a hundred weighs what a hundred single reports do.
      await ctx.foodEventWrites.take(request, request.body.events.length);
      const result = await ctx.store.applyFoodEvents(request.userId, request.body.events);
      if (result === null) throw fail(401, UNAUTHORIZED);
      if (result === "not_initialized") throw fail(409, "狗粮账本还没有开始，请先同步初始余额");
      return result;
    },
  );

  app.post<{ Body: { recipientId: string; amount: number; clientId: string } }>(
    "/food/gifts",
    {
      config: perUserWrites(ctx.writeLimit, "gifts"),
      schema: {
        body: object({ recipientId: userId, amount: int(1, 99), clientId }, [
          "recipientId",
          "amount",
          "clientId",
        ]),
        response: signedIn(answer({ gift: Records.foodGift }), {
          400: ["狗粮余额不足，先完成计划再赠送吧", "不能对自己进行这个操作"],
          403: ["只能给好友送狗粮", "没有权限访问这位用户"],
          429: [TOO_MANY_WRITES],
        }),
      },
    },
    async (request) => {
      const recipient = otherUser(request.body.recipientId, request.userId, 403);
      const gift = await ctx.store.giveFood(
        request.userId,
        recipient,
        request.body.amount,
        request.body.clientId,
      );
      if (gift === "not_friend") throw fail(403, "只能给好友送狗粮");
      if (gift === "insufficient") throw fail(400, "狗粮余额不足，先完成计划再赠送吧");
      return { gift };
    },
  );
}
