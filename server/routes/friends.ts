// Friends by friend code, close friends, cheers, and the incremental /sync.
import type { FastifyInstance } from "fastify";
import { fail } from "../http/errors.ts";
import { perUserWrites, TOO_MANY_WRITES } from "../http/limits.ts";
import { answer, list, ok, Records, signedIn, unreadMap } from "../http/responses.ts";
import { clientId, digits, object, oneOf, query, text, userId } from "../http/schemas.ts";
import { FRIEND_CODE_PATTERN } from "../http/security.ts";
import { lastId, otherUser, parseCursor, type ServiceContext, UNAUTHORIZED } from "../http/transport.ts";

/**
 * Caps for one answer, not totals. With 250 cheers waiting, successive syncs bring 100, 100 and
 * 50, because each answer's cursor marks where the next batch begins.
 */
const SYNC_INBOX_LIMIT = 100;
const SYNC_GIFT_LIMIT = 100;
const SYNC_CHAT_LIMIT = 200;
const SYNC_SUGGESTION_LIMIT = 100;

/**
 * Schema shared by the three cursors of the answer. The minimum is 0 because that is where a
 * device with nothing yet starts.
 */
const cursor = { type: "integer", minimum: 0 };

/** The answer of /sync; the README tells the order and the caps of each list. */
export const SYNC_ANSWER = answer({
  profile: Records.profile,
  friends: list(Records.friendSummary),
  closeFriends: list(Records.friendSummary),
  incomingCloseRequests: list(Records.closeRequest),
  outgoingCloseRequests: list(Records.closeRequest),
  planSuggestions: list(Records.suggestion),
  foodGifts: list(Records.receivedGift),
  messages: list(Records.cheer),
  chatMessages: list(Records.chatMessage),
  chatUnread: unreadMap,
  cursor,
  chatCursor: cursor,
  foodGiftCursor: cursor,
});

/**
 * These texts are listed in the response schemas of several routes below. The requests concerned
 * are refused by otherUser, not by code in this module.
 */
const NOT_FOUND_USER = "没有找到这位用户";
const SELF = "不能对自己进行这个操作";
const STRANGER = "没有权限访问这位用户";

