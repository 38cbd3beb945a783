// Installs the three edition globals the way the page's first three scripts do, so that tests
// can import modules that read them at load (src/edition/app-edition.ts and everything above).
import { createCommercialEdition } from "../src/edition/commercial-edition.ts";
import { createDomain } from "../src/edition/domain-rules.ts";
import { createStickerCatalog } from "../src/edition/sticker-rules.ts";
import type { DomainApi, EditionRecord, StickerCatalog } from "../src/edition/types.ts";

export const TEST_SERVICE_ORIGIN = "http://sprigly.test";

export interface EditionGlobals {
  edition: EditionRecord;
  domain: DomainApi;
  stickers: StickerCatalog;
}

function install(name: "TavroEdition" | "TavroDomain" | "TavroStickers", value: object): void {
  // Configurable (unlike the page's), so a test may install an odd edition of its own.
  Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: true });
}

/**
 * Publishes TavroEdition, TavroDomain and TavroStickers unless they are already present.
 * `edition` replaces the commercial record (the catalog is then built from it).
 */
export function installEditionGlobals(
  options: { edition?: EditionRecord; origin?: string } = {},
): EditionGlobals {
  const replace = options.edition !== undefined || options.origin !== undefined;
  if (!replace && globalThis.TavroEdition && globalThis.TavroDomain && globalThis.TavroStickers) {
    return {
      edition: globalThis.TavroEdition,
      domain: globalThis.TavroDomain,
      stickers: globalThis.TavroStickers,
    };
  }
  const edition = options.edition ?? createCommercialEdition(options.origin ?? TEST_SERVICE_ORIGIN);
  const domain = createDomain();
  const stickers = createStickerCatalog(edition);
  install("TavroEdition", edition);
  install("TavroDomain", domain);
  install("TavroStickers", stickers);
  return { edition, domain, stickers };
}
