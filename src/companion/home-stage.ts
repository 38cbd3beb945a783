// The companion on the home stage, never quite still: a loop moves it through idle behaviours;
// petting, feeding and completed plans hold a short reaction with a stage animation and flying
// particles. Also the companion picture rule, which the other screens draw with too.
import {
  DOG_ART_ACTION_EXTENSION,
  DOG_ART_ACTIONS,
  DOG_ASSET_EXTENSION,
  DOG_BASE_ASSET_EXTENSION,
  dogs,
  REUSE_BASE_DOG_ART,
} from "../edition/app-edition.ts";
import type { CompanionId } from "../edition/types.ts";
import { state } from "../state/store.ts";
import { byId, el, setText } from "../ui/dom.ts";

export type StageAnimation = "pet-anim" | "feed-anim" | "celebrate";
export type HomeBehavior =
  | "idle"
  | "dance"
  | "peek"
  | "yawn"
  | "happy"
  | "confused"
  | "dash"
  | "nap"
  | "hearts"
  | "meditate"
  | "morning"
  | "pet"
  | "feed"
  | "sad"
  | "celebrate";

/** The picture each home behaviour shows; a behaviour a companion lacks shows its idle action. */
export const homeDogBehaviorActions: Readonly<Record<HomeBehavior, Partial<Record<CompanionId, string>>>> = {
  idle: { xiaobai: "glow", xiaojimao: "sit" },
  dance: { xiaobai: "dance", xiaojimao: "dance" },
  peek: { xiaobai: "peek" },
  yawn: { xiaobai: "yawn", xiaojimao: "yawn" },
  happy: { xiaobai: "flower-happy", xiaojimao: "flower-happy" },
  confused: { xiaobai: "confused" },
  dash: { xiaobai: "dash" },
  nap: { xiaobai: "blanket-sleep", xiaojimao: "space-sleep" },
  hearts: { xiaojimao: "cheek-hearts" },
  meditate: { xiaojimao: "meditate" },
  morning: { xiaojimao: "morning" },
  pet: { xiaobai: "heart", xiaojimao: "cheek-hearts" },
  feed: { xiaobai: "eat", xiaojimao: "eat" },
  sad: { xiaobai: "cry", xiaojimao: "cry" },
  celebrate: { xiaobai: "party", xiaojimao: "party" },
};

export interface HomeBehaviorOption {
  behavior: HomeBehavior;
  label: string;
}

/** The behaviours the loop picks from, with their labels; "{name}" is the companion's name. */
const HOME_POOL: Readonly<Record<CompanionId, readonly [HomeBehavior, string][]>> = {
  xiaobai: [
    ["idle", "{name}安静陪着你"],
    ["dance", "{name}跟着音乐摇摆"],
    ["peek", "{name}趴在窗边看看"],
    ["yawn", "{name}打了个小哈欠"],
    ["happy", "{name}被小花包围"],
    ["confused", "{name}有一点想不通"],
    ["dash", "{name}突然跑了一小圈"],
    ["nap", "{name}正在安心打盹"],
  ],
  xiaojimao: [
    ["idle", "{name}乖乖坐着等你"],
    ["dance", "{name}听到音乐就摇摆"],
    ["hearts", "{name}开心到冒爱心"],
    ["meditate", "{name}坐好深呼吸"],
    ["yawn", "{name}困得打哈欠"],
    ["happy", "{name}被小花包围"],
    ["morning", "{name}认真开启新一天"],
    ["nap", "{name}做起了甜甜的梦"],
  ],
};

/** The home loop's pool for a companion; the first entry is its idle behaviour. */
export function homeDogBehaviorOptions(dog: CompanionId = state.activeDog): HomeBehaviorOption[] {
  const name = dogs[dog]?.name ?? "";
  return (HOME_POOL[dog] ?? HOME_POOL.xiaobai).map(([behavior, label]) => ({
    behavior,
    label: label.replace("{name}", name),
  }));
}

/** The label of the companion's idle behaviour. */
export function homeDefaultLabel(dog: CompanionId = state.activeDog): string {
  return homeDogBehaviorOptions(dog)[0]?.label ?? "";
}

