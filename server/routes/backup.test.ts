/*
 * Runs the backup routes, the deletion of a user and the app update answer over HTTP against a
 * running service. One service is started for the whole run and shared as `s`, so the tests keep
 * apart by creating their own users; the test of the storage caps starts a second one with small
 * limits. Backup writes carry the revision the device last saw, and the answers show whether that
 * revision still held. The update tests depend on their order: the answers without a configured
 * package have to be checked before the last test writes the settings file into the service's data
 * directory.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testing/service.ts";
import { EDITION_PACKAGE_NAME } from "./update.ts";

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
});

/**
 * Only the task text varies between calls, so a test can tell two versions apart by it and can
 * also compare a whole stored document with a freshly built one.
 */
const snapshot = (text: string) => ({
  schemaVersion: 1,
  snapshotAt: 1000,
  resetAt: 0,
  tasks: [{ id: 1, updatedAt: 1000, text, type: "simple", visibility: "private", visibleTo: [] }],
  diary: [{ id: "d1", icon: "📝", text: "日记", time: "2026-03-07T08:00:00.000Z", updatedAt: 1000 }],
  taskTombstones: [],
  progress: { date: "2026-03-07", totalCompleted: 1, totalFeeds: 0, streak: 1, streakAwardDate: null },
});

/**
 * Hands back the raw answer without checking it, because some callers expect a refusal.
 * `baseRevision` is the revision the write builds on, 0 when the channel has no backup yet.
 */
const write = (token: string, baseRevision: number, text: string, channel = "commercial") =>
  s.call("/backup", {
    method: "POST",
    token,
    body: { channel, baseRevision, deviceId: "device-1-abc", snapshot: snapshot(text) },
  });

describe("cloud backup", () => {
  it("writes revisions per channel and answers a stale write with 409 and the current backup", async () => {
    const u = await s.user();
    expect((await s.call("/backup?channel=commercial", { token: u.token })).body).toEqual({ backup: null });
    const first = await write(u.token, 0, "第一版");
    expect(first.status).toBe(200);
    expect(first.body.backup.revision).toBe(1);
    expect((await write(u.token, 1, "第二版")).body.backup.revision).toBe(2);

    // The stored revision is 2 by now, so a write based on 1 comes from a device that missed the
    // second version. The refusal must carry that version and leave it in place.
    const stale = await write(u.token, 1, "旧设备");
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBeTruthy();
    expect(stale.body.backup.revision).toBe(2);
    expect(stale.body.backup.snapshot.tasks[0].text).toBe("第二版");

    const read = (await s.call("/backup?channel=commercial", { token: u.token })).body.backup;
    expect(read.revision).toBe(2);
    // Comparing the whole document shows that no snapshot field is dropped, added or changed on
    // its way through the store.
    expect(read.snapshot).toEqual(snapshot("第二版"));
    // Another channel of the same account is its own backup.
    expect((await s.call("/backup?channel=standard", { token: u.token })).body.backup).toBeNull();
  });

  it("caps the channels and the stored bytes of one account with 413", async () => {
    // The limits are set when a service starts, so the caps need their own instance; small ones
    // let a few short writes reach them.
    const capped = await startService({ backupChannels: 2, backupBytes: 4000 });
    try {
      const u = await capped.user();
      // A base of 0 creates a channel; rewriting one that was written once needs a base of 1.
      const put = (channel: string, text: string, baseRevision = 0) =>
        capped.call("/backup", {
          method: "POST",
          token: u.token,
          body: { channel, baseRevision, deviceId: "device-1-abc", snapshot: snapshot(text) },
        });
      expect((await put("one", "a")).status).toBe(200);
      expect((await put("two", "b")).status).toBe(200);
      const third = await put("three", "c");
      expect([third.status, third.body.error]).toEqual([413, "这个账号的云备份通道已达上限"]);
      // Rewriting a channel that exists is still allowed, until the bytes run out.
      expect((await put("one", "长".repeat(200), 1)).status).toBe(200);
      // In UTF-8 this character takes 3 bytes, so the text alone is 1200 × 3 = 3600 bytes. Channel
      // "one" already holds 200 × 3 = 600, and 4200 is over the 4000 for the account, even before
      // the JSON around the texts is counted.
      const big = await put("two", "长".repeat(1200), 1);
      expect([big.status, big.body.error]).toEqual([413, "云备份超过了这个账号的存储上限"]);
      // The refused write must not have touched the channel: it still has the revision from its
      // first write.
      expect((await capped.call("/backup?channel=two", { token: u.token })).body.backup.revision).toBe(1);
    } finally {
      await capped.close();
    }
  });

  it("keeps each account's backup to itself", async () => {
    const owner = await s.user();
    const other = await s.user();
    await write(owner.token, 0, "私人");
    expect((await s.call("/backup?channel=commercial", { token: other.token })).body.backup).toBeNull();
  });

  // The one-letter channel and device id are valid, so they are not what causes the refusal in the
  // rows that use them. "../etc" fails because the channel pattern has no slash.
  it.each([
    ["a bad channel", { channel: "../etc", baseRevision: 0, deviceId: "d", snapshot: snapshot("x") }],
    ["no snapshot", { channel: "commercial", baseRevision: 0, deviceId: "d" }],
    [
      "an unknown snapshot field",
      { channel: "c", baseRevision: 0, deviceId: "d", snapshot: { ...snapshot("x"), x: 1 } },
    ],
    [
      "too many plans",
      {
        channel: "c",
        baseRevision: 0,
        deviceId: "d",
        snapshot: { ...snapshot("x"), tasks: Array(501).fill({}) },
      },
    ],
    ["a negative revision", { channel: "c", baseRevision: -1, deviceId: "d", snapshot: snapshot("x") }],
  ])("refuses a write with %s", async (_case, body) => {
    const u = await s.user();
    expect((await s.call("/backup", { method: "POST", token: u.token, body })).status).toBe(400);
  });
});

