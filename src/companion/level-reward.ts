// The level reward dialog: announces what a level-up paid. The rewards are already in the
// balance when it opens, so closing it does nothing else.
import { dogs } from "../edition/app-edition.ts";
import { stickerImage } from "../edition/sticker-image.ts";
import type { CompanionId, LevelReward, StickerRecord } from "../edition/types.ts";
import { state } from "../state/store.ts";
import { byId, el } from "../ui/dom.ts";
import { syncAppBackgroundInteractivity } from "../ui/overlays.ts";
import { dogImage } from "./home-stage.ts";

/** What a level-up paid, as the reward dialog shows it. */
export interface LevelResult {
  fromLevel: number;
  toLevel: number;
  /** Total food paid for all the levels gained. */
  food: number;
  /** One reward per level gained, lowest level first. */
  rewards: readonly LevelReward[];
  /** Stickers unlocked by the levels gained, in catalog order. */
  stickers: readonly StickerRecord[];
}

/** The control that had focus before the dialog opened; it gets it back on closing. */
let focusBeforeOpen: HTMLElement | null = null;
/** The plan row that control sat in: completing the plan redraws the row behind the dialog. */
let focusPlanId: string | null = null;

/** A sticker's picture in the dialog; a file that fails to load leaves an empty tile with its label. */
function rewardStickerImage(sticker: StickerRecord): HTMLImageElement | null {
  const image = stickerImage(sticker, "level-reward-sticker-image");
  image?.addEventListener("error", () => image.classList.add("is-missing"), { once: true });
  return image;
}

/** Shows the dialog for a level result; a result that paid no food shows nothing. */
export function openLevelRewardDialog(result: LevelResult | null, dog: CompanionId = state.activeDog): void {
  const dialog = byId("levelRewardDialog");
  if (!dialog || !result || !(result.food > 0)) return;
  const companion = dogs[dog] ?? dogs[state.activeDog];

  byId("levelRewardArt")?.replaceChildren(dogImage(dog, "base"));
  const title = byId("levelRewardTitle");
  if (title) title.textContent = `${companion.name}升到 Lv.${result.toLevel}`;
  const food = byId("levelRewardFood");
  if (food) food.textContent = `＋${result.food}`;

  const unlocked = result.stickers ?? [];
  const section = byId("levelRewardStickerSection");
  if (section) section.hidden = unlocked.length === 0;
  byId("levelRewardStickers")?.replaceChildren(
    ...unlocked.map((sticker) =>
      el(
        "li",
        { class: "level-reward-sticker" },
        rewardStickerImage(sticker),
        el("span", { class: "level-reward-sticker-label", text: sticker.label }),
      ),
    ),
  );

  const milestone = result.rewards.some((reward) => reward.milestone);
  const description = byId("levelRewardDescription");
  if (description) {
    description.textContent =
      (milestone ? "里程碑等级！狗粮奖励已经到账。" : "狗粮奖励已经放进你的余额。") +
      " " +
      (unlocked.length ? "新表情也已加入密友聊天面板。" : "可以自己喂狗，也可以送给好友。");
  }

  if (dialog.hidden) {
    const active = document.activeElement;
    focusBeforeOpen = active instanceof HTMLElement && !dialog.contains(active) ? active : null;
    focusPlanId = focusBeforeOpen?.closest<HTMLElement>(".task-item")?.dataset.taskId ?? null;
  }
  dialog.hidden = false;
  document.body.classList.add("friend-modal-open");
  byId<HTMLButtonElement>("levelRewardTakeButton")?.focus({ preventScroll: true });
}

/** Hides the dialog ("收下奖励", the backdrop and the back action). */
export function closeLevelRewardDialog(): void {
  const dialog = byId("levelRewardDialog");
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  const anotherOpen = [...document.querySelectorAll<HTMLElement>(".friend-modal")].some(
    (modal) => !modal.hidden,
  );
  if (!anotherOpen) document.body.classList.remove("friend-modal-open");
  let returnTo = focusBeforeOpen;
  if (!returnTo?.isConnected && focusPlanId !== null) {
    returnTo = document.querySelector<HTMLElement>(
      `#taskList .task-item[data-task-id="${focusPlanId}"] .task-more-button`,
    );
  }
  focusBeforeOpen = null;
  focusPlanId = null;
  // The shell behind stays inert until the overlay observer runs; free it now so it takes focus.
  syncAppBackgroundInteractivity();
  if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
}

/** "收下奖励": the rewards were paid before the dialog opened, so taking them only closes it. */
export function takeLevelReward(): void {
  closeLevelRewardDialog();
}

export function bindLevelRewardControls(): void {
  byId("levelRewardTakeButton")?.addEventListener("click", takeLevelReward);
  byId("levelRewardBackdrop")?.addEventListener("click", takeLevelReward);
}
