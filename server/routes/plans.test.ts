/*
 * Covers shared plans and plan suggestions over HTTP against one service. Shared plans are sent as
 * a whole snapshot by their owner and read back by others, and the tests compare what each reader
 * gets according to their tie to the owner and the visibility of each plan. Suggestions travel
 * from one close friend to another, wait in the recipient's sync and leave it once answered. Much
 * of the checking concerns repair against refusal: some odd values are cut, rounded or clamped,
 * while others turn the whole request down with 400.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService, type User } from "../testing/service.ts";

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
});

const post = (path: string, token: string, body: unknown) => s.call(path, { method: "POST", token, body });

/**
 * A full valid plan in which only the id and the visibility vary. The tests spread it and
 * overwrite single fields, so each case differs from a valid plan just where it means to.
 */
const plan = (id: string, visibility: string, visibleTo: string[] = []) => ({
  id,
  text: `计划 ${id}`,
  type: "simple",
  repeat: "once",
  urgency: "normal",
  scheduledDate: "2026-03-07",
  done: false,
  progress: 0,
  visibility,
  visibleTo,
});

describe("shared plans", () => {
  let owner: User;
  let chosen: User;
  let other: User;
  let friendOnly: User;
  let stranger: User;

  // Runs once for the whole group. The tests below only read this snapshot or send bodies that are
  // refused, so the owner's plans stay the same throughout.
  beforeAll(async () => {
    owner = await s.user("主人");
    chosen = await s.user();
    other = await s.user();
    friendOnly = await s.user();
    stranger = await s.user();
    await s.makeClose(owner, chosen);
    await s.makeClose(owner, other);
    await s.befriend(owner, friendOnly);
    // Four plans cover the visibility rules: 1 is for nobody else, 2 and 4 are for both close
    // friends, and 3 is for the chosen one only.
    const shared = await post("/plans/share", owner.token, {
      plans: [
        plan("1", "private"),
        plan("2", "all_close_friends"),
        plan("3", "selected_close_friends", [chosen.id]),
        { ...plan("4", "all_close_friends"), type: "timer", targetSeconds: 1500, elapsedSeconds: 60 },
      ],
    });
    expect(shared.status).toBe(200);
  });

  // The readers are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has created the users. A plain variable would still be undefined
  // here.
  it.each([
    ["the chosen close friend", () => chosen, ["2", "3", "4"]],
    ["another close friend", () => other, ["2", "4"]],
  ])("gives %s only the plans it may see", async (_case, reader, expected) => {
    const answer = await s.call(`/plans?friendId=${owner.id}`, { token: reader().token });
    expect(answer.status).toBe(200);
    expect(answer.body.plans.map((p: { id: string }) => p.id)).toEqual(expected);
    expect(typeof answer.body.updatedAt).toBe("string");
    // Nobody learns whom else a plan was shown to.
    for (const p of answer.body.plans)
      expect(p.visibleTo.every((id: string) => id === reader().id)).toBe(true);
  });

  it.each([
    ["a friend who is not a close friend", () => friendOnly],
    ["a stranger", () => stranger],
  ])("refuses %s", async (_case, reader) => {
    const answer = await s.call(`/plans?friendId=${owner.id}`, { token: reader().token });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe("只有密友可以查看计划");
  });

  // Closeness works in both directions, so the owner may read the plans of the chosen friend.
  // Never having shared is an empty answer and not an error.
  it("answers no plans and no time for a close friend who never shared", async () => {
    const answer = await s.call(`/plans?friendId=${chosen.id}`, { token: owner.token });
    expect(answer.body).toEqual({ plans: [], updatedAt: null });
  });

  it("stops sharing with someone who is no longer a close friend", async () => {
    const a = await s.user();
    const b = await s.user();
    await s.makeClose(a, b);
    await post("/plans/share", a.token, { plans: [plan("9", "all_close_friends")] });
    // The reader ends the tie, not the one who shared, and the plans shared earlier must still
    // become unreadable.
    await s.call("/close-friends", { method: "DELETE", token: b.token, body: { friendId: a.id } });
    expect((await s.call(`/plans?friendId=${a.id}`, { token: b.token })).status).toBe(403);
  });

  // The two additional fields must be dropped without refusing the plan, so that a device can send
  // its own plan record as it is. The numeric id comes back as the string "1712345678901".
  it("keeps only the shared fields of a plan, and takes a numeric plan id as its text", async () => {
    const a = await s.user();
    const b = await s.user();
    await s.makeClose(a, b);
    const extra = {
      ...plan("1", "all_close_friends"),
      id: 1712345678901,
      updatedAt: 5,
      timerStartedAt: null,
    };
    expect((await post("/plans/share", a.token, { plans: [extra] })).status).toBe(200);
    const read = (await s.call(`/plans?friendId=${a.id}`, { token: b.token })).body.plans;
    expect(read).toEqual([{ ...plan("1", "all_close_friends"), id: "1712345678901" }]);
  });

  it("cuts over-long texts, brings numbers into range and hides plans of an unknown visibility", async () => {
    const a = await s.user();
    const b = await s.user();
    await s.makeClose(a, b);
    // Each field breaks one limit: an id of 60 characters is cut to 40, a text of 600 to 500 and a
    // unit of 20 to 12, progress 150 falls to 100, 1500.6 seconds become 1501 and a count of -4
    // becomes 0.
    const long = {
      ...plan("1".repeat(60), "all_close_friends"),
      text: "长".repeat(600),
      unit: "单位".repeat(10),
      progress: 150,
      targetSeconds: 1500.6,
      currentCount: -4,
    };
    // The second plan has a visibility the service does not know. The snapshot is accepted all the
    // same, but the plan is shown to no one, which is the cautious reading of an unknown value.
    const shared = await post("/plans/share", a.token, { plans: [long, plan("2", "everyone")] });
    expect(shared.status).toBe(200);
    const read = (await s.call(`/plans?friendId=${a.id}`, { token: b.token })).body.plans;
    expect(read).toEqual([
      {
        ...long,
        id: "1".repeat(40),
        text: "长".repeat(500),
        unit: "单位".repeat(6),
        progress: 100,
        targetSeconds: 1501,
        currentCount: 0,
      },
    ]);
  });

  // Unlike the repaired values above, these refuse the whole snapshot: "yes" is not a boolean, 501
  // plans are one too many, and the undefined text vanishes when the body is turned into JSON.
  it.each([
    ["a wrong type in a known field", { plans: [{ ...plan("1", "private"), done: "yes" }] }],
    ["too many plans", { plans: Array.from({ length: 501 }, (_, i) => plan(String(i), "private")) }],
    ["a plan without text", { plans: [{ ...plan("1", "private"), text: undefined }] }],
  ])("refuses a snapshot with %s", async (_case, body) => {
    expect((await post("/plans/share", owner.token, body)).status).toBe(400);
  });
});

