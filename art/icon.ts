// The app icon: 团团 and 栗子 cheek to cheek on a soft green field. Full-bleed background so the
// icon works as "maskable"; the mark stays inside the central safe circle (radius 0.4 × 512).

import { companion, leaf, PALETTE, star } from "./parts.ts";

export function drawIcon(): string {
  const heads = (dog: "xiaobai" | "xiaojimao", x: number, y: number, tilt: number): string =>
    companion({
      dog,
      x,
      y,
      scale: 0.64,
      headTilt: tilt,
      body: "none",
      legs: "none",
      tail: "none",
      paws: [null, null],
      face: { eyes: "happy", mouth: "open" },
    });
  const body =
    `<rect width="512" height="512" fill="#cdebb8"/>` +
    `<circle cx="256" cy="268" r="196" fill="#eaf8df"/>` +
    leaf(120, 410, 0.8, -30) +
    leaf(392, 410, 0.8, -150) +
    heads("xiaojimao", 330, 318, 10) +
    heads("xiaobai", 192, 314, -8) +
    star(258, 392, 0.55, 0) +
    `<circle cx="256" cy="268" r="0" fill="${PALETTE.leaf}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}</svg>`;
}
