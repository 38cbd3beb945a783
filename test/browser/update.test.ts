// The app update in Chromium against the real Update service, with a fake AppUpdate plugin in
// a fake phone-app bridge.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "../../src/edition/version.ts";
import { expectAccessible } from "./a11y.ts";
import { pageErrors, STATE_KEY, useBrowserSuite } from "./harness.ts";

/**
 * Besides pages, the suite provides the running server. Its data directory is where the tests
 * publish manifests, and its address is what download links must point to.
 */
const suite = useBrowserSuite();

/**
 * Used both in the published manifests and in what the fake plugin reports as installed, so the
 * two agree unless a test changes one.
 */
const PACKAGE = "com.quillbeam.tavro.commercial";
/**
 * Under this key the app stores the version code the user put off, as text: "25" after closing the
 * dialog for version 25.
 */
const DISMISSED_KEY = "tavro-commercial-update-dismissed-v1";
/**
 * Ten times six digits plus four makes 64 hexadecimal digits, the length of a SHA-256. The test
 * for a wrong length cuts two off and sends 62.
 */
const SHA = "c0ffee".repeat(10).concat("c0ff");

/** Writes the Update service's manifest file (the service reads it again when it changes). */
function publishManifests(entries: Record<string, unknown>[]): void {
  // The host is read from the running server, because a download address on another host is
  // refused by the app.
  const host = new URL(suite.server.url).host;
  // The entry is spread last, so its fields win over these defaults. An empty object therefore
  // offers version 25 to an app that has 24, while an empty list offers nothing at all.
  const manifests = entries.map((entry) => ({
    platform: "android",
    channel: "commercial",
    versionCode: 25,
    versionName: "0.3.8",
    size: 12_582_912,
    sha256: SHA,
    downloadUrl: `http://${host}/downloads/sprigly-25.apk`,
    packageName: PACKAGE,
    mandatory: false,
    notes: ["计划提醒更准时", "聊天表情加载更快"],
    ...entry,
  }));
  writeFileSync(join(suite.server.dataDir, "app-update.json"), JSON.stringify({ manifests }));
}

/**
 * Types the updater object that lives in the page for reading it from the test. installs holds the
 * requests given to downloadAndInstall, and removed the event names whose listeners were taken
 * off.
 */
interface FakeUpdater {
  installs: unknown[];
  removed: string[];
  queries: string[];
}

/**
 * A phone-app bridge whose AppUpdate plugin reports the installed version 24 and whose
 * downloadAndInstall waits until the test settles it with `window.fakeUpdater.finish()` or
 * `.fail(message)`. Events are sent with `window.fakeUpdater.emit(name, payload)`.
 */
async function installFakeBridge(page: Page, options: { onboarded?: boolean; dismissed?: string } = {}) {
  // The init script runs in the page before the app's own scripts, so the bridge is there when the
  // app looks for it. The function is sent as text and cannot see this module's constants, which
  // is why they are passed as an argument.
  await page.addInitScript(
    ({ packageName, stateKey, dismissedKey, onboarded, dismissed }) => {
      // An init script runs again on every navigation. The session mark keeps a reload from
      // overwriting what the app has stored since the first load.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem(stateKey, JSON.stringify({ onboarded }));
        // An empty string stands for nothing put off, and then the key is left unset instead of
        // being stored empty.
        if (dismissed) localStorage.setItem(dismissedKey, dismissed);
      }
      // Holds one handler per event name; a second registration for the same name replaces the
      // first.
      const listeners: Record<string, ((event: unknown) => void) | undefined> = {};
      const updater = {
        installs: [] as unknown[],
        removed: [] as string[],
        // finish and fail do nothing until downloadAndInstall is called and swaps in real ones. A
        // test that settles too early would lose the call without an error, so the tests wait for
        // a recorded install first.
        finish: () => {},
        fail: (_message?: string) => {},
        // An event without a registered handler is dropped, just as after the listener has been
        // removed.
        emit(name: string, payload: unknown) {
          listeners[name]?.(payload);
        },
      };
      (globalThis as Record<string, unknown>).fakeUpdater = updater;
      (globalThis as Record<string, unknown>).TavroNative = {
        isNative: true,
        platform: "android",
        plugins: {
          AppUpdate: {
            // Version code 24 is what the manifests are measured against: 25 counts as an update,
            // 24 does not.
            getAppInfo: async () => ({ packageName, versionName: "0.3.7", versionCode: 24 }),
            // Registration hands back an object with remove, which clears the handler and notes
            // the name. The tests use those notes to check that no listener outlives a download.
            addListener: async (name: string, handler: (event: unknown) => void) => {
              listeners[name] = handler;
              return {
                remove: async () => {
                  listeners[name] = undefined;
                  updater.removed.push(name);
                },
              };
            },
            // Records the request and stays pending, so a test can send events in between. A retry
            // makes a new promise, and finish and fail then act on that one.
            downloadAndInstall: (request: unknown) => {
              updater.installs.push(request);
              return new Promise<void>((resolve, reject) => {
                updater.finish = () => resolve();
                // Without a message the rejection is an empty object, not an Error. That exercises
                // the app's fallback text for a failure that gives no reason.
                updater.fail = (message?: string) => reject(message === undefined ? {} : new Error(message));
              });
            },
          },
        },
      };
    },
    {
      packageName: PACKAGE,
      stateKey: STATE_KEY,
      dismissedKey: DISMISSED_KEY,
      onboarded: options.onboarded ?? true,
      dismissed: options.dismissed ?? "",
    },
  );
}

