// The companions' levels as the app asks for them: the growth rules' level of a bond total, and
// each companion's current level for the sticker unlock questions.

import { domain } from "../edition/app-edition.ts";
import type { CompanionId, LevelInfo } from "../edition/types.ts";
import { state } from "../state/store.ts";

/** Level information of a bond total. */
export function levelInfo(bond: unknown): LevelInfo {
  return domain.levelInfo(bond);
}

/** Each companion's current level, from its bond in the app state. */
export function currentStickerLevels(): Record<CompanionId, number> {
  return {
    xiaobai: levelInfo(state.bond?.xiaobai).level,
    xiaojimao: levelInfo(state.bond?.xiaojimao).level,
  };
}
