// The commercial edition of Sprigly: names, storage keys, service addresses, companion art,
// the two companions, the sticker rows and the feature flags of this build.
import { deepFreeze } from "./publish.ts";
import type { CompanionId, CompanionRecord, EditionRecord, FeatureFlags, StickerRow } from "./types.ts";
import { APP_VERSION } from "./version.ts";

/**
 * The keys are the fixed ids that the sticker rows, the art actions and the bond in the app state
 * also use, so a companion is renamed through name and never through its key. The level reward
 * title, for example, puts the name before the level: xiaobai reaching level 5 reads "团团升到 Lv.5".
 */
export const COMMERCIAL_DOGS: Readonly<Record<CompanionId, CompanionRecord>> = deepFreeze({
  xiaobai: {
    name: "团团",
    trait: "喜欢收集小星星的云朵犬",
    hello: "把今天的小目标交给我吧。",
    personality: "安静陪伴型",
    petLines: ["星星亮起来啦。", "我会一直陪着你。", "今天也很喜欢你。"],
  },
  xiaojimao: {
    name: "栗子",
    trait: "头顶菜芽、尾巴带叶的元气小猫",
    hello: "喵！准备好一起完成计划了吗？",
    personality: "元气行动型",
    petLines: ["呼噜呼噜，收到你的摸摸啦！", "尾巴已经开心地翘起来了！", "一起出发喵！"],
  },
});

/** Chat stickers in catalog order: companion, action (image name), caption, unlock level. */
export const COMMERCIAL_STICKER_ROWS: readonly StickerRow[] = deepFreeze<StickerRow[]>([
  ["xiaobai", "heart", "爱你", 1],
  ["xiaobai", "good", "真棒", 1],
  ["xiaobai", "peek", "让我看看", 1],
  ["xiaobai", "glow", "安静陪你", 1],
  ["xiaobai", "party", "开心庆祝", 2],
  ["xiaobai", "high-five", "击掌", 2],
  ["xiaobai", "dance", "开心摇摆", 2],
  ["xiaobai", "eat", "开饭啦", 3],
  ["xiaobai", "yawn", "困困了", 3],
  ["xiaobai", "blanket-sleep", "晚安", 3],
  ["xiaobai", "cry", "委屈巴巴", 4],
  ["xiaobai", "confused", "没想明白", 4],
  ["xiaobai", "angry", "有点生气", 4],
  ["xiaobai", "write", "认真计划", 5],
  ["xiaobai", "flower-happy", "送你小花", 5],
  ["xiaobai", "dash", "马上就来", 5],
  ["xiaobai", "exhausted", "累瘫了", 6],
  ["xiaobai", "dig", "继续努力", 6],
  ["xiaojimao", "cheek-hearts", "喜欢你", 1],
  ["xiaojimao", "good", "真棒", 1],
  ["xiaojimao", "sit", "乖乖等你", 1],
  ["xiaojimao", "heart-hug", "抱抱", 1],
  ["xiaojimao", "party", "开心庆祝", 2],
  ["xiaojimao", "high-five", "击掌", 2],
  ["xiaojimao", "dance", "开心摇摆", 2],
  ["xiaojimao", "flower-happy", "送你小花", 2],
  ["xiaojimao", "eat", "开饭啦", 3],
  ["xiaojimao", "yawn", "打哈欠", 3],
  ["xiaojimao", "space-sleep", "晚安", 3],
  ["xiaojimao", "morning", "早上好", 3],
  ["xiaojimao", "cry", "委屈", 4],
  ["xiaojimao", "angry", "生气了", 4],
  ["xiaojimao", "confused", "想不通", 4],
  ["xiaojimao", "shiver", "瑟瑟发抖", 4],
  ["xiaojimao", "write", "认真计划", 5],
  ["xiaojimao", "meditate", "冷静一下", 5],
  ["xiaojimao", "dash", "马上到", 5],
  ["xiaojimao", "fan", "乘凉中", 5],
  ["xiaojimao", "tired", "有点累", 6],
  ["xiaojimao", "sick", "不舒服", 6],
  ["xiaojimao", "rest", "休息一下", 6],
  ["xiaojimao", "peek", "悄悄看看", 6],
  ["xiaojimao", "car-ride", "出发啦", 7],
]);

/**
 * A shallow freeze is enough because every flag is a plain boolean. The edition record takes a
 * spread copy of these flags, so it holds its own features object, whereas the companions and
 * sticker rows are passed on as the same objects.
 */
export const COMMERCIAL_FEATURES: FeatureFlags = Object.freeze({
  taskDragReorder: true,
  taskScheduleDate: true,
  taskUrgency: true,
  composerPrivacy: false,
  unlimitedPetting: false,
  unlimitedTasks: false,
  clipboardFriendCode: true,
  hierarchicalBackNavigation: true,
  taskCalendarView: true,
});

/**
 * The service origin: the build setting when given, else the origin that served the page,
 * so a plain local build talks to its own server.
 */
export function resolveServiceOrigin(setting: unknown, location?: { origin?: string } | null): string {
  // Spaces are trimmed before trailing slashes are cut, because a space after the last slash would
  // keep the pattern from matching at the end. Cutting the slashes matters since the service paths
  // begin with one: an origin ending in "//" would otherwise give "///api/friends". A setting of
  // only spaces or slashes becomes empty and falls back to the page's origin, as does one that is
  // not a string.
  const configured = typeof setting === "string" ? setting.trim().replace(/\/+$/, "") : "";
  if (configured) return configured;
  return location?.origin ?? "";
}

/** The frozen edition record, with both services under the given origin. */
export function createCommercialEdition(serviceOrigin: string): EditionRecord {
  // Both service addresses are built from the one origin by plain joining, so it must arrive
  // without a trailing slash, as a configured origin does from resolveServiceOrigin. With an empty
  // origin they become "/api/friends" and "/api/app-update", which a browser resolves against the
  // page. Each action under dogArtActions also appears as an image name in that companion's
  // sticker rows. versionName follows APP_VERSION while versionCode is written here, so changing
  // one leaves the other as it was.
  return deepFreeze({
    id: "commercial",
    channel: "commercial",
    appId: "com.quillbeam.tavro.commercial",
    versionCode: 24,
    versionName: APP_VERSION,
    appName: "Sprigly",
    nativeAppName: "Wenlo",
    documentTitle: "Sprigly",
    subtitle: "把小计划养成好习惯",
    assetNote: "原创卷心菜猫狗角色 · 商业版",
    description: "完成每日计划，和卷心菜小狗、小猫一起成长。",
    shareTagline: "完成每天的小约定，和猫狗伙伴一起长大",
    planLimitLabel: "当前版本",
    storageKey: "tavro-commercial-state-v1",
    friendStorageKey: "tavro-commercial-friends-v1",
    updateDismissedKey: "tavro-commercial-update-dismissed-v1",
    friendApiBase: `${serviceOrigin}/api/friends`,
    updateApi: `${serviceOrigin}/api/app-update`,
    assetExtension: "png",
    baseAssetExtension: "png",
    reuseBaseDogArt: true,
    dogArtActionExtension: "png",
    dogArtActions: {
      xiaobai: ["heart", "glow", "write", "eat", "party", "blanket-sleep", "cry", "dash"],
      xiaojimao: ["sit", "cheek-hearts", "write", "eat", "party", "space-sleep", "cry", "meditate"],
    },
    strictFocusGuard: true,
    features: { ...COMMERCIAL_FEATURES },
    dogs: COMMERCIAL_DOGS,
    stickers: COMMERCIAL_STICKER_ROWS,
  });
}
