// The app's view of the edition: reads the three globals published by the edition scripts,
// checks the edition and derives the constants once, at load. An invalid edition throws
// here, which stops the app script before anything is loaded or shown.
import { deriveEditionConstants } from "./edition-constants.ts";
import type { DomainApi, StickerCatalog } from "./types.ts";

export { deriveEditionConstants, FEATURE_DEFAULTS, INVALID_EDITION_ERROR } from "./edition-constants.ts";

const derived = deriveEditionConstants(globalThis.TavroEdition);

export const APP_EDITION = derived.APP_EDITION;
export const STORAGE_KEY = derived.STORAGE_KEY;
export const FRIEND_STORAGE_KEY = derived.FRIEND_STORAGE_KEY;
export const FRIEND_API_BASE = derived.FRIEND_API_BASE;
export const APP_UPDATE_API = derived.APP_UPDATE_API;
export const APP_UPDATE_DISMISSED_KEY = derived.APP_UPDATE_DISMISSED_KEY;
export const DOG_ASSET_EXTENSION = derived.DOG_ASSET_EXTENSION;
export const DOG_BASE_ASSET_EXTENSION = derived.DOG_BASE_ASSET_EXTENSION;
export const DOG_ART_ACTION_EXTENSION = derived.DOG_ART_ACTION_EXTENSION;
export const REUSE_BASE_DOG_ART = derived.REUSE_BASE_DOG_ART;
export const DOG_ART_ACTIONS = derived.DOG_ART_ACTIONS;
export const STRICT_FOCUS_GUARD_ENABLED = derived.STRICT_FOCUS_GUARD_ENABLED;
export const APP_FEATURES = derived.APP_FEATURES;
export const dogs = derived.dogs;

/** The growth rules (TavroDomain). */
export const domain = globalThis.TavroDomain as DomainApi;
/**
 * The sticker catalog (TavroStickers). When the edition had no sticker rows the catalog was
 * never published, and the first use of it fails.
 */
export const stickers = globalThis.TavroStickers as StickerCatalog;
