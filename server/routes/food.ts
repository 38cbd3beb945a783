// The food ledger: its one-time start, reported food events, and gifts between friends.
import type { FastifyInstance } from "fastify";
import type { FoodEventInput } from "../db.ts";
import { fail, type ServiceContext } from "../http.ts";
import { clientId, int, object, text, userId } from "../schemas.ts";
import { otherUser } from "./friends.ts";

const MAX_BALANCE = 10_000_000;

export function foodRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { balance: number } }>(
    "/food/bootstrap",
    {
      schema: {
        body: object({ balance: { type: "number", minimum: 0, maximum: MAX_BALANCE } }, ["balance"]),
      },
    },
    async (request) => {
      const foodBalance = await ctx.store.bootstrapFood(request.userId, Math.floor(request.body.balance));
      if (foodBalance === null) throw fail(401, "登录已失效，请重新登录账号");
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
                { clientId, kind: text(32, 1), delta: { type: "number", minimum: -1000, maximum: 1000 } },
                ["clientId", "kind", "delta"],
              ),
            },
          },
          ["events"],
        ),
      },
    },
    async (request) => {
      const result = await ctx.store.applyFoodEvents(request.userId, request.body.events);
      if (result === null) throw fail(401, "登录已失效，请重新登录账号");
      if (result === "not_initialized") throw fail(409, "狗粮账本还没有开始，请先同步初始余额");
      return result;
    },
  );

  app.post<{ Body: { recipientId: string; amount: number; clientId: string } }>(
    "/food/gifts",
    {
      schema: {
        body: object({ recipientId: userId, amount: int(1, 99), clientId }, [
          "recipientId",
          "amount",
          "clientId",
        ]),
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
