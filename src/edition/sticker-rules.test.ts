/*
 * Checks the sticker catalog: lookup by id, order, and which stickers a companion's level opens.
 * One catalog built from the commercial rows is shared by the first two groups, which is possible
 * because it is frozen and queries only read it. Levels arrive as a map per companion or as single
 * values, and loosely typed ones are read leniently instead of refused. The last group builds tiny
 * catalogs of its own to cover refused editions, file endings and repeated ids.
 */
import { describe, expect, it } from "vitest";
import { COMMERCIAL_STICKER_ROWS, createCommercialEdition } from "./commercial-edition.ts";
import { createStickerCatalog } from "./sticker-rules.ts";
import type { StickerRow } from "./types.ts";

const catalog = createStickerCatalog(createCommercialEdition("https://sprigly.test"));
const ids = (list: readonly { id: string }[]) => list.map((sticker) => sticker.id);

describe("the commercial catalog", () => {
  it("holds 43 frozen stickers with unique ids, in row order", () => {
    expect(catalog.all).toHaveLength(43);
    expect(catalog.forDog("xiaobai")).toHaveLength(18);
    expect(catalog.forDog("xiaojimao")).toHaveLength(25);
    // A set drops duplicates, so its size stays 43 only if no two rows share an id.
    expect(new Set(ids(catalog.all)).size).toBe(43);
    expect(ids(catalog.all)).toEqual(COMMERCIAL_STICKER_ROWS.map(([dog, action]) => `${dog}:${action}`));
    expect(Object.isFrozen(catalog)).toBe(true);
    expect(Object.isFrozen(catalog.all)).toBe(true);
    expect(catalog.all.every((sticker) => Object.isFrozen(sticker))).toBe(true);
  });

  it("gives each sticker its id, caption and picture", () => {
    expect(catalog.get("xiaobai:heart")).toEqual({
      id: "xiaobai:heart",
      dog: "xiaobai",
      action: "heart",
      label: "爱你",
      unlockLevel: 1,
      assetPath: "assets/actions/xiaobai/heart.png",
    });
    expect(catalog.get("xiaojimao:car-ride")).toMatchObject({ label: "出发啦", unlockLevel: 7 });
  });

  // "constructor" and "__proto__" exist on ordinary objects through inheritance, so a plain
  // property lookup would wrongly find something. Both companions are at level 99, so a false
  // answer comes from the unknown id and not from a low level.
  it.each([["xiaobai:sit"], [""], [undefined], [null], ["constructor"], ["__proto__"], ["xiaobai"]])(
    "knows no sticker %s",
    (id) => {
      expect(catalog.get(id)).toBeUndefined();
      expect(catalog.isUnlocked(id as string, { xiaobai: 99, xiaojimao: 99 })).toBe(false);
    },
  );

  it("an unknown companion has no stickers", () => {
    expect(catalog.forDog("hamster")).toEqual([]);
  });
});

