// Home tab: the companion's card, petting and feeding on the stage (home-stage.ts draws the
// companion itself), the companion chooser and onboarding.
import { APP_FEATURES, dogs, domain } from "../edition/app-edition.ts";
import type { CompanionId } from "../edition/types.ts";
import { state } from "../state/store.ts";
import { byId, el, setText } from "../ui/dom.ts";
import { setSpeech } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { playSound } from "../ui/sound.ts";
import { standbyScreen } from "../ui/standby-mode.ts";
import { addDiary } from "./diary.ts";
import { feedDog, isCompanionId, petDog } from "./food-bond.ts";
import { dogImage, homeDefaultLabel, renderHomeArt, setHomeDogBehavior } from "./home-stage.ts";

export { renderFeedButton } from "./food-bond.ts";

let selectedOnboardingDog: CompanionId | null = null;

// ---- render pass ----------------------------------------------------------------------------

/** The home companion in the render pass: picture, card and pet hint. */
export function renderHome(): void {
  renderHomeArt();
  const dog = state.activeDog;
  const companion = dogs[dog];
  const info = domain.levelInfo(state.bond[dog]);
  const set = (id: string, text: string) => setText(byId(id), text);
  set("dogName", companion.name);
  set("dogTrait", companion.trait);
  set("levelPill", `Lv.${info.level}`);
  set("bondText", `${info.current} / ${info.needed}`);
  const bar = byId("bondBar");
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, info.percent))}%`;
  set("petLimit", APP_FEATURES.unlimitedPetting ? "随时可以摸摸" : `今日 ${state.petsToday}/3`);
}

// ---- companion choices and onboarding -------------------------------------------------------

const optionSignatures = new WeakMap<Element, string>();

/**
 * One button per companion (picture, name, personality); the picked (onboarding) or active one
 * is marked. Without a target it draws the onboarding sheet's choices, as start-up asks.
 */
export function renderDogOptions(target?: HTMLElement | null, onboardingMode = target === undefined): void {
  const list = target === undefined ? byId("onboardingDogs") : target;
  if (!list) return;
  if (onboardingMode) renderOnboardingPair();
  const selected = onboardingMode ? selectedOnboardingDog : state.activeDog;
  const signature = `${onboardingMode}|${selected}`;
  if (optionSignatures.get(list) === signature && list.childElementCount) return;
  optionSignatures.set(list, signature);
  const ids = Object.keys(dogs) as CompanionId[];
  const buttons = Array.from(list.querySelectorAll<HTMLElement>(":scope > .dog-option"));
  if (buttons.length === ids.length && buttons.every((button, index) => button.dataset.dog === ids[index])) {
    // Only the mark moves: rebuilding would drop the keyboard focus from the choice just made.
    for (const button of buttons) {
      const isSelected = button.dataset.dog === selected;
      button.classList.toggle("selected", isSelected);
      button.setAttribute("aria-pressed", isSelected ? "true" : "false");
    }
    return;
  }
  list.replaceChildren(
    ...ids.map((id) => {
      const isSelected = id === selected;
      return el(
        "button",
        {
          type: "button",
          class: isSelected ? "dog-option selected" : "dog-option",
          "data-dog": id,
          "aria-pressed": isSelected ? "true" : "false",
        },
        // The name and personality below say who it is; the portrait's description would only repeat it.
        el("span", { class: "dog-option-art", "aria-hidden": "true" }, dogImage(id, "base")),
        el("strong", { class: "dog-option-name", text: dogs[id].name }),
        el("small", { class: "dog-option-personality", text: dogs[id].personality }),
      );
    }),
  );
}

/** The two companions standing in the onboarding scene; the picked one steps forward. */
function renderOnboardingPair(): void {
  const pair = byId("onboardingPair");
  if (!pair) return;
  const ids = Object.keys(dogs) as CompanionId[];
  if (pair.childElementCount !== ids.length) {
    pair.replaceChildren(
      ...ids.map((id) => el("span", { class: "onboarding-pet", "data-dog": id }, dogImage(id, "base"))),
    );
  }
  for (const pet of Array.from(pair.children) as HTMLElement[]) {
    pet.classList.toggle("is-picked", pet.dataset.dog === selectedOnboardingDog);
    pet.classList.toggle(
      "is-waiting",
      selectedOnboardingDog !== null && pet.dataset.dog !== selectedOnboardingDog,
    );
  }
}

/** Shows the onboarding sheet exactly when the user has not chosen a first companion, nothing picked. */
export function renderOnboarding(): void {
  selectedOnboardingDog = null;
  renderDogOptions(byId("onboardingDogs"), true);
  const start = byId<HTMLButtonElement>("startButton");
  if (start) start.disabled = true;
  const sheet = byId("onboarding");
  if (sheet) sheet.hidden = state.onboarded;
}

function pickOnboardingDog(id: unknown): void {
  if (!isCompanionId(id)) return;
  selectedOnboardingDog = id;
  renderDogOptions(byId("onboardingDogs"), true);
  const start = byId<HTMLButtonElement>("startButton");
  if (start) start.disabled = false;
}

/** "开始我们的第一天". */
export function startFirstDay(): void {
  if (state.onboarded) return;
  const dog = selectedOnboardingDog ?? "xiaobai";
  state.onboarded = true;
  state.activeDog = dog;
  playSound("complete");
  addDiary("🏠", `${dogs[dog].name}来到新家，成为了你的第一位伙伴。`);
  const sheet = byId("onboarding");
  if (sheet) sheet.hidden = true;
  setSpeech(dogs[dog].hello);
  setHomeDogBehavior("idle", homeDefaultLabel(dog));
  render();
}

/** Wires the home tab, the onboarding sheet and the level reward dialog. */
export function bindHomeControls(): void {
  byId("dogStage")?.addEventListener("click", petDog);
  byId("petButton")?.addEventListener("click", petDog);
  byId("feedButton")?.addEventListener("click", feedDog);
  byId("onboardingDogs")?.addEventListener("click", (event) => {
    const choice = (event.target as Element | null)?.closest<HTMLElement>("[data-dog]");
    if (choice) pickOnboardingDog(choice.dataset.dog);
  });
  byId("startButton")?.addEventListener("click", startFirstDay);
  byId("homeStandbyButton")?.addEventListener("click", () => standbyScreen.openPicker());
}
