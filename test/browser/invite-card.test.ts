// The invite card in Chromium against the real service: the 1080 × 1350 PNG drawn with the
// friend code (also for a very long nickname, an emoji-only one and a companion picture that
// does not load), saved as a download on the web, shared through a stubbed share sheet, and
// saved through a fake ShareCard plugin in the installed app (success and missing permission).
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import {
  openSeededApp,
  registerAccount,
  signInThroughUi,
  type TestAccount,
  useFriendSuite,
} from "./friend-harness.ts";
import { pageErrors } from "./harness.ts";

/**
 * Checks the friend card through the pixels and messages a user would get, with a newly registered
 * account and a new page for each case. Page scripts and request overrides go in first, then the
 * app is opened and the account signed in, because both must be in place before the app's own code
 * runs. The tests then open the share dialog and wait for the canvas before they read its bytes or
 * press a button. Browser and phone features are replaced by fakes that record their calls on
 * window, where the tests read them back through page.evaluate.
 */
const suite = useFriendSuite();

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with one non-text byte and then the letters PNG, so bytes 1 to 3 are checked
  // before the fixed offsets below are relied on.
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  // Eight signature bytes, a four-byte chunk length and the four letters IHDR come first, which
  // puts the width at offset 16 and the height at 20. Both are big-endian: the bytes 00 00 04 38
  // read as 1080.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Makes the service's profile carry another nickname on the way to the page (beyond the service's own limit). */
async function showNickname(page: Page, nickname: string): Promise<void> {
  // The route stays in place for the life of the page, so a later sync gets the same nickname and
  // cannot bring the registered one back. The trailing ** also catches an address with a query
  // string.
  await page.route("**/api/friends/sync**", async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    // An answer without a profile, such as an error body, goes on to the page unchanged.
    if (body?.profile) body.profile.nickname = nickname;
    // Passing the fetched response keeps its status and headers, while json replaces the body.
    await route.fulfill({ response, json: body });
  });
}

/**
 * Needs a signed-in page on which both buttons can be clicked. A visible dialog does not mean a
 * finished picture, so callers that need the card go on to drawnCard.
 */
async function openShareDialog(page: Page): Promise<void> {
  await page.locator("#friendRefreshButton").click();
  await page.locator("#friendShareButton").click();
  await page.locator("#friendShareDialog").waitFor({ state: "visible" });
}

/** The canvas as PNG bytes once the card has been drawn (the friend code's box outline is dark). */
async function drawnCard(page: Page): Promise<Buffer> {
  // Drawing may end after the dialog shows, so one dark pixel is polled. A blank canvas gives red
  // 0 and alpha 0 and fails on alpha; a white background gives red 255 and alpha 255 and fails on
  // red. An opaque pixel with red below 80 passes.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>("#friendShareCanvas");
        // No canvas yet reads as a clear pixel: not drawn.
        const [red = 255, , , alpha = 0] = canvas?.getContext("2d")?.getImageData(85, 940, 1, 1).data ?? [];
        return alpha === 255 && red < 80;
      }),
    )
    .toBe(true);
  const url = await page.evaluate(() =>
    (document.querySelector("#friendShareCanvas") as HTMLCanvasElement).toDataURL("image/png"),
  );
  // The data URL starts with "data:image/png;base64,", whose comma is at index 21, so the base64
  // text is taken from index 22.
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/**
 * With pictureMissing, requests for pictures directly under assets are aborted:
 * /assets/xiaobai.png matches the pattern, but /assets/actions/xiaojimao/car-ride.png does not,
 * since [a-z]+ cannot cross a slash. The account keeps its registered nickname in the service
 * whatever nickname is passed here.
 */
async function signedInPage(
  account: TestAccount,
  initScript?: () => void,
  pictureMissing = false,
  nickname?: string,
) {
  const opened = await suite.newPage();
  // An init script takes effect from the next navigation, so it has to be added before the app is
  // opened.
  if (initScript) await opened.page.addInitScript(initScript);
  // Before signing in, so the sync that signing in starts already carries the nickname.
  if (nickname) await showNickname(opened.page, nickname);
  // Before the first load, so no cache (the offline cache included) ever holds the picture.
  if (pictureMissing)
    await opened.context.route(/\/assets\/[a-z]+\.(png|svg)(\?.*)?$/, (route) => route.abort());
  await openSeededApp(opened.page, suite.server.url);
  await signInThroughUi(opened.page, account);
  return opened.page;
}

