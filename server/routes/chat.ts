// Chat between close friends: sending (once per clientId), read marks, history, and the held
// /chat/live request that answers as soon as a message for the caller is stored.
import type { FastifyInstance } from "fastify";
import { fail } from "../http/errors.ts";
import { perUserWrites, TOO_MANY_WRITES } from "../http/limits.ts";
import { answer, list, ok, Records, signedIn, unreadMap } from "../http/responses.ts";
import { clientId, digits, int, object, oneOf, query, text, userId } from "../http/schemas.ts";
import { lastId, otherUser, parseCursor, parseUserId, type ServiceContext } from "../http/transport.ts";
import type { ChatMessage } from "../store/records.ts";

const HISTORY_LIMIT = 200;
const LIVE_LIMIT = 200;
const STICKER_PATTERN = /^[a-z0-9_-]{1,24}:[a-z0-9_-]{1,32}$/;

/** The answer of /chat/live, the same lists as the chat part of /sync. */
export const LIVE_ANSWER = answer({
  chatMessages: list(Records.chatMessage),
  chatCursor: { type: "integer", minimum: 0 },
  chatUnread: unreadMap,
});

interface MessageBody {
  recipientId: string;
  type: "text" | "sticker";
  text?: string;
  stickerId?: string | null;
  clientId: string;
}

export function chatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: MessageBody }>(
    "/chat/messages",
    {
      config: perUserWrites(ctx.writeLimit, "chat"),
      schema: {
        body: object(
          {
            recipientId: userId,
            type: oneOf("text", "sticker"),
            text: text(500),
            stickerId: { type: ["string", "null"], maxLength: 64 },
            clientId,
          },
          ["recipientId", "type", "clientId"],
        ),
        response: signedIn(answer({ message: Records.chatMessage }), {
          400: ["消息不能为空", "这个表情无法发送", "不能对自己进行这个操作"],
          403: ["只能和密友聊天", "没有权限访问这位用户"],
          429: [TOO_MANY_WRITES],
        }),
      },
    },
    async (request) => {
      const body = request.body;
      const recipient = otherUser(body.recipientId, request.userId, 403);
      let messageText = body.text ?? "";
      let stickerId: string | null = null;
      if (body.type === "text") {
        if (!messageText.trim()) throw fail(400, "消息不能为空");
      } else {
        stickerId = body.stickerId ?? "";
        if (!STICKER_PATTERN.test(stickerId)) throw fail(400, "这个表情无法发送");
        messageText = "";
      }
      const result = await ctx.store.addChatMessage(request.userId, recipient, {
        clientId: body.clientId,
        type: body.type,
        text: messageText,
        stickerId,
      });
      if (result === "not_close") throw fail(403, "只能和密友聊天");
      if (result.created) ctx.live.notify([request.userId, recipient]);
      return { message: result.message };
    },
  );

  app.post<{ Body: { friendId: string; upTo: number } }>(
    "/chat/read",
    {
      schema: {
        body: object({ friendId: userId, upTo: int(0, Number.MAX_SAFE_INTEGER) }, ["friendId", "upTo"]),
        response: signedIn(
          answer({ ok, marked: { type: "integer", description: "messages the mark newly covers" } }),
          { 400: ["不能对自己进行这个操作"], 403: ["只能和密友聊天", "没有权限访问这位用户"] },
        ),
      },
    },
    async (request) => {
      const friendId = otherUser(request.body.friendId, request.userId, 403);
      const marked = await ctx.store.markRead(request.userId, friendId, request.body.upTo);
      if (marked === "not_close") throw fail(403, "只能和密友聊天");
      // The reader's other devices hold live requests too: they answer with the new counts.
      if (marked > 0) ctx.live.notify([request.userId]);
      return { ok: true, marked };
    },
  );

  app.get<{ Querystring: { friendId: string; after?: string } }>(
    "/chat",
    {
      schema: {
        querystring: query({ friendId: userId, after: digits }, ["friendId"]),
        response: signedIn(answer({ messages: list(Records.chatMessage) }), {
          403: ["只能查看和密友的聊天"],
        }),
      },
    },
    async (request) => {
      const friendId = parseUserId(request.query.friendId);
      if (friendId === null || !(await ctx.store.areCloseFriends(request.userId, friendId)))
        throw fail(403, "只能查看和密友的聊天");
      const messages = await ctx.store.conversation(
        request.userId,
        friendId,
        parseCursor(request.query.after),
        HISTORY_LIMIT,
      );
      return { messages };
    },
  );

  app.get<{ Querystring: { after?: string; timeout?: string } }>(
    "/chat/live",
    {
      schema: {
        querystring: query({ after: digits, timeout: digits }),
        response: signedIn(LIVE_ANSWER),
      },
    },
    async (request, reply) => {
      const me = request.userId;
      const after = parseCursor(request.query.after);
      const seconds =
        request.query.timeout === undefined ? 25 : Math.min(25, parseCursor(request.query.timeout));
      const deadline = Date.now() + Math.min(seconds * 1000, ctx.liveMaxWaitMs);
      const answer = async (messages: ChatMessage[]) => ({
        chatMessages: messages,
        chatCursor: lastId(messages, after),
        chatUnread: await ctx.store.unreadCounts(me),
      });

      /** The unread counts when the hold began; a read mark from another device changes them. */
      let unreadAtHold: Record<string, number> | null = null;
      let gone = false;
      let cancel = () => {};
      const onClose = () => {
        if (reply.raw.writableFinished) return;
        gone = true;
        cancel();
      };
      reply.raw.on("close", onClose);
      try {
        for (;;) {
          // The waiter exists before the look-up, so a message stored in between still wakes it.
          const waiter = ctx.live.wait(me, deadline - Date.now(), request.tokenHash, ctx.liveHoldsPerToken);
          cancel = waiter.cancel;
          const messages = await ctx.store.chatAfter(me, after, LIVE_LIMIT);
          if (messages.length > 0) {
            waiter.cancel();
            return await answer(messages);
          }
          unreadAtHold ??= await ctx.store.unreadCounts(me);
          const woken = await waiter.promise;
          if (gone) {
            // The client went away; nothing is sent and nothing was taken from anyone.
            reply.hijack();
            return;
          }
          // A sign-out or a deleted account wakes its held requests: they end at once with an
          // ordinary empty answer (the app may still be in the middle of its deletion or sign-out
          // steps, and a 401 here would read as an expired login); later calls answer 401.
          if (woken && (await ctx.store.userForToken(request.tokenHash)) === null)
            return { chatMessages: [], chatCursor: after, chatUnread: {} };
          if (!woken || Date.now() >= deadline)
            return await answer(await ctx.store.chatAfter(me, after, LIVE_LIMIT));
          const fresh = await ctx.store.chatAfter(me, after, LIVE_LIMIT);
          if (fresh.length > 0) return await answer(fresh);
          // Woken without a message: the caller read a conversation on another device. A wake
          // that changed nothing (a listener's catch-up after a reconnect) goes back to waiting.
          const unread = await ctx.store.unreadCounts(me);
          if (!sameCounts(unread, unreadAtHold))
            return { chatMessages: [], chatCursor: after, chatUnread: unread };
        }
      } finally {
        reply.raw.off("close", onClose);
      }
    },
  );
}

function sameCounts(a: Record<string, number>, b: Record<string, number>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