describe("unlocking", () => {
  // The counts are cumulative. xiaobai starts with 4 and gains 3 a level up to 16 at level 5, then
  // 2 more make 18. xiaojimao gains 4 a level up to 24 at level 6, and one more at level 7 makes
  // 25. Level 40 shows that nothing is added beyond that.
  it.each([
    [1, 4, 1, 4],
    [2, 7, 2, 8],
    [3, 10, 3, 12],
    [4, 13, 4, 16],
    [5, 16, 5, 20],
    [6, 18, 6, 24],
    [7, 18, 7, 25],
    [40, 18, 40, 25],
  ])(
    "xiaobai at level %i has %i stickers, xiaojimao at level %i has %i",
    (dogLevel, dogCount, catLevel, catCount) => {
      const unlocked = catalog.unlocked({ xiaobai: dogLevel, xiaojimao: catLevel });
      expect(unlocked.filter((sticker) => sticker.dog === "xiaobai")).toHaveLength(dogCount);
      expect(unlocked.filter((sticker) => sticker.dog === "xiaojimao")).toHaveLength(catCount);
    },
  );

  it("lists unlocked stickers in catalog order", () => {
    // These are the lowest levels that open everything, so the result must equal the whole
    // catalog, order included.
    const unlocked = catalog.unlocked({ xiaobai: 6, xiaojimao: 7 });
    expect(ids(unlocked)).toEqual(ids(catalog.all));
  });

  // 8 is both companions at level 1 (4 + 4) and 22 is both at level 3 (10 + 12). So 3.9 counts as
  // 3, and absent, unreadable or too low levels count as 1.
  it.each([
    ["a missing map", undefined, 8],
    ["an empty map", {}, 8],
    ["levels as text", { xiaobai: "3", xiaojimao: "3" }, 22],
    ["fractions cut down", { xiaobai: 3.9, xiaojimao: 3.9 }, 22],
    ["0 and negatives as 1", { xiaobai: 0, xiaojimao: -4 }, 8],
    ["unreadable as 1", { xiaobai: "high", xiaojimao: Number.NaN }, 8],
  ])("reads %s leniently", (_case, levels, count) => {
    expect(catalog.unlocked(levels)).toHaveLength(count);
  });

  it.each([
    [6, false],
    [7, true],
  ])("xiaojimao:car-ride at level %i is unlocked: %s", (level, unlocked) => {
    // The map leaves out xiaobai, whose level has no bearing on this sticker. An id and a record
    // must give the same answer.
    expect(catalog.isUnlocked("xiaojimao:car-ride", { xiaojimao: level })).toBe(unlocked);
    expect(catalog.isUnlocked(catalog.get("xiaojimao:car-ride"), { xiaojimao: level })).toBe(unlocked);
  });

  it("judges a sticker by its own companion's level", () => {
    // This sticker opens at xiaobai's level 6, so the other companion's level 9 must not help.
    expect(catalog.isUnlocked("xiaobai:exhausted", { xiaobai: 1, xiaojimao: 9 })).toBe(false);
  });

  it("judges a record by the catalog's copy, not by the fields it carries", () => {
    // The copy claims level 1, but its id leads back to the catalog's entry, which needs level 7.
    const forged = { ...catalog.get("xiaojimao:car-ride")!, unlockLevel: 1 };
    expect(catalog.isUnlocked(forged, { xiaojimao: 1 })).toBe(false);
  });

  it("lists the stickers a level unlocks", () => {
    expect(ids(catalog.unlocksAtLevel("xiaobai", 6))).toEqual(["xiaobai:exhausted", "xiaobai:dig"]);
    // Level 0 is read as 1, so this returns the four starting stickers rather than none.
    expect(catalog.unlocksAtLevel("xiaobai", 0)).toHaveLength(4);
    expect(catalog.unlocksAtLevel("xiaojimao", 8)).toEqual([]);
  });

  // The lower level is excluded and the upper one included: from 2 to 4, xiaojimao gains the
  // stickers of levels 3 and 4, which is 16 - 8 = 8. From 1 to 40 it gains 25 - 4 = 21. A start of
  // 0 counts as 1, and an absent or unreadable end also counts as 1, which leaves an empty range,
  // as does an end below the start.
  it.each([
    ["xiaojimao", 2, 4, 8],
    ["xiaojimao", "2", "4.5", 8],
    ["xiaobai", 4, 2, 0],
    ["xiaobai", 6, 9, 0],
    ["xiaobai", 1, 2, 3],
    ["xiaobai", 0, 2, 3],
    ["xiaobai", 2, undefined, 0],
    ["xiaobai", 2, "soon", 0],
    ["xiaojimao", 1, 40, 21],
  ])("unlocksBetween(%s, %s, %s) gives %i stickers", (dog, from, to, count) => {
    expect(catalog.unlocksBetween(dog, from, to)).toHaveLength(count);
  });

  it("gives the stickers between two levels in catalog order", () => {
    expect(ids(catalog.unlocksBetween("xiaojimao", 2, 4))).toEqual([
      "xiaojimao:eat",
      "xiaojimao:yawn",
      "xiaojimao:space-sleep",
      "xiaojimao:morning",
      "xiaojimao:cry",
      "xiaojimao:angry",
      "xiaojimao:confused",
      "xiaojimao:shiver",
    ]);
  });
});

describe("building a catalog", () => {
  // An empty list is refused just like a missing one, so a catalog without stickers cannot be
  // built.
  it.each([
    ["no rows", { assetExtension: "png" }],
    ["an empty list", { stickers: [], assetExtension: "png" }],
    ["rows that are not a list", { stickers: { heart: 1 }, assetExtension: "png" }],
    ["no edition", undefined],
  ])("refuses an edition with %s", (_case, edition) => {
    expect(() => createStickerCatalog(edition as never)).toThrow("应用版本配置缺少表情目录");
  });

  it.each([
    ["svg", "svg"],
    ["SVG", "png"],
    ["jpg", "png"],
    [undefined, "png"],
  ])("with assetExtension %s the pictures end in .%s", (assetExtension, extension) => {
    const rows: StickerRow[] = [["xiaobai", "heart", "爱你", 1]];
    // The cast lets through extensions the types would reject, to show what happens to them at run
    // time.
    const built = createStickerCatalog({ stickers: rows, assetExtension } as never);
    expect(built.get("xiaobai:heart")?.assetPath).toBe(`assets/actions/xiaobai/heart.${extension}`);
  });

  // Both rows stay in the full list, but the lookup keeps the later one, so its caption and its
  // level 3 apply to the id.
  it("indexes a repeated id by its later row", () => {
    const rows: StickerRow[] = [
      ["xiaobai", "heart", "爱你", 1],
      ["xiaobai", "heart", "超爱你", 3],
    ];
    const built = createStickerCatalog({ stickers: rows, assetExtension: "png" });
    expect(built.all).toHaveLength(2);
    expect(built.get("xiaobai:heart")).toMatchObject({ label: "超爱你", unlockLevel: 3 });
  });
});
