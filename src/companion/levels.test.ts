/*
 * Checks that companion levels are read from the bond in the shared state and decide which
 * stickers are unlocked.
 */
import { describe, expect, it } from "vitest";
import { stickers } from "../edition/app-edition.ts";
import { state } from "../state/store.ts";
import { currentStickerLevels, levelInfo } from "./levels.ts";

// 3134 is one bond short of level 20, and 30 is exactly where level 2 begins.
describe("levels of the companions", () => {
  it("reads each companion's level from its bond", () => {
    state.bond.xiaobai = 3134;
    state.bond.xiaojimao = 30;
    expect(levelInfo(state.bond.xiaobai)).toMatchObject({ level: 19, current: 299, needed: 300 });
    expect(currentStickerLevels()).toEqual({ xiaobai: 19, xiaojimao: 2 });
    expect(stickers.unlocked(currentStickerLevels())).toHaveLength(18 + 8);
  });
});
