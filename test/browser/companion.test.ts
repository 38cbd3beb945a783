// The companion in Chromium: a first day from onboarding to a level-up, and the next morning.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, pageErrors, reloadApp, STATE_KEY, storedState, useBrowserSuite } from "./harness.ts";

const suite = useBrowserSuite();

const textOf = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe("the companion", () => {
  it("goes from onboarding through petting, feeding and a level-up to the next morning", async () => {
    const { context, page } = await suite.newPage();
    await page.clock.install({ time: new Date("2026-03-07T21:00:00+08:00") });
    // Time moves only when the test says so: on a loaded machine the home loop's first step
    // (1.4 s) would otherwise come before the checks of the resting picture.
    await page.clock.pauseAt(new Date("2026-03-07T21:00:01+08:00"));
    await suite.open(page);

    // Onboarding: nothing picked, then the cat.
    await expect.poll(() => page.locator("#onboarding").isVisible()).toBe(true);
    expect(await page.locator("#startButton").isDisabled()).toBe(true);
    await page.locator('#onboardingDogs [data-dog="xiaojimao"]').click();
    await page.locator("#startButton").click();
    await expect.poll(() => page.locator("#onboarding").isVisible()).toBe(false);
    expect(await textOf(page, "speechBubble")).toBe("喵！准备好一起完成计划了吗？");
    expect(await textOf(page, "dogName")).toBe("栗子");
    expect(await page.locator("#dogArt img").getAttribute("src")).toBe(
      "assets/dog-actions/xiaojimao/sit.png",
    );

    // The companion does not sit still: its loop steps 1.4 s after start-up, then every 5.2 s, to
    // another behaviour, picture and label. A step may land on sitting again (it shares the
    // resting label and picture), so look over a few steps.
    await page.clock.runFor(1400);
    for (let step = 0; step < 4; step += 1) {
      if ((await textOf(page, "dogStateLabel")) !== "栗子乖乖坐着等你") break;
      await page.clock.runFor(5200);
    }
    expect(await textOf(page, "dogStateLabel")).not.toBe("栗子乖乖坐着等你");
    const picture = page.locator("#dogArt img");
    expect(await picture.getAttribute("src")).not.toBe("assets/dog-actions/xiaojimao/sit.png");
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(512);

    // Petting to the limit, tapping fast.
    for (let pet = 0; pet < 4; pet += 1) await page.locator("#dogStage").click();
    expect(await textOf(page, "petLimit")).toBe("今日 3/3");
    expect(await textOf(page, "toast")).toBe("今天已经摸过 3 次啦");
    expect(await textOf(page, "bondText")).toBe("3 / 30");

    // Feeding, then the button waits.
    await page.locator("#feedButton").click();
    expect(await page.locator("#feedButton").isDisabled()).toBe(true);
    expect(await textOf(page, "feedButtonHint")).toBe("30:00 后可喂");
    await page.clock.runFor(10 * 60_000);
    // The countdown moves with the plan ticker (once a second).
    expect(await textOf(page, "feedButtonHint")).toMatch(/^20:0[01] 后可喂$/);

    // A level-up opens the reward dialog with the cat's level-2 stickers.
    await page.evaluate((key) => {
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}");
      stored.bond.xiaojimao = 29;
      stored.petsToday = 0;
      localStorage.setItem(key, JSON.stringify(stored));
    }, STATE_KEY);
    await reloadApp(page);
    await page.locator("#petButton").click();
    const dialog = page.locator("#levelRewardDialog");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await textOf(page, "levelRewardTitle")).toBe("栗子升到 Lv.2");
    expect(await dialog.locator("#levelRewardStickers img").count()).toBe(4);
    expect(await textOf(page, "levelPill")).toBe("Lv.2");
    await page.locator("#levelRewardTakeButton").click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // The next morning: the ticker notices the new day, counters restart, the streak is cleared.
    await page.clock.runFor(3 * 60 * 60_000);
    await expect.poll(() => textOf(page, "petLimit")).toBe("今日 0/3");
    expect(await textOf(page, "speechBubble")).toMatch(/^新的一天开始啦，今天有 3 个小约定。$/);
    const stored = await storedState(page);
    expect(stored).toMatchObject({ date: "2026-03-08", petsToday: 0, streak: 0, food: 3 });
    expect(stored.diary.map((entry: { icon: string }) => entry.icon)).toEqual(["⭐", "🦴", "🏠"]);

    // The growth tab shows what happened.
    await page.locator('.bottom-nav [data-tab-key="diary"]').click();
    expect(await textOf(page, "totalFeedsValue")).toBe("1");
    expect(await page.locator("#diaryList .diary-entry").count()).toBe(3);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("changes the companion's picture without an empty frame, also when the next picture is slow", async () => {
    // No offline worker: every picture comes over the network, where the test can slow one down.
    const context = await suite.browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: "zh-CN",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.addInitScript(
      `localStorage.setItem(${JSON.stringify(STATE_KEY)}, JSON.stringify({ onboarded: true, sound: { music: false, effects: false } }));`,
    );
    await page.route("**/assets/dog-actions/xiaobai/heart.png", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await suite.open(page);
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>("#dogStage img")].some(
          (image) => image.complete && image.naturalWidth > 0 && getComputedStyle(image).opacity !== "0",
        ),
      );
    await expect.poll(drawn).toBe(true);
    // Count, frame by frame, the frames in which the stage shows no drawn picture.
    await page.evaluate(() => {
      const watch = { frames: 0, empty: 0, on: true };
      (window as unknown as { pictureWatch: typeof watch }).pictureWatch = watch;
      const look = () => {
        const shown = [...document.querySelectorAll<HTMLImageElement>("#dogStage img")].some(
          (image) => image.complete && image.naturalWidth > 0 && getComputedStyle(image).opacity !== "0",
        );
        watch.frames += 1;
        if (!shown) watch.empty += 1;
        if (watch.on) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.locator("#dogStage").click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const image = document.querySelector<HTMLImageElement>("#dogArt img");
          return image?.src.endsWith("/heart.png") && image.complete && !image.closest(".is-leaving")
            ? document.querySelectorAll("#dogStage .is-leaving").length
            : -1;
        }),
      )
      .toBe(0);
    const watch = await page.evaluate(() => {
      const found = (window as unknown as { pictureWatch: { frames: number; empty: number; on: boolean } })
        .pictureWatch;
      found.on = false;
      return found;
    });
    expect(watch.frames).toBeGreaterThan(20);
    expect(watch.empty).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("keeps the feed and pet buttons' lines whole on a 360 px screen, also while full", async () => {
    const { context, page } = await suite.newPage({ viewport: { width: 360, height: 780 } });
    await page.addInitScript(
      `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem(${JSON.stringify(STATE_KEY)}, JSON.stringify({ onboarded: true, food: 5, lastFedAt: { xiaobai: Date.now() } })); }`,
    );
    await suite.open(page);
    expect(await textOf(page, "feedButtonTitle")).toBe("已经吃饱啦");
    const lines = await page.evaluate(() =>
      ["feedButtonTitle", "feedButtonHint", "petLimit"].map((id) => {
        const node = document.getElementById(id) as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(node);
        const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        return { id, lines: tops.size, clipped: node.scrollWidth > node.clientWidth + 1 };
      }),
    );
    expect(lines).toEqual([
      { id: "feedButtonTitle", lines: 1, clipped: false },
      { id: "feedButtonHint", lines: 1, clipped: false },
      { id: "petLimit", lines: 1, clipped: false },
    ]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
