// Shared drawing parts of the companions: palette, the body rig, faces and props.
// Everything is drawn on a 512 × 512 canvas; the rig works in its own frame, centred on the body,
// and is placed on the canvas with one transform per picture.

import type { CompanionId } from "./catalog.ts";

export const INK = "#4a3a2e";
/**
 * Measured in the units of whatever group the shape sits in, so a scaled group thins or thickens
 * it. Props that want a steady line divide by their own scale.
 */
export const LINE = 10;

export const PALETTE = {
  ink: INK,
  leaf: "#a9db8c",
  leafDark: "#6fb35a",
  leafDeep: "#4f9447",
  blush: "#ffaaa6",
  heart: "#ff7f93",
  heartDeep: "#f0607a",
  star: "#ffd55c",
  starDeep: "#f4b53a",
  sky: "#bfe3f5",
  night: "#5d6fa8",
  white: "#ffffff",
  mouth: "#b34d4d",
  tongue: "#ff9aa2",
  soil: "#c9976a",
  soilDark: "#a97850",
  wood: "#e0b07a",
  blue: "#8cc8ec",
  cream: "#fff6e6",
};

export interface Fur {
  fur: string;
  shade: string;
  belly: string;
  pad: string;
  /** Soft shading of the stage art. */
  soft: string;
}

/**
 * Keyed by CompanionId, so a new companion does not compile until it has its colours here. The
 * drawing functions below look fur up by id, but several of them also branch on the id itself and
 * treat whatever is not "xiaobai" as the cat.
 */
export const FUR: Record<CompanionId, Fur> = {
  // 团团: cloud white with a cool, green-tinted shade
  xiaobai: { fur: "#ffffff", shade: "#e9f1e6", belly: "#f4f8f1", pad: "#ffc2c2", soft: "#e8f1e4" },
  // 栗子: warm chestnut-apricot with a cream muzzle and belly
  xiaojimao: { fur: "#f4bb7e", shade: "#e29f5f", belly: "#fff2de", pad: "#ffb9b0", soft: "#eaa86b" },
};

// ---------------------------------------------------------------- primitives

const n = (v: number): string => String(Math.round(v * 10) / 10);

/** Outline width, in a prop's own units, for a prop drawn at scale s: small props get a lighter
 * line so they do not fill in with ink at sticker size. */
export function sw(s: number): number {
  // At 0.8 and above the line comes out LINE wide once the scale is applied. Below that it
  // shrinks: s = 0.4 gives 4 + 3 = 7 after scaling, written as 17.5 in the prop's own units. The
  // two branches meet at 0.8, where 4 + 6 = 10, so there is no jump. s must not be 0, because it
  // is the divisor.
  return (s >= 0.8 ? LINE : 4 + 7.5 * s) / s;
}

export function g(transform: string, ...children: string[]): string {
  // Children are joined with nothing between them, so an optional piece can be passed as an empty
  // string and leaves no trace. Later children paint over earlier ones.
  return `<g transform="${transform}">${children.join("")}</g>`;
}

export function at(x: number, y: number, s = 1, rot = 0): string {
  // SVG applies the list from right to left: scale, then turn (degrees, clockwise on screen), then
  // move. So x and y stay in the parent's units whatever the scale, and the turn is about the
  // prop's own origin. A turn of 0 and a scale of 1 are left out to keep the markup short.
  return (
    `translate(${n(x)} ${n(y)})` + (rot ? ` rotate(${n(rot)})` : "") + (s !== 1 ? ` scale(${n(s)})` : "")
  );
}

export function ell(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  fill: string,
  stroke = true,
  extra = "",
): string {
  // A caller may pass its own stroke-width in extra. The default must then be dropped, since XML
  // does not allow the same attribute twice on one element. Text in extra is appended directly
  // after a closing quote, so it has to start with a space.
  const width = extra.includes("stroke-width") ? "" : ` stroke-width="${LINE}"`;
  const line = stroke ? ` stroke="${INK}"${width}` : "";
  return `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" fill="${fill}"${line}${extra}/>`;
}

export function circ(cx: number, cy: number, r: number, fill: string, stroke = true, extra = ""): string {
  return ell(cx, cy, r, r, fill, stroke, extra);
}

export function path(d: string, fill: string, stroke: boolean | number = true, extra = ""): string {
  // true means the standard width, a number is the width itself, and both false and 0 draw no
  // outline. Unlike ell, this does not look for a stroke-width in extra, so set the width through
  // this argument.
  const w = stroke === true ? LINE : stroke;
  const line = w ? ` stroke="${INK}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"` : "";
  return `<path d="${d}" fill="${fill}"${line}${extra}/>`;
}

/** An open ink line. */
export function line(d: string, width = LINE, color = INK, extra = ""): string {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
}

/** A thick limb with an outline: an ink stroke under a slightly thinner fur stroke. */
export function limb(d: string, width: number, fill: string): string {
  // With width 34 the ink stroke is 54 wide, so 10 units of ink show on either side of the fur.
  // Both strokes have round caps, which closes the outline around the ends too.
  return line(d, width + LINE * 2) + line(d, width, fill);
}

export function rect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string,
  stroke = true,
): string {
  const line = stroke ? ` stroke="${INK}" stroke-width="${LINE}" stroke-linejoin="round"` : "";
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}" fill="${fill}"${line}/>`;
}

// ---------------------------------------------------------------- faces

export type Eyes =
  | "open"
  | "happy"
  | "closed"
  | "teary"
  | "squeeze"
  | "spiral"
  | "dot"
  | "half"
  | "wink"
  | "sparkle"
  | "x"
  | "wide";

export type Mouth =
  | "smile"
  | "open"
  | "grin"
  | "yawn"
  | "wobble"
  | "o"
  | "flat"
  | "zigzag"
  | "tongue"
  | "pout"
  | "chew"
  | "cat";

export type Brows = "none" | "angry" | "worried" | "determined" | "raised";
export type Cheeks = "blush" | "hearts" | "red" | "none" | "pale";

/**
 * Only eyes and mouth are required. face() fills in no brows, blush cheeks and a straight look.
 * look is an offset in rig units added to both eyes, so [6, 0] moves the pair to the right.
 */
export interface Face {
  eyes: Eyes;
  mouth: Mouth;
  brows?: Brows;
  cheeks?: Cheeks;
  look?: [number, number];
}

/**
 * Eye centres in the head's frame, mirrored by side. The brows hang off EYE_Y as well, so moving
 * the eyes up or down carries the brows along.
 */
const EYE_X = 50;
const EYE_Y = -48;

/**
 * Draws one eye; face() calls it twice, with side -1 for the left of the canvas and 1 for the
 * right. The switch has no default, so a new name in Eyes needs a case here, or the joined markup
 * would contain the word "undefined".
 */