/** The action picture a behaviour shows for a companion (idle's action when it has none). */
export function homeBehaviorAction(dog: CompanionId, behavior: string): string {
  const actions = homeDogBehaviorActions as Record<string, Partial<Record<CompanionId, string>>>;
  return actions[behavior]?.[dog] ?? actions.idle?.[dog] ?? "base";
}

// ---- pictures -------------------------------------------------------------------------------

/** The edition's picture settings that decide which file shows a companion. */
export interface DogArtSettings {
  artActions: Readonly<Partial<Record<CompanionId, readonly string[]>>>;
  reuseBaseArt: boolean;
  artActionExtension: string;
  baseExtension: string;
  actionExtension: string;
}

const EDITION_ART: DogArtSettings = {
  artActions: DOG_ART_ACTIONS,
  reuseBaseArt: REUSE_BASE_DOG_ART,
  artActionExtension: DOG_ART_ACTION_EXTENSION,
  baseExtension: DOG_BASE_ASSET_EXTENSION,
  actionExtension: DOG_ASSET_EXTENSION,
};

/** The file that shows a companion in an action: dedicated art, the base art, or the general action art. */
export function dogImagePath(dog: CompanionId, action = "base", art: DogArtSettings = EDITION_ART): string {
  if (art.artActions[dog]?.includes(action)) {
    return `assets/dog-actions/${dog}/${action}.${art.artActionExtension}`;
  }
  if (action === "base" || art.reuseBaseArt) return `assets/${dog}.${art.baseExtension}`;
  return `assets/actions/${dog}/${action}.${art.actionExtension}`;
}

/**
 * The companion's picture for an action. A picture that fails to load falls back to the base
 * art, and a missing base art hides itself, so a missing file never breaks a screen.
 */
export function dogImage(dog: CompanionId, action = "base"): HTMLImageElement {
  const name = dogs[dog]?.name ?? "";
  const image = document.createElement("img");
  image.className = `dog-image dog-image--${dog} dog-action--${action}`;
  if (REUSE_BASE_DOG_ART) image.classList.add("dog-image--base-reuse");
  image.alt = action === "base" ? `${name}的角色素材` : `${name}的动作素材`;
  image.draggable = false;
  image.decoding = "async";
  const basePath = dogImagePath(dog, "base");
  image.addEventListener("error", () => {
    if (image.getAttribute("src") !== basePath) image.setAttribute("src", basePath);
    else image.classList.add("is-missing");
  });
  image.setAttribute("src", dogImagePath(dog, action));
  return image;
}

/** The longest a picture change waits for the new picture before it shows it anyway (ms). */
export const PICTURE_SWAP_WAIT_MS = 1500;

/** Resolves once the picture can be drawn (or turned out missing), or after the longest wait. */
function whenDrawable(image: HTMLImageElement): Promise<void> {
  if (typeof image.decode !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, PICTURE_SWAP_WAIT_MS);
    const decode = () => void image.decode().then(done, () => {});
    // Also the base art's load, when the action's picture failed and fell back to it.
    image.addEventListener("load", decode);
    image.addEventListener("error", () => {
      if (image.classList.contains("is-missing")) done();
    });
    if (image.complete && image.naturalWidth > 0) decode();
  });
}

/**
 * Shows the companion in an action inside a holder without an empty frame. The holder takes the
 * new picture at once, unseen until it can be drawn; meanwhile the shown picture stays in front,
 * in a copy of the holder laid over it, which goes away in the same step as the new picture
 * appears. A newer change while one is on its way keeps the picture still in front.
 */
export function swapDogImage(holder: HTMLElement, dog: CompanionId, action = "base"): void {
  const next = dogImage(dog, action);
  const shown = holder.querySelector("img");
  let leaving = leavingCopies.get(holder) ?? null;
  if (!shown) {
    holder.replaceChildren(next);
    return;
  }
  if (!leaving?.isConnected) {
    leaving = holder.cloneNode(false) as HTMLElement;
    leaving.removeAttribute("id");
    leaving.classList.add("is-leaving");
    leaving.setAttribute("aria-hidden", "true");
    leaving.append(shown);
    holder.after(leaving);
    leavingCopies.set(holder, leaving);
  }
  next.classList.add("is-arriving");
  holder.replaceChildren(next);
  void whenDrawable(next).then(() => {
    if (next.parentElement !== holder) return;
    next.classList.remove("is-arriving");
    leavingCopies.get(holder)?.remove();
    leavingCopies.delete(holder);
  });
}

