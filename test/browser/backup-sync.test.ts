// The cloud backup between phones of one account, in Chromium against the real service: two
// browser contexts are two phones. Offline edits converge, revisions and conflicts follow their
// rules, and a sign-out in the middle of an upload loses nothing.
import { describe, expect, it } from "vitest";
import {
  addPlan,
  cloudOf,
  completePlan,
  deletePlan,
  diaryTexts,
  goTo,
  makeOneOff,
  planTexts,
  serviceBackup,
  syncNow,
  useBackupSuite,
} from "./backup-harness.ts";
import { registerAccount, signInThroughUi, type TestAccount } from "./friend-harness.ts";
import { pageErrors, storedState, waitForOfflineWorker } from "./harness.ts";

/**
 * Phones from openDevice are separate browser contexts with their own storage. Within a test they
 * meet only through the account on the suite's service.
 */
const { suite, openDevice, waitForRevision } = useBackupSuite();

describe("two devices of one account", () => {
  it("converge after offline edits: deletions hold, later edits win, nothing comes back", async () => {
    const account = await registerAccount(suite.server);
    const a = await openDevice(account, [
      { id: 1001, text: "读书" },
      { id: 1002, text: "散步" },
      { id: 1003, text: "写作" },
    ]);
    const first = await waitForRevision(account, 1);
    await completePlan(a.page, "读书");
    // B must find the completed state of 读书 in the backup, as its done flag is checked on both
    // phones at the end.
    await waitForRevision(account, first + 1);

    // A second phone signs in: the backup fills its (empty) local plans.
    const b = await openDevice(null);
    await signInThroughUi(b.page, account);
    // planTexts sorts by character code, so the expected list is in that order and not in the
    // order the plans were seeded.
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["写作", "散步", "读书"]);
    // diaryTexts does not sort, so this compares the order of the lines as well as their text.
    expect(await diaryTexts(b.page)).toEqual(await diaryTexts(a.page));

    // B offline: deletes one of A's plans, edits another, adds its own.
    // Its offline worker holds the app's files, as on a phone that has had the app a while.
    await waitForOfflineWorker(b.page);
    // Applies to B's whole context and leaves A connected. The three edits that follow exist only
    // on this phone until the connection returns.
    await b.context.setOffline(true);
    await deletePlan(b.page, "散步");
    await makeOneOff(b.page, "写作");
    await addPlan(b.page, "B 的计划");
    await expect
      .poll(() => b.page.textContent("#cloudBackupSummary"))
      .toBe("当前离线，本机内容已保留，联网后自动同步");

    // A meanwhile adds a plan, which reaches the service.
    const before = (await serviceBackup(suite.server, account))?.revision ?? 0;
    await addPlan(a.page, "A 的新计划");
    // With A's plan already on the service, its copy is ahead of the one B last saw. B therefore
    // has to merge when it reconnects and cannot simply write its own list.
    await waitForRevision(account, before + 1);

    // B comes back: it merges A's copy into its changes and writes the result.
    await b.context.setOffline(false);
    await expect
      .poll(
        async () => (await serviceBackup(suite.server, account))?.snapshot.tasks.map((t) => t.text).sort(),
        {
          timeout: 15_000,
        },
      )
      .toEqual(["A 的新计划", "B 的计划", "写作", "读书"]);
    // Comes only after the service holds B's result. An earlier sync could succeed against the
    // older copy and leave A without B's changes.
    await syncNow(a.page);

    const expected = ["A 的新计划", "B 的计划", "写作", "读书"];
    for (const device of [a, b]) {
      expect(await planTexts(device.page)).toEqual(expected);
      const plans = (await storedState(device.page)).tasks as {
        text: string;
        repeat: string;
        done: boolean;
      }[];
      // B changed the repeat while offline, and A marked the other plan done before B signed in.
      // Checking both fields on both phones shows that whole plans travel, not just their texts.
      expect(plans.find((plan) => plan.text === "写作")?.repeat).toBe("once");
      expect(plans.find((plan) => plan.text === "读书")?.done).toBe(true);
    }
    expect(await diaryTexts(b.page)).toEqual(await diaryTexts(a.page));
    expect((await diaryTexts(a.page)).some((text) => text.includes("读书"))).toBe(true);

    // Restarting both changes nothing, and the deleted plan stays deleted.
    for (const device of [a, b]) {
      // The init script of openDevice runs again on reload, but its sessionStorage marker stops it
      // from seeding a second time. What loads is the state the app itself stored.
      await device.page.reload();
      await device.page.waitForSelector("html[data-ui-ready='true']", { state: "attached" });
    }
    await syncNow(b.page);
    await syncNow(a.page);
    for (const device of [a, b]) expect(await planTexts(device.page)).toEqual(expected);
    expect(pageErrors(a.page)).toEqual([]);
    expect(pageErrors(b.page)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("resolves a conflict of two writes from the same revision without losing either change", async () => {
    const account = await registerAccount(suite.server);
    // This plan is the common ground of both phones. The conflict below comes from one further
    // plan on each side, added on top of the same revision.
    const a = await openDevice(account, [{ id: 2001, text: "晨跑" }]);
    await waitForRevision(account, 1);
    const b = await openDevice(account);
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["晨跑"]);
    // B's first sync wrote the joined copy; A takes it, so both stand on the same revision.
    await expect.poll(async () => (await cloudOf(b.page)).lastSyncedAt, { timeout: 15_000 }).not.toBeNull();
    await syncNow(a.page);
    const start = (await serviceBackup(suite.server, account))?.revision ?? 0;
    // Confirms that A stands exactly on the service's revision. If it lagged behind, its next
    // write would not start from the revision that B's held write uses.
    expect((await cloudOf(a.page)).revision).toBe(start);

    // B reads the backup first; its write is held until A has written from the same revision, so
    // B's write meets a 409.
    let heldB = false;
    const writesOfB: number[] = [];
    b.page.on("response", (response) => {
      // Only writes are recorded. The path has to end the address, so a request with a query
      // string is left out, and so are reads by their method.
      if (response.request().method() === "POST" && response.url().endsWith("/api/friends/backup")) {
        writesOfB.push(response.status());
      }
    });
    // Only the first POST is held. The handler has to let the next one through at once, since that
    // is B's second attempt after the 409.
    await b.page.route("**/api/friends/backup", async (route) => {
      if (route.request().method() === "POST" && !heldB) {
        heldB = true;
        // Holds the request until A's write has raised the revision. With a start of 3, for
        // example, B's write carries base 3 but arrives when the service is already at 4.
        await waitForRevision(account, start + 1);
      }
      await route.continue();
    });
    // Both phones are about to go offline while their pages stay in use, so both need their
    // workers ready first.
    await Promise.all([waitForOfflineWorker(a.page), waitForOfflineWorker(b.page)]);
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await addPlan(a.page, "A 写的");
    await addPlan(b.page, "B 写的");
    await b.context.setOffline(false);
    // Once the write is held, B has already read the backup and fixed its base revision. Letting A
    // online any sooner could put A's plan into what B reads, and no conflict would arise.
    await expect.poll(() => heldB, { timeout: 15_000 }).toBe(true);
    await a.context.setOffline(false);

    await expect
      .poll(
        async () => (await serviceBackup(suite.server, account))?.snapshot.tasks.map((t) => t.text).sort(),
        {
          timeout: 20_000,
        },
      )
      .toEqual(["A 写的", "B 写的", "晨跑"]);
    // The order matters: one refused write, then one accepted after merging. A third entry would
    // mean an extra write.
    await expect.poll(() => writesOfB).toEqual([409, 200]);
    // A's write and B's accepted one each add 1. The refused write adds nothing, so a start of 3
    // ends at 5.
    expect((await serviceBackup(suite.server, account))?.revision).toBe(start + 2);
    await syncNow(a.page);
    expect(await planTexts(a.page)).toEqual(["A 写的", "B 写的", "晨跑"]);
    expect(await planTexts(b.page)).toEqual(["A 写的", "B 写的", "晨跑"]);
    expect((await cloudOf(b.page)).dirty).toBe(false);
    await a.context.close();
    await b.context.close();
  });
});

describe("revisions", () => {
  /** Brings the account's backup to `revision`, the last copy holding one plan. */
  async function writeRevisions(account: TestAccount, revision: number): Promise<void> {
    // Each write names the revision it builds on, so reaching 5 takes five calls with bases 0 to
    // 4. For 0 the loop does not run and the account has no backup at all.
    for (let base = 0; base < revision; base += 1) {
      // The snapshot comes from another device id and is dated five seconds back, which makes its
      // plan older than the local one seeded with the current time.
      const answer = await suite.server.call("/backup", {
        token: account.token,
        body: {
          channel: "commercial",
          baseRevision: base,
          deviceId: "device-1-other",
          snapshot: {
            schemaVersion: 1,
            snapshotAt: Date.now() - 5000,
            resetAt: 0,
            tasks: [{ id: 222, text: "云端计划", updatedAt: Date.now() - 5000 }],
            diary: [],
            taskTombstones: [],
            progress: {},
          },
        },
      });
      // Stops the test at the setup. Otherwise a refused write would only show up later as a
      // puzzling revision number.
      if (answer.status !== 200) throw new Error(`backup write failed: ${answer.status}`);
    }
  }

  // A stored cloud record as the phone would hold it after an earlier sync. lastSyncedAt starts as
  // null on purpose, so a value there later proves that a sync has finished in this run.
  const cloudRecord = (account: TestAccount, revision: number, dirty: boolean) => ({
    schemaVersion: 1,
    deviceId: "device-1-this",
    accountId: account.id,
    revision,
    dirty,
    resetAt: 0,
    lastChangedAt: 0,
    taskTombstones: [],
    lastSyncedAt: null,
  });

  // Columns: name, revision on the service, the phone's own revision and dirty flag (null for no
  // cloud record), plans afterwards, revision afterwards. The last column rises by 1 when the
  // phone has to write: 7 with a clean phone at 5 stays 7, while a dirty phone at 5 makes it 8.
  it.each<[string, number, { revision: number; dirty: boolean } | null, string[], number]>([
    [
      "a first sync with a backup merges this phone's plans into it and writes the result",
      5,
      null,
      ["本机计划", "云端计划"],
      6,
    ],
    [
      "a newer backup replaces clean local data, without a write",
      7,
      { revision: 5, dirty: false },
      ["云端计划"],
      7,
    ],
    [
      "a newer backup merges into changed local data, written back",
      7,
      { revision: 5, dirty: true },
      ["本机计划", "云端计划"],
      8,
    ],
    [
      "changed local data in step with the backup is written over it",
      7,
      { revision: 7, dirty: true },
      ["本机计划"],
      8,
    ],
    [
      "no backup yet: the local data is written with base 0",
      0,
      { revision: 0, dirty: false },
      ["本机计划"],
      1,
    ],
  ])("%s", async (_name, serviceRevision, local, expectedPlans, expectedRevision) => {
    const account = await registerAccount(suite.server);
    await writeRevisions(account, serviceRevision);
    // The local plan has id 111 and the one on the service 222, so a merge keeps them as two plans
    // instead of joining them into one.
    const device = await openDevice(
      account,
      [{ id: 111, text: "本机计划", updatedAt: Date.now() }],
      local ? cloudRecord(account, local.revision, local.dirty) : null,
    );
    await expect
      .poll(async () => (await cloudOf(device.page)).lastSyncedAt, { timeout: 15_000 })
      .not.toBeNull();
    // Read without sorting, unlike planTexts, so the order is part of the expectation: this
    // phone's plan comes before the one from the backup.
    expect(((await storedState(device.page)).tasks as { text: string }[]).map((task) => task.text)).toEqual(
      expectedPlans,
    );
    expect(await cloudOf(device.page)).toMatchObject({
      revision: expectedRevision,
      dirty: false,
      accountId: account.id,
    });
    // Compared with the same number as the phone's record, which shows that both sides agree on
    // the revision and that no further write has gone out.
    expect((await serviceBackup(suite.server, account))?.revision).toBe(expectedRevision);
    expect(await device.page.textContent("#cloudBackupSummary")).toBe("计划与日记已安全备份");
    await device.context.close();
  });

  it("triggers during a sync join it instead of starting another", async () => {
    const account = await registerAccount(suite.server);
    const device = await openDevice(account, [{ id: 7001, text: "一个" }]);
    // The first upload has to be over before reads are counted, or its own traffic could end up in
    // the number.
    await waitForRevision(account, 1);
    let reads = 0;
    let release = () => {};
    // The Promise constructor runs its function at once, so release already holds the real
    // resolver when the route is set up. After it is called, later waits on the gate pass straight
    // through.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first read waits until the row has been seen syncing and the second trigger came in.
    await device.page.route("**/api/friends/backup?**", async (route) => {
      reads += 1;
      await gate;
      await route.continue();
    });
    await goTo(device.page, "diary");
    await device.page.evaluate(() => {
      window.dispatchEvent(new Event("online"));
      window.dispatchEvent(new Event("online"));
    });
    // The disabled button is the sign that a sync is running. Only then is the third event sent,
    // so it is sure to arrive during that sync.
    await expect.poll(() => device.page.isDisabled("#cloudBackupAction")).toBe(true);
    expect(await device.page.textContent("#cloudBackupAction")).toBe("同步中");
    await device.page.evaluate(() => window.dispatchEvent(new Event("online")));
    release();
    await expect.poll(() => device.page.textContent("#cloudBackupSummary")).toBe("计划与日记已安全备份");
    // Three online events went out, two together and one while the read was held, and they led to
    // a single read.
    expect(reads).toBe(1);
    await device.context.close();
  });

  it("a change made while a write is out reaches the next backup", async () => {
    const account = await registerAccount(suite.server);
    const device = await openDevice(account, [{ id: 8001, text: "先有的" }]);
    const first = await waitForRevision(account, 1);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    await device.page.route("**/api/friends/backup", async (route) => {
      // Holds the first write only. The follow-up write that carries the second plan must not be
      // stopped by it.
      if (route.request().method() === "POST" && !held) {
        held = true;
        await gate;
      }
      await route.continue();
    });
    await addPlan(device.page, "写入前的");
    // The second plan is added only after the first write has left the page, so that write cannot
    // contain it.
    await expect.poll(() => held, { timeout: 15_000 }).toBe(true);
    await addPlan(device.page, "写入中途的");
    release();
    // The held write brings first + 1 with the earlier plan alone. Waiting for first + 2 is what
    // proves that the later plan caused a write of its own.
    await waitForRevision(account, first + 2);
    expect(
      (await serviceBackup(suite.server, account))?.snapshot.tasks.map((task) => task.text).sort(),
    ).toEqual(["先有的", "写入中途的", "写入前的"]);
    await device.context.close();
  });

  it("a failed upload keeps the change marked and a later sync sends it", async () => {
    const account = await registerAccount(suite.server);
    const device = await openDevice(account, [{ id: 5001, text: "第一个" }]);
    await waitForRevision(account, 1);
    // Only POST requests fail. Reads still reach the service, so the sync gets as far as its
    // upload before it meets the error.
    await device.page.route("**/api/friends/backup", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 500, body: '{"error":"服务器开小差了"}' })
        : route.continue(),
    );
    await addPlan(device.page, "没传上去的");
    await goTo(device.page, "diary");
    await expect
      .poll(() => device.page.textContent("#cloudBackupSummary"), { timeout: 15_000 })
      .toBe("服务器开小差了");
    // The flag must stay set after the failure, as it is what tells a later sync that this phone
    // still has something to send.
    expect((await cloudOf(device.page)).dirty).toBe(true);
    // A sync started by hand reports the same error in a toast as well, where the automatic one
    // was checked through the summary line.
    await device.page.click("#cloudBackupAction");
    await expect.poll(() => device.page.textContent("#toast")).toBe("服务器开小差了");
    await device.page.unroute("**/api/friends/backup");
    await syncNow(device.page);
    // Not sorted here: the snapshot lists the newly added plan ahead of the seeded one.
    expect((await serviceBackup(suite.server, account))?.snapshot.tasks.map((task) => task.text)).toEqual([
      "没传上去的",
      "第一个",
    ]);
    expect((await cloudOf(device.page)).dirty).toBe(false);
    await device.context.close();
  });
});

