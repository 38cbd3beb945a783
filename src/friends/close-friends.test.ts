// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { addTask } from "../plans/plan-ops.ts";
import { drawFriendChecklist, taskVisibilityLabel } from "../plans/plan-visibility.ts";
import { createTask } from "../state/app-state.ts";
import type { FriendSummary } from "../state/friend-record.ts";
import { offsetDateKey, todayKey } from "../state/plan-dates.ts";
import { friendState, state } from "../state/store.ts";
import type { TaskTemplate } from "../state/types.ts";
import {
  formatSharedPlanStatus,
  openCloseFriendPlans,
  readCloseFriendPlans,
  renderCloseFriendPlans,
} from "./close-friend-plans.ts";
import {
  closeFriendPreview,
  pickerRule,
  purgeRelationshipCache,
  reconcileTaskVisibilityWithCloseFriends,
  renderCloseFriendFeatures,
} from "./close-friends.ts";
import { fitInBox, roundedRectPath } from "./invite-card.ts";
import {
  buildSharedPlanSnapshot,
  resetPlanSharing,
  SHARED_PLAN_UPLOAD_DELAY_MS,
  SHARED_TEXT_LIMIT,
  scheduleSharedPlanUpload,
} from "./plan-sharing.ts";
import {
  handlePlanSuggestion,
  setPlanSuggestionType,
  suggestionBody,
  suggestionTypeLabel,
} from "./plan-suggestions.ts";

/**
 * The id also shapes the nickname and the code, so a friend is recognisable in the page: "2" shows
 * as 朋友2.
 */
const friend = (id: string, nickname = `朋友${id}`): FriendSummary => ({
  id,
  nickname,
  friendCode: `CODE000${id}`,
  activeDog: "xiaobai",
  dogLevel: 2,
});

/**
 * Due today unless the template says otherwise; the template is spread last and wins over the
 * defaults.
 */
function task(template: TaskTemplate) {
  return createTask({ text: "计划", type: "simple", scheduledDate: todayKey(), ...template });
}

let now = 1_800_000_000_000;