describe("deleting the user", () => {
  it("removes the account and everything stored with it", async () => {
    // Registered with a name and password because the test later signs in with them and claims the
    // name again. The 5 food cover the gift and the feeding below.
    const gone = (
      await s.call("/auth/register", {
        method: "POST",
        body: { username: "leaving_user", password: "abc12345", nickname: "离开", initialFood: 5 },
      })
    ).body.profile;
    const friend = await s.user();
    await s.makeClose({ ...gone }, friend);
    await s.call("/chat/messages", {
      method: "POST",
      token: friend.token,
      body: { recipientId: gone.id, type: "text", text: "hi", clientId: "x1" },
    });
    await s.call("/suggestions", {
      method: "POST",
      token: gone.token,
      body: { recipientId: friend.id, text: "跑步", type: "simple" },
    });
    await s.call("/plans/share", { method: "POST", token: gone.token, body: { plans: [] } });
    await write(gone.token, 0, "备份");
    // Cheers and gifts go in both directions, so the user is stored both as the sender and as the
    // recipient; deletion has to find both sides.
    const post = (token: string, path: string, body: unknown) =>
      s.call(path, { method: "POST", token, body });
    await post(gone.token, "/cheers", { recipientId: friend.id, kind: "hug", clientId: "c1" });
    await post(friend.token, "/cheers", { recipientId: gone.id, kind: "cheer", clientId: "c2" });
    await post(gone.token, "/food/gifts", { recipientId: friend.id, amount: 1, clientId: "g1" });
    await post(friend.token, "/food/gifts", { recipientId: gone.id, amount: 1, clientId: "g2" });
    await post(gone.token, "/food/events", { events: [{ clientId: "f1", kind: "feed", delta: -1 }] });
    const other = await s.user();
    await s.befriend(other, { ...gone });
    // Leaves a request still open from a third user, which names the deleted one without any
    // action of theirs.
    await post(other.token, "/close-friends/request", { friendId: gone.id });

    // The confirmation is compared exactly, so lower case is refused with 400. The token has to
    // survive this refusal, since the next call deletes with it.
    const refused = await s.call("/profile", {
      method: "DELETE",
      token: gone.token,
      body: { confirmation: "delete" },
    });
    expect(refused.status).toBe(400);
    const deleted = await s.call("/profile", {
      method: "DELETE",
      token: gone.token,
      body: { confirmation: "DELETE" },
    });
    expect(deleted.status).toBe(200);
    // Nothing in any table still names the user.
    expect(await s.rowsNaming(Number(gone.id))).toEqual([]);

    expect((await s.call("/sync", { token: gone.token })).status).toBe(401);
    const login = await s.call("/auth/login", {
      method: "POST",
      body: { username: "leaving_user", password: "abc12345" },
    });
    // An unknown account name gives the same 401 as a wrong password, so this answer does not
    // reveal that the account once existed.
    expect(login.status).toBe(401);
    const left = (await s.call("/sync", { token: friend.token })).body;
    expect(left.friends).toEqual([]);
    expect(left.closeFriends).toEqual([]);
    expect(left.chatMessages).toEqual([]);
    expect(left.chatUnread).toEqual({});
    // The account name is free again.
    const again = await s.call("/auth/register", {
      method: "POST",
      body: { username: "leaving_user", password: "abc12345", nickname: "回来" },
    });
    expect(again.status).toBe(200);
    // The new user has the old name but a new identity, so the backup written earlier to this same
    // channel must not come back.
    expect(
      (await s.call("/backup?channel=commercial", { token: again.body.profile.token })).body.backup,
    ).toBeNull();
  });
});

