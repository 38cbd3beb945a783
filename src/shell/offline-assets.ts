// What the offline worker keeps: the page's own files, in a fixed order, and the name of the
// cache that holds them. Used by the build, which hands both to the worker.
import type { EditionRecord, StickerCatalog } from "../edition/types.ts";
import { ON_DEMAND_FEATURES, onDemandScriptName } from "../ui/on-demand.ts";

/** The page's scripts in load order, then the stylesheet (file names in the build). */
export const PAGE_SCRIPTS = ["edition-config.js", "domain.js", "sticker-catalog.js", "app.js"] as const;

/** The scripts the app loads when a feature is first used (file names in the build), in a fixed order. */
export const ON_DEMAND_SCRIPTS: readonly string[] = ON_DEMAND_FEATURES.map(onDemandScriptName);

/**
 * Every file the web page needs to start, show every picture and use every feature offline,
 * relative to the page: the start-up files and pictures, then the scripts loaded on demand.
 */
export function offlineAssetList(
  edition: Pick<EditionRecord, "baseAssetExtension" | "dogArtActions" | "dogArtActionExtension">,
  catalog: Pick<StickerCatalog, "all">,
): string[] {
  const base = edition.baseAssetExtension || "png";
  const art = edition.dogArtActionExtension || "png";
  return [
    "./",
    "./index.html",
    "./app.css",
    ...PAGE_SCRIPTS.map((script) => `./${script}`),
    "./manifest.webmanifest",
    "./icon.svg",
    `./assets/xiaobai.${base}`,
    `./assets/xiaojimao.${base}`,
    ...catalog.all.map((sticker) => `./${sticker.assetPath}`),
    ...(["xiaobai", "xiaojimao"] as const).flatMap((dog) =>
      (edition.dogArtActions?.[dog] ?? []).map((action) => `./assets/dog-actions/${dog}/${action}.${art}`),
    ),
    ...ON_DEMAND_SCRIPTS.map((script) => `./${script}`),
  ];
}

/** "tavro-commercial-v24-r0420de486b92": product word, edition, version code, build revision. */
export function offlineCacheName(editionId: string, versionCode: number, revision: string): string {
  return `tavro-${editionId}-v${versionCode}-r${revision}`;
}