beforeEach(() => {
  // Each test gets a clock one day later than the test before, and the time then stands still
  // while it runs.
  now += 86_400_000;
  vi.spyOn(Date, "now").mockReturnValue(now);
  loadPage();
  friendState.profile = { id: "1", token: "tok", friendCode: "ABCDEFGH", nickname: "我" };
  // The base for the tests below: 2 and 3 are close friends, 4 is a plain friend, and other ids
  // such as 8 and 9 are nobody known.
  friendState.friends = [friend("2"), friend("3"), friend("4")];
  friendState.closeFriends = [friend("2"), friend("3")];
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives friend 2 an entry in each cache a purge has to go through, with entries of friend 3 in
 * several of them, so a test sees both what goes and what must stay.
 */
function seedCaches(): void {
  const message = (sender: string) => ({
    id: `m${sender}`,
    kind: "cheer",
    sender: { id: sender, nickname: "" },
    createdAt: "",
  });
  // The third message has no sender id. It belongs to nobody, so purging a friend must leave it.
  friendState.messages = [message("2"), message("3"), { ...message("9"), sender: { id: "", nickname: "" } }];
  friendState.chats = { 2: [], 3: [] };
  friendState.chatUnread = { 2: 1, 3: 4 };
  friendState.closeFriendPlans = { 2: { plans: [], updatedAt: null }, 3: { plans: [], updatedAt: null } };
  friendState.outbox = [{ clientId: "c", recipientId: "2", kind: "cheer", queuedAt: "" }];
  friendState.foodGiftOutbox = [{ clientId: "g", recipientId: "2", amount: 1, queuedAt: "" }];
  friendState.chatOutbox = [{ clientId: "q", recipientId: "2", type: "text", text: "hi", stickerId: null }];
  // Friend 2 is the sender of the first suggestion and the recipient of the second; a purge has to
  // find both directions and leave only the third.
  friendState.planSuggestions = [
    { id: 1, sender: { id: "2", nickname: "" }, recipientId: "1", text: "a", type: "simple", createdAt: "" },
    { id: 2, sender: { id: "1", nickname: "" }, recipientId: "2", text: "b", type: "simple", createdAt: "" },
    { id: 3, sender: { id: "3", nickname: "" }, recipientId: "1", text: "c", type: "simple", createdAt: "" },
  ];
  friendState.incomingCloseRequests = [{ friend: friend("2") }];
}

describe("reconciling plans with the close friends", () => {
  // The chosen ids are reduced to those among the close friends 2 and 3: ["2", "9"] keeps "2".
  // When none is left, as with ["8", "9"], the plan turns private instead of staying shared with
  // an empty choice.
  it.each([
    ["one chosen friend left", ["2", "9"], "selected_close_friends", ["2"]],
    ["no chosen friend left", ["8", "9"], "private", []],
    ["all chosen friends kept", ["2", "3"], "selected_close_friends", ["2", "3"]],
  ])("%s", (_name, visibleTo, visibility, kept) => {
    state.tasks = [task({ visibility: "selected_close_friends", visibleTo })];
    reconcileTaskVisibilityWithCloseFriends();
    expect(state.tasks[0]).toMatchObject({ visibility, visibleTo: kept });
  });

  it("never widens a plan and leaves other visibilities alone", () => {
    friendState.closeFriends = [];
    state.tasks = [task({ visibility: "all_close_friends" }), task({ visibility: "private" })];
    reconcileTaskVisibilityWithCloseFriends();
    // Having no close friends at all doesn't rewrite a plan shared with all of them; only plans
    // with chosen friends are reconciled.
    expect(state.tasks.map((entry) => entry.visibility)).toEqual(["all_close_friends", "private"]);
  });

  it("reads a chosen id that is no close friend any more as not chosen", () => {
    friendState.closeFriends = [friend("3")];
    // The label counts only chosen ids that are still close friends: with friend 3 alone left,
    // ["2"] counts none and ["2", "3"] counts one.
    expect(taskVisibilityLabel({ visibility: "selected_close_friends", visibleTo: ["2"] })).toBe("暂未指定");
    expect(taskVisibilityLabel({ visibility: "selected_close_friends", visibleTo: ["2", "3"] })).toBe(
      "指定 1 位",
    );
  });
});

describe("purging a relationship", () => {
  it("removing a friend drops everything about that friend", () => {
    seedCaches();
    state.tasks = [task({ visibility: "selected_close_friends", visibleTo: ["2"] })];
    purgeRelationshipCache("2", { removeFriend: true });
    expect(friendState.friends.map((entry) => entry.id)).toEqual(["3", "4"]);
    expect(friendState.closeFriends.map((entry) => entry.id)).toEqual(["3"]);
    expect(Object.keys(friendState.chats)).toEqual(["3"]);
    expect(Object.keys(friendState.chatUnread)).toEqual(["3"]);
    expect(Object.keys(friendState.closeFriendPlans)).toEqual(["3"]);
    expect(friendState.outbox).toEqual([]);
    expect(friendState.foodGiftOutbox).toEqual([]);
    expect(friendState.chatOutbox).toEqual([]);
    expect(friendState.planSuggestions.map((entry) => entry.id)).toEqual([3]);
    expect(friendState.incomingCloseRequests).toEqual([]);
    // Friend 2's message goes, while m3 and the message without a sender stay.
    expect(friendState.messages.map((entry) => entry.id)).toEqual(["m3", "m9"]);
    // The purge reaches into the plans as well: friend 2 was the only one chosen, so the plan ends
    // up private.
    expect(state.tasks[0]).toMatchObject({ visibility: "private", visibleTo: [] });
  });

  it("ending a close friendship keeps the friend, the inbox and the queued cheers and gifts", () => {
    seedCaches();
    // Without `removeFriend` the plain friendship lives on, and with it whatever friends may do
    // without being close.
    purgeRelationshipCache("2");
    expect(friendState.friends.map((entry) => entry.id)).toEqual(["2", "3", "4"]);
    expect(friendState.closeFriends.map((entry) => entry.id)).toEqual(["3"]);
    expect(friendState.messages.map((entry) => entry.id)).toEqual(["m2", "m3", "m9"]);
    expect(friendState.outbox).toHaveLength(1);
    expect(friendState.foodGiftOutbox).toHaveLength(1);
    // Queued chat messages go even here, unlike the cheers and gifts, because the chat ends with
    // the close friendship.
    expect(friendState.chatOutbox).toEqual([]);
    expect(Object.keys(friendState.chats)).toEqual(["3"]);
  });
});

describe("the close-friend card and picker", () => {
  it.each([
    ["2", "已是密友", false],
    ["4", "申请密友", true],
  ])("friend %s reads %s", (id, label, enabled) => {
    // Only a friend without any closer relation gets an enabled button; friend 2 is close already,
    // so that row just states it.
    expect(pickerRule(id)).toEqual({ label, enabled });
  });

  it("shows a waiting request before an incoming one", () => {
    // The same person stands in both request lists at once to fix the order of the checks.
    // Emptying the outgoing list then uncovers the label for the incoming request.
    friendState.outgoingCloseRequests = [{ friend: friend("4") }];
    friendState.incomingCloseRequests = [{ friend: friend("4") }];
    expect(pickerRule("4").label).toBe("等待同意");
    friendState.outgoingCloseRequests = [];
    expect(pickerRule("4").label).toBe("请先处理申请");
  });

  it.each([
    [120, "99+"],
    [99, "99"],
  ])("shows %i unread messages as %s", (unread, badge) => {
    friendState.chatUnread = { 2: unread };
    renderCloseFriendFeatures();
    const row = document.querySelector("[data-close-friend-id='2']");
    // Only the badge is capped, from 100 on: 120 shows as "99+" there, while the preview line
    // still says the full 120.
    expect(row?.querySelector(".close-friend-badge")?.textContent).toBe(badge);
    expect(row?.querySelector(".close-friend-preview")?.textContent).toBe(`${unread} 条新消息`);
  });

  it("cuts a long last message to 28 characters and falls back to the companion", () => {
    // The phrase has 14 characters, so four of them make 56 and the cut at 28 falls exactly after
    // the second.
    const long = "这是一条很长很长的聊天消息，".repeat(4);
    friendState.chats = {
      2: [
        {
          id: 1,
          type: "text",
          text: long,
          stickerId: null,
          createdAt: "",
          readAt: null,
          sender: { id: "2", nickname: "" },
          recipientId: "1",
        },
      ],
    };
    expect(closeFriendPreview(friend("2")).text).toBe(Array.from(long).slice(0, 28).join(""));
    // Friend 3 has no chat here, so the line is built from the companion and its level 2. The
    // pattern leaves the companion's name open and fixes only the end.
    expect(closeFriendPreview(friend("3")).text).toMatch(/ Lv\.2 · 可以开始聊天$/);
  });

  it("skips requests the service sent without a person and shows the empty line without close friends", () => {
    friendState.closeFriends = [];
    // The first two entries have shapes the types forbid, hence the casts. They must be passed
    // over without breaking the third, which is the single row expected.
    friendState.incomingCloseRequests = [
      { friend: null } as never,
      {} as never,
      { friend: friend("4", "<b>小四</b>") },
    ];
    renderCloseFriendFeatures();
    expect(document.querySelectorAll("#closeFriendRequests .close-request-row")).toHaveLength(1);
    // The tags are read back as characters, which shows that the nickname was put in as text and
    // not parsed as markup.
    expect(text("closeFriendRequests")).toContain("<b>小四</b> 想和你成为密友");
    expect(document.getElementById("closeFriendEmpty")?.hidden).toBe(false);
  });
});

describe("the shared plan snapshot", () => {
  it("holds today's plans with their visibility, cut to what the service keeps", () => {
    // Half an hour is 1800 seconds, more than the 1500 the timer aims for, so the snapshot has to
    // stop at 1500 and 100 percent.
    const started = now - 30 * 60_000;
    state.tasks = [
      task({ text: "长".repeat(SHARED_TEXT_LIMIT + 40), visibility: "private" }),
      task({ text: "明天的", scheduledDate: offsetDateKey(todayKey(), 1) }),
      task({ text: "跑步", type: "timer", targetSeconds: 1500, timerStartedAt: started }),
      task({ text: "喝水", type: "count", targetCount: 8, currentCount: 3, unit: "杯" }),
    ];
    const snapshot = buildSharedPlanSnapshot(now);
    // Tomorrow's plan is missing and the other three keep their order; the indexes used below rely
    // on that.
    expect(snapshot.map((plan) => plan.text.slice(0, 2))).toEqual(["长长", "跑步", "喝水"]);
    expect(Array.from(snapshot[0]?.text ?? "")).toHaveLength(SHARED_TEXT_LIMIT);
    // A private plan isn't filtered out of the snapshot: it is included and carries its visibility
    // along.
    expect(snapshot[0]?.visibility).toBe("private");
    expect(snapshot[1]).toMatchObject({ targetSeconds: 1500, elapsedSeconds: 1500, progress: 100 });
    expect(snapshot[2]).toMatchObject({ targetCount: 8, currentCount: 3, unit: "杯" });
  });

  // In the last column null means the answer was refused as a whole and 0 means it was read but
  // held no plan. The caller keeps its cache only for the first.
  it.each([
    [
      "a list of plans",
      { plans: [{ id: 5, text: "读书", type: "count" }], updatedAt: "2026-03-07T08:00:00Z" },
      1,
    ],
    ["plans missing", {}, 0],
    ["plans of the wrong shape", { plans: "nope" }, null],
    ["no object at all", "nope", null],
    ["records that are no plans", { plans: [null, 3, { id: 1 }, { text: "无编号" }] }, 0],
  ])("reads an answer with %s", (_name, answer, count) => {
    const read = readCloseFriendPlans(answer);
    expect(read === null ? null : read.plans.length).toBe(count);
    // Only the first case yields a plan. It is a counted one without numbers or unit, so it also
    // shows the defaults 0, 1 and 次.
    if (read?.plans[0]) expect(formatSharedPlanStatus(read.plans[0])).toBe("0 / 1 次");
  });

  // 90 seconds read 01:30 and 3900 seconds, an hour and five minutes, 01:05:00. The done timer
  // shows that being finished wins over the type, and the last row that an unknown type has a
  // status too.
  it.each([
    [{ done: true, type: "timer" }, "已完成"],
    [{ type: "timer", elapsedSeconds: 90, targetSeconds: 3900 }, "01:30 / 01:05:00"],
    [{ type: "count", currentCount: 2 }, "2 / 1 次"],
    [{ type: "whatever" }, "待完成"],
  ] as const)("shows the status of %o as %s", (plan, status) => {
    expect(formatSharedPlanStatus(plan as never)).toBe(status);
  });
});

describe("uploading the shared plans after a render", () => {
  let uploads: unknown[] = [];

  beforeEach(() => {
    // Only the timeouts are faked: `Date.now` keeps the value set above, and promises run for
    // real, which is why the tests advance time with the async call when an answer must be
    // handled.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    uploads = [];
    // The upload remembers what it sent last, as the burst test below relies on; without the
    // reset, one test's upload could silence the next one's.
    resetPlanSharing();
    // Keeps the parsed body of each request, so a test can check both how many uploads went out
    // and what they held.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      uploads.push(JSON.parse(String(init.body)));
      return Promise.resolve(
        new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } }),
      );
    });
    friendState.connection = "online";
    state.tasks = [task({ text: "读书" })];
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("shows a close friend's plans, keeps the cache on a bad answer, and closes when the friend is gone", async () => {
    // Handed out one per request: a good list for the first opening, then an answer whose `plans`
    // is no list for the second.
    const answers = [
      { plans: [{ id: "7", text: "<img src=x>", type: "timer", targetSeconds: 600 }], updatedAt: null },
      { plans: "broken" },
    ];
    vi.stubGlobal("fetch", () =>
      Promise.resolve(
        new Response(JSON.stringify(answers.shift()), {
          status: 200,
          headers: { "Content-Type": "application/json" },
        }),
      ),
    );
    // Resolves after the service's answer was drawn. The 12-second refresh it armed sits on the
    // faked timeout and doesn't fire here.
    await openCloseFriendPlans("2");
    expect(text("closeFriendPlansTitle")).toBe("朋友2的今日计划");
    expect(text("closeFriendPlansList")).toContain("<img src=x>");
    // No such element may exist: the plan's text is shown as typed.
    expect(document.querySelector("#closeFriendPlansList img")).toBeNull();
    await openCloseFriendPlans("2");
    expect(text("toast")).toBe("暂时无法刷新密友计划，已显示缓存");
    // The unreadable second answer left the plan from the first one in the cache.
    expect(friendState.closeFriendPlans["2"]?.plans).toHaveLength(1);
    friendState.closeFriends = [friend("3")];
    // Opening isn't needed for the dialog to close: a plain render notices that the remembered
    // friend has left the list.
    renderCloseFriendPlans();
    expect(document.getElementById("closeFriendPlansDialog")?.hidden).toBe(true);
  });

  it("sends one upload 900 ms after the last of a burst, and none when nothing changed", async () => {
    scheduleSharedPlanUpload();
    // One millisecond short of the delay. The second call then starts the wait anew, so after
    // another 899 ms, 1798 in all, there is still no upload; the next millisecond sends it.
    vi.advanceTimersByTime(SHARED_PLAN_UPLOAD_DELAY_MS - 1);
    state.tasks[0]!.done = true;
    scheduleSharedPlanUpload();
    vi.advanceTimersByTime(SHARED_PLAN_UPLOAD_DELAY_MS - 1);
    expect(uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // A single body with `done: true`: the change made between the two calls is in it, and the
    // earlier state was never sent.
    expect(uploads).toEqual([{ plans: [expect.objectContaining({ text: "读书", done: true })] }]);
    // The plans are the same as in the last upload, so twice the delay passes and the count stays
    // at 1.
    scheduleSharedPlanUpload();
    await vi.advanceTimersByTimeAsync(SHARED_PLAN_UPLOAD_DELAY_MS * 2);
    expect(uploads).toHaveLength(1);
  });

  // The setup above allows an upload, and each row takes away one condition, so each of them must
  // be enough to stop it.
  it.each([
    ["without close friends", { closeFriends: [] }],
    ["offline", { connection: "offline" }],
    ["signed out", { profile: null }],
  ] as const)("uploads nothing %s", async (_name, change) => {
    Object.assign(friendState, change);
    scheduleSharedPlanUpload();
    await vi.advanceTimersByTimeAsync(SHARED_PLAN_UPLOAD_DELAY_MS * 2);
    expect(uploads).toEqual([]);
  });
});

