// The chat sticker catalog: turns the edition's sticker rows into frozen records with stable
// ids and image paths, and answers which stickers a companion's level unlocks.
import type { CompanionId, EditionRecord, LevelsMap, StickerCatalog, StickerRecord } from "./types.ts";

export const MISSING_STICKERS_ERROR = "应用版本配置缺少表情目录";

function readNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** A level read leniently: whole number, 1 when missing, unreadable or below 1. */
export function readLevel(value: unknown): number {
  const number = Math.floor(readNumber(value));
  return Number.isFinite(number) && number >= 1 ? number : 1;
}

function isMissing(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  return !Number.isFinite(readNumber(value));
}

function levelOf(levels: LevelsMap | null | undefined, dog: CompanionId): number {
  return readLevel(levels && typeof levels === "object" ? levels[dog] : undefined);
}

/**
 * Builds the catalog from the edition's rows; an edition without rows is a build error.
 * Rows may be lists (companion, action, label, unlock level).
 */
export function createStickerCatalog(
  edition: Pick<EditionRecord, "stickers" | "assetExtension"> | undefined,
): StickerCatalog {
  const rows: unknown = edition?.stickers;
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(MISSING_STICKERS_ERROR);
  const extension = edition?.assetExtension === "svg" ? "svg" : "png";

  const all: readonly StickerRecord[] = Object.freeze(
    rows.map((row: unknown) => {
      const [dog, action, label, unlockLevel] = Array.isArray(row) ? row : [];
      const dogId = String(dog ?? "") as CompanionId;
      const actionName = String(action ?? "");
      return Object.freeze({
        id: `${dogId}:${actionName}`,
        dog: dogId,
        action: actionName,
        label: String(label ?? ""),
        unlockLevel: readLevel(unlockLevel),
        assetPath: `assets/actions/${dogId}/${actionName}.${extension}`,
      });
    }),
  );
  // A Map, so that ids such as "constructor" never reach inherited properties.
  const byId = new Map<string, StickerRecord>();
  for (const sticker of all) byId.set(sticker.id, sticker);

  const get = (id: unknown): StickerRecord | undefined => byId.get(String(id ?? ""));
  const forDog = (dog: unknown): readonly StickerRecord[] => Object.freeze(all.filter((s) => s.dog === dog));

  const isUnlocked: StickerCatalog["isUnlocked"] = (sticker, levels) => {
    // A record is looked up by its id, so only stickers of this catalog count.
    const record = get(sticker && typeof sticker === "object" ? sticker.id : sticker);
    return record !== undefined && levelOf(levels, record.dog) >= record.unlockLevel;
  };

  return Object.freeze({
    all,
    get,
    forDog,
    isUnlocked,
    unlocked: (levels) => Object.freeze(all.filter((s) => levelOf(levels, s.dog) >= s.unlockLevel)),
    unlocksAtLevel: (dog, level) => {
      const exact = readLevel(level);
      return Object.freeze(all.filter((s) => s.dog === dog && s.unlockLevel === exact));
    },
    unlocksBetween: (dog, previousLevel, currentLevel) => {
      const from = readLevel(previousLevel);
      const to = isMissing(currentLevel) ? from : Math.max(from, readLevel(currentLevel));
      return Object.freeze(all.filter((s) => s.dog === dog && s.unlockLevel > from && s.unlockLevel <= to));
    },
  } satisfies StickerCatalog);
}