function eyeShape(dog: CompanionId, kind: Eyes, side: -1 | 1, look: [number, number]): string {
  const cat = dog === "xiaojimao";
  const rx = cat ? 17 : 14;
  const ry = cat ? 21 : 17;
  const x = side * EYE_X + look[0];
  const y = EYE_Y + look[1];
  // A large highlight up and to the left, and one half its size down and to the right. The offsets
  // ignore side, so the light falls from the same direction on both eyes.
  const hl = (big: number): string =>
    circ(x - rx * 0.32, y - ry * 0.38, big, PALETTE.white, false) +
    circ(x + rx * 0.3, y + ry * 0.35, big * 0.5, PALETTE.white, false);
  switch (kind) {
    case "open":
      return ell(x, y, rx, ry, INK, false) + hl(cat ? 6.5 : 5.5);
    case "wide":
      return ell(x, y, rx + 3, ry + 3, INK, false) + hl(cat ? 7.5 : 6.5);
    case "sparkle":
      return (
        ell(x, y, rx + 2, ry + 2, INK, false) +
        sparkleShape(x - rx * 0.25, y - ry * 0.3, 0.55, PALETTE.white, false) +
        circ(x + rx * 0.35, y + ry * 0.4, 3.5, PALETTE.white, false)
      );
    case "teary":
      // The tear pool is painted after the eye and its highlights. Its path is left open, and the
      // fill closes it with a straight edge, which becomes the water line.
      return (
        ell(x, y, rx + 3, ry + 3, INK, false) +
        hl(cat ? 7.5 : 6.5) +
        path(
          `M${n(x - rx - 2)} ${n(y + ry * 0.45)} Q${n(x)} ${n(y + ry + 10)} ${n(x + rx + 2)} ${n(y + ry * 0.45)}`,
          "#9fd8f5",
          0,
          ' opacity="0.9"',
        )
      );
    case "happy":
      // y grows downward, so a control point above the ends (y - 20 against y + 6) bends the line
      // into an arch. The closed eye does the opposite and sags to make a resting lid.
      return line(`M${n(x - 17)} ${n(y + 6)} Q${n(x)} ${n(y - 20)} ${n(x + 17)} ${n(y + 6)}`, 9);
    case "closed":
      return line(`M${n(x - 17)} ${n(y - 2)} Q${n(x)} ${n(y + 15)} ${n(x + 17)} ${n(y - 2)}`, 8);
    case "squeeze": {
      // Turns the chevron's tip towards the nose. The left eye has side -1, so d = 1 and the tip
      // sits at -50 + 13 = -37; the right eye mirrors it at 37.
      const d = -side;
      return line(
        `M${n(x - 15 * d)} ${n(y - 13)} L${n(x + 13 * d)} ${n(y)} L${n(x - 15 * d)} ${n(y + 13)}`,
        8,
      );
    }
    case "spiral":
      // Relative arcs with radii 3, 7, 11 and 15, drawn with the same sweep flag, so the line
      // keeps turning one way as it widens. Both eyes wind in the same direction because side is
      // not used.
      return line(
        `M${n(x)} ${n(y)} m-3 0 a3 3 0 1 1 6 0 a7 7 0 1 1 -13 -1 a11 11 0 1 1 22 2 a15 15 0 1 1 -30 -2`,
        5,
      );
    case "dot":
      return circ(x, y + 2, 8, INK, false);
    case "half":
      // Sweep flag 0 takes the arc from left to right through the bottom, leaving only the lower
      // half of the eye. The lid line goes on last and reaches 4 units past the eye on both sides,
      // hiding the flat cut.
      return (
        path(`M${n(x - rx)} ${n(y)} A${rx} ${ry} 0 0 0 ${n(x + rx)} ${n(y)} Z`, INK, 0) +
        circ(x - 4, y + 6, 3.5, PALETTE.white, false) +
        line(`M${n(x - rx - 4)} ${n(y - 1)} L${n(x + rx + 4)} ${n(y - 1)}`, 7)
      );
    case "wink":
      // Only the eye on the right of the canvas winks; the left one is drawn exactly as "open".
      return side < 0
        ? ell(x, y, rx, ry, INK, false) + hl(cat ? 6.5 : 5.5)
        : line(`M${n(x - 17)} ${n(y + 6)} Q${n(x)} ${n(y - 18)} ${n(x + 17)} ${n(y + 6)}`, 9);
    case "x":
      return line(
        `M${n(x - 13)} ${n(y - 13)} L${n(x + 13)} ${n(y + 13)} M${n(x + 13)} ${n(y - 13)} L${n(x - 13)} ${n(y + 13)}`,
        8,
      );
  }
}

function brows(kind: Brows): string {
  // Comes to -82. The slope sets the mood: inner ends 16 below the outer ones look angry, 8 below
  // look determined, and 16 above look worried. "raised" is lopsided on purpose of its numbers,
  // with the right brow higher than the left.
  const y = EYE_Y - 34;
  switch (kind) {
    case "angry":
      return line(`M-72 ${y - 8} L-30 ${y + 8} M72 ${y - 8} L30 ${y + 8}`, 8);
    case "worried":
      return line(`M-70 ${y + 6} Q-52 ${y - 2} -32 ${y - 10} M70 ${y + 6} Q52 ${y - 2} 32 ${y - 10}`, 7);
    case "determined":
      return line(`M-70 ${y - 4} L-32 ${y + 4} M70 ${y - 4} L32 ${y + 4}`, 8);
    case "raised":
      return line(`M-68 ${y - 2} Q-50 ${y - 14} -32 ${y - 4} M68 ${y - 8} Q50 ${y - 18} 32 ${y - 8}`, 6);
    default:
      return "";
  }
}

function cheeks(kind: Cheeks): string {
  // The cheeks are centred at 86 either side of the face's middle. The default branch is the
  // ordinary blush, which is also what face() asks for when an expression names no cheeks.
  const y = -8;
  switch (kind) {
    case "none":
      return "";
    case "hearts":
      return (
        heartShape(-86, y - 2, 0.55, PALETTE.heart, false) + heartShape(86, y - 2, 0.55, PALETTE.heart, false)
      );
    case "red":
      return (
        ell(-86, y, 26, 15, "#ff8a8a", false, ' opacity="0.75"') +
        ell(86, y, 26, 15, "#ff8a8a", false, ' opacity="0.75"') +
        line(`M-98 ${y - 4} l8 8 M-86 ${y - 4} l8 8 M74 ${y - 4} l8 8 M86 ${y - 4} l8 8`, 3, "#e36b6b")
      );
    case "pale":
      return (
        ell(-86, y, 22, 12, "#c9e4f5", false, ' opacity="0.8"') +
        ell(86, y, 22, 12, "#c9e4f5", false, ' opacity="0.8"')
      );
    default:
      return (
        ell(-86, y, 22, 13, PALETTE.blush, false, ' opacity="0.85"') +
        ell(86, y, 22, 13, PALETTE.blush, false, ' opacity="0.85"')
      );
  }
}

function nose(dog: CompanionId): string {
  if (dog === "xiaobai") {
    return (
      path("M-14 -26 Q0 -33 14 -26 Q13 -13 0 -9 Q-13 -13 -14 -26 Z", INK, 0) +
      circ(-5, -25, 3, PALETTE.white, false)
    );
  }
  return path("M-9 -24 L9 -24 Q9 -18 0 -13 Q-9 -18 -9 -24 Z", "#f08a8a", 5);
}