describe("plan suggestions", () => {
  function fill(values: Record<string, string>): void {
    for (const [id, value] of Object.entries(values))
      (document.getElementById(id) as HTMLInputElement).value = value;
  }

  // Minutes are rounded before they become seconds: 25.4 gives 25 and so 1500, not 1524. An empty
  // or unreadable field falls back to 20 minutes, and the upper limit is 480 minutes, 28800
  // seconds.
  it.each([
    ["whole minutes", "25", 1500],
    ["a fraction of a minute", "25.4", 1500],
    ["an empty field", "", 1200],
    ["text", "abc", 1200],
    ["too many minutes", "9999", 28800],
  ])("sends whole seconds for %s", (_name, minutes, seconds) => {
    setPlanSuggestionType("timer");
    fill({ planSuggestionText: "  散步  ", planSuggestionMinutes: minutes });
    expect(suggestionBody("2")).toEqual({
      recipientId: "2",
      text: "散步",
      type: "timer",
      targetSeconds: seconds,
    });
  });

  it("sends the count and unit typed for a counted plan", () => {
    setPlanSuggestionType("count");
    fill({ planSuggestionText: "晚上俯卧撑", planSuggestionTargetCount: "20", planSuggestionUnit: "个" });
    expect(suggestionBody("2")).toMatchObject({ type: "count", targetCount: 20, unit: "个" });
  });

  it("cuts a long text, fills the unit, and sends nothing without text", () => {
    setPlanSuggestionType("count");
    // The count is left empty and the unit blank on purpose: they have to become 1 and 次, while
    // the text is cut from 10,000 characters to 50.
    fill({ planSuggestionText: "字".repeat(10_000), planSuggestionTargetCount: "", planSuggestionUnit: " " });
    const body = suggestionBody("2");
    expect(Array.from(String(body?.text))).toHaveLength(50);
    expect(body).toMatchObject({ type: "count", targetCount: 1, unit: "次" });
    fill({ planSuggestionText: "   " });
    // Null stands for nothing to send; text of spaces alone counts as empty because it is trimmed
    // first.
    expect(suggestionBody("2")).toBeNull();
    setPlanSuggestionType("nonsense");
    // The count fields were showing until now, so an unknown type must hide them again.
    expect(document.getElementById("planSuggestionCountFields")?.hidden).toBe(true);
  });

  // 1500 seconds are shown as 25 minutes. A timer without a target reads 0 minutes, and a count
  // without a unit gets 次.
  it.each([
    [{ type: "timer", targetSeconds: 1500 }, "计时 25 分钟"],
    [{ type: "timer" }, "计时 0 分钟"],
    [{ type: "count", targetCount: 3 }, "计次 3 次"],
    [{ type: "simple" }, "普通计划"],
  ] as const)("labels %o as %s", (suggestion, label) => {
    expect(suggestionTypeLabel(suggestion)).toBe(label);
  });
});