/**
 * The bridge must be installed before the app is opened, since an init script takes effect from
 * the next navigation on.
 */
async function openNativeApp(options: { onboarded?: boolean; dismissed?: string } = {}): Promise<Page> {
  const { page } = await suite.newPage();
  await installFakeBridge(page, options);
  await suite.open(page);
  return page;
}

/** The dialog caption and main button use the shared dialog and button styles, checked with those. */
const SHARED_STYLES = [".modal-eyebrow", "#appUpdateInstall"];

/**
 * A locator waits for its element, so a missing one ends in a timeout instead of reading as empty
 * text.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The result is a copy of the page's object at that moment. Code that waits for a change has to
 * call this again, which is why it sits inside the polling functions.
 */
const fakeUpdater = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { fakeUpdater: FakeUpdater }).fakeUpdater);
/**
 * evaluate takes a single argument, so name and payload travel as a pair and are unpacked in the
 * page.
 */
const emit = (page: Page, name: string, payload: unknown) =>
  page.evaluate(
    ([n, p]) =>
      (globalThis as unknown as { fakeUpdater: { emit(n: string, p: unknown): void } }).fakeUpdater.emit(
        n,
        p,
      ),
    [name, payload] as const,
  );
/**
 * null lets the pending install succeed, a string makes it fail with that message, and leaving the
 * argument out makes it fail with no message.
 */
const settle = (page: Page, message?: string | null) =>
  page.evaluate(
    (m) => {
      const updater = (globalThis as unknown as { fakeUpdater: { finish(): void; fail(m?: string): void } })
        .fakeUpdater;
      if (m === null) updater.finish();
      else updater.fail(m);
    },
    message === undefined ? undefined : message,
  );

/**
 * A plain string matches as a part of the text, so callers may give a fragment. The limit of 10
 * seconds is real time, leaving room for the server's answer.
 */
async function expectText(page: Page, selector: string, expected: string | RegExp): Promise<void> {
  await expect.poll(() => text(page, selector), { timeout: 10_000 }).toMatch(expected);
}

/**
 * The update card is on the tab with the key diary. Tests that click the card open this tab first,
 * as it is not the one shown at start-up.
 */
async function openGrowthTab(page: Page): Promise<void> {
  await page.click(".nav-button[data-tab-key='diary']");
}