function mouth(dog: CompanionId, kind: Mouth): string {
  const cat = dog === "xiaojimao";
  // The lowest point of the nose: -9 for the dog and -13 for the cat. Mouths that start with a
  // line at top join the nose there, so reshaping nose() means changing these numbers too.
  const top = cat ? -13 : -9;
  // The two-lobed muzzle line, with w as its half width: a short stem under the nose, then a
  // sagging curve to either side. "smile" and "cat" both return it alone, so they look the same,
  // and "tongue" paints over it.
  const split = (w: number): string =>
    line(
      `M0 ${top} L0 ${top + 7} M${-w} ${top + 5} Q${-w / 2} ${top + 16} 0 ${top + 7} Q${w / 2} ${top + 16} ${w} ${top + 5}`,
      6,
    );
  switch (kind) {
    case "smile":
    case "cat":
      return split(cat ? 18 : 16);
    case "open":
      // Stem first, then the mouth opening, then the tongue. The tongue has no outline and its
      // lowest point is 2 units above that of the opening, so the mouth's own line stays visible
      // beneath it.
      return (
        line(`M0 ${top} L0 ${top + 5}`, 6) +
        path(
          `M-20 ${top + 5} Q0 ${top + 3} 20 ${top + 5} Q18 ${top + 34} 0 ${top + 34} Q-18 ${top + 34} -20 ${top + 5} Z`,
          PALETTE.mouth,
          6,
        ) +
        path(
          `M-11 ${top + 26} Q0 ${top + 17} 11 ${top + 26} Q6 ${top + 32} 0 ${top + 32} Q-6 ${top + 32} -11 ${top + 26} Z`,
          PALETTE.tongue,
          0,
        )
      );
    case "grin":
      return (
        line(`M0 ${top} L0 ${top + 5}`, 6) +
        path(
          `M-26 ${top + 4} Q0 ${top + 8} 26 ${top + 4} Q20 ${top + 28} 0 ${top + 28} Q-20 ${top + 28} -26 ${top + 4} Z`,
          PALETTE.mouth,
          6,
        ) +
        path(
          `M-12 ${top + 22} Q0 ${top + 14} 12 ${top + 22} Q6 ${top + 27} 0 ${top + 27} Q-6 ${top + 27} -12 ${top + 22} Z`,
          PALETTE.tongue,
          0,
        )
      );
    case "yawn":
      // The width goes through extra, where ell sees it and leaves out its default of 10. The
      // tongue comes second so that it lies inside the opening.
      return (
        ell(0, top + 26, 20, 27, PALETTE.mouth, true, ' stroke-width="6"') +
        ell(0, top + 40, 12, 9, PALETTE.tongue, false)
      );
    case "wobble":
      // Every t step mirrors the previous control point, so the four 10-unit pieces alternate up
      // and down and run from -20 to 20.
      return line(`M-20 ${top + 14} q5 -7 10 0 t10 0 t10 0 t10 0`, 6);
    case "o":
      return ell(0, top + 14, 8, 10, PALETTE.mouth, true, ' stroke-width="5"');
    case "flat":
      return line(`M-12 ${top + 12} L12 ${top + 12}`, 6);
    case "zigzag":
      return line(`M-22 ${top + 12} l7 -6 l7 6 l8 -6 l7 6 l7 -6`, 5);
    case "tongue":
      return (
        split(cat ? 18 : 16) +
        path(
          `M2 ${top + 10} Q4 ${top + 34} 14 ${top + 32} Q22 ${top + 28} 16 ${top + 9} Z`,
          PALETTE.tongue,
          5,
        )
      );
    case "pout":
      return line(`M-14 ${top + 16} Q0 ${top + 4} 14 ${top + 16}`, 6);
    case "chew":
      return line(
        `M0 ${top} L0 ${top + 7} M-16 ${top + 9} Q-8 ${top + 16} 0 ${top + 9} Q8 ${top + 16} 16 ${top + 9}`,
        6,
      );
  }
}

export function face(dog: CompanionId, expression: Face): string {
  const look = expression.look ?? [0, 0];
  const muzzle = dog === "xiaojimao" ? ell(0, -8, 50, 34, FUR.xiaojimao.belly, false) : "";
  const whiskers =
    dog === "xiaojimao"
      ? line(
          "M-118 -20 L-150 -26 M-116 -4 L-148 2 M118 -20 L150 -26 M116 -4 L148 2",
          5,
          INK,
          ' opacity="0.75"',
        )
      : "";
  // Painting order matters: the cat's muzzle patch has no outline and must lie under the nose and
  // mouth, or it would cover them. The whiskers go on last. The coordinates belong to the head's
  // frame, so the caller's head group tilts the whole face at once.
  return (
    muzzle +
    cheeks(expression.cheeks ?? "blush") +
    eyeShape(dog, expression.eyes, -1, look) +
    eyeShape(dog, expression.eyes, 1, look) +
    brows(expression.brows ?? "none") +
    nose(dog) +
    mouth(dog, expression.mouth) +
    whiskers
  );
}

// ---------------------------------------------------------------- the rig

export interface Paw {
  /**
   * Centre of the paw in the rig's frame, where the body's middle line is x = 0, not in canvas
   * units.
   */
  x: number;
  y: number;
  /** "mid": arm from the shoulder, in front of the body; "back": behind the body and head;
   * "front": a paw only, over the face. */
  layer?: "mid" | "back" | "front" | "over";
  /** Where the arm starts, when not at the shoulder. */
  from?: [number, number];
  /** Show the paw pads (a paw held up to the viewer). */
  pads?: boolean;
  /**
   * Size of the paw, 27 when left out. The arm's thickness follows it at 1.45 times r, so a larger
   * paw also gets a thicker arm.
   */
  r?: number;
}

/**
 * What companion() needs to draw one figure. Only dog and face are required, and companion()
 * supplies the rest. Placement fields are canvas units, while paws, props and headDy use the rig's
 * own units and so shrink with scale.
 */
export interface Pose {
  dog: CompanionId;
  face: Face;
  /** Whole-figure placement on the canvas. */
  x?: number;
  y?: number;
  scale?: number;
  rot?: number;
  headTilt?: number;
  /**
   * Moves the whole head, hat included; negative values lift it. The shift comes after the tilt,
   * so it is straight up or down however far the head leans.
   */
  headDy?: number;
  /**
   * "flat" also changes the default for legs from "sit" to "flat", unless the pose names its legs.
   */
  body?: "sit" | "flat" | "none";
  /**
   * Left paw first, then right. The position decides which shoulder the arm leaves from; null
   * leaves that arm out, and omitting the pair gives the default resting arms.
   */
  paws?: [Paw | null, Paw | null];
  legs?: "sit" | "run" | "cross" | "none" | "flat" | "kick";
  tail?: "normal" | "up" | "low" | "none";
  ears?: "normal" | "droop" | "perk" | "flat";
  /** Pieces in the rig's own frame. */
  behind?: string;
  /**
   * Painted over the body and legs but under the "mid" arms and the head, so the arms appear to
   * hold it.
   */
  held?: string;
  /**
   * Painted last within the head group, so it tilts and shifts with the head. Its coordinates are
   * the head's, not the canvas's.
   */
  hat?: string;
  /**
   * Painted after everything else in the rig, covering even the "front" paws.
   */
  front?: string;
  /** Detailed stage art: fur tufts and a soft shine. */
  detailed?: boolean;
}

const SHOULDER_X = 66;
const SHOULDER_Y = 80;

function dogEars(kind: Pose["ears"]): string {
  // Floppy leaf ears: sad ones hang lower and splay a little, excited ones fly out.
  const droop = kind === "droop" ? 10 : kind === "perk" ? 22 : kind === "flat" ? 14 : 0;
  const drop = kind === "droop" ? 14 : kind === "perk" ? -10 : 0;
  // Multiplying x values by s mirrors one drawing into both ears. The base numbers are negative,
  // so s = 1 gives the ear on the left, the reverse of side in eyeShape. The turn is about a point
  // near the ear's root and is multiplied by s too, so both ears swing outward by the same amount.
  const ear = (side: -1 | 1): string => {
    const s = side;
    const body = `M${-92 * s} -132 C${-170 * s} -142 ${-206 * s} -52 ${-170 * s} 6 C${-160 * s} 24 ${-142 * s} 30 ${-130 * s} 16 C${-142 * s} 6 ${-122 * s} -10 ${-128 * s} -24 C${-112 * s} -40 ${-108 * s} -90 ${-92 * s} -132 Z`;
    const veins = line(
      `M${-98 * s} -124 Q${-150 * s} -80 ${-152 * s} -4 M${-128 * s} -90 L${-150 * s} -96 M${-140 * s} -56 L${-166 * s} -58 M${-147 * s} -26 L${-170 * s} -20 M${-126 * s} -72 L${-112 * s} -58`,
      5,
      PALETTE.leafDeep,
    );
    return g(`translate(0 ${drop}) rotate(${droop * s} ${-96 * s} -128)`, path(body, PALETTE.leaf), veins);
  };
  return ear(-1) + ear(1);
}