describe("the privacy checklist", () => {
  it("names a close friend without a nickname 好友, with 友 as the avatar", () => {
    // The avatar normally shows the nickname's first character, as 阿 for 阿花. Without a nickname it
    // is 友, which is not the first character of the substitute name 好友.
    friendState.closeFriends = [friend("2", ""), friend("3", "阿花")];
    const list = document.createElement("div");
    drawFriendChecklist(list, [], "data-test-friend");
    const rows = [...list.querySelectorAll(".privacy-friend")].map((row) => [
      row.querySelector(".friend-avatar")?.textContent,
      row.querySelector("strong")?.textContent,
    ]);
    expect(rows).toEqual([
      ["友", "好友"],
      ["阿", "阿花"],
    ]);
  });
});

describe("accepting a plan suggestion", () => {
  /** The service's answer to the accept is held until `answer` is called. */
  function holdAnswers(): { answer: (status: number, body?: object) => void } {
    // Does nothing until `fetch` has been called and put its own resolver here. An answer given
    // earlier would be lost and the accept would wait forever, so the request has to go out before
    // `answer` is used.
    let release: (response: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      () =>
        new Promise<Response>((resolve) => {
          release = resolve;
        }),
    );
    return { answer: (status, body = {}) => release(new Response(JSON.stringify(body), { status })) };
  }

  beforeEach(() => {
    // Six plans leave two places under the limit of 8, just enough for the suggestion and one
    // more.
    state.tasks = Array.from({ length: 6 }, (_, i) => task({ id: 100 + i, text: `计划 ${i}` }));
    // Starts empty so that a failed accept can be checked for leaving no diary line behind.
    state.diary = [];
    friendState.planSuggestions = [
      {
        id: 9,
        sender: { id: "2", nickname: "小北" },
        recipientId: "1",
        text: "一起散步",
        type: "timer",
        targetSeconds: 1500,
        createdAt: new Date(now).toISOString(),
      },
    ];
  });
  afterEach(() => vi.unstubAllGlobals());

  it("holds the plan's place while the answer is out, so the plan and the accept go together", async () => {
    const service = holdAnswers();
    const accepting = handlePlanSuggestion(9, "accept");
    // Nothing has been answered yet, so the plan is added before the service agrees, not after.
    expect(state.tasks.map((plan) => plan.text)).toContain("一起散步");
    // The plans fill up meanwhile: the accepted plan already holds its place.
    expect(addTask("第八个", "simple")).toBeDefined();
    // Six plans, the suggestion and 第八个 make 8, so this one is refused with undefined. Had the
    // suggestion not been counted yet, it would have taken the last place.
    expect(addTask("第九个", "simple")).toBeUndefined();
    service.answer(200);
    await accepting;
    expect(state.tasks.find((plan) => plan.text === "一起散步")).toMatchObject({
      type: "timer",
      targetSeconds: 1500,
      repeat: "once",
    });
    // The suggestion leaves the inbox only with a successful answer; the failure cases below
    // expect it to stay.
    expect(friendState.planSuggestions).toEqual([]);
    expect(text("toast")).toBe("已采纳 小北 的计划建议");
  });

  // Two ways to fail: the 409 brings its own text, which is shown unchanged, and the 502 has none,
  // so the toast is built from the status.
  it.each([
    ["the service refuses it", 409, { error: "这条计划建议已经处理过了" }, "这条计划建议已经处理过了"],
    ["the service cannot be reached", 502, {}, "好友服务器返回 502"],
  ])(
    "takes the plan and its diary line back out and keeps the suggestion when %s",
    async (_name, status, body, toast) => {
      const service = holdAnswers();
      const accepting = handlePlanSuggestion(9, "accept");
      // Answered right after the start with no `await` between, so this works only because the
      // request goes out in the synchronous part of `handlePlanSuggestion`.
      service.answer(status, body);
      await accepting;
      expect(state.tasks.map((plan) => plan.text)).not.toContain("一起散步");
      // The plan wrote a diary line when it was added; taking back only the plan would leave a
      // trace of something that never happened.
      expect(state.diary).toEqual([]);
      expect(friendState.planSuggestions.map((entry) => entry.id)).toEqual([9]);
      expect(text("toast")).toBe(toast);
    },
  );

  it("sends nothing and keeps the suggestion when the plans are full", async () => {
    // These two bring the plans to 8, so there is no place left to hold.
    state.tasks.push(task({ id: 300 }), task({ id: 301 }));
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    await handlePlanSuggestion(9, "accept");
    // The limit is checked before the request: otherwise the service would mark the suggestion
    // accepted with no plan to show for it.
    expect(fetch).not.toHaveBeenCalled();
    expect(friendState.planSuggestions).toHaveLength(1);
    expect(text("toast")).toBe("今天已有 8 个计划，请先整理后再采纳");
  });
});

