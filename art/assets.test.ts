/*
 * Checks the picture files on disk against the art catalog, and the catalog against the commercial
 * edition. The list from allPictures() is built once while the module loads, because it.each needs
 * its rows before the tests run. Paths are joined to the folder above this one, so the working
 * directory does not matter. PNG facts come from a small header reader that needs no image
 * decoder, and the last cases of the first group test that reader itself.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createCommercialEdition } from "../src/edition/commercial-edition.ts";
import {
  ALL_PICTURES_BYTES_MAX,
  allPictures,
  PICTURE_BYTES_MAX,
  PICTURE_SIZE,
  STAGE_ART,
  STICKER_ART,
} from "./catalog.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngHeader {
  width: number;
  height: number;
  colourType: number;
}

/** Reads the IHDR chunk, which a valid PNG carries first, right after the signature. */
function readPngHeader(bytes: Buffer): PngHeader | null {
  // 33 bytes is the signature (8) plus a whole IHDR chunk: length 4, type 4, data 13, CRC 4. Past
  // this check the read at offset 25 cannot run off the end.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes.readUInt8(25) };
}

const pictures = allPictures();

describe("companion pictures", () => {
  it("cover every sticker and every home-stage action once", () => {
    expect(STICKER_ART.filter((s) => s.dog === "xiaobai")).toHaveLength(18);
    expect(STICKER_ART.filter((s) => s.dog === "xiaojimao")).toHaveLength(25);
    expect(STAGE_ART.xiaobai).toHaveLength(8);
    expect(STAGE_ART.xiaojimao).toHaveLength(8);
    const paths = pictures.map((p) => p.path);
    // The lists above hold 18 + 25 + 8 + 8 = 59 entries, two short of this total, so a catalog
    // change may need both kinds of number edited.
    expect(paths).toHaveLength(61);
    expect(new Set(paths).size).toBe(61);
  });

  it.each(pictures.map((p) => [p.path]))("%s is a 512×512 PNG with alpha within its budget", (path) => {
    const file = join(root, path);
    expect(existsSync(file)).toBe(true);
    const bytes = readFileSync(file);
    // Colour types 6 and 4 are the PNG kinds with an alpha channel. A null header fails the
    // comparison here instead of throwing.
    expect(readPngHeader(bytes)).toEqual({
      width: PICTURE_SIZE,
      height: PICTURE_SIZE,
      colourType: expect.toSatisfy((t: number) => t === 6 || t === 4),
    });
    expect(bytes.length).toBeLessThanOrEqual(PICTURE_BYTES_MAX);
  });

  it("fit together in the offline cache budget", () => {
    const total = pictures.reduce((sum, p) => sum + statSync(join(root, p.path)).size, 0);
    expect(total).toBeLessThanOrEqual(ALL_PICTURES_BYTES_MAX);
  });

  it("include the app icon as a 512×512 SVG", () => {
    const svg = readFileSync(join(root, "icon.svg"), "utf8");
    expect(svg).toMatch(/^<svg[^>]*\bwidth="512"[^>]*\bheight="512"[^>]*\bviewBox="0 0 512 512"/);
  });

  it("include a raster app icon for web notifications", () => {
    expect(readPngHeader(readFileSync(join(root, "icon.png")))).toMatchObject({ width: 192, height: 192 });
  });

  it.each([
    ["not a PNG", Buffer.from("GIF89a-not-a-png-at-all-000000000000")],
    ["a truncated PNG", PNG_SIGNATURE],
  ])("the header check rejects %s", (_name, bytes) => {
    expect(readPngHeader(bytes)).toBeNull();
  });
});

describe("companion pictures and the edition", () => {
  const edition = createCommercialEdition("");

  it("name the same stickers, with the same captions, as the edition's catalog", () => {
    // toEqual compares arrays in order, so the same stickers in another sequence fail.
    expect(edition.stickers.map(([dog, action, label]) => ({ dog, action, label }))).toEqual(STICKER_ART);
  });

  it("draw dedicated home-stage art for exactly the edition's art actions", () => {
    expect(edition.dogArtActions).toEqual(STAGE_ART);
  });
});