/** The copy of a holder that shows its previous picture while the next one is on its way. */
const leavingCopies = new WeakMap<Element, HTMLElement>();

// ---- module state ---------------------------------------------------------------------------

let currentHomeBehavior: string = "idle";
/** Until when a held reaction keeps the loop from changing the behaviour (ms; 0 = none). */
let homeDogInteractionUntil = 0;
let loopInterval: ReturnType<typeof setInterval> | null = null;
let loopFirstTimer: ReturnType<typeof setTimeout> | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let holdRevision = 0;
let stageAnimationTimer: ReturnType<typeof setTimeout> | null = null;
let stageAnimationRevision = 0;
/** "<companion>/<action>" of the picture on the stage; it is rebuilt only when this changes. */
let shownArtKey = "";

const STAGE_ANIMATIONS: readonly StageAnimation[] = ["pet-anim", "feed-anim", "celebrate"];
export const HOME_LOOP_FIRST_MS = 1400;
export const HOME_LOOP_EVERY_MS = 5200;
export const HOME_HOLD_MS = 2800;

export function currentHomeDogBehavior(): string {
  return currentHomeBehavior;
}

const isShown = (id: string) => {
  const node = byId(id);
  return Boolean(node && !node.hidden);
};
const isHomeTabActive = () => {
  const panel = byId("homePanel");
  return Boolean(panel && !panel.hidden && panel.classList.contains("active"));
};

// ---- behaviours -----------------------------------------------------------------------------

/** Draws the picture of the current behaviour, only when companion or action changed. */
export function renderHomeArt(): void {
  const art = byId("dogArt");
  if (!art) return;
  const dog = state.activeDog;
  const action = homeBehaviorAction(dog, currentHomeBehavior);
  const key = `${dog}/${action}`;
  if (key === shownArtKey && art.firstElementChild) return;
  swapDogImage(art, dog, action);
  shownArtKey = key;
}

/** Shows a behaviour now: its movement restarts from the beginning, even when repeated. */
export function setHomeDogBehavior(behavior: string, label?: string): void {
  const stage = byId("dogStage");
  const stateLabel = byId("dogStateLabel");
  if (!stage || !stateLabel) return;
  const shown = [...stage.classList].filter((name) => name.startsWith("ambient-"));
  stage.classList.remove(...shown);
  // Let the removal take effect so the animation starts over; a style pass is enough, as the
  // classes change no layout. A stage not on show (the page still hidden at start-up, another
  // tab in front) runs no movement, so there is nothing to restart.
  if (shown.length > 0 && isHomeTabActive() && !document.documentElement.classList.contains("app-booting"))
    void getComputedStyle(stage).animationName;
  stage.classList.add(`ambient-${behavior}`);
  currentHomeBehavior = behavior;
  renderHomeArt();
  const text =
    label ??
    homeDogBehaviorOptions().find((option) => option.behavior === behavior)?.label ??
    homeDefaultLabel();
  setText(stateLabel, text);
}

/** One step of the home loop: a different behaviour from the pool, unless something else has the stage. */
export function randomHomeDogBehavior(): void {
  if (document.hidden || Date.now() < homeDogInteractionUntil || !state.onboarded) return;
  if (!isHomeTabActive() || isShown("standby") || isShown("onboarding")) return;
  const choices = homeDogBehaviorOptions().filter((option) => option.behavior !== currentHomeBehavior);
  if (!choices.length) return;
  const pick = choices[Math.floor(Math.random() * choices.length)] ?? choices[0];
  if (pick) setHomeDogBehavior(pick.behavior, pick.label);
}

export function stopHomeBehaviorLoop(): void {
  if (loopFirstTimer) clearTimeout(loopFirstTimer);
  if (loopInterval) clearInterval(loopInterval);
  loopFirstTimer = null;
  loopInterval = null;
}

/** (Re)starts the loop: first change after 1.4 s, then every 5.2 s; not behind standby or strict focus. */
export function startHomeBehaviorLoop(): void {
  stopHomeBehaviorLoop();
  if (document.hidden || isShown("standby") || isShown("strictFocus")) return;
  loopFirstTimer = setTimeout(() => {
    loopFirstTimer = null;
    randomHomeDogBehavior();
    loopInterval = setInterval(randomHomeDogBehavior, HOME_LOOP_EVERY_MS);
  }, HOME_LOOP_FIRST_MS);
}