describe("update check against the real service", () => {
  it("finds the newer version at start-up, opens the dialog and walks through download, verifying and the installer", async () => {
    // The manifest has to be published before the app opens, because the first check is made at
    // start-up.
    publishManifests([{}]);
    const page = await openNativeApp();
    await page.waitForSelector("#appUpdateDialog:not([hidden])", { timeout: 10_000 });
    expect(await text(page, "#appUpdateTitle")).toBe("发现新版本");
    expect(await text(page, "#appUpdateVersions")).toBe("v0.3.7 → v0.3.8");
    expect(await text(page, "#appUpdatePackageName")).toBe("Sprigly v0.3.8");
    // 12,582,912 bytes divided by 1,048,576 gives exactly 12, shown with one decimal.
    expect(await text(page, "#appUpdatePackageSize")).toBe("安装包 12.0 MB · 已启用完整性校验");
    expect(await page.locator("#appUpdateNotes li").allTextContents()).toEqual([
      "✓计划提醒更准时",
      "✓聊天表情加载更快",
    ]);
    expect(await text(page, "#appUpdateFeedback")).toBe("准备就绪，点击后会立即显示下载和安装状态。");
    await expectAccessible(page, "update dialog", { include: "#appUpdateDialog", exclude: SHARED_STYLES });

    await page.click("#appUpdateInstall");
    await expectText(page, "#appUpdateInstall", "正在下载 0%");
    // The button is disabled from the first moment, before any progress arrives, so a second tap
    // cannot start another download.
    expect(await page.isDisabled("#appUpdateInstall")).toBe(true);
    expect(await text(page, "#appUpdateProgressLabel")).toBe("正在准备下载");
    // The plugin gets what it needs to fetch and verify the package. The manifest's size arrives
    // under the name expectedSize. Polling is needed because the button changes before the plugin
    // has been called.
    await expect
      .poll(async () => (await fakeUpdater(page)).installs, { timeout: 10_000 })
      .toEqual([
        {
          downloadUrl: `http://${new URL(suite.server.url).host}/downloads/sprigly-25.apk`,
          sha256: SHA,
          expectedSize: 12_582_912,
          versionCode: 25,
        },
      ]);

    // An empty message makes the dialog use its own text for the phase. The verifying event
    // further down carries a message, and there that text is shown instead.
    await emit(page, "updateState", { phase: "connecting", message: "" });
    await expectText(page, "#appUpdateProgressLabel", "正在连接更新服务器");
    expect(await text(page, "#appUpdateFeedback")).toBe("正在连接下载服务器，请不要关闭应用…");
    // 37.6 is rounded to 38, and the label, the feedback line, the bar's width and the card must
    // all show the same number.
    await emit(page, "downloadProgress", { percent: 37.6 });
    await expectText(page, "#appUpdateProgressValue", "38%");
    expect(await text(page, "#appUpdateProgressLabel")).toBe("正在安全下载更新");
    expect(await text(page, "#appUpdateFeedback")).toBe("正在下载更新包：38%");
    expect(await page.locator("#appUpdateProgressBar").evaluate((bar) => bar.style.width)).toBe("38%");

    // The card behind the dialog follows the download.
    expect(await page.locator("#appUpdateStatus").textContent()).toBe("正在下载更新 38%");
    expect(await page.locator("#appUpdateAction").textContent()).toBe("38%");

    await emit(page, "updateState", { phase: "verifying", message: "正在校验安装包" });
    await expectText(page, "#appUpdateProgressLabel", "下载完成，正在校验安装包");
    await emit(page, "downloadProgress", { percent: 100 });
    await expectText(page, "#appUpdateProgressValue", "100%");
    // A late progress event during verifying keeps the phase.
    expect(await text(page, "#appUpdateProgressLabel")).toBe("下载完成，正在校验安装包");
    expect(await text(page, "#appUpdateFeedback")).toBe("正在校验安装包");

    await emit(page, "updateState", { phase: "installer-opening", message: "" });
    await expectText(page, "#appUpdateProgressLabel", "正在打开系统安装界面");
    // Success of the plugin call means that the system's install prompt was opened, not that the
    // update is installed. The dialog therefore asks the user to confirm and offers to open the
    // prompt again.
    await settle(page, null);
    await expectText(page, "#appUpdateProgressLabel", "下载完成，请在系统界面确认");
    expect(await text(page, "#appUpdateFeedback")).toBe(
      "✓ 下载和校验均已完成，Android 系统安装确认已经打开。",
    );
    expect(await text(page, "#appUpdateInstall")).toBe("再次打开安装确认");
    await expectAccessible(page, "update dialog after the download", {
      include: "#appUpdateDialog",
      exclude: SHARED_STYLES,
    });
    expect(await text(page, "#toast")).toBe("下载完成，请在系统界面确认安装更新");
    // The names are sorted because the order in which the two listeners are removed does not
    // matter, just that both are gone.
    expect((await fakeUpdater(page)).removed.sort()).toEqual(["downloadProgress", "updateState"]);

    // Closing puts this version off; the card keeps its state and reopens the dialog.
    await page.click("#appUpdateClose");
    expect(await page.evaluate((key) => localStorage.getItem(key), DISMISSED_KEY)).toBe("25");
    await openGrowthTab(page);
    expect(await text(page, "#appUpdateStatus")).toBe("系统安装确认已经打开");
    await expectAccessible(page, "update card", { include: "#appUpdateCard" });
    // Version 25 has just been put off, yet a tap on the card opens the dialog: putting off holds
    // back the automatic opening, not a request by the user.
    await page.click("#appUpdateAction");
    await page.waitForSelector("#appUpdateDialog:not([hidden])");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  // The last value is the toast expected for the failure. It repeats the plugin's message except
  // for the permission row, which has its own wording, and the installer row, which has no message
  // and gets the general one.
  it.each([
    ["downloading", { phase: "downloading", message: "" }, "网络连接中断", "网络连接中断"],
    ["verifying", { phase: "verifying", message: "" }, "安装包校验失败", "安装包校验失败"],
    [
      "permission",
      { phase: "permission-required", message: "" },
      "需要允许安装应用更新",
      "请允许安装应用后继续",
    ],
    ["installer", { phase: "installer-opening", message: "" }, undefined, "更新失败"],
  ])(
    "a plugin failing while %s returns to available and shows why",
    async (_phase, event, message, toast) => {
      publishManifests([{}]);
      const page = await openNativeApp();
      await page.waitForSelector("#appUpdateDialog:not([hidden])", { timeout: 10_000 });
      await page.click("#appUpdateInstall");
      // This wait makes sure that the install is pending. Settling before it would reach the
      // placeholder that does nothing, and the dialog would stay in its downloading state.
      await expect.poll(async () => (await fakeUpdater(page)).installs.length, { timeout: 10_000 }).toBe(1);
      await emit(page, "updateState", event);
      await settle(page, message);
      // The feedback line carries the plugin's message, or the general text where none was given,
      // even in the permission row where the toast differs.
      const error = message ?? "更新失败";
      await expectText(page, "#appUpdateFeedback", `上次更新未完成：${error}`);
      expect(await text(page, "#toast")).toBe(toast);
      expect(await page.isVisible("#appUpdateProgress")).toBe(false);
      expect(await text(page, "#appUpdateInstall")).toBe("在应用内下载并更新");
      expect(await page.locator("#appUpdateStatus").textContent()).toBe("新版本 v0.3.8 可以安装");
      // A failure has to remove the listeners too; otherwise a retry would add its own to those
      // still registered.
      expect((await fakeUpdater(page)).removed.sort()).toEqual(["downloadProgress", "updateState"]);
      // The user can try again.
      await page.click("#appUpdateInstall");
      await expect.poll(async () => (await fakeUpdater(page)).installs.length, { timeout: 10_000 }).toBe(2);
      await page.context().close();
    },
  );

  it("keeps downloading when the dialog is closed, with the progress on the card", async () => {
    publishManifests([{}]);
    const page = await openNativeApp();
    await page.waitForSelector("#appUpdateDialog:not([hidden])", { timeout: 10_000 });
    await page.click("#appUpdateInstall");
    await expect.poll(async () => (await fakeUpdater(page)).installs.length, { timeout: 10_000 }).toBe(1);
    await emit(page, "downloadProgress", { percent: 12 });
    await expectText(page, "#appUpdateProgressValue", "12%");
    // The busy class marks a download in progress. It does not block closing, as the next click
    // shows.
    expect(
      await page.evaluate(() => document.getElementById("appUpdateDialog")?.classList.contains("busy")),
    ).toBe(true);
    await page.click("#appUpdateClose");
    expect(await page.isHidden("#appUpdateDialog")).toBe(true);
    await expectText(page, "#toast", "更新继续下载，可在设置中查看进度");
    await openGrowthTab(page);
    // The event is sent after the dialog was closed, so it reaches the card through listeners that
    // belong to the download and not to the dialog.
    await emit(page, "downloadProgress", { percent: 64 });
    await expectText(page, "#appUpdateStatus", "正在下载更新 64%");
    expect(await page.isDisabled("#appUpdateAction")).toBe(true);
    // The download fails while the dialog is closed. The reason has to be remembered, because the
    // user sees it on opening the dialog again.
    await settle(page, "存储空间不足");
    await expectText(page, "#appUpdateStatus", "新版本 v0.3.8 可以安装");
    await page.click("#appUpdateAction");
    await expectText(page, "#appUpdateFeedback", "上次更新未完成：存储空间不足");
    await page.context().close();
  });

  it("keeps a put-off version closed at start-up, but not a mandatory one or a manual look", async () => {
    publishManifests([{}]);
    // The stored "25" equals the version on offer, so the start-up check finds the update without
    // opening the dialog.
    const putOff = await openNativeApp({ dismissed: "25" });
    await openGrowthTab(putOff);
    await expectText(putOff, "#appUpdateStatus", "新版本 v0.3.8 可以安装");
    expect(await putOff.isHidden("#appUpdateDialog")).toBe(true);
    // The highlighted card takes the dialog's place in pointing out the waiting update.
    expect(
      await putOff.evaluate(() =>
        document.querySelector("#appUpdateCard")?.classList.contains("highlighted"),
      ),
    ).toBe(true);
    await putOff.click("#appUpdateAction");
    await putOff.waitForSelector("#appUpdateDialog:not([hidden])");
    // The system back button closes it like its close control.
    expect(
      await putOff.evaluate(() =>
        (window as unknown as { TavroNavigation: { back(): boolean } }).TavroNavigation.back(),
      ),
    ).toBe(true);
    expect(await putOff.isHidden("#appUpdateDialog")).toBe(true);
    // The body class belongs to open dialogs. Left behind after a close by the back button, it
    // would keep the page in its dialog state.
    expect(await putOff.evaluate(() => document.body.classList.contains("friend-modal-open"))).toBe(false);
    await putOff.context().close();

    // The put-off version is the same as before, so the mandatory flag alone makes the difference.
    // Republishing works because the service reads the file again.
    publishManifests([{ mandatory: true }]);
    const mandatory = await openNativeApp({ dismissed: "25" });
    await mandatory.waitForSelector("#appUpdateDialog:not([hidden])", { timeout: 10_000 });
    expect(await text(mandatory, "#appUpdateTitle")).toBe("需要更新后继续");
    // Still closable.
    await mandatory.click("#appUpdateBackdrop", { position: { x: 10, y: 10 } });
    expect(await mandatory.isHidden("#appUpdateDialog")).toBe(true);
    await mandatory.context().close();
  });

  it("does not open by itself before the onboarding is finished", async () => {
    publishManifests([{}]);
    const page = await openNativeApp({ onboarded: false });
    // The card says so once the start-up check has answered.
    await expect
      .poll(() => page.locator("#appUpdateStatus").textContent(), { timeout: 10_000 })
      .toBe("新版本 v0.3.8 可以安装");
    // Checked after the card has shown the update, so the dialog is known to have been held back
    // and not just to be late.
    expect(await page.isHidden("#appUpdateDialog")).toBe(true);
    await page.context().close();
  });

  it("reports an up-to-date app when the service has nothing newer", async () => {
    // The service knows the package but offers the installed version itself, so there is nothing
    // newer to report.
    publishManifests([{ versionCode: 24, versionName: "0.3.7" }]);
    const page = await openNativeApp();
    await openGrowthTab(page);
    await expectText(page, "#appUpdateStatus", "已经是最新版本");
    expect(await text(page, "#appVersionLabel")).toBe("当前版本 v0.3.7");
    await page.click("#appUpdateAction");
    await expectText(page, "#toast", "当前 v0.3.7 已经是最新版本");
    await page.context().close();
  });

  it("sends the installed version and channel, never from a cache", async () => {
    publishManifests([]);
    const { page } = await suite.newPage();
    await installFakeBridge(page);
    // The wait is set up before the app opens and awaited afterwards. Started later, it could miss
    // the request made at start-up.
    const request = page.waitForRequest((r) => r.url().includes("/api/app-update"), { timeout: 10_000 });
    await suite.open(page);
    const url = new URL((await request).url());
    // Query values are text, so the version code comes back as "24". Comparing the whole set also
    // catches an extra parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      platform: "android",
      versionCode: "24",
      channel: "commercial",
    });
    // With no configured package the service answers "up to date" for the caller's own version.
    await openGrowthTab(page);
    await expectText(page, "#appUpdateStatus", "已经是最新版本");
    await page.context().close();
  });
});

