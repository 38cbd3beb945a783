// Draws one chat sticker as a picture, captioned for screen readers with the companion's name.
import { dogs, stickers } from "./app-edition.ts";
import type { StickerRecord } from "./types.ts";

/** The sticker's picture, or null for a sticker the catalog does not know. */
export function stickerImage(
  sticker: StickerRecord | string | null | undefined,
  className = "",
  eager = false,
): HTMLImageElement | null {
  const record = stickers.get(sticker && typeof sticker === "object" ? sticker.id : sticker);
  if (!record) return null;
  const image = document.createElement("img");
  if (className) image.className = className;
  image.src = record.assetPath;
  image.alt = `${dogs[record.dog]?.name ?? record.dog}：${record.label}`;
  image.loading = eager ? "eager" : "lazy";
  image.decoding = eager ? "auto" : "async";
  image.draggable = false;
  image.addEventListener("error", () => image.classList.add("sticker-missing"), { once: true });
  return image;
}