describe("app update", () => {
  // Sends no token, and parses the body without looking at the status; the tests that care about
  // the status call `fetch` themselves.
  const check = (query: string) => fetch(`${s.origin}/api/app-update?${query}`).then((r) => r.json());

  // The checks the app makes before it believes an answer; a failing one counts as a failed check.
  const acceptedByApp = (m: Record<string, unknown>, host: string, packageName: string) =>
    Number.isSafeInteger(m.versionCode) &&
    (m.versionCode as number) >= 1 &&
    Number.isSafeInteger(m.size) &&
    (m.size as number) >= 1 &&
    (m.size as number) <= 209_715_200 &&
    /^[0-9a-f]{64}$/.test(String(m.sha256).toLowerCase()) &&
    [`https://${host}/downloads/`, `http://${host}/downloads/`].some((p) =>
      String(m.downloadUrl).startsWith(p),
    ) &&
    m.packageName === packageName;

  it("answers an up-to-date manifest the app accepts when no package is configured", async () => {
    // The caller's own version 24 is sent back, so the app gets a complete manifest that offers
    // nothing newer.
    const answer = await check("platform=android&versionCode=24&channel=commercial");
    expect(answer).toMatchObject({ versionCode: 24, updateAvailable: false });
    // The app only believes download addresses on the host it asked, so the expected host comes
    // from the service's own origin.
    expect(acceptedByApp(answer, new URL(s.origin).host, EDITION_PACKAGE_NAME)).toBe(true);
    // With no version code there is nothing to send back, and the answer shrinks to the flag
    // alone.
    expect(await check("platform=android&channel=commercial")).toEqual({ updateAvailable: false });
  });

  // None of these queries yields one usable version code: the last row has none at all, the others
  // have a malformed, zero or repeated one. The exact comparison below makes sure no manifest
  // fields slip in.
  it.each([
    ["a version code that is not digits", "platform=android&versionCode=24a&channel=commercial"],
    ["a negative version code", "platform=android&versionCode=-3&channel=commercial"],
    ["a version code of 0", "versionCode=0"],
    ["a version code given twice", "versionCode=24&versionCode=25"],
    ["an over-long platform and channel", `platform=${"a".repeat(300)}&channel=${"c".repeat(300)}`],
  ])("answers a query with %s as nothing newer, not as an error", async (_case, query) => {
    const answer = await fetch(`${s.origin}/api/app-update?${query}`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ updateAvailable: false });
  });

  // Unlike the over-long query above, this one has a valid version code, so the answer includes
  // it.
  it("matches no package for an over-long channel, answering the caller's own version", async () => {
    const answer = await check(`platform=android&versionCode=24&channel=${"c".repeat(300)}`);
    expect(answer).toMatchObject({ versionCode: 24, updateAvailable: false });
  });

  it("serves the newest manifest of the platform and channel from the settings file", async () => {
    const manifest = {
      versionCode: 25,
      versionName: "1.4.0",
      size: 12582912,
      sha256: "a".repeat(64),
      downloadUrl: "https://updates.example/downloads/sprigly-25.apk",
      packageName: "app.sprigly",
      mandatory: false,
      notes: ["更快的同步"],
    };
    // Written while the service is running, so the settings must be picked up without a restart.
    // For android and "commercial" the candidates are 25 and the entry with no channel or
    // platform, 20; 30 is higher but belongs to "beta". The newest match is therefore 25.
    writeFileSync(
      join(s.dataDir, "app-update.json"),
      JSON.stringify({
        manifests: [
          { ...manifest, channel: "commercial", platform: "android" },
          { ...manifest, versionCode: 30, channel: "beta" },
          { ...manifest, versionCode: 20 },
        ],
      }),
    );
    // The exact comparison also shows that the entry's `channel` and `platform` are left out of
    // the answer.
    expect(await check("platform=android&versionCode=3&channel=commercial")).toEqual({
      ...manifest,
      updateAvailable: true,
    });
    // An equal version is not an update; only a higher one is.
    expect(await check("platform=android&versionCode=25&channel=commercial")).toMatchObject({
      versionCode: 25,
      updateAvailable: false,
    });
    // No entry names this channel, so only the unrestricted one matches, and 20 is offered
    // although higher versions exist elsewhere.
    expect(await check("platform=android&versionCode=3&channel=other")).toMatchObject({ versionCode: 20 });
    // No entry for the platform: still up to date, under the package name the file names.
    writeFileSync(
      join(s.dataDir, "app-update.json"),
      JSON.stringify({ packageName: "app.sprigly", manifests: [{ ...manifest, platform: "ios" }] }),
    );
    const none = await check("platform=android&versionCode=7&channel=commercial");
    expect(none).toMatchObject({ versionCode: 7, updateAvailable: false });
    // Checked against the package name from the settings file, where the test without a file
    // expects `EDITION_PACKAGE_NAME`.
    expect(acceptedByApp(none, new URL(s.origin).host, "app.sprigly")).toBe(true);
  });
});