describe("signing out", () => {
  it("in the middle of an upload loses nothing, and signing in again carries on", async () => {
    const account = await registerAccount(suite.server);
    const device = await openDevice(account, [{ id: 6001, text: "原有计划" }]);
    const first = await waitForRevision(account, 1);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    await device.page.route("**/api/friends/backup", async (route) => {
      // Every write is held until the release, not just the first, so no upload can complete
      // before the sign-out has been clicked.
      if (route.request().method() === "POST") {
        held = true;
        await gate;
      }
      await route.continue();
    });
    await addPlan(device.page, "退出前的计划");
    await expect.poll(() => held, { timeout: 15_000 }).toBe(true);

    await goTo(device.page, "diary");
    await device.page.click("#accountSettingsButton");
    // Clicked while the upload is still waiting at the gate, and released only afterwards. The
    // other order could let the upload finish first, and nothing would be interrupted.
    await device.page.click("#friendLogoutButton");
    release();
    await expect
      .poll(() => device.page.textContent("#toast"), { timeout: 15_000 })
      .toBe("已退出账号，本机计划仍然保留");
    expect(await planTexts(device.page)).toEqual(["原有计划", "退出前的计划"]);
    const backup = await serviceBackup(suite.server, account);
    // Exactly one write since the first backup: the held upload went through once and the sign-out
    // did not send the plan a second time.
    expect(backup?.revision).toBe(first + 1);
    expect(backup?.snapshot.tasks.map((task) => task.text).sort()).toEqual(["原有计划", "退出前的计划"]);
    await device.page.unroute("**/api/friends/backup");

    await signInThroughUi(device.page, account);
    await expect
      .poll(async () => (await cloudOf(device.page)).lastSyncedAt, { timeout: 15_000 })
      .not.toBeNull();
    expect(await planTexts(device.page)).toEqual(["原有计划", "退出前的计划"]);
    // Phone and backup already hold the same plans, so signing in again takes over the existing
    // revision and adds no write.
    expect((await cloudOf(device.page)).revision).toBe(first + 1);
    expect(pageErrors(device.page)).toEqual([]);
    await device.context.close();
  });
});