describe("drawing helpers of the invite card", () => {
  it("limits the corner radius to half the height", () => {
    const calls: string[] = [];
    // Writes each call down as its name and arguments, so the path can be compared as text without
    // a canvas.
    const record =
      (name: string) =>
      (...args: number[]) =>
        calls.push(`${name} ${args.join(",")}`);
    roundedRectPath(
      {
        beginPath: () => calls.push("begin"),
        moveTo: record("move"),
        lineTo: record("line"),
        quadraticCurveTo: record("curve"),
        closePath: () => calls.push("close"),
      },
      0,
      0,
      200,
      40,
      54,
    );
    // The radius asked for is 54, but half of the height 40 allows 20. The top edge therefore runs
    // from x 20 to 180 and the first corner ends at 200,20.
    expect(calls.slice(0, 4)).toEqual(["begin", "move 20,0", "line 180,0", "curve 200,0,200,20"]);
  });

  it("draws a wide picture 770 px wide and centred vertically", () => {
    // The width decides the scale: 770 / 1540 is 0.5, so the height becomes 250. The box has 250
    // to spare, and half of it, 125, goes above the picture.
    expect(fitInBox(1540, 500, { x: 155, y: 245, width: 770, height: 500 })).toEqual({
      x: 155,
      y: 245 + 125,
      width: 770,
      height: 250,
    });
  });
});