export function friendRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: { after?: string; chatAfter?: string; giftAfter?: string } }>(
    "/sync",
    {
      schema: {
        querystring: query({ after: digits, chatAfter: digits, giftAfter: digits }),
        response: signedIn(SYNC_ANSWER),
      },
    },
    async (request) => {
      // The id comes from the checked token and not from the query, so a user can only sync their
      // own data.
      const me = request.userId;
      const after = parseCursor(request.query.after);
      const chatAfter = parseCursor(request.query.chatAfter);
      const giftAfter = parseCursor(request.query.giftAfter);
      const store = ctx.store;
      // The seven reads do not depend on each other and run together, so the answer takes about as
      // long as the slowest one. If one of them rejects, the whole sync fails and no partial
      // answer goes out. The names on the left must keep the order of the calls.
      const [profile, people, planSuggestions, foodGifts, messages, chatMessages, chatUnread] =
        await Promise.all([
          store.profile(me),
          store.relations(me),
          store.pendingSuggestions(me, SYNC_SUGGESTION_LIMIT),
          store.giftsAfter(me, giftAfter, SYNC_GIFT_LIMIT),
          store.cheersAfter(me, after, SYNC_INBOX_LIMIT),
          store.chatAfter(me, chatAfter, SYNC_CHAT_LIMIT),
          store.unreadCounts(me),
        ]);
      // Deleted since its token was checked: the token no longer stands for anyone.
      if (!profile) throw fail(401, UNAUTHORIZED);
      // The store gives cheers oldest first, and lastId below needs that order to find the newest
      // id. That is why the inbox list is reversed on a copy: reversing in place would make the
      // cursor point at the oldest cheer, and the next sync would deliver the batch again.
      return {
        profile,
        friends: people.friends,
        closeFriends: people.closeFriends,
        incomingCloseRequests: people.incoming,
        outgoingCloseRequests: people.outgoing,
        planSuggestions,
        foodGifts: foodGifts.map(({ id, amount, createdAt, sender }) => ({ id, amount, createdAt, sender })),
        // The inbox shows the newest first and puts each batch in front as it comes, so the
        // batch (the oldest 100 after the cursor, for catching up) is given newest first.
        messages: [...messages].reverse(),
        chatMessages,
        chatUnread,
        cursor: lastId(messages, after),
        chatCursor: lastId(chatMessages, chatAfter),
        foodGiftCursor: lastId(foodGifts, giftAfter),
      };
    },
  );

  // The limiter's count is taken before the lookup and given back after a match. A code that is
  // malformed or belongs to no one leaves its count spent, and once the limit is reached the
  // request stops before any lookup.
  app.post<{ Body: { friendCode: string } }>(
    "/friends",
    {
      schema: {
        body: object({ friendCode: text(32, 1) }, ["friendCode"]),
        response: signedIn(answer({ friend: Records.friendSummary }), {
          400: ["不能添加自己为好友"],
          404: ["没有找到这个好友码，请检查后再试"],
          429: ["查找好友码太频繁，请稍后再试"],
        }),
      },
    },
    async (request) => {
      const me = request.userId;
      // Only misses count (a match gives its count back), so that guessing codes in bulk is
      // slow while real adds are not.
      await ctx.friendCodeMisses.take(request);
      // Codes are compared in upper case without outer spaces, so " abcd2345 " is looked up as
      // "ABCD2345".
      const code = request.body.friendCode.trim().toUpperCase();
      // Text that does not have the form of a friend code skips the store, yet ends in the same
      // 404 and costs the same count as an unknown code.
      const found = FRIEND_CODE_PATTERN.test(code) ? await ctx.store.findByFriendCode(code) : null;
      if (!found) throw fail(404, "没有找到这个好友码，请检查后再试");
      // Must come before the check for the own code: that code was a real match, so trying it ends
      // in 400 but does not count as a guess.
      await ctx.friendCodeMisses.refund(request);
      // The store's record holds the id as a string while the request holds a number, hence the
      // conversion here and the reverse one on the next line.
      if (found.id === String(me)) throw fail(400, "不能添加自己为好友");
      const friend = await ctx.store.addFriendship(me, Number(found.id));
      // The user was found a moment ago but the friendship could not be stored. The answer is the
      // one for an unknown code, so the caller has a single case to handle.
      if (!friend) throw fail(404, "没有找到这个好友码，请检查后再试");
      return { friend };
    },
  );

  app.delete<{ Body: { friendId: string } }>(
    "/friends",
    {
      schema: {
        body: object({ friendId: userId }, ["friendId"]),
        response: signedIn(answer({ ok, removed: { type: "boolean" } }), {
          400: [SELF],
          404: [NOT_FOUND_USER],
        }),
      },
    },
    async (request) => {
      // Turns the id in the body into the store's number and refuses the caller's own id, so the
      // store call below gets two different users.
      const friendId = otherUser(request.body.friendId, request.userId);
      // The flag tells whether there was anything to remove. A repeated removal is still answered
      // with 200, so a device may resend it after a lost answer.
      const removed = await ctx.store.removeFriendship(request.userId, friendId);
      return { ok: true, removed };
    },
  );

  app.post<{ Body: { recipientId: string; kind: string; clientId: string } }>(
    "/cheers",
    {
      config: perUserWrites(ctx.writeLimit, "cheers"),
      schema: {
        body: object({ recipientId: userId, kind: oneOf("cheer", "hug"), clientId }, [
          "recipientId",
          "kind",
          "clientId",
        ]),
        response: signedIn(answer({ cheer: Records.cheer }), {
          400: [SELF],
          403: ["只能给好友加油", STRANGER],
          429: [TOO_MANY_WRITES],
        }),
      },
    },
    async (request) => {
      // The third argument asks for 403 in place of the 404 that the removal routes document for
      // an unusable id.
      const recipient = otherUser(request.body.recipientId, request.userId, 403);
      // The clientId makes a resend harmless: the same sender repeating it gets the stored cheer
      // back, with its first id, instead of adding a second one.
      const cheer = await ctx.store.addCheer(
        request.userId,
        recipient,
        request.body.kind,
        request.body.clientId,
      );
      // The store reports refusals as plain strings, so this has to be ruled out before the value
      // can be returned as a cheer.
      if (cheer === "not_friend") throw fail(403, "只能给好友加油");
      return { cheer };
    },
  );

  app.post<{ Body: { friendId: string } }>(
    "/close-friends/request",
    {
      schema: {
        body: object({ friendId: userId }, ["friendId"]),
        response: signedIn(answer({ ok, status: { type: "string", enum: ["requested", "accepted"] } }), {
          400: [SELF],
          403: ["只能向好友发送密友申请", STRANGER],
          409: ["你们已经是密友了"],
        }),
      },
    },
    async (request) => {
      // As with cheers, an unusable id is refused with 403, in line with the refusal for people
      // who are not friends.
      const friendId = otherUser(request.body.friendId, request.userId, 403);
      const result = await ctx.store.requestCloseFriend(request.userId, friendId);
      if (result === "not_friend") throw fail(403, "只能向好友发送密友申请");
      if (result === "already_close") throw fail(409, "你们已经是密友了");
      // Once both refusals are gone, the result is "requested", or "accepted" when the other
      // person had already asked and this request completes the pair.
      return { ok: true, status: result };
    },
  );

  app.post<{ Body: { friendId: string; action: "accept" | "reject" } }>(
    "/close-friends/respond",
    {
      schema: {
        body: object({ friendId: userId, action: oneOf("accept", "reject") }, ["friendId", "action"]),
        response: signedIn(answer({ ok, status: { type: "string", enum: ["accepted", "rejected"] } }), {
          400: [SELF],
          404: ["没有这条待处理的密友申请", NOT_FOUND_USER],
        }),
      },
    },
    async (request) => {
      const friendId = otherUser(request.body.friendId, request.userId);
      // The boolean is true for accept and false for reject; the schema lets no other action
      // through. The arguments run from the person answering to the person who asked.
      const result = await ctx.store.respondCloseRequest(
        request.userId,
        friendId,
        request.body.action === "accept",
      );
      // Repeating an accept does not end up here: the store reports it as accepted again, so a
      // lost answer can be asked for once more.
      if (result === "no_request") throw fail(404, "没有这条待处理的密友申请");
      return { ok: true, status: result };
    },
  );

  app.delete<{ Body: { friendId: string } }>(
    "/close-friends",
    {
      schema: {
        body: object({ friendId: userId }, ["friendId"]),
        response: signedIn(answer({ ok, removed: { type: "boolean" } }), {
          400: [SELF],
          404: [NOT_FOUND_USER],
        }),
      },
    },
    async (request) => {
      const friendId = otherUser(request.body.friendId, request.userId);
      // Ends only the close tie; the two remain friends. What depends on closeness, such as their
      // chat, is gone for both afterwards.
      const removed = await ctx.store.removeCloseFriendship(request.userId, friendId);
      return { ok: true, removed };
    },
  );
}