function catEars(kind: Pose["ears"]): string {
  // Positive values lean the ears outward about their base and -6 brings them slightly inward and
  // more upright. The pink inner ear is in the same group as the outer one, so the two cannot
  // drift apart.
  const tilt = kind === "flat" ? 28 : kind === "droop" ? 16 : kind === "perk" ? -6 : 0;
  const ear = (s: -1 | 1): string =>
    g(
      `rotate(${-tilt * s} ${-92 * s} -128)`,
      path(
        `M${-128 * s} -104 Q${-132 * s} -190 ${-112 * s} -200 Q${-92 * s} -200 ${-38 * s} -148 Z`,
        FUR.xiaojimao.fur,
      ),
      path(
        `M${-112 * s} -124 Q${-114 * s} -172 ${-106 * s} -178 Q${-96 * s} -176 ${-66 * s} -146 Z`,
        "#ffb5ad",
        0,
      ),
    );
  return ear(-1) + ear(1);
}

function dogTuft(): string {
  // Three outlined circles that headShape() paints before the head. The head's ellipse reaches up
  // to -56 - 112 = -168 and hides their lower parts, so only the bumps above it show.
  return (
    circ(-38, -162, 30, FUR.xiaobai.fur) +
    circ(0, -176, 36, FUR.xiaobai.fur) +
    circ(40, -160, 28, FUR.xiaobai.fur)
  );
}

function catSprout(droop: boolean): string {
  // The sprout bends about (0, -160), which is the very top of the cat's head (-52 - 108). If the
  // head changes height, the root has to follow or the stem will float or sink.
  const bend = droop ? 30 : 0;
  return g(
    `rotate(${bend} 0 -160)`,
    line("M0 -160 Q-4 -190 4 -214", 9),
    line("M0 -160 Q-4 -190 4 -214", 0.1),
    path("M3 -206 C-10 -236 -46 -240 -60 -226 C-46 -204 -16 -196 3 -206 Z", PALETTE.leaf, 8),
    path("M5 -210 C16 -244 50 -252 66 -236 C52 -212 24 -202 5 -210 Z", PALETTE.leaf, 8),
    line("M-2 -208 L-40 -222 M8 -212 L46 -232", 4, PALETTE.leafDeep),
  );
}

function catStripes(): string {
  return line("M-18 -160 L-14 -136 M0 -164 L0 -136 M18 -160 L14 -136", 8, FUR.xiaojimao.shade);
}

/** A filled, outlined ellipse; with `shaded`, a soft crescent of shade along its lower right. */
function shadedEll(
  id: string,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  f: Fur,
  shaded: boolean,
): string {
  if (!shaded) return ell(cx, cy, rx, ry, f.fur);
  // Fills the shape with the soft colour, then lays a slightly smaller ellipse of the main fur
  // colour over it, shifted up and left. For rx = 134 the shift is about 16, leaving the soft
  // colour showing along the lower right. The clip stops the shifted ellipse from spilling past
  // the left edge, and the outline comes last so that no fill covers it. The id goes into the
  // markup, so shaded ellipses sharing one SVG need different ids.
  return (
    `<clipPath id="${id}"><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"/></clipPath>` +
    ell(cx, cy, rx, ry, f.soft, false) +
    `<g clip-path="url(#${id})">${ell(cx - rx * 0.12, cy - ry * 0.14, rx * 0.98, ry * 0.96, f.fur, false)}</g>` +
    ell(cx, cy, rx, ry, "none")
  );
}

function headShape(dog: CompanionId, shaded: boolean): string {
  const f = FUR[dog];
  if (dog === "xiaobai") {
    return dogTuft() + shadedEll("head", 0, -56, 134, 112, f, shaded);
  }
  return shadedEll("head", 0, -52, 140, 108, f, shaded);
}

function tail(dog: CompanionId, kind: Pose["tail"]): string {
  if (kind === "none") return "";
  const f = FUR[dog];
  if (dog === "xiaobai") {
    // The anchor point of the dog's tail. Three overlapping circles are placed around it, so
    // moving the anchor moves the whole puff.
    const [x, y] = kind === "up" ? [104, 40] : kind === "low" ? [100, 150] : [108, 104];
    return circ(x + 18, y - 10, 22, f.fur) + circ(x, y + 8, 28, f.fur) + circ(x + 26, y + 16, 20, f.fur);
  }
  const d =
    kind === "up"
      ? "M70 140 C150 150 150 40 130 -10"
      : kind === "low"
        ? "M70 150 C140 170 190 160 200 130"
        : "M70 140 C170 150 180 90 164 46";
  // Repeats the last point of d, so that the leaf sits on the end of the tail. For "up" both are
  // (130, -10). Change a curve's end and this must change with it, while ang turns the leaf to
  // suit the curve.
  const tip: [number, number] = kind === "up" ? [130, -10] : kind === "low" ? [200, 130] : [164, 46];
  const ang = kind === "up" ? -80 : kind === "low" ? -40 : -75;
  return (
    limb(d, 22, f.fur) +
    g(
      at(tip[0], tip[1], 1, ang),
      path("M0 0 C12 -22 44 -26 62 -10 C44 10 16 14 0 0 Z", PALETTE.leaf, 8),
      line("M4 -2 L48 -10", 4, PALETTE.leafDeep),
    )
  );
}

function bodyShape(dog: CompanionId, kind: Pose["body"], detailed: boolean): string {
  const f = FUR[dog];
  if (kind === "none") return "";
  if (kind === "flat") {
    // The lying body returns early: it has its own flat ellipses and gets neither shading, tufts
    // nor the dog's collar and star, even when detailed is set.
    return ell(0, 130, 150, 52, f.fur) + ell(0, 140, 96, 28, f.belly, false);
  }
  const tufts = detailed ? line("M-70 40 q8 8 2 18 M70 40 q-8 8 -2 18", 6, f.shade) : "";
  const star =
    dog === "xiaobai"
      ? line("M-56 56 Q0 84 56 56", 12, PALETTE.leafDark) + starShape(0, 82, 0.62, PALETTE.star)
      : "";
  // The belly has no outline and goes over the body's fill, and the collar and star go over both.
  // In another order the belly would hide the star, whose centre at y = 82 lies inside it.
  return shadedEll("body", 0, 98, 96, 82, f, detailed) + ell(0, 116, 58, 50, f.belly, false) + tufts + star;
}

function legs(dog: CompanionId, kind: Pose["legs"]): string {
  const f = FUR[dog];
  // A foot is an ellipse with two toe lines in one group, so the toes turn with it. The "run"
  // legs, "kick"'s raised leg and the crossed legs do not use it.
  const foot = (x: number, y: number, rot = 0): string =>
    g(at(x, y, 1, rot), ell(0, 0, 38, 24, f.fur), line("M-8 -6 L-8 6 M8 -6 L8 6", 4, INK, ' opacity="0.6"'));
  switch (kind) {
    case "none":
      return "";
    case "run":
      return limb("M-40 140 Q-70 170 -110 160", 34, f.fur) + limb("M40 140 Q60 180 96 196", 34, f.fur);
    case "kick":
      return foot(-54, 170) + limb("M40 140 Q80 150 120 126", 34, f.fur);
    case "cross":
      return ell(0, 168, 110, 30, f.fur) + line("M-8 150 Q0 170 8 186", 6, INK, ' opacity="0.5"');
    case "flat":
      return foot(-120, 150, -30) + foot(120, 150, 30);
    default:
      return foot(-56, 174) + foot(56, 174);
  }
}

