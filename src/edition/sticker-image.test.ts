// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { installEditionGlobals } from "../../test/edition-globals.ts";
import type { stickerImage as StickerImage } from "./sticker-image.ts";

/**
 * Assigned after the globals are installed, because importing the module loads the catalog and
 * companions from them. The import above is type-only and loads nothing at run time.
 */
let stickerImage: typeof StickerImage;

beforeAll(async () => {
  installEditionGlobals();
  ({ stickerImage } = await import("./sticker-image.ts"));
});

describe("stickerImage", () => {
  it("draws a sticker lazily by default, captioned with the companion's name", () => {
    const image = stickerImage("xiaojimao:car-ride", "sticker-pic")!;
    expect(image.tagName).toBe("IMG");
    expect(image.className).toBe("sticker-pic");
    expect(image.getAttribute("src")).toBe("assets/actions/xiaojimao/car-ride.png");
    expect(image.alt).toBe("栗子：出发啦");
    expect(image.getAttribute("loading")).toBe("lazy");
    expect(image.getAttribute("decoding")).toBe("async");
    expect(image.draggable).toBe(false);
  });

  it("draws eagerly when asked, from a sticker record", () => {
    // A record works like an id: only its id is used, and the catalog is asked again.
    const record = globalThis.TavroStickers!.get("xiaobai:heart")!;
    const image = stickerImage(record, "", true)!;
    expect(image.alt).toBe("团团：爱你");
    expect(image.getAttribute("loading")).toBe("eager");
    // An empty class name is skipped rather than assigned, since assigning it would leave an empty
    // class attribute.
    expect(image.hasAttribute("class")).toBe(false);
  });

  it("marks a picture that fails to load so no broken image shows", () => {
    const image = stickerImage("xiaobai:heart")!;
    expect(image.classList.contains("sticker-missing")).toBe(false);
    // The event is sent by hand, so the case needs no real failed download. The class appears only
    // through the listener.
    image.dispatchEvent(new Event("error"));
    expect(image.classList.contains("sticker-missing")).toBe(true);
  });

  // The first id is well formed but has no catalog row; the other values pass through to the
  // lookup and find nothing.
  it.each([["xiaobai:sit"], [""], [undefined], [null]])(
    "draws nothing for the unknown sticker %s",
    (sticker) => {
      expect(stickerImage(sticker)).toBeNull();
    },
  );
});