describe("answers the app refuses", () => {
  // A function, because suite.server must be read while a test runs and not while the table below
  // is being collected. The rows give their answers as functions for the same reason.
  const host = () => new URL(suite.server.url).host;
  // A plain answer for version 25 on the server's own host. Most rows spread it and spoil one
  // part, so that part is what the app has to object to.
  const good = () => ({
    versionCode: 25,
    size: 1000,
    sha256: SHA,
    downloadUrl: `http://${host()}/downloads/a.apk`,
    packageName: PACKAGE,
    updateAvailable: true,
  });

  // 1e20 is a number but beyond the integers a double holds exactly, and "24" has the right digits
  // in the wrong type. In the apkUrl row the undefined downloadUrl vanishes in JSON.stringify,
  // which leaves apkUrl as the one address in the answer.
  it.each<[string, () => { body: string | Buffer; contentType?: string }]>([
    ["an HTML page", () => ({ body: "<!doctype html><title>维护中</title>", contentType: "text/html" })],
    ["a 200 with an empty body", () => ({ body: "" })],
    [
      "a manifest of 5 MB",
      () => ({ body: JSON.stringify({ ...good(), notes: ["x".repeat(5 * 1024 * 1024)] }) }),
    ],
    [
      "a download on another host",
      () => ({ body: JSON.stringify({ ...good(), downloadUrl: "http://evil.test/downloads/a.apk" }) }),
    ],
    [
      "an apkUrl on another host",
      () => ({
        body: JSON.stringify({ ...good(), downloadUrl: undefined, apkUrl: "http://evil.test/a.apk" }),
      }),
    ],
    ["a SHA-256 of the wrong length", () => ({ body: JSON.stringify({ ...good(), sha256: SHA.slice(2) }) })],
    ["a version code of 1e20", () => ({ body: JSON.stringify({ ...good(), versionCode: 1e20 }) })],
    ['a version code of "24"', () => ({ body: JSON.stringify({ ...good(), versionCode: "24" }) })],
  ])("%s: the check fails and nothing is installed", async (_case, answer) => {
    const { page } = await suite.newPage();
    await installFakeBridge(page);
    // The status is 200 in all rows and the type is JSON unless the row says otherwise, so a
    // refusal has to come from the answer itself. The handler runs per request, so the retry gets
    // the same bad answer.
    await page.route("**/api/app-update**", (route) => {
      const { body, contentType } = answer();
      return route.fulfill({ status: 200, contentType: contentType ?? "application/json", body });
    });
    await suite.open(page);
    await openGrowthTab(page);
    await expectText(page, "#appUpdateStatus", "暂时无法检查更新");
    expect(await text(page, "#appUpdateAction")).toBe("重试");
    // Trying again by hand reports the failure in a toast as well as on the card.
    await page.click("#appUpdateAction");
    await expectText(page, "#toast", "暂时无法检查更新");
    expect(await page.isHidden("#appUpdateDialog")).toBe(true);
    // Neither the start-up check nor the retry may hand the refused address to the plugin.
    expect((await fakeUpdater(page)).installs).toEqual([]);
    await page.context().close();
  });

  it("a service error and a lost network end in error and offline", async () => {
    const { page, context } = await suite.newPage();
    await installFakeBridge(page);
    await page.route("**/api/app-update**", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"维护中"}' }),
    );
    await suite.open(page);
    await openGrowthTab(page);
    await expectText(page, "#appUpdateStatus", "暂时无法检查更新");
    // Offline is set before the route is removed, so the real service gets no chance to answer in
    // between. The route has to go as well, because a fulfilled route answers without using the
    // network.
    await context.setOffline(true);
    await page.unroute("**/api/app-update**");
    await page.click("#appUpdateAction");
    await expectText(page, "#appUpdateStatus", "当前离线，稍后可以重新检查");
    await context.close();
  });
});

describe("the web page", () => {
  it("has no updater: the card names the build's version and says the page always runs the newest files", async () => {
    const { page } = await suite.newPage();
    // No bridge is installed here, so the app runs as a plain web page. The stored state just
    // marks the onboarding as finished.
    await page.addInitScript((key) => localStorage.setItem(key, '{"onboarded":true}'), STATE_KEY);
    await suite.open(page);
    await openGrowthTab(page);
    // With no plugin to ask for the installed version, the label has to show the version constant
    // built into the app.
    expect(await text(page, "#appVersionLabel")).toBe(`当前版本 v${APP_VERSION}`);
    expect(await text(page, "#appUpdateStatus")).toBe("网页版会自动使用最新资源");
    expect(await text(page, "#appUpdateAction")).toBe("无需更新");
    // The button can still be tapped though there is nothing to update, and it answers with the
    // same explanation as the card.
    await page.click("#appUpdateAction");
    await expectText(page, "#toast", "网页版会自动使用最新资源");
    await page.context().close();
  });
});
