// The companion pictures the app loads: one list for the generator and for the asset test.
// Kept free of any renderer import so the test runs without @resvg.

export type CompanionId = "xiaobai" | "xiaojimao";

/**
 * One sticker. The pair of `dog` and `action` determines the file path, so a repeated pair would
 * give two entries for the same file.
 */
export interface StickerArt {
  dog: CompanionId;
  action: string;
  label: string;
}

/** Sticker pictures, in catalog order: assets/actions/<dog>/<action>.png */
export const STICKER_ART: readonly StickerArt[] = [
  { dog: "xiaobai", action: "heart", label: "爱你" },
  { dog: "xiaobai", action: "good", label: "真棒" },
  { dog: "xiaobai", action: "peek", label: "让我看看" },
  { dog: "xiaobai", action: "glow", label: "安静陪你" },
  { dog: "xiaobai", action: "party", label: "开心庆祝" },
  { dog: "xiaobai", action: "high-five", label: "击掌" },
  { dog: "xiaobai", action: "dance", label: "开心摇摆" },
  { dog: "xiaobai", action: "eat", label: "开饭啦" },
  { dog: "xiaobai", action: "yawn", label: "困困了" },
  { dog: "xiaobai", action: "blanket-sleep", label: "晚安" },
  { dog: "xiaobai", action: "cry", label: "委屈巴巴" },
  { dog: "xiaobai", action: "confused", label: "没想明白" },
  { dog: "xiaobai", action: "angry", label: "有点生气" },
  { dog: "xiaobai", action: "write", label: "认真计划" },
  { dog: "xiaobai", action: "flower-happy", label: "送你小花" },
  { dog: "xiaobai", action: "dash", label: "马上就来" },
  { dog: "xiaobai", action: "exhausted", label: "累瘫了" },
  { dog: "xiaobai", action: "dig", label: "继续努力" },
  { dog: "xiaojimao", action: "cheek-hearts", label: "喜欢你" },
  { dog: "xiaojimao", action: "good", label: "真棒" },
  { dog: "xiaojimao", action: "sit", label: "乖乖等你" },
  { dog: "xiaojimao", action: "heart-hug", label: "抱抱" },
  { dog: "xiaojimao", action: "party", label: "开心庆祝" },
  { dog: "xiaojimao", action: "high-five", label: "击掌" },
  { dog: "xiaojimao", action: "dance", label: "开心摇摆" },
  { dog: "xiaojimao", action: "flower-happy", label: "送你小花" },
  { dog: "xiaojimao", action: "eat", label: "开饭啦" },
  { dog: "xiaojimao", action: "yawn", label: "打哈欠" },
  { dog: "xiaojimao", action: "space-sleep", label: "晚安" },
  { dog: "xiaojimao", action: "morning", label: "早上好" },
  { dog: "xiaojimao", action: "cry", label: "委屈" },
  { dog: "xiaojimao", action: "angry", label: "生气了" },
  { dog: "xiaojimao", action: "confused", label: "想不通" },
  { dog: "xiaojimao", action: "shiver", label: "瑟瑟发抖" },
  { dog: "xiaojimao", action: "write", label: "认真计划" },
  { dog: "xiaojimao", action: "meditate", label: "冷静一下" },
  { dog: "xiaojimao", action: "dash", label: "马上到" },
  { dog: "xiaojimao", action: "fan", label: "乘凉中" },
  { dog: "xiaojimao", action: "tired", label: "有点累" },
  { dog: "xiaojimao", action: "sick", label: "不舒服" },
  { dog: "xiaojimao", action: "rest", label: "休息一下" },
  { dog: "xiaojimao", action: "peek", label: "悄悄看看" },
  { dog: "xiaojimao", action: "car-ride", label: "出发啦" },
];

/** Dedicated home-stage art: assets/dog-actions/<dog>/<action>.png */
export const STAGE_ART: Readonly<Record<CompanionId, readonly string[]>> = {
  xiaobai: ["heart", "glow", "write", "eat", "party", "blanket-sleep", "cry", "dash"],
  xiaojimao: ["sit", "cheek-hearts", "write", "eat", "party", "space-sleep", "cry", "meditate"],
};

/**
 * Display names; the ids, not these, appear in the paths. `allPictures` uses them as captions of
 * the base pictures.
 */
export const COMPANION_NAMES: Readonly<Record<CompanionId, string>> = { xiaobai: "团团", xiaojimao: "栗子" };

/**
 * Tells apart pictures that share a companion and an action: "eat", for instance, exists both as a
 * sticker and as a stage picture, in different folders.
 */
export type PictureKind = "base" | "sticker" | "stage";

/**
 * One PNG to be generated and checked, flattened from the three sources so that users of the list
 * need not know the folder rules.
 */
export interface Picture {
  kind: PictureKind;
  dog: CompanionId;
  action: string;
  /** Path under the repository root, as the page loads it. */
  path: string;
  caption: string;
}

/** Every PNG picture, in the order the contact sheet shows them. */
export function allPictures(): Picture[] {
  // A new array on each call, so a caller may sort or filter it without affecting others. The
  // order is base pictures, then stickers, then stage art.
  const list: Picture[] = [];
  // The ids are written out as a constant tuple to fix the order and keep the narrow `CompanionId`
  // type, which `Object.keys` would widen to strings.
  for (const dog of ["xiaobai", "xiaojimao"] as const) {
    list.push({
      kind: "base",
      dog,
      action: "base",
      path: `assets/${dog}.png`,
      caption: COMPANION_NAMES[dog],
    });
  }
  for (const row of STICKER_ART) {
    list.push({
      kind: "sticker",
      dog: row.dog,
      action: row.action,
      path: `assets/actions/${row.dog}/${row.action}.png`,
      caption: row.label,
    });
  }
  for (const dog of ["xiaobai", "xiaojimao"] as const) {
    for (const action of STAGE_ART[dog]) {
      // Stage art has no labels of its own and borrows the sticker's. Both fields must match
      // because captions differ by companion: "yawn" is "困困了" for one and "打哈欠" for the other. An
      // action without a sticker would show its id; with the present lists each one finds a label.
      const label = STICKER_ART.find((row) => row.dog === dog && row.action === action)?.label ?? action;
      list.push({
        kind: "stage",
        dog,
        action,
        path: `assets/dog-actions/${dog}/${action}.png`,
        caption: label,
      });
    }
  }
  return list;
}

export const PICTURE_SIZE = 512;
/**
 * Limit for a single file, 61,440 bytes, with the limit itself still allowed by the test.
 */
export const PICTURE_BYTES_MAX = 60 * 1024;
/**
 * Tighter than the single limit taken across the set: 61 files of 60 KiB would be 3,660 KiB
 * against 3,072 KiB here, so the average has to stay near 50 KiB.
 */
export const ALL_PICTURES_BYTES_MAX = 3 * 1024 * 1024;