describe("plan suggestions", () => {
  // Rounding goes to the nearest whole number, with halves going up: 1499.6 becomes 1500 and 7.5
  // becomes 8.
  it("rounds fractional targets to whole numbers", async () => {
    const a = await s.user();
    const b = await s.user();
    await s.makeClose(a, b);
    const timer = await post("/suggestions", a.token, {
      recipientId: b.id,
      text: "专注",
      type: "timer",
      targetSeconds: 1499.6,
    });
    const count = await post("/suggestions", a.token, {
      recipientId: b.id,
      text: "喝水",
      type: "count",
      targetCount: 7.5,
    });
    expect([timer.status, timer.body.suggestion.targetSeconds]).toEqual([200, 1500]);
    expect([count.status, count.body.suggestion.targetCount]).toEqual([200, 8]);
  });

  it("goes from a close friend into the recipient's sync and leaves it once answered", async () => {
    const a = await s.user("建议人");
    const b = await s.user();
    await s.makeClose(a, b);
    const timer = await post("/suggestions", a.token, {
      recipientId: b.id,
      text: "晚上散步 20 分钟",
      type: "timer",
      targetSeconds: 1200,
    });
    expect(timer.status).toBe(200);
    await post("/suggestions", a.token, { recipientId: b.id, text: "喝水", type: "count", targetCount: 8 });
    const listed = (await s.call("/sync", { token: b.token })).body.planSuggestions;
    // The list is in the order of sending, and the count suggestion, sent without a unit, comes
    // back with "次" filled in.
    expect(listed).toMatchObject([
      {
        text: "晚上散步 20 分钟",
        type: "timer",
        targetSeconds: 1200,
        sender: { id: a.id, nickname: "建议人" },
      },
      { text: "喝水", type: "count", targetCount: 8, unit: "次", recipientId: b.id },
    ]);
    const id = listed[0].id;
    // The sender cannot answer their own suggestion. They get 404, as if it did not exist, and it
    // stays open for the recipient.
    expect((await post("/suggestions/respond", a.token, { suggestionId: id, action: "accept" })).status).toBe(
      404,
    );
    expect((await post("/suggestions/respond", b.token, { suggestionId: id, action: "accept" })).status).toBe(
      200,
    );
    // The same answer given twice succeeds, which covers a lost reply. The opposite answer
    // afterwards is a conflict, because the first decision stands.
    expect((await post("/suggestions/respond", b.token, { suggestionId: id, action: "accept" })).status).toBe(
      200,
    );
    expect(
      (await post("/suggestions/respond", b.token, { suggestionId: id, action: "dismiss" })).status,
    ).toBe(409);
    const left = (await s.call("/sync", { token: b.token })).body.planSuggestions;
    expect(left.map((x: { text: string }) => x.text)).toEqual(["喝水"]);
  });

  // The limits are tried just past their edge: 51 characters against 50, 28,860 seconds, which is
  // 481 minutes, against 480, and a unit of 7 characters against 6. A count of 0.4 would round to
  // 0, so it is refused rather than repaired.
  it.each([
    ["a friend who is not close", "friend", { text: "跑步", type: "simple" }, 403],
    ["empty text", "close", { text: "   ", type: "simple" }, 400],
    ["text over 50", "close", { text: "字".repeat(51), type: "simple" }, 400],
    ["timer without target", "close", { text: "专注", type: "timer" }, 400],
    ["timer over 480 minutes", "close", { text: "专注", type: "timer", targetSeconds: 28_860 }, 400],
    ["a count of 0.4", "close", { text: "读书", type: "count", targetCount: 0.4 }, 400],
    ["unit over 6", "close", { text: "读书", type: "count", targetCount: 3, unit: "一二三四五六七" }, 400],
  ])("refuses %s", async (_case, relation, body, status) => {
    const a = await s.user();
    const b = await s.user();
    // The closeness row needs a plain friendship, while the others need a close pair, so that
    // their 400 can only come from the body.
    if (relation === "close") await s.makeClose(a, b);
    else await s.befriend(a, b);
    expect((await post("/suggestions", a.token, { recipientId: b.id, ...body })).status).toBe(status);
  });
});
