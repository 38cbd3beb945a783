// Home tab: companion stage, behaviours, reactions, companion chooser. (Filled in with the companion work.)
import type { CompanionId } from "../edition/types.ts";

export type StageAnimation = "pet-anim" | "feed-anim" | "celebrate";

/** Render-pass steps for the home companion: picture, card, pet hint. */
export function renderHome(): void {}
export function renderFeedButton(): void {}
export function renderDogOptions(): void {}
export function animateDog(_animation: StageAnimation, _particles: string[] = []): void {}
export function dogImage(_dog: CompanionId, _action = "base"): HTMLImageElement {
  return document.createElement("img");
}
export function setHomeDogBehavior(_behavior: string, _label?: string): void {}
export function holdHomeDogBehavior(_behavior: string, _label?: string, _durationMs = 2800): void {}
export function clearHomeDogInteraction(): void {}
export function startHomeBehaviorLoop(): void {}
export function stopHomeBehaviorLoop(): void {}
export function bindHomeControls(): void {}
