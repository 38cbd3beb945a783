// Classic script loaded third, after the edition and the growth rules: publishes the chat
// sticker catalog as TavroStickers. An edition without sticker rows stops here, unpublished.
import { publishGlobal } from "./publish.ts";
import { createStickerCatalog } from "./sticker-rules.ts";

publishGlobal("TavroStickers", createStickerCatalog(globalThis.TavroEdition));