function paw(dog: CompanionId, p: Paw, side: -1 | 1): string {
  const f = FUR[dog];
  const r = p.r ?? 27;
  const blob = ell(p.x, p.y, r, r * 0.9, f.fur);
  const pads = p.pads
    ? ell(p.x, p.y + 4, r * 0.42, r * 0.34, f.pad, false) +
      circ(p.x - r * 0.5, p.y - r * 0.42, r * 0.17, f.pad, false) +
      circ(p.x, p.y - r * 0.58, r * 0.17, f.pad, false) +
      circ(p.x + r * 0.5, p.y - r * 0.42, r * 0.17, f.pad, false)
    : "";
  // A "front" paw has no arm, so from and side do not matter for it. For the other layers the
  // rounded end of the limb serves as the paw, and blob is not used.
  if (p.layer === "front") return blob + pads;
  const [sx, sy] = p.from ?? [side * SHOULDER_X, SHOULDER_Y];
  // With the default r the arm is 27 × 1.45, about 39 units, thick. Without from, side -1 starts
  // it at (-66, 80). The pads go last so the limb does not cover them.
  return limb(`M${n(sx)} ${n(sy)} L${n(p.x)} ${n(p.y)}`, r * 1.45, f.fur) + pads;
}

const DEFAULT_PAWS: [Paw, Paw] = [
  { x: -50, y: 122 },
  { x: 50, y: 122 },
];

/**
 * Builds one figure by painting its parts from back to front, then places the finished rig on the
 * canvas with a single transform. SVG has no depth of its own, so the order of the pieces here is
 * what decides which part covers which.
 */
export function companion(pose: Pose): string {
  const dog = pose.dog;
  const paws = pose.paws ?? DEFAULT_PAWS;
  const tilt = pose.headTilt ?? 0;
  const headDy = pose.headDy ?? 0;
  const ears = pose.ears ?? "normal";
  const detailed = pose.detailed ?? false;

  // Picks the paws of one layer, treating a missing layer as "mid" and null as nothing. The four
  // calls below cover the four layer names, so a paw is drawn once; a new layer name would need
  // its own call or its paws would vanish.
  const byLayer = (layer: Paw["layer"]): string =>
    paws.map((p, i) => (p && (p.layer ?? "mid") === layer ? paw(dog, p, i === 0 ? -1 : 1) : "")).join("");

  const shine = detailed
    ? ell(
        -70,
        -120,
        26,
        14,
        PALETTE.white,
        false,
        ` opacity="${dog === "xiaobai" ? 0 : 0.45}" transform="rotate(-30 -70 -120)"`,
      )
    : "";
  const headTufts =
    detailed && dog === "xiaojimao" ? line("M-128 -40 l-14 4 M-126 -20 l-12 8", 5, FUR.xiaojimao.shade) : "";
  // The head turns about (0, 40), below its centre and inside the body, so it leans as if from the
  // neck. The cat's ears and sprout come before the head shape, which hides their roots; the dog's
  // floppy ears come after the face so that they hang over the sides.
  const head = g(
    `translate(0 ${headDy}) rotate(${tilt} 0 40)`,
    dog === "xiaojimao" ? catEars(ears) : "",
    dog === "xiaojimao" ? catSprout(ears === "droop") : "",
    headShape(dog, detailed),
    dog === "xiaojimao" ? catStripes() : "",
    shine,
    headTufts,
    face(dog, pose.face),
    dog === "xiaobai" ? dogEars(ears) : "",
    pose.hat ?? "",
  );

  // Back to front. The "mid" arms come after held and before the head, so they cross a prop but
  // pass behind the chin, while "over" and "front" paws can cover the face.
  const inner = [
    pose.behind ?? "",
    tail(dog, pose.tail ?? "normal"),
    byLayer("back"),
    bodyShape(dog, pose.body ?? "sit", detailed),
    legs(dog, pose.legs ?? (pose.body === "flat" ? "flat" : "sit")),
    pose.held ?? "",
    byLayer("mid"),
    head,
    byLayer("over"),
    byLayer("front"),
    pose.front ?? "",
  ].join("");
  // By default the rig's origin lands at (256, 286) at 0.9 size. The top of the cat's head, at
  // -160 in the rig, then falls at 286 - 144 = 142 on the canvas.
  return g(at(pose.x ?? 256, pose.y ?? 286, pose.scale ?? 0.9, pose.rot ?? 0), inner);
}

// ---------------------------------------------------------------- props (each centred on 0 0)

export function heartShape(x: number, y: number, s: number, fill: string, stroke = true, rot = 0): string {
  // The plain heart, with an outline that can be switched off. The width is divided by s to undo
  // the group's scale: at s = 0.5 it is written as 20 and appears as 10.
  return g(
    at(x, y, s, rot),
    path(
      "M0 34 C-30 14 -50 -2 -50 -22 C-50 -40 -36 -50 -24 -50 C-12 -50 -4 -42 0 -32 C4 -42 12 -50 24 -50 C36 -50 50 -40 50 -22 C50 -2 30 14 0 34 Z",
      fill,
      stroke ? LINE / s : 0,
    ),
  );
}

/**
 * Uses the same outline as heartShape, so edit both paths together. This one always has an ink
 * line and adds a small white shine.
 */
export function heart(x: number, y: number, s = 0.5, rot = 0, fill = PALETTE.heart): string {
  return g(
    at(x, y, s, rot),
    path(
      "M0 34 C-30 14 -50 -2 -50 -22 C-50 -40 -36 -50 -24 -50 C-12 -50 -4 -42 0 -32 C4 -42 12 -50 24 -50 C36 -50 50 -40 50 -22 C50 -2 30 14 0 34 Z",
      fill,
      LINE / s,
    ),
    ell(-24, -28, 9, 6, PALETTE.white, false, ' opacity="0.8" transform="rotate(-30 -24 -28)"'),
  );
}

export function starShape(x: number, y: number, s: number, fill: string, stroke = true, rot = 0): string {
  const pts: string[] = [];
  // Ten corners 36 degrees apart, alternating between radius 40 (tips) and 19 (notches).
  // Subtracting a quarter turn puts the first tip straight up at (0, -40); the next corner is a
  // notch at about (11.2, -15.4).
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 40 : 19;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    pts.push(`${n(Math.cos(a) * r)} ${n(Math.sin(a) * r)}`);
  }
  return g(at(x, y, s, rot), path(`M${pts.join(" L")} Z`, fill, stroke ? sw(s) * 0.85 : 0));
}

export function star(x: number, y: number, s = 0.5, rot = 0): string {
  return starShape(x, y, s, PALETTE.star, true, rot);
}

export function sparkleShape(x: number, y: number, s: number, fill: string, stroke = true): string {
  return g(
    at(x, y, s),
    path("M0 -30 Q4 -4 30 0 Q4 4 0 30 Q-4 4 -30 0 Q-4 -4 0 -30 Z", fill, stroke ? 6 / s : 0),
  );
}

export function sparkle(x: number, y: number, s = 0.6, fill = PALETTE.star): string {
  return sparkleShape(x, y, s, fill, true);
}

export function note(x: number, y: number, s = 0.6, rot = 0, fill = PALETTE.leafDark): string {
  return g(
    at(x, y, s, rot),
    path("M-10 20 m-16 0 a16 12 -20 1 0 32 0 a16 12 -20 1 0 -32 0", fill, sw(s)),
    line("M4 18 L4 -40 Q18 -30 32 -34", sw(s)),
  );
}

export function flower(x: number, y: number, s = 0.6, petal = "#ffb3c7", rot = 0): string {
  let petals = "";
  // Five petals, one drawing turned about the flower's centre in steps of 72 degrees. The centre
  // disc is painted afterwards and covers their inner ends. At s = 0.6 the line width works out as
  // 14.17 × 0.7, written as 9.9, and it replaces ell's default.
  for (let i = 0; i < 5; i++) {
    const a = (360 / 5) * i;
    petals += ell(0, -22, 15, 20, petal, true, ` transform="rotate(${a})" stroke-width="${n(sw(s) * 0.7)}"`);
  }
  return g(at(x, y, s, rot), petals, circ(0, 0, 14, PALETTE.star, true, ` stroke-width="${n(sw(s) * 0.7)}"`));
}