describe("the invite card", () => {
  it.each([
    { label: "long-nickname", nickname: "长".repeat(40), pictureMissing: false },
    { label: "emoji-nickname", nickname: "🐶🐱🌟", pictureMissing: false },
    { label: "missing-picture", nickname: "阿花", pictureMissing: true },
  ])("draws a 1080 × 1350 card ($label)", async ({ label, nickname, pictureMissing }) => {
    // Registration uses a short nickname in every case; the one under test is put in by the sync
    // route, which gets round the service's length limit.
    const account = await registerAccount(suite.server, { nickname: "阿花" });
    const page = await signedInPage(account, undefined, pictureMissing, nickname);
    // The dialog's text is made from the profile as it opens: first the sync that brings the nickname.
    await expect.poll(() => page.textContent("#friendProfileName"), { timeout: 10_000 }).toContain(nickname);
    await openShareDialog(page);
    await expect
      .poll(() => page.locator("#friendShareCopy").textContent())
      .toContain(`我的昵称：${nickname}`);
    const png = await drawnCard(page);
    expect(pngSize(png)).toEqual({ width: 1080, height: 1350 });
    // The picture stays in the temp folder under its case label, where it can be looked at by eye;
    // the next run overwrites it.
    writeFileSync(join(tmpdir(), `invite-card-${label}.png`), png);
    expect(pageErrors(page)).toEqual([]);
  });

  it("saves the card as a download on the web, copies the text and shares through the share sheet", async () => {
    const account = await registerAccount(suite.server, { nickname: "阿花" });
    // This function is sent to the page as source text, so it cannot use variables of the test.
    // What the test needs later is hung on window instead.
    const page = await signedInPage(account, () => {
      const shared: unknown[] = [];
      (window as unknown as { sharedInvites: unknown[] }).sharedInvites = shared;
      let cancelNext = false;
      (window as unknown as { cancelNextShare: () => void }).cancelNextShare = () => {
        cancelNext = true;
      };
      // canShare and share are defined on navigator itself, which hides any built-in versions.
      // This canShare says yes only when the data carries files.
      Object.defineProperty(navigator, "canShare", {
        value: (data: { files?: File[] }) => Boolean(data.files),
      });
      Object.defineProperty(navigator, "share", {
        value: async (data: { title: string; text: string; files?: File[] }) => {
          // The flag is cleared before throwing, so one cancelNextShare call cancels exactly one
          // share. AbortError is what the Web Share API rejects with when the user closes the
          // sheet.
          if (cancelNext) {
            cancelNext = false;
            throw new DOMException("cancelled", "AbortError");
          }
          // Files are reduced to plain fields because page.evaluate returns serialised data, in
          // which a File object would lose its name and size.
          shared.push({
            title: data.title,
            text: data.text,
            files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
          });
        },
      });
    });
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.server.url });
    await openShareDialog(page);
    await drawnCard(page);
    await expectAccessible(page, "share dialog", { include: "#friendShareDialog" });

    // The wait is set up before the click and awaited after it; a wait started after the click
    // could miss the event.
    const download = page.waitForEvent("download");
    await page.locator("#friendShareDownload").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Sprigly-好友码-${account.friendCode}.png`);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const saved = await file.path();
    const { readFileSync } = await import("node:fs");
    expect(pngSize(readFileSync(saved))).toEqual({ width: 1080, height: 1350 });
    const status = page.locator("#friendShareSaveStatus");
    await expect.poll(() => status.textContent()).toBe("✓ 图片下载已经开始，请查看浏览器的下载内容");
    expect(await status.getAttribute("data-state")).toBe("success");
    // The button shows the saved label for a while and then returns to its first text, so the two
    // polls must stay in this order.
    await expect.poll(() => page.locator("#friendShareDownload").textContent()).toBe("已保存 ✓");
    await expect.poll(() => page.locator("#friendShareDownload").textContent()).toBe("保存宣传图");

    await page.locator("#friendShareCopyButton").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("邀请文案已复制");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split("\n")).toEqual([
      "🐱🐶 和我一起在「Sprigly」完成每日计划吧！",
      "我的昵称：阿花",
      `好友码：${account.friendCode}`,
      "打开应用 → 好友 → 输入好友码，就能互相加油、聊天，还能把自己的狗粮送给好友。",
    ]);

    await page.locator("#friendShareNative").click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedInvites: unknown[] }).sharedInvites.length),
      )
      .toBe(1);
    const [invite] = await page.evaluate(
      () => (window as unknown as { sharedInvites: unknown[] }).sharedInvites,
    );
    // toMatchObject lets the recorded file size go unchecked, while the text must equal what the
    // copy button put on the clipboard.
    expect(invite).toMatchObject({
      title: "Sprigly · 好友邀请",
      text: copied,
      files: [{ name: `Tavro-${account.friendCode}.png`, type: "image/png" }],
    });
    // Cancelling the sheet says nothing.
    await page.evaluate(() => {
      document.querySelector("#toast")?.replaceChildren();
      (window as unknown as { cancelNextShare: () => void }).cancelNextShare();
    });
    await page.locator("#friendShareNative").click();
    await page.waitForTimeout(0);
    expect(await page.locator("#toast").textContent()).not.toContain("分享没有完成");
    expect(pageErrors(page)).toEqual([]);
  });

  it.each([
    {
      outcome: "saved",
      status: "✓ 保存成功，可在系统相册的 Pictures / Tavro 中查看",
      toast: "宣传图已保存到系统相册",
    },
    {
      outcome: "refused",
      status: "! 保存失败：请允许相册权限后再试",
      toast: "保存失败：请允许相册权限后再试",
    },
  ])(
    "saves through the ShareCard plugin in the installed app ($outcome)",
    async ({ outcome, status, toast }) => {
      const account = await registerAccount(suite.server, { nickname: "阿花" });
      const opened = await suite.newPage();
      // The refuse flag is passed as an argument, since the script cannot see the test's outcome
      // variable. It is true for the "refused" case.
      await opened.page.addInitScript((refuse) => {
        // The map belongs to one page load: a reload runs this script again and starts with an
        // empty store.
        const store = new Map<string, string>();
        const calls: { fileName: string; length: number; prefixed: boolean }[] = [];
        (window as unknown as { shareCardCalls: typeof calls }).shareCardCalls = calls;
        (globalThis as unknown as { TavroNative: unknown }).TavroNative = {
          isNative: true,
          platform: "android",
          plugins: {
            SecureStore: {
              get: async ({ key }: { key: string }) => ({ value: store.get(key) ?? null }),
              set: async ({ key, value }: { key: string; value: string }) => void store.set(key, value),
              remove: async ({ key }: { key: string }) => void store.delete(key),
            },
            ShareCard: {
              saveImage: async (options: { base64Data: string; fileName: string }) => {
                // The call is recorded before the refusal is thrown, so both outcomes leave one
                // entry to check.
                calls.push({
                  fileName: options.fileName,
                  length: options.base64Data.length,
                  prefixed: options.base64Data.startsWith("data:"),
                });
                if (refuse) throw new Error("没有相册权限");
                return { saved: true };
              },
            },
          },
        };
      }, outcome === "refused");
      const page = opened.page;
      await openSeededApp(page, suite.server.url);
      await signInThroughUi(page, account);
      await openShareDialog(page);
      await drawnCard(page);
      await page.locator("#friendShareDownload").click();
      const line = page.locator("#friendShareSaveStatus");
      await expect.poll(() => line.textContent()).toBe(status);
      expect(await line.getAttribute("data-state")).toBe(outcome === "saved" ? "success" : "error");
      await expect.poll(() => page.locator("#toast").textContent()).toBe(toast);
      // After a failure the button offers another try, whereas a success shows the saved label.
      await expect
        .poll(() => page.locator("#friendShareDownload").textContent())
        .toBe(outcome === "saved" ? "已保存 ✓" : "重新保存");
      const calls = await page.evaluate(
        () =>
          (window as unknown as { shareCardCalls: { fileName: string; length: number; prefixed: boolean }[] })
            .shareCardCalls,
      );
      expect(calls).toHaveLength(1);
      // The plugin must get bare base64 without the "data:" header that a canvas data URL carries.
      expect(calls[0]).toMatchObject({ fileName: `Tavro-${account.friendCode}.png`, prefixed: false });
      // Four base64 characters hold three bytes, so more than 1000 characters means roughly 750
      // bytes or more: a picture with content, not an empty string.
      expect(calls[0]?.length).toBeGreaterThan(1000);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