/** Shows a reaction and keeps the loop away for its duration; then back to idle. */
export function holdHomeDogBehavior(behavior: string, label?: string, durationMs = HOME_HOLD_MS): void {
  if (holdTimer) clearTimeout(holdTimer);
  const revision = ++holdRevision;
  homeDogInteractionUntil = Date.now() + durationMs;
  setHomeDogBehavior(behavior, label);
  holdTimer = setTimeout(() => {
    if (revision !== holdRevision) return;
    holdTimer = null;
    homeDogInteractionUntil = 0;
    if (currentHomeBehavior === behavior) setHomeDogBehavior("idle", homeDefaultLabel());
  }, durationMs);
}

/** The full reaction: held behaviour, stage animation and flying particles. */
export function animateDog(animation: StageAnimation, particles: readonly string[] = []): void {
  const [behavior, label] =
    animation === "feed-anim"
      ? ["feed", "开心吃饭"]
      : animation === "celebrate"
        ? ["celebrate", "开心庆祝"]
        : ["pet", "享受摸摸"];
  holdHomeDogBehavior(behavior, label);

  const stage = byId("dogStage");
  if (!stage) return;
  const stageClass: StageAnimation = STAGE_ANIMATIONS.includes(animation) ? animation : "pet-anim";
  if (stageAnimationTimer) clearTimeout(stageAnimationTimer);
  stage.classList.remove(...STAGE_ANIMATIONS);
  const revision = ++stageAnimationRevision;
  // Added on the next frame so a repeated reaction starts its animation over.
  requestAnimationFrame(() => {
    if (revision === stageAnimationRevision) stage.classList.add(stageClass);
  });
  stageAnimationTimer = setTimeout(() => {
    if (revision !== stageAnimationRevision) return;
    stageAnimationTimer = null;
    stage.classList.remove(stageClass);
  }, 1100);
  launchParticles(stage, particles);
}

/** Where each of n particles flies to, relative to the stage's centre. */
export function particleOffsets(count: number): { x: number; y: number; rotate: number }[] {
  return Array.from({ length: count }, (_, index) => ({
    x: -75 + (index * 150) / Math.max(1, count - 1),
    y: -65 - (index % 2) * 35,
    rotate: -25 + 17 * index,
  }));
}

function launchParticles(stage: HTMLElement, symbols: readonly string[]): void {
  const layer = byId("rewardParticles");
  // Particles fly only where they can be seen, and are placed on the next frame, from the layout
  // the browser makes for that frame anyway rather than one forced in the middle of the action.
  if (!layer || !symbols.length || !isHomeTabActive()) return;
  requestAnimationFrame(() => placeParticles(stage, layer, symbols));
}

function placeParticles(stage: HTMLElement, layer: HTMLElement, symbols: readonly string[]): void {
  if (!stage.isConnected || !layer.isConnected) return;
  const stageBox = stage.getBoundingClientRect();
  const layerBox = layer.getBoundingClientRect();
  const left = stageBox.left - layerBox.left + stageBox.width / 2;
  const top = stageBox.top - layerBox.top + stageBox.height / 2;
  particleOffsets(symbols.length).forEach((offset, index) => {
    const particle = el("span", { class: "reward-particle", text: symbols[index] });
    particle.style.left = `${left}px`;
    particle.style.top = `${top}px`;
    particle.style.setProperty("--particle-x", `${offset.x}px`);
    particle.style.setProperty("--particle-y", `${offset.y}px`);
    particle.style.setProperty("--particle-rotate", `${offset.rotate}deg`);
    layer.append(particle);
    setTimeout(() => particle.remove(), 1100);
  });
}

/** Ends any held reaction and stage animation at once; the behaviour shown stays. */
export function clearHomeDogInteraction(): void {
  if (holdTimer) clearTimeout(holdTimer);
  if (stageAnimationTimer) clearTimeout(stageAnimationTimer);
  holdTimer = null;
  stageAnimationTimer = null;
  holdRevision += 1;
  stageAnimationRevision += 1;
  homeDogInteractionUntil = 0;
  byId("dogStage")?.classList.remove(...STAGE_ANIMATIONS);
}
