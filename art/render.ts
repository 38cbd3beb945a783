// Renders every companion picture to assets/, writes icon.svg, icon.png and the review contact sheets.
// Run with `npm run art`.

import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { drawPicture } from "./actions.ts";
import {
  ALL_PICTURES_BYTES_MAX,
  allPictures,
  COMPANION_NAMES,
  PICTURE_BYTES_MAX,
  type Picture,
} from "./catalog.ts";
import { drawIcon } from "./icon.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const FONT_DIR = "/usr/share/fonts/opentype/noto";

function renderPng(svg: string, width?: number, background?: string): Buffer {
  // A missing width, or 0, keeps the SVG's own size, which is how the contact sheets are rendered.
  // With system fonts off, captions depend on the two listed font files and not on whatever else
  // the machine has installed.
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: "width", value: width } : { mode: "original" },
    background,
    font: {
      fontFiles: [join(FONT_DIR, "NotoSansCJK-Regular.ttc"), join(FONT_DIR, "NotoSansCJK-Bold.ttc")],
      loadSystemFonts: false,
      defaultFontFamily: "Noto Sans CJK SC",
    },
  });
  return resvg.render().asPng();
}

/** True when any pixel of the outermost ring of the picture is not fully transparent. */
function touchesEdge(svg: string): boolean {
  const { pixels, width, height } = new Resvg(svg).render();
  // Pixels are RGBA, four bytes each, and alpha is the fourth. In a picture 512 wide, pixel (3, 2)
  // reads byte (2 * 512 + 3) * 4 + 3 = 4111.
  const alpha = (x: number, y: number): number => pixels.readUInt8((y * width + x) * 4 + 3);
  // One index walks all four sides at once, which relies on the picture being square.
  for (let i = 0; i < width; i++) {
    if (alpha(i, 0) || alpha(i, height - 1) || alpha(0, i) || alpha(width - 1, i)) return true;
  }
  return false;
}

/** Stage art is drawn a little larger than the sticker of the same action, as large as fits. */
const STAGE_ZOOMS = [1.1, 1.07, 1.04, 1];

function svgFor(picture: Picture): string {
  if (picture.kind !== "stage") return drawPicture(picture.dog, picture.action, false);
  // The zooms must stay in descending order, as the first one that leaves the outer ring clear
  // wins: if 1.1 touches the edge and 1.07 does not, 1.07 is used.
  for (const zoom of STAGE_ZOOMS) {
    const svg = drawPicture(picture.dog, picture.action, true, zoom);
    if (!touchesEdge(svg)) return svg;
  }
  // Reached when even zoom 1 touches the edge; the picture is then drawn at that size anyway.
  return drawPicture(picture.dog, picture.action, true, 1);
}

/**
 * The ampersand goes first, or the one in a fresh "&lt;" would be escaped again into "&amp;lt;".
 * Quotes stay as they are, so the result suits element text, not attribute values.
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function contactSheet(pictures: Picture[], images: Map<string, Buffer>, icon: Buffer, cell: number): string {
  const cols = 8;
  // Sizes follow from the cell. At 200, pad is 24, text 26 and a column 248 wide. At 64, pad is 8,
  // text stops at its minimum of 11, and the column takes its width from the caption: 8 * 11 = 88
  // instead of 80.
  const pad = Math.round(cell * 0.12);
  const textSize = Math.max(11, Math.round(cell * 0.13));
  const cellW = Math.max(cell + pad * 2, textSize * 8);
  const cellH = cell + pad * 2 + textSize * 2.4;
  const header = textSize * 4;
  const entries = [
    ...pictures.map((p) => ({ path: p.path, caption: captionFor(p), png: images.get(p.path)! })),
  ];
  // The icon is added last, which is why the title counts one entry fewer as pictures.
  entries.push({ path: "icon.svg", caption: "应用图标", png: icon });
  const rows = Math.ceil(entries.length / cols);
  const width = cols * cellW;
  const height = header + rows * cellH;
  let body = `<rect width="${width}" height="${height}" fill="#f3f8ee"/>`;
  body += `<text x="${pad}" y="${textSize * 2.4}" font-size="${textSize * 1.6}" font-weight="700" fill="#4a3a2e">Sprigly 伙伴素材 · ${entries.length - 1} 张 + 图标 · 每格 ${cell}px</text>`;
  entries.forEach((entry, i) => {
    // Entries fill rows from the left: at cell 200, entry 10 lands in column 2 of row 1, at x 496
    // and y 104 + 310.4 = 414.4.
    const x = (i % cols) * cellW;
    const y = header + Math.floor(i / cols) * cellH;
    body += `<rect x="${x + pad / 2}" y="${y + pad / 2}" width="${cellW - pad}" height="${cellH - pad}" rx="${pad}" fill="#ffffff" stroke="#dfeacf" stroke-width="2"/>`;
    // The PNG is embedded as base64, so the sheet renders without reading image files.
    body += `<image x="${x + (cellW - cell) / 2}" y="${y + pad}" width="${cell}" height="${cell}" href="data:image/png;base64,${entry.png.toString("base64")}"/>`;
    body += `<text x="${x + cellW / 2}" y="${y + pad + cell + textSize * 1.4}" font-size="${textSize}" text-anchor="middle" fill="#4a3a2e">${escapeXml(entry.caption)}</text>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function captionFor(p: Picture): string {
  const name = COMPANION_NAMES[p.dog];
  if (p.kind === "base") return `${name} · 形象`;
  if (p.kind === "stage") return `主页 · ${p.caption}`;
  return `${name} · ${p.caption}`;
}

function main(): void {
  const only = process.argv[2];
  const pictures = allPictures();
  const images = new Map<string, Buffer>();
  let total = 0;
  const tooBig: string[] = [];
  for (const picture of pictures) {
    // The optional argument matches any part of a picture's path.
    if (only && !picture.path.includes(only)) continue;
    const png = renderPng(svgFor(picture), 512);
    const file = join(root, picture.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    images.set(picture.path, png);
    total += png.length;
    if (png.length > PICTURE_BYTES_MAX) tooBig.push(`${picture.path} (${png.length} bytes)`);
  }
  // A filtered run ends here, since the contact sheets look up an image for every picture and the
  // skipped ones have none. The size budget is not checked either.
  if (only) return;

  const iconSvg = drawIcon();
  writeFileSync(join(root, "icon.svg"), iconSvg + "\n");
  const iconPng = renderPng(iconSvg, 512);
  // Web notifications take a raster icon.
  writeFileSync(join(root, "icon.png"), renderPng(iconSvg, 192));

  writeFileSync(
    join(root, "art", "contact-sheet.png"),
    renderPng(contactSheet(pictures, images, iconPng, 200)),
  );
  writeFileSync(
    join(root, "art", "contact-sheet-64.png"),
    renderPng(contactSheet(pictures, images, iconPng, 64)),
  );

  // The recursive listing counts folders as well as files, along with anything left from earlier
  // runs.
  const stray = readdirSync(join(root, "assets"), { recursive: true }).length;
  process.stdout.write(
    `${pictures.length} pictures, ${Math.round(total / 1024)} KB in all; largest ${Math.round(
      Math.max(...[...images.values()].map((b) => b.length)) / 1024,
    )} KB; ${stray} entries under assets/\n`,
  );
  // One oversized picture or too large a sum is enough to fail the run. The images are already
  // written by then, and setting exitCode lets pending output finish.
  if (tooBig.length || total > ALL_PICTURES_BYTES_MAX) {
    process.stderr.write(`over the size budget:\n${tooBig.join("\n")}\n`);
    process.exitCode = 1;
  }
}

main();
