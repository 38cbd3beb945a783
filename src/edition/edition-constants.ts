// Checks an edition record and derives the constants the app reads instead of the record.
import type { ArtExtension, CompanionId, CompanionRecord, EditionRecord, FeatureFlags } from "./types.ts";

export const INVALID_EDITION_ERROR = "应用版本配置无效";

export const FEATURE_DEFAULTS: FeatureFlags = Object.freeze({
  taskDragReorder: false,
  taskScheduleDate: false,
  taskUrgency: false,
  composerPrivacy: true,
  unlimitedPetting: false,
  unlimitedTasks: false,
  clipboardFriendCode: false,
  hierarchicalBackNavigation: false,
  taskCalendarView: false,
});

export interface EditionConstants {
  readonly APP_EDITION: EditionRecord;
  readonly STORAGE_KEY: string;
  readonly FRIEND_STORAGE_KEY: string;
  readonly FRIEND_API_BASE: string;
  readonly APP_UPDATE_API: string;
  readonly APP_UPDATE_DISMISSED_KEY: string;
  readonly DOG_ASSET_EXTENSION: ArtExtension;
  readonly DOG_BASE_ASSET_EXTENSION: ArtExtension;
  readonly DOG_ART_ACTION_EXTENSION: ArtExtension;
  readonly REUSE_BASE_DOG_ART: boolean;
  readonly DOG_ART_ACTIONS: Readonly<Partial<Record<CompanionId, readonly string[]>>>;
  readonly STRICT_FOCUS_GUARD_ENABLED: boolean;
  readonly APP_FEATURES: Readonly<FeatureFlags>;
  readonly dogs: Readonly<Record<CompanionId, CompanionRecord>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function extension(value: unknown): ArtExtension {
  return value === "svg" ? "svg" : "png";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Flag defaults, replaced flag by flag by the edition's map; a flag is on when truthy. */
export function mergeFeatures(features: unknown): Readonly<FeatureFlags> {
  const merged: Record<string, unknown> = { ...FEATURE_DEFAULTS };
  if (isRecord(features)) {
    for (const [name, value] of Object.entries(features)) {
      // Unknown names are carried along untouched; known flags become plain booleans.
      merged[name] = Object.hasOwn(FEATURE_DEFAULTS, name) ? Boolean(value) : value;
    }
  }
  return Object.freeze(merged) as unknown as Readonly<FeatureFlags>;
}

/**
 * Throws "应用版本配置无效" unless both companion records are present; art settings, flags
 * and the rest never fail and fall back to safe values.
 */
export function deriveEditionConstants(record: unknown): EditionConstants {
  const dogs = isRecord(record) ? record.dogs : undefined;
  if (!isRecord(dogs) || !isRecord(dogs.xiaobai) || !isRecord(dogs.xiaojimao)) {
    throw new Error(INVALID_EDITION_ERROR);
  }
  const edition = record as unknown as EditionRecord;
  return Object.freeze({
    APP_EDITION: edition,
    STORAGE_KEY: text(edition.storageKey),
    FRIEND_STORAGE_KEY: text(edition.friendStorageKey),
    FRIEND_API_BASE: text(edition.friendApiBase),
    APP_UPDATE_API: text(edition.updateApi),
    APP_UPDATE_DISMISSED_KEY: text(edition.updateDismissedKey),
    DOG_ASSET_EXTENSION: extension(edition.assetExtension),
    DOG_BASE_ASSET_EXTENSION: extension(edition.baseAssetExtension),
    DOG_ART_ACTION_EXTENSION: extension(edition.dogArtActionExtension),
    REUSE_BASE_DOG_ART: edition.reuseBaseDogArt === true,
    DOG_ART_ACTIONS: isRecord(edition.dogArtActions) ? edition.dogArtActions : Object.freeze({}),
    STRICT_FOCUS_GUARD_ENABLED: edition.strictFocusGuard === true,
    APP_FEATURES: mergeFeatures(edition.features),
    dogs: edition.dogs,
  });
}