/**
 * The base of the leaf is the origin and the blade reaches about 62 units to the right, so x and y
 * say where it is attached. rot swings it about that point: -30 points up to the right, -150 up to
 * the left.
 */
export function leaf(x: number, y: number, s = 0.6, rot = 0): string {
  return g(
    at(x, y, s, rot),
    path("M0 0 C12 -22 44 -26 62 -10 C44 10 16 14 0 0 Z", PALETTE.leaf, 8 / s),
    line("M4 -2 L48 -10", 4 / s, PALETTE.leafDeep),
  );
}

export function zzz(x: number, y: number, s = 1): string {
  // k scales the letter and its stroke together, so the smaller ones look farther away rather than
  // bolder: widths 8, 6.4 and 4.8.
  const z = (zx: number, zy: number, k: number): string =>
    line(
      `M${zx - 14 * k} ${zy - 14 * k} L${zx + 14 * k} ${zy - 14 * k} L${zx - 14 * k} ${zy + 14 * k} L${zx + 14 * k} ${zy + 14 * k}`,
      8 * k,
      PALETTE.night,
    );
  return g(at(x, y, s), z(0, 30, 1), z(40, -10, 0.8), z(72, -44, 0.6));
}

export function tear(x: number, y: number, s = 0.5, rot = 0): string {
  return g(
    at(x, y, s, rot),
    path("M0 -30 Q22 0 20 14 Q16 30 0 30 Q-16 30 -20 14 Q-22 0 0 -30 Z", "#a6dcf7", LINE / s),
    ell(-6, 10, 5, 8, PALETTE.white, false),
  );
}

export function sweat(x: number, y: number, s = 0.45, rot = 0): string {
  return g(
    at(x, y, s, rot),
    path("M0 -30 Q22 0 20 14 Q16 30 0 30 Q-16 30 -20 14 Q-22 0 0 -30 Z", "#c9ecff", LINE / s),
  );
}

export function angerMark(x: number, y: number, s = 0.7): string {
  const arm = "M-8 -30 Q-8 -8 -30 -8";
  // One corner curve repeated at quarter turns makes the four-part mark, so reshaping arm changes
  // the four corners alike.
  return g(
    at(x, y, s),
    [0, 90, 180, 270].map((a) => line(arm, 9 / s, "#f0506a", ` transform="rotate(${a})"`)).join(""),
  );
}

export function puff(x: number, y: number, s = 0.6, fill = "#ffffff"): string {
  // The last ellipse has no outline. It hides the ink where the circles overlap near the bottom,
  // so they read as one cloud.
  return g(
    at(x, y, s),
    circ(-18, 4, 18, fill),
    circ(6, -8, 22, fill),
    circ(24, 8, 16, fill),
    ell(2, 12, 30, 12, fill, false),
  );
}

export function question(x: number, y: number, s = 0.8, rot = 0, fill = PALETTE.leafDark): string {
  // The same stroke twice, ink at 22 and colour at 11, leaves an ink edge of 5.5 on both sides.
  // The two paths have to stay identical.
  return g(
    at(x, y, s, rot),
    line("M-16 -22 Q-16 -44 4 -44 Q24 -44 24 -26 Q24 -12 6 -4 Q0 0 0 12", 22, INK),
    line("M-16 -22 Q-16 -44 4 -44 Q24 -44 24 -26 Q24 -12 6 -4 Q0 0 0 12", 11, fill),
    circ(0, 34, 9, fill, true, ' stroke-width="8"'),
  );
}

export function speedLines(x: number, y: number, s = 1): string {
  return g(
    at(x, y, s),
    line("M0 0 L-70 0 M14 40 L-50 40 M0 80 L-80 80 M20 -40 L-30 -40", 9, PALETTE.leafDark, ' opacity="0.8"'),
  );
}

export function motion(x: number, y: number, s = 1, rot = 0): string {
  return g(at(x, y, s, rot), line("M0 -20 Q12 0 0 20 M18 -30 Q36 0 18 30", 7, PALETTE.leafDark));
}

/** A soft glow drawn as flat rings: reads like a gradient and keeps the PNG small. */
export function glowHalo(x: number, y: number, r: number, color = "#fff0a8"): string {
  // Four circles on one centre, largest first. Their opacities add up towards the middle: 0.25 at
  // the rim, but about 0.93 where the four overlap. The two lists are matched by index, so they
  // need equal lengths.
  return [1, 0.8, 0.62, 0.46]
    .map((k, i) => circ(x, y, r * k, color, false, ` opacity="${[0.25, 0.35, 0.5, 0.7][i]}"`))
    .join("");
}

export function shadow(x: number, y: number, rx: number, ry = 16): string {
  return ell(x, y, rx, ry, "#6aa05a", false, ' opacity="0.18"');
}

export function partyHat(x: number, y: number, s = 1, rot = 0): string {
  // The brim is at y = 0, so x and y mark where the hat rests, not its middle. The pompom goes
  // last to cover the point.
  return g(
    at(x, y, s, rot),
    path("M-44 0 L0 -110 L44 0 Q0 16 -44 0 Z", PALETTE.leaf),
    line("M-30 -36 L28 -22 M-16 -72 L18 -64", 9, PALETTE.star),
    circ(0, -116, 16, PALETTE.heart),
  );
}

export function confetti(x: number, y: number, color: string, rot = 0, kind = 0): string {
  // Round pieces and squiggles ignore rot. Any kind other than 1 or 2 falls through to the paper
  // strip, the one shape that turns.
  if (kind === 1) return circ(x, y, 8, color, false);
  if (kind === 2) return line(`M${x - 10} ${y} q5 -10 10 0 t10 0`, 6, color);
  return g(at(x, y, 1, rot), rect(-6, -11, 12, 22, 3, color, false));
}

export function confettiBurst(seed: number, cx: number, cy: number, spread: number, count: number): string {
  const colors: [string, ...string[]] = [
    PALETTE.heart,
    PALETTE.star,
    PALETTE.leafDark,
    PALETTE.blue,
    "#c7a4ff",
  ];
  let out = "";
  let s = seed;
  // A small linear congruential generator instead of Math.random, so the same seed gives the same
  // picture on every run. For a non-negative whole seed the results lie from 0 up to, but not
  // including, 1; seed 1 first gives 58598 / 233280, about 0.25.
  const rnd = (): number => {
    s = (s * 9301 + 49297) % 233280;
    return s / 233280;
  };
  for (let i = 0; i < count; i++) {
    // One piece takes three draws in a fixed order: angle, distance, turn. Adding or reordering a
    // draw changes the bursts of existing seeds.
    const a = rnd() * Math.PI * 2;
    // Distances run from 0.55 to just under 1 times spread, which keeps the middle clear for the
    // figure. The 0.8 below flattens the ring into an ellipse.
    const d = spread * (0.55 + rnd() * 0.45);
    out += confetti(
      cx + Math.cos(a) * d,
      cy + Math.sin(a) * d * 0.8,
      // Round the list; i % length never passes its end.
      colors[i % colors.length] ?? colors[0],
      rnd() * 180,
      i % 3,
    );
  }
  return out;
}

