// Shapes of the three edition globals and of the records they hand out.

export type CompanionId = "xiaobai" | "xiaojimao";
export type ArtExtension = "png" | "svg";

export interface CompanionRecord {
  /** Display name, used in nearly every companion text. */
  readonly name: string;
  /** One-line description on the home card. */
  readonly trait: string;
  /** What the companion says when chosen. */
  readonly hello: string;
  /** Short label under its picture in the companion chooser. */
  readonly personality: string;
  /** The three lines that petting cycles through. */
  readonly petLines: readonly string[];
}

/** One catalog row: companion, action (also the image file name), caption, unlock level. */
export type StickerRow = readonly [dog: CompanionId, action: string, label: string, unlockLevel: number];

export interface FeatureFlags {
  readonly taskDragReorder: boolean;
  readonly taskScheduleDate: boolean;
  readonly taskUrgency: boolean;
  readonly composerPrivacy: boolean;
  readonly unlimitedPetting: boolean;
  readonly unlimitedTasks: boolean;
  readonly clipboardFriendCode: boolean;
  readonly hierarchicalBackNavigation: boolean;
  readonly taskCalendarView: boolean;
}

export type FeatureName = keyof FeatureFlags;

export interface EditionRecord {
  readonly id: string;
  readonly channel: string;
  readonly appId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly appName: string;
  readonly nativeAppName: string;
  readonly documentTitle: string;
  readonly subtitle: string;
  readonly assetNote: string;
  readonly description: string;
  readonly shareTagline: string;
  readonly planLimitLabel: string;
  readonly storageKey: string;
  readonly friendStorageKey: string;
  readonly updateDismissedKey: string;
  readonly friendApiBase: string;
  readonly updateApi: string;
  readonly assetExtension: ArtExtension;
  readonly baseAssetExtension: ArtExtension;
  readonly reuseBaseDogArt: boolean;
  readonly dogArtActionExtension: ArtExtension;
  readonly dogArtActions: Readonly<Partial<Record<CompanionId, readonly string[]>>>;
  readonly strictFocusGuard: boolean;
  /** Overrides of the flag defaults; names that are not flags are carried along unread. */
  readonly features: Readonly<Partial<FeatureFlags> & Record<string, unknown>>;
  readonly dogs: Readonly<Record<CompanionId, CompanionRecord>>;
  readonly stickers: readonly StickerRow[];
}

// ---- growth rules -------------------------------------------------------------------

export interface LevelInfo {
  readonly level: number;
  readonly current: number;
  readonly needed: number;
  /** current / needed × 100, a fraction. */
  readonly percent: number;
}

export interface FullnessInfo {
  readonly lastFedAt: number;
  readonly fullUntil: number;
  readonly remainingMs: number;
  readonly full: boolean;
}

export interface LevelReward {
  readonly level: number;
  readonly food: number;
  readonly milestone: boolean;
  readonly title: string;
}

export interface RewardRange {
  readonly fromLevel: number;
  readonly toLevel: number;
  readonly food: number;
  readonly rewards: readonly LevelReward[];
}

export interface LowPowerProfile {
  readonly timerIntervalMs: number;
  readonly behaviorIntervalMs: number;
  readonly activeBehaviorMs: number;
}

/** The `_undo` kinds give back a completion's or a feeding's food when the tap is undone. */
export type FoodEventKind = "task_complete" | "level_reward" | "feed" | "task_complete_undo" | "feed_undo";

export interface FoodEventRule {
  readonly allowed: readonly number[];
  readonly label: string;
}

export type GrowthEventKind = "task_complete" | "feed" | "pet";

export interface DomainApi {
  readonly GROWTH_CURVE_VERSION: number;
  readonly FIRST_LEVEL_REQUIREMENT: number;
  readonly LEVEL_REQUIREMENT_STEP: number;
  readonly MAX_LEVEL_REQUIREMENT: number;
  readonly FEED_FULLNESS_DURATION_MS: number;
  readonly FOOD_EVENT_RULES: Readonly<Record<FoodEventKind, FoodEventRule>>;
  bondNeededForLevel(level: unknown): number;
  bondAtLevel(level: unknown): number;
  levelInfo(bond: unknown): LevelInfo;
  migrateLegacyBond(legacyBond: unknown): number;
  growthPointsFor(kind: unknown, countToday?: unknown): number;
  feedFullnessInfo(lastFedAt: unknown, now?: unknown): FullnessInfo;
  rewardForLevel(level: unknown): LevelReward;
  rewardsBetween(previousLevel: unknown, currentLevel: unknown): RewardRange;
  isValidFoodEvent(kind: unknown, change: unknown): boolean;
  lowPowerProfile(active: unknown): LowPowerProfile;
}

// ---- sticker catalog ----------------------------------------------------------------

export interface StickerRecord {
  /** "<companion>:<action>", what chat messages carry. */
  readonly id: string;
  readonly dog: CompanionId;
  readonly action: string;
  readonly label: string;
  readonly unlockLevel: number;
  /** "assets/actions/<companion>/<action>.<png|svg>" */
  readonly assetPath: string;
}

/** Each companion's current level; missing or unreadable levels count as 1. */
export type LevelsMap = Readonly<Partial<Record<CompanionId, unknown>>>;

export interface StickerCatalog {
  readonly all: readonly StickerRecord[];
  get(id: unknown): StickerRecord | undefined;
  forDog(dog: unknown): readonly StickerRecord[];
  isUnlocked(
    sticker: StickerRecord | string | null | undefined,
    levels: LevelsMap | null | undefined,
  ): boolean;
  unlocked(levels: LevelsMap | null | undefined): readonly StickerRecord[];
  unlocksAtLevel(dog: unknown, level: unknown): readonly StickerRecord[];
  unlocksBetween(dog: unknown, previousLevel: unknown, currentLevel?: unknown): readonly StickerRecord[];
}

declare global {
  // Published by the three edition scripts, in load order, before the app script runs.
  var TavroEdition: EditionRecord | undefined;
  var TavroDomain: DomainApi | undefined;
  var TavroStickers: StickerCatalog | undefined;
}
