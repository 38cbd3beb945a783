// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { renderDiary } from "./growth-screen.ts";
import { bindHomeControls, renderHome, renderOnboarding } from "./home-screen.ts";
import {
  animateDog,
  clearHomeDogInteraction,
  currentHomeDogBehavior,
  dogImage,
  dogImagePath,
  particleOffsets,
  setHomeDogBehavior,
  startHomeBehaviorLoop,
  stopHomeBehaviorLoop,
} from "./home-stage.ts";

/**
 * Reads the picture inside #dogArt, which is the newest one from the moment of a change. While a
 * swap is under way the picture still in front sits in a copy beside #dogArt, so this helper does
 * not see it.
 */
const shownPicture = () => document.querySelector<HTMLImageElement>("#dogArt img")?.getAttribute("src");

beforeEach(() => {
  // The fake clock goes in first, because the set date, the hold's Date.now() check and the
  // stubbed frames all run on it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  // Animation frames on the fake clock, so a test decides when the next frame comes.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
    setTimeout(() => callback(0), 16),
  );
});
afterEach(() => {
  // The loop's timers and the held reaction live in module variables that outlast a test, so they
  // are cleared here while the clock that issued their ids is still installed.
  stopHomeBehaviorLoop();
  clearHomeDogInteraction();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("dogImage", () => {
  // The dance row has no dedicated art and gets the base file, yet its description still speaks of
  // an action, because the alt text depends on the requested action and not on the file found.
  it.each([
    ["xiaobai", "base", "assets/xiaobai.png", "团团的角色素材"],
    ["xiaobai", "dance", "assets/xiaobai.png", "团团的动作素材"],
    ["xiaobai", "glow", "assets/dog-actions/xiaobai/glow.png", "团团的动作素材"],
    ["xiaojimao", "meditate", "assets/dog-actions/xiaojimao/meditate.png", "栗子的动作素材"],
  ] as const)("%s %s comes from %s", (dog, action, src, alt) => {
    const image = dogImage(dog, action);
    expect(image.getAttribute("src")).toBe(src);
    expect(image.alt).toBe(alt);
    expect(image.draggable).toBe(false);
    // The reuse class follows the edition's setting alone, so pictures with dedicated art carry it
    // too.
    expect([...image.classList]).toEqual([
      "dog-image",
      `dog-image--${dog}`,
      `dog-action--${action}`,
      "dog-image--base-reuse",
    ]);
  });

  it.each([
    ["dance", "assets/actions/xiaobai/dance.png"],
    ["glow", "assets/dog-actions/xiaobai/glow.png"],
    ["base", "assets/xiaobai.png"],
  ])("without reused base art, %s comes from %s", (action, src) => {
    // Passing settings by hand reaches the last branch: dance is not listed and may not reuse the
    // base art, so it comes from the general actions folder, while glow is listed and wins before
    // that.
    const art = {
      artActions: { xiaobai: ["glow"] },
      reuseBaseArt: false,
      artActionExtension: "png",
      baseExtension: "png",
      actionExtension: "png",
    };
    expect(dogImagePath("xiaobai", action, art)).toBe(src);
  });

  it("falls back to the base art, then hides itself, when files are missing", () => {
    // The action needs a file of its own here. Had it started on the base art, the first error
    // would already have marked the picture missing.
    const image = dogImage("xiaobai", "party");
    image.dispatchEvent(new Event("error"));
    expect(image.getAttribute("src")).toBe("assets/xiaobai.png");
    expect(image.classList.contains("is-missing")).toBe(false);
    image.dispatchEvent(new Event("error"));
    expect(image.classList.contains("is-missing")).toBe(true);
  });
});

describe("home behaviours", () => {
  beforeEach(() => {
    loadPage();
    // Binding looks each element up once and silently skips absent ones, so the page has to be
    // loaded before it.
    bindHomeControls();
    // The current behaviour is a module variable that the clean-up leaves as it was, so it is put
    // back to idle here.
    setHomeDogBehavior("idle");
  });

  it("changes behaviour after 1.4 s and then every 5.2 s, never repeating the current one", () => {
    const seen: string[] = [];
    startHomeBehaviorLoop();
    vi.advanceTimersByTime(1399);
    expect(currentHomeDogBehavior()).toBe("idle");
    for (let step = 0; step < 6; step += 1) {
      // One more millisecond completes the 1400 of the first wait. The interval is created inside
      // that first step, so each later change comes a full 5200 after the one before.
      vi.advanceTimersByTime(step === 0 ? 1 : 5200);
      seen.push(currentHomeDogBehavior());
    }
    expect(seen.every((behavior, index) => behavior !== (index ? seen[index - 1] : "idle"))).toBe(true);
  });

  it("shows the picture and label of the chosen behaviour", () => {
    vi.spyOn(Math, "random").mockReturnValue(0.99); // the last of the seven others: nap
    startHomeBehaviorLoop();
    expect(shownPicture()).toBe("assets/dog-actions/xiaobai/glow.png");
    expect(text("dogStateLabel")).toBe("团团安静陪着你");
    vi.advanceTimersByTime(1400);
    expect(shownPicture()).toBe("assets/dog-actions/xiaobai/blanket-sleep.png");
    expect(text("dogStateLabel")).toBe("团团正在安心打盹");
    expect(document.getElementById("dogStage")!.classList.contains("ambient-nap")).toBe(true);
  });

  it("keeps the picture element while companion and action stay the same", () => {
    renderHome();
    const image = document.querySelector("#dogArt img");
    // Idle again gives the same "xiaobai/glow" key, so the drawing step returns early and the
    // element survives. Dance changes the key and brings a new element.
    setHomeDogBehavior("idle");
    renderHome();
    expect(document.querySelector("#dogArt img")).toBe(image);
    setHomeDogBehavior("dance");
    expect(document.querySelector("#dogArt img")).not.toBe(image);
  });

  it("keeps the shown picture in front until the next one can be drawn, and the latest change wins", async () => {
    // Collects the resolvers so that decoding stays pending until the test releases it.
    const decoded: (() => void)[] = [];
    vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(
      () => new Promise<void>((resolve) => decoded.push(resolve)),
    );
    // Searches the whole stage, so it finds the old picture in its leaving copy as well as a
    // settled one in the holder, and leaves out a picture still arriving.
    const inFront = () =>
      [...document.querySelectorAll<HTMLImageElement>("#dogStage img:not(.is-arriving)")].map((image) =>
        image.getAttribute("src"),
      );
    const loaded = () => document.querySelector("#dogArt img")?.dispatchEvent(new Event("load"));
    expect(inFront()).toEqual(["assets/dog-actions/xiaobai/glow.png"]);

    setHomeDogBehavior("dash");
    expect(shownPicture()).toBe("assets/dog-actions/xiaobai/dash.png");
    expect(inFront()).toEqual(["assets/dog-actions/xiaobai/glow.png"]);
    // Changed again before that picture arrived: the resting picture still stands in front.
    setHomeDogBehavior("nap");
    // The load event reaches the nap picture, since the dash picture has already been replaced in
    // the holder. It starts a decode that is still pending, so the front picture must not change
    // yet.
    loaded();
    expect(inFront()).toEqual(["assets/dog-actions/xiaobai/glow.png"]);
    for (const resolve of decoded) resolve();
    // Advancing by zero moves no timer forward but lets the promise callbacks run, and the swap
    // finishes in those.
    await vi.advanceTimersByTimeAsync(0);
    expect(inFront()).toEqual(["assets/dog-actions/xiaobai/blanket-sleep.png"]);
    expect(document.querySelectorAll("#dogStage .is-leaving")).toHaveLength(0);

    // A picture that never arrives is shown after the longest wait all the same.
    setHomeDogBehavior("dash");
    // No load event is sent this time, so the 1500 ms limit has to end the wait. The abandoned
    // first dash picture reaches its own limit at the same moment, but it is ignored because it is
    // no longer in the holder.
    await vi.advanceTimersByTimeAsync(1499);
    expect(inFront()).toEqual(["assets/dog-actions/xiaobai/blanket-sleep.png"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(inFront()).toEqual(["assets/dog-actions/xiaobai/dash.png"]);
  });

  it("shows the idle action for a behaviour the companion lacks", () => {
    loadPage({ activeDog: "xiaojimao" });
    // Peek has a picture for xiaobai only, so the lookup falls through to the idle action of
    // xiaojimao, which is sit.
    setHomeDogBehavior("peek", "x");
    expect(shownPicture()).toBe("assets/dog-actions/xiaojimao/sit.png");
  });

  it("takes no steps on another tab, during onboarding or before the first companion", () => {
    startHomeBehaviorLoop();
    const panel = document.getElementById("homePanel")!;
    panel.classList.remove("active");
    panel.hidden = true;
    // Loop steps fall due at 1400, 6600 and 11800, so three are turned down in this span. The
    // timers keep running, as each step checks for itself whether the stage is free.
    vi.advanceTimersByTime(12_000);
    expect(currentHomeDogBehavior()).toBe("idle");
    panel.classList.add("active");
    panel.hidden = false;
    document.getElementById("onboarding")!.hidden = false;
    // The clock reaches 17200, past the step due at 17000. The tab is active again by then, so the
    // open onboarding sheet is what turns that step down.
    vi.advanceTimersByTime(5200);
    expect(currentHomeDogBehavior()).toBe("idle");
  });

  it("holds a reaction: a second pet restarts the hold, and no loop step interrupts it", () => {
    startHomeBehaviorLoop();
    animateDog("pet-anim");
    vi.advanceTimersByTime(2000);
    // The second pet at 2000 clears the first hold timer and moves the end from 2800 to 4800. The
    // loop step due at 1400 fell inside the first hold and was skipped.
    animateDog("pet-anim");
    expect(text("dogStateLabel")).toBe("享受摸摸");
    vi.advanceTimersByTime(2799);
    expect(currentHomeDogBehavior()).toBe("pet");
    expect(shownPicture()).toBe("assets/dog-actions/xiaobai/heart.png");
    vi.advanceTimersByTime(1);
    expect(currentHomeDogBehavior()).toBe("idle");
    expect(text("dogStateLabel")).toBe("团团安静陪着你");
  });

  it("runs the stage animation and throws particles that clean up after themselves", () => {
    animateDog("celebrate", ["✨", "🦴", "💛", "✨"]);
    expect(text("dogStateLabel")).toBe("开心庆祝");
    // A stubbed frame takes 16 ms, so after 20 both the stage class and the particles are in
    // place.
    vi.advanceTimersByTime(20);
    const stage = document.getElementById("dogStage")!;
    expect(stage.classList.contains("celebrate")).toBe(true);
    const particles = [...document.querySelectorAll<HTMLElement>("#rewardParticles .reward-particle")];
    expect(particles.map((particle) => particle.textContent)).toEqual(["✨", "🦴", "💛", "✨"]);
    // Four particles share a width of 150 in three gaps, so they stand 50 apart from -75 to 75.
    expect(particles.map((particle) => particle.style.getPropertyValue("--particle-x"))).toEqual([
      "-75px",
      "-25px",
      "25px",
      "75px",
    ]);
    // The stage class goes at 1100, but the particles' timers start in the frame at 16 and end at
    // 1116. The clock now stands at 1120, past both.
    vi.advanceTimersByTime(1100);
    expect(stage.classList.contains("celebrate")).toBe(false);
    expect(document.querySelectorAll(".reward-particle")).toHaveLength(0);
  });

  it("lets a newer reaction cancel the older one's delayed steps", () => {
    const stage = document.getElementById("dogStage")!;
    animateDog("pet-anim");
    vi.advanceTimersByTime(600);
    animateDog("feed-anim");
    expect(stage.classList.contains("pet-anim")).toBe(false);
    vi.advanceTimersByTime(500); // the first reaction's removal time has passed
    expect(stage.classList.contains("feed-anim")).toBe(true);
    // The clock reaches 1700, which is 1100 after the second reaction began at 600. Its label
    // stays, because the hold lasts 2800 and runs until 3400.
    vi.advanceTimersByTime(600);
    expect(stage.classList.contains("feed-anim")).toBe(false);
    expect(text("dogStateLabel")).toBe("开心吃饭");
  });

  it("places particles by the fan rule", () => {
    expect(particleOffsets(3)).toEqual([
      { x: -75, y: -65, rotate: -25 },
      { x: 0, y: -100, rotate: -8 },
      { x: 75, y: -65, rotate: 9 },
    ]);
    // With one particle the divisor is kept at 1 instead of 0, so the result is a real position,
    // the left end of the fan, and not NaN.
    expect(particleOffsets(1)).toEqual([{ x: -75, y: -65, rotate: -25 }]);
  });
});

describe("onboarding", () => {
  beforeEach(() => {
    loadPage({ onboarded: false });
    bindHomeControls();
    // Also resets the picked companion, a module variable that would otherwise carry a choice over
    // from the preceding test.
    renderOnboarding();
  });

  it("starts the first day with the picked companion", () => {
    const sheet = document.getElementById("onboarding")!;
    const start = document.getElementById("startButton") as HTMLButtonElement;
    expect(sheet.hidden).toBe(false);
    expect(start.disabled).toBe(true);
    const choices = [...document.querySelectorAll<HTMLElement>("#onboardingDogs [data-dog]")];
    expect(choices.map((choice) => choice.dataset.dog)).toEqual(["xiaobai", "xiaojimao"]);
    expect(choices.some((choice) => choice.classList.contains("selected"))).toBe(false);

    at(choices, 1).click();
    expect(start.disabled).toBe(false);
    expect(document.querySelector("#onboardingDogs .selected")?.getAttribute("data-dog")).toBe("xiaojimao");

    start.click();
    expect(sheet.hidden).toBe(true);
    expect(text("speechBubble")).toBe("喵！准备好一起完成计划了吗？");
    expect(text("dogStateLabel")).toBe("栗子乖乖坐着等你");
    renderDiary();
    expect(text("diaryList")).toContain("栗子来到新家，成为了你的第一位伙伴。");
    expect(text("toast")).toBe("");
  });

  it("stands both companions in the scene, and the picked one steps forward", () => {
    // Queries afresh on each call and strips the shared class name, so the third entry holds just
    // the mark.
    const pets = () =>
      Array.from(document.querySelectorAll<HTMLElement>("#onboardingPair .onboarding-pet"), (pet) => [
        pet.dataset.dog,
        pet.querySelector("img")?.getAttribute("src"),
        pet.className.replace("onboarding-pet", "").trim(),
      ]);
    // Before a pick neither companion is marked, as waiting requires that another one has been
    // chosen.
    expect(pets()).toEqual([
      ["xiaobai", "assets/xiaobai.png", ""],
      ["xiaojimao", "assets/xiaojimao.png", ""],
    ]);
    document.querySelector<HTMLElement>('#onboardingDogs [data-dog="xiaojimao"]')!.click();
    expect(pets().map((pet) => pet[2])).toEqual(["is-waiting", "is-picked"]);
    document.querySelector<HTMLElement>('#onboardingDogs [data-dog="xiaobai"]')!.click();
    expect(pets().map((pet) => pet[2])).toEqual(["is-picked", "is-waiting"]);
  });

  it("keeps the keyboard focus on a choice once it is picked", () => {
    const cat = document.querySelector<HTMLElement>('#onboardingDogs [data-dog="xiaojimao"]')!;
    // A scripted click does not move the focus, so it is set first. The check then compares the
    // element itself, which fails if the choices are rebuilt instead of re-marked.
    cat.focus();
    cat.click();
    expect(document.activeElement).toBe(cat);
    expect(cat.getAttribute("aria-pressed")).toBe("true");
  });

  it("shows a growth tab chooser with the active companion marked", () => {
    document.getElementById("onboardingDogs")!.querySelector<HTMLElement>("[data-dog]")!.click();
    // Starting copies the pick into the saved state as the active companion, and a chooser outside
    // onboarding takes its mark from there.
    document.getElementById("startButton")!.click();
    renderDiary();
    expect(document.querySelector("#dogOptions .selected")?.getAttribute("data-dog")).toBe("xiaobai");
  });
});