export function bowl(x: number, y: number, s = 1, food: "kibble" | "fish" = "kibble"): string {
  // The food is painted before the bowl, which hides its lower part. The first four kibbles form
  // the bottom row at -10 and the other three lie over them at -28.
  const heap =
    food === "kibble"
      ? [-40, -14, 14, 40, -26, 0, 26]
          .map((fx, i) => ell(fx, i < 4 ? -10 : -28, 16, 12, PALETTE.wood, true, ' stroke-width="6"'))
          .join("")
      : g(
          "translate(0 -22)",
          path("M-50 0 Q-20 -26 20 -10 L48 -28 L44 0 L48 26 L20 10 Q-20 26 -50 0 Z", "#9fd0ea", 7),
          circ(-28, -3, 5, INK, false),
          line("M-4 -12 Q4 0 -4 12", 5, "#6fa8c8"),
        );
  return g(
    at(x, y, s),
    heap,
    path("M-78 -6 L78 -6 Q72 54 0 56 Q-72 54 -78 -6 Z", PALETTE.leafDark),
    line("M-50 20 Q0 30 50 20", 7, PALETTE.leaf),
    starShape(0, 24, 0.3, PALETTE.star, false),
  );
}

export function notebook(x: number, y: number, s = 1, rot = 0): string {
  // ty is the row's centre. A finished row gets a tick and a shorter text line, ending at 36
  // instead of 46.
  const tick = (ty: number, done: boolean): string =>
    rect(-48, ty - 10, 20, 20, 5, PALETTE.white, true) +
    (done ? line(`M-44 ${ty} l5 6 l10 -12`, 5, PALETTE.leafDeep) : "") +
    line(`M-16 ${ty} L${done ? 36 : 46} ${ty}`, 6, "#c6d7bd");
  // The page is outlined twice. The green strip covers part of the first outline, so the same
  // rectangle is drawn again with no fill to bring the ink back on top.
  return g(
    at(x, y, s, rot),
    rect(-72, -62, 144, 124, 16, PALETTE.cream),
    rect(-72, -62, 144, 26, 12, PALETTE.leaf, false),
    line("M-72 -36 L72 -36", LINE),
    rect(-72, -62, 144, 124, 16, "none"),
    tick(-8, true),
    tick(30, false),
  );
}

export function pencil(x: number, y: number, s = 1, rot = 0): string {
  return g(
    at(x, y, s, rot),
    path("M-10 -60 L10 -60 L10 30 L0 52 L-10 30 Z", PALETTE.star),
    path("M-10 30 L0 52 L10 30 Z", "#f6d7b0", 6),
    path("M-4 44 L0 52 L4 44 Z", INK, 0),
    rect(-10, -72, 20, 16, 5, PALETTE.heart),
  );
}

export function bouquet(x: number, y: number, s = 1, rot = 0): string {
  // The wrapper comes after the stems, leaves and flowers, so it hides the lower ends of the stems
  // and makes them look gathered.
  return g(
    at(x, y, s, rot),
    line("M0 40 L-24 -34 M0 40 L0 -44 M0 40 L24 -34", 8, PALETTE.leafDeep),
    leaf(-8, 10, 0.5, -150),
    leaf(8, 10, 0.5, -30),
    flower(-28, -42, 0.62, "#ffb3c7"),
    flower(28, -40, 0.62, "#ffd9f0"),
    flower(0, -60, 0.7, "#ffe08a"),
    path("M-30 20 L30 20 L14 70 L-14 70 Z", PALETTE.leaf),
    line("M-22 38 Q0 46 22 38", 6, PALETTE.leafDeep),
  );
}

export function moon(x: number, y: number, s = 1, rot = 0): string {
  // Both arcs travel round the left side, the second one less far out, so the crescent is thick on
  // the left and open on the right. The craters are placed for that side.
  return g(
    at(x, y, s, rot),
    path("M40 -90 A96 96 0 1 0 40 90 A80 80 0 1 1 40 -90 Z", "#ffe49a"),
    circ(-52, 0, 10, "#f4cf6a", false),
    circ(-30, 44, 7, "#f4cf6a", false),
  );
}

export function sun(x: number, y: number, s = 1): string {
  let rays = "";
  // The rays start 62 units out, clear of the disc's radius of 50 and its outline, and are spaced
  // 45 degrees apart.
  for (let i = 0; i < 8; i++)
    rays += line("M0 -62 L0 -80", 10, PALETTE.starDeep, ` transform="rotate(${i * 45})"`);
  return g(
    at(x, y, s),
    rays,
    circ(0, 0, 50, PALETTE.star),
    line("M-18 6 Q-12 14 -6 6 M6 6 Q12 14 18 6", 5),
    ell(-28, 12, 8, 5, PALETTE.blush, false),
    ell(28, 12, 8, 5, PALETTE.blush, false),
  );
}

export function snowflake(x: number, y: number, s = 0.5): string {
  let arms = "";
  // Three arms are enough for six points, because each line runs right through the centre; turns
  // of 0, 60 and 120 degrees fill the circle.
  for (let i = 0; i < 3; i++)
    arms += line(
      "M0 -30 L0 30 M-8 -22 L0 -14 L8 -22 M-8 22 L0 14 L8 22",
      6 / s,
      PALETTE.blue,
      ` transform="rotate(${i * 60})"`,
    );
  return g(at(x, y, s), arms);
}

export function thermometer(x: number, y: number, s = 1, rot = 0): string {
  // The column is drawn last in the bulb's colour. It covers the ink where tube and bulb meet, so
  // the two read as one body of liquid.
  return g(
    at(x, y, s, rot),
    rect(-9, -70, 18, 80, 9, PALETTE.white),
    circ(0, 14, 15, PALETTE.heart),
    line("M0 -40 L0 8", 8, PALETTE.heart),
  );
}

export function icePack(x: number, y: number, s = 1, rot = 0): string {
  return g(
    at(x, y, s, rot),
    path("M-64 0 Q-70 -40 -30 -46 Q0 -52 30 -46 Q70 -40 64 0 Q50 18 0 16 Q-50 18 -64 0 Z", "#bfe6fb"),
    ell(-20, -24, 12, 6, PALETTE.white, false, ' opacity="0.9"'),
    rect(-18, -62, 36, 18, 6, PALETTE.blue),
  );
}

export function teacup(x: number, y: number, s = 1): string {
  // The handle is an unfilled open curve painted before the cup, whose body hides the ends where
  // it joins.
  return g(
    at(x, y, s),
    line("M-14 -40 q-10 -14 0 -28 t0 -28 M14 -40 q-10 -14 0 -28 t0 -28", 7, "#cfd8cb"),
    path("M50 -6 Q80 -6 78 14 Q76 32 44 30", "none"),
    path("M-52 -22 L52 -22 Q50 34 0 36 Q-50 34 -52 -22 Z", PALETTE.white),
    ell(0, -22, 52, 10, "#c89160"),
    leaf(-18, 12, 0.45, -20),
  );
}

export function fan(x: number, y: number, s = 1, rot = 0): string {
  // The second circle has no fill and puts the rim's ink back over the ends of the ribs.
  return g(
    at(x, y, s, rot),
    limb("M0 40 L0 100", 12, PALETTE.wood),
    circ(0, 0, 58, PALETTE.leaf),
    line(
      "M0 44 L0 -44 M0 44 L-36 -24 M0 44 L36 -24 M0 44 L-50 10 M0 44 L50 10",
      5,
      PALETTE.leafDeep,
      ' opacity="0.7"',
    ),
    circ(0, 0, 58, "none"),
  );
}

export function wind(x: number, y: number, s = 1, rot = 0): string {
  return g(
    at(x, y, s, rot),
    line("M0 0 Q30 -12 60 0 T110 -6 M10 34 Q40 22 70 34 T108 30", 8, PALETTE.blue, ' opacity="0.9"'),
  );
}

export function battery(x: number, y: number, s = 1): string {
  return g(
    at(x, y, s),
    rect(-40, -22, 80, 44, 10, PALETTE.white),
    rect(40, -10, 10, 20, 4, INK, false),
    rect(-30, -12, 18, 24, 4, PALETTE.heart, false),
  );
}

