/*
 * Builds the real commercial edition and its sticker catalog once, then checks the offline list
 * made from them by position, so a file added, dropped or moved shifts the slices and fails here.
 * The picture paths are also looked up on disk.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { createCommercialEdition } from "../edition/commercial-edition.ts";
import { createStickerCatalog } from "../edition/sticker-rules.ts";
import { ON_DEMAND_SCRIPTS, offlineAssetList, offlineCacheName } from "./offline-assets.ts";

const edition = createCommercialEdition("");
const list = offlineAssetList(edition, createStickerCatalog(edition));
/**
 * Two levels up from src/shell, the folder that the "./assets/" paths are resolved against.
 */
const repo = resolve(import.meta.dirname, "../..");

describe("offline asset list", () => {
  it("lists the page, its scripts, manifest, icon and every picture, in that order", () => {
    // 70 is 11 start-up files, 43 stickers (18 + 25) and 16 dog action pictures; the 17 on-demand
    // scripts bring the list to 87.
    expect(list).toHaveLength(70 + ON_DEMAND_SCRIPTS.length);
    expect(list.slice(0, 11)).toEqual([
      "./",
      "./index.html",
      "./app.css",
      "./edition-config.js",
      "./domain.js",
      "./sticker-catalog.js",
      "./app.js",
      "./manifest.webmanifest",
      "./icon.svg",
      "./assets/xiaobai.png",
      "./assets/xiaojimao.png",
    ]);
    const stickers = list.slice(11, 54);
    expect(stickers.filter((path) => path.startsWith("./assets/actions/xiaobai/"))).toHaveLength(18);
    expect(stickers.filter((path) => path.startsWith("./assets/actions/xiaojimao/"))).toHaveLength(25);
    expect(stickers[0]).toBe("./assets/actions/xiaobai/heart.png");
    expect(stickers.at(-1)).toBe("./assets/actions/xiaojimao/car-ride.png");
    expect(list.slice(54, 70)).toEqual([
      ...edition.dogArtActions.xiaobai!.map((a) => `./assets/dog-actions/xiaobai/${a}.png`),
      ...edition.dogArtActions.xiaojimao!.map((a) => `./assets/dog-actions/xiaojimao/${a}.png`),
    ]);
    // A path listed twice would make the set smaller than the list.
    expect(new Set(list).size).toBe(list.length);
  });

  it("lists the scripts loaded on demand after those 70, in their fixed order", () => {
    expect(list.slice(70)).toEqual([
      "./chat.js",
      "./standby.js",
      "./focus.js",
      "./update.js",
      "./invite.js",
      "./account.js",
      "./reset.js",
      "./backup.js",
      "./levels.js",
      "./calendar.js",
      "./suggestions.js",
      "./friend-plans.js",
      "./history.js",
      "./composer.js",
      "./privacy.js",
      "./confirm.js",
      "./drag.js",
    ]);
  });

  it("names only pictures that exist", () => {
    // Only pictures are looked up, since the script names are those of build output.
    const missing = list.filter((path) => path.startsWith("./assets/") && !existsSync(join(repo, path)));
    expect(missing).toEqual([]);
  });

  it("names the cache after product, edition, version and build revision", () => {
    // Each argument lands in the name, so a new build revision alone gives a different cache.
    expect(offlineCacheName("commercial", 24, "0420de486b92")).toBe("tavro-commercial-v24-r0420de486b92");
  });
});