export function shovel(x: number, y: number, s = 1, rot = 0): string {
  return g(
    at(x, y, s, rot),
    limb("M0 -90 L0 10", 14, PALETTE.wood),
    path("M-30 0 L30 0 L26 40 Q0 66 -26 40 Z", "#b8c6cc"),
    rect(-22, -108, 44, 18, 9, PALETTE.wood),
  );
}

export function mound(x: number, y: number, s = 1): string {
  return g(
    at(x, y, s),
    path("M-110 30 Q-80 -36 0 -40 Q80 -36 110 30 Z", PALETTE.soil),
    circ(-40, -4, 6, PALETTE.soilDark, false),
    circ(30, 6, 5, PALETTE.soilDark, false),
    circ(62, -8, 4, PALETTE.soilDark, false),
  );
}

export function seedling(x: number, y: number, s = 1): string {
  // The origin is the foot of the stem, so x and y give the spot on the ground. Both leaves attach
  // near its top by their base points.
  return g(
    at(x, y, s),
    line("M0 0 L0 -40", 8, PALETTE.leafDeep),
    leaf(0, -34, 0.55, -150),
    leaf(0, -38, 0.55, -30),
  );
}

export function car(x: number, y: number, s = 1): string {
  // Wheel centres lie at y = 0, so y places the axle, with the tyres reaching 30 units below it
  // plus the outline. They are painted after the body to cover its lower edge.
  const wheel = (wx: number): string => circ(wx, 0, 30, "#6b7d6a") + circ(wx, 0, 11, "#dfe8d9");
  return g(
    at(x, y, s),
    path(
      "M-170 -20 Q-172 -86 -120 -90 L120 -90 Q168 -88 172 -30 L172 0 Q172 14 158 14 L-156 14 Q-170 14 -170 0 Z",
      PALETTE.leaf,
    ),
    line("M-150 -50 Q0 -34 150 -50", 7, PALETTE.leafDeep, ' opacity="0.6"'),
    ell(160, -44, 12, 14, PALETTE.star),
    rect(-176, -30, 24, 20, 8, PALETTE.heart),
    wheel(-100),
    wheel(100),
  );
}

export function pillow(x: number, y: number, s = 1): string {
  return g(
    at(x, y, s),
    path(
      "M-100 -30 Q-110 -60 -60 -56 L60 -56 Q110 -60 100 -30 L104 20 Q108 46 60 42 L-60 42 Q-108 46 -104 20 Z",
      "#e8f4ff",
    ),
  );
}

export function blanket(x: number, y: number, s = 1): string {
  const checks = [-120, -60, 0, 60, 120]
    .map((cx) => line(`M${cx} -60 L${cx + 10} 96`, 10, PALETTE.leafDark, ' opacity="0.35"'))
    .join("");
  // The checks run over the cover's edge line, so its outline is drawn again without a fill. The
  // two copies of that path must match, or a second edge would show.
  return g(
    at(x, y, s),
    path(
      "M-190 -40 Q-120 -84 -20 -70 Q80 -90 170 -50 Q200 10 184 96 L-200 96 Q-214 20 -190 -40 Z",
      PALETTE.leaf,
    ),
    checks,
    line("M-170 20 Q0 0 170 20", 10, PALETTE.leafDark, ' opacity="0.35"'),
    path("M-190 -40 Q-120 -84 -20 -70 Q80 -90 170 -50 Q200 10 184 96 L-200 96 Q-214 20 -190 -40 Z", "none"),
    path("M-194 -36 Q-110 -70 -20 -58 Q80 -74 174 -44", "none", 12),
    star(120, 30, 0.5),
  );
}

export function nightcap(x: number, y: number, s = 1, rot = 0): string {
  // The pale band goes on after the cap and hides its lower edge. The origin is at that edge, so x
  // and y mark where the cap meets the head.
  return g(
    at(x, y, s, rot),
    path("M-70 0 Q-50 -80 30 -90 Q90 -90 110 -30 Q70 -60 40 -40 Q50 -20 70 0 Q0 16 -70 0 Z", PALETTE.night),
    starShape(-14, -40, 0.3, PALETTE.star, false),
    path("M-78 -4 Q0 20 78 -4 L76 14 Q0 36 -76 14 Z", "#e7ecff"),
    circ(112, -28, 17, "#e7ecff"),
  );
}

export function thumb(x: number, y: number, s: number, fill: string, rot = 0): string {
  return g(
    at(x, y, s, rot),
    rect(-34, -20, 68, 56, 22, fill),
    path("M-22 -18 Q-26 -62 -6 -66 Q10 -66 8 -40 L8 -18 Z", fill),
    line("M-10 4 L22 4 M-10 20 L22 20", 5, INK, ' opacity="0.6"'),
  );
}

/** A wall whose edge runs down the canvas at x, covering everything to its right. */
export function wall(x: number): string {
  // The wall ends at 560, which is 48 units beyond the 512 canvas, and also sticks out above and
  // below. Its outline is therefore visible only along the left edge. For x = 400 the width is
  // 160; x has to stay below 560 or the width is no longer positive.
  const w = 560 - x;
  // The brick joints are painted over the fill, then an unfilled copy of the rectangle restores
  // the ink along the edge.
  return (
    rect(x, -40, w, 600, 18, "#e3f1d8") +
    line(`M${x} 120 L${x + w} 120 M${x} 280 L${x + w} 280 M${x} 440 L${x + w} 440`, 6, "#c5dcb4") +
    line(
      `M${x + 70} -40 L${x + 70} 120 M${x + 40} 120 L${x + 40} 280 M${x + 100} 280 L${x + 100} 440`,
      6,
      "#c5dcb4",
    ) +
    rect(x, -40, w, 600, 18, "none")
  );
}

export function sill(x: number, y: number, s = 1): string {
  // The top of the ledge is y = 0, so y sets the surface on which the plants stand. A leaf either
  // side of a flower sits 24 to 26 units from it; move the three together.
  return g(
    at(x, y, s),
    rect(-250, 0, 500, 90, 22, "#cfe8bf"),
    line("M-250 26 L250 26", 8, "#a9d196"),
    flower(-170, -8, 0.5, "#ffb3c7"),
    leaf(-196, 0, 0.5, -160),
    leaf(-146, 0, 0.5, -20),
    flower(180, -8, 0.45, "#ffe08a"),
    leaf(154, 0, 0.45, -160),
    leaf(204, 0, 0.45, -20),
  );
}

export function bigHeart(x: number, y: number, s = 1): string {
  return (
    heart(x, y, s, 0, PALETTE.heart) +
    line(`M${x - 30 * s} ${y - 4 * s} Q${x} ${y + 10 * s} ${x + 30 * s} ${y - 4 * s}`, 0)
  );
}

/** A loose paw in the rig's frame (for paws that rest on a prop drawn over the body). */
export function pawBlob(dog: CompanionId, x: number, y: number, r = 27, pads = false): string {
  // The "front" layer makes paw() return before it works out a shoulder, so no arm is drawn and
  // the side passed here has no effect.
  return paw(dog, { x, y, r, pads, layer: "front" }, 1);
}

export function headband(y: number, color = PALETTE.heart): string {
  // Ink at 24 under colour at 14 leaves 5 units of edge above and below. The ends at 132 either
  // side suit heads of half width 134 and 140, so this is in the head's frame, and the middle of
  // the band passes at y - 5. The two knot tails hang off the right end.
  return (
    line(`M-132 ${y + 20} Q0 ${y - 30} 132 ${y + 20}`, 24, INK) +
    line(`M-132 ${y + 20} Q0 ${y - 30} 132 ${y + 20}`, 14, color) +
    path(`M128 ${y + 14} L168 ${y - 6} L160 ${y + 30} Z`, color, 7) +
    path(`M128 ${y + 18} L172 ${y + 36} L150 ${y + 50} Z`, color, 7)
  );
}
