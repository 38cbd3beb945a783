// One drawing per companion action, composed from the shared parts. `stage` asks for the home-stage
// version of an action: the same pose, a little larger, with a ground shadow and more detail.

import type { CompanionId } from "./catalog.ts";
import {
  angerMark,
  at,
  battery,
  bigHeart,
  blanket,
  bouquet,
  bowl,
  car,
  circ,
  companion,
  confettiBurst,
  ell,
  FUR,
  fan,
  flower,
  g,
  glowHalo,
  headband,
  heart,
  icePack,
  leaf,
  line,
  moon,
  motion,
  mound,
  nightcap,
  note,
  notebook,
  PALETTE,
  type Pose,
  partyHat,
  pawBlob,
  pencil,
  pillow,
  puff,
  question,
  seedling,
  shadow,
  shovel,
  sill,
  snowflake,
  sparkle,
  speedLines,
  star,
  sun,
  sweat,
  teacup,
  tear,
  thermometer,
  thumb,
  wall,
  wind,
  zzz,
} from "./parts.ts";

/**
 * A recipe for one picture, as data. `drawPicture` stacks the pieces in a fixed order, `under`,
 * ground shadow, companion, `over`, `stageOver`, so a later piece hides an earlier one whatever
 * order the keys are written in.
 */
export interface Scene {
  /** Canvas-space pieces behind the companion. */
  under?: string;
  /**
   * Everything inside the pose uses the rig's frame, where the origin is the body centre and y
   * grows downward. With the default placement (256, 286) and scale 0.9, a rig point (0, 122)
   * lands at canvas y 286 + 0.9 × 122 = 395.8.
   */
  pose: Pose;
  /** Canvas-space pieces in front of the companion. */
  over?: string;
  /** Extra pieces for the home-stage version only. */
  stageOver?: string;
  /** Drop the ground shadow (the companion is not standing on the ground). */
  noShadow?: boolean;
}

/**
 * Builds a new scene on each call. An entry may leave out the parameter, and then it draws its own
 * fixed companion whichever one was asked for.
 */
type Draw = (dog: CompanionId) => Scene;

/**
 * With two companion ids, a false result means xiaobai. The scenes use this to choose between the
 * two head shapes, whose ears need different arm layers and prop positions.
 */
const isCat = (dog: CompanionId): boolean => dog === "xiaojimao";
/** Where a hat sits on each head, in the head's frame. */
const hatSpot = (dog: CompanionId): [number, number] => (isCat(dog) ? [10, -150] : [36, -188]);

/**
 * Keyed by the action ids used in the catalog. In the `paws` pairs, index 0 is the viewer's left
 * paw and index 1 the right; a `null` leaves that paw out, while omitting `paws` altogether brings
 * in the default pair.
 */
const ACTIONS: Record<string, Draw> = {
  // The star and sparkle belong to xiaobai alone; the other branch gives an empty string, which
  // adds nothing when the layers are joined.
  base: (dog) => ({
    pose: { dog, face: { eyes: "open", mouth: "smile" } },
    over: isCat(dog) ? "" : star(398, 118, 0.42, 14) + sparkle(118, 150, 0.5),
  }),

  // The heart goes in `held`, which is painted after the body but before the arms. The paws at x
  // ±66 therefore overlap its sides, about 65 units out, and seem to grip it.
  heart: (dog) => ({
    pose: {
      dog,
      face: { eyes: "happy", mouth: "open" },
      held: heart(0, 122, 1.25, 0),
      paws: [
        { x: -66, y: 112 },
        { x: 66, y: 112 },
      ],
      tail: "up",
    },
    over: heart(100, 128, 0.42, -18) + heart(420, 96, 0.5, 16) + heart(430, 210, 0.3, 24),
    stageOver: heart(70, 250, 0.3, -10) + sparkle(380, 60, 0.5),
  }),

  // The thumb is in `front`, the last slot of the rig, so it covers the end of the right arm at
  // (134, 26). It takes the companion's own fur colour so that hand and arm match.
  good: (dog) => ({
    pose: {
      dog,
      face: { eyes: "wink", mouth: "grin", brows: "raised" },
      paws: [
        { x: -50, y: 122 },
        { x: 134, y: 26 },
      ],
      front: thumb(138, -8, 1, FUR[dog].fur, 8),
      tail: "up",
    },
    over: sparkle(452, 110, 0.7) + sparkle(400, 62, 0.45, PALETTE.leaf) + star(456, 210, 0.36, 20),
  }),

  // Two separate compositions. The cat's wall is painted after the companion and hides everything
  // right of x 352, paws included, so the pose has none and `pawBlob` adds them on top. Their
  // group repeats the pose's placement (276, 300, 0.9); change both together. A paw at rig x 100
  // lands at 276 + 90 = 366 and straddles the edge. For xiaobai, the sill is `held` and hides the
  // lower body, and "front" paws rest on it.
  peek: (dog) =>
    isCat(dog)
      ? {
          // 栗子 peeks round the edge of a wall
          pose: {
            dog,
            x: 276,
            y: 300,
            headTilt: -16,
            face: { eyes: "wide", mouth: "o", look: [-9, 0], brows: "raised" },
            tail: "none",
            paws: [null, null],
          },
          over:
            wall(352) +
            g(at(276, 300, 0.9), pawBlob(dog, 100, -30, 26), pawBlob(dog, 100, 50, 26)) +
            sparkle(110, 120, 0.5) +
            sparkle(150, 70, 0.35, PALETTE.leaf),
          noShadow: true,
        }
      : {
          // 团团 looks over the window sill
          pose: {
            dog,
            y: 356,
            face: { eyes: "wide", mouth: "o", look: [0, -6], brows: "raised" },
            held: sill(0, 92, 1.14),
            paws: [
              { x: -76, y: 92, layer: "front" },
              { x: 76, y: 92, layer: "front" },
            ],
            legs: "none",
            tail: "none",
          },
          over: sparkle(420, 110, 0.6) + sparkle(92, 150, 0.4, PALETTE.leaf),
          noShadow: true,
        },

  // The halo has to be in `under`; in `over` its translucent rings would tint the companion. The
  // star held at rig (0, 124) sits under the two paws, as in the other holding poses.
  glow: (dog) => ({
    under: glowHalo(256, 250, 236),
    pose: {
      dog,
      face: { eyes: "closed", mouth: "smile" },
      held: star(0, 124, 1.05, -8),
      paws: [
        { x: -56, y: 118 },
        { x: 56, y: 118 },
      ],
    },
    over: star(98, 120, 0.32, -12) + star(420, 96, 0.4, 14) + sparkle(438, 250, 0.45) + sparkle(72, 280, 0.4),
    stageOver: star(120, 400, 0.24, 10) + star(410, 380, 0.26, -8) + sparkle(256, 40, 0.4),
  }),

  // The arms need different layers. The cat's raised arms can go behind the body and head, but
  // xiaobai's ears hang over the same area and would hide them, so those arms use "over" and start
  // at (±70, 76), just beside the usual shoulder.
  party: (dog) => {
    // The spot is in the head's frame, and the hat is passed as `hat`, so it follows any tilt or
    // drop given to the head.
    const [hx, hy] = hatSpot(dog);
    return {
      pose: {
        dog,
        face: { eyes: "happy", mouth: "open" },
        hat: partyHat(hx, hy, 0.9, 18),
        paws: isCat(dog)
          ? [
              { x: -156, y: -10, layer: "back" },
              { x: 156, y: -10, layer: "back" },
            ]
          : [
              { x: -176, y: 6, layer: "over", from: [-70, 76] },
              { x: 176, y: 6, layer: "over", from: [70, 76] },
            ],
        tail: "up",
      },
      over: confettiBurst(dog === "xiaobai" ? 7 : 11, 256, 220, 230, 16),
      stageOver: star(70, 90, 0.3, -20) + star(450, 300, 0.3, 12),
    };
  },

  "high-five": (dog) => ({
    pose: {
      dog,
      x: 236,
      face: { eyes: "happy", mouth: "grin" },
      paws: [
        { x: -50, y: 122 },
        { x: 150, y: -30, pads: true, r: 46, layer: "over", from: [70, 74] },
      ],
      tail: "up",
    },
    over:
      g(at(392, 226, 1), line("M40 -60 L58 -80 M62 -20 L90 -26 M52 20 L76 34", 9, PALETTE.starDeep)) +
      sparkle(442, 128, 0.55),
  }),

  // The head turns inside the already turned figure, so the angles add up: -8 + 12 leaves the head
  // leaning 4 degrees clockwise on the canvas while the body leans 8 the other way.
  dance: (dog) => ({
    pose: {
      dog,
      rot: -8,
      headTilt: 12,
      face: { eyes: "happy", mouth: "open" },
      paws: [
        isCat(dog) ? { x: -150, y: -24, layer: "back" } : { x: -172, y: -2, layer: "over", from: [-70, 76] },
        { x: 108, y: 128 },
      ],
      legs: "kick",
      tail: "up",
    },
    over:
      note(418, 110, 0.8, 12) +
      note(92, 250, 0.6, -14, PALETTE.heart) +
      note(440, 300, 0.5, 8, PALETTE.starDeep),
  }),

  // The legs are left out because the bowl, centred at rig y 164, takes the place where the feet
  // would be. The paws at x ±84 are painted after it and rest on its rim.
  eat: (dog) => ({
    pose: {
      dog,
      face: { eyes: "happy", mouth: "chew", cheeks: "blush" },
      held: bowl(0, 164, 1.15, isCat(dog) ? "fish" : "kibble"),
      paws: [
        { x: -84, y: 140 },
        { x: 84, y: 140 },
      ],
      legs: "none",
    },
    over: heart(418, 120, 0.36, 14) + sparkle(96, 140, 0.5) + sparkle(430, 250, 0.4, PALETTE.leaf),
    stageOver: heart(90, 80, 0.28, -12) + sparkle(440, 220, 0.4),
  }),

  // The raised paw is a "front" one, without an arm. In the default layer it would be painted
  // before the head, and the head would cover most of it at (54, 40).
  yawn: (dog) => ({
    pose: {
      dog,
      headTilt: -6,
      face: { eyes: "squeeze", mouth: "yawn", cheeks: "blush" },
      ears: "droop",
      paws: [
        { x: -50, y: 122 },
        { x: 54, y: 40, layer: "front", r: 23 },
      ],
    },
    over: tear(186, 226, 0.3, -20) + zzz(392, 92, 0.7),
  }),

  "blanket-sleep": () => {
    // The companion is fixed here, so the id given to `drawPicture` has no effect on this scene.
    // The catalog lists this action for xiaobai only.
    const dog: CompanionId = "xiaobai";
    // Only the head of the rig is drawn. The pillow in `behind` comes first, then the head, then
    // `front`, where the order of the joined strings matters: blanket first, paws after it, so
    // that they lie on top of the cover.
    return {
      under: moon(420, 100, 0.42, 0),
      pose: {
        dog,
        x: 236,
        y: 262,
        scale: 0.8,
        headTilt: -14,
        body: "none",
        legs: "none",
        tail: "none",
        face: { eyes: "closed", mouth: "smile" },
        behind: pillow(-10, 16, 1.55),
        paws: [null, null],
        front: blanket(40, 128, 1.0) + pawBlob(dog, -66, 62, 26) + pawBlob(dog, 30, 58, 26),
      },
      over: zzz(388, 170, 0.85) + star(96, 110, 0.32, -10) + sparkle(150, 70, 0.4),
      noShadow: true,
    };
  },

  "space-sleep": () => {
    // Fixed to the cat in the same way; the catalog has this action under xiaojimao alone.
    const dog: CompanionId = "xiaojimao";
    // The nightcap starts from the common hat spot and is shifted by (-6, +14), so a change to
    // `hatSpot` moves it as well.
    const [hx, hy] = hatSpot(dog);
    // The moon is turned by -90, which makes its hollow face upward like a cradle, and it is
    // painted over the lower body. The paws must lie on the moon, so they are drawn after it in a
    // canvas group whose placement (256, 262, 0.72) repeats the pose's `y` and `scale` and the
    // default x.
    return {
      pose: {
        dog,
        y: 262,
        scale: 0.72,
        headTilt: -12,
        legs: "none",
        tail: "none",
        face: { eyes: "closed", mouth: "smile" },
        hat: nightcap(hx - 6, hy + 14, 1, -14),
        paws: [null, null],
      },
      over:
        moon(256, 330, 1.75, -90) +
        g(at(256, 262, 0.72), pawBlob(dog, -80, 118, 26), pawBlob(dog, 74, 112, 26)) +
        zzz(388, 80, 0.8) +
        star(84, 120, 0.34, -12) +
        star(446, 250, 0.28, 10) +
        sparkle(70, 300, 0.4) +
        sparkle(440, 380, 0.32),
      noShadow: true,
    };
  },

  // The `hat` slot carries two tears here. It is the last thing painted inside the head group, so
  // the tears lie over the face below the eyes and would move with the head if it were tilted.
  cry: (dog) => ({
    pose: {
      dog,
      face: { eyes: "teary", mouth: "wobble", brows: "worried" },
      ears: "droop",
      hat: tear(-54, 6, 0.42, 0) + tear(58, 14, 0.36, 0),
      paws: [
        { x: -40, y: 112 },
        { x: 40, y: 112 },
      ],
      tail: "low",
    },
    over: tear(108, 168, 0.46, -30) + tear(406, 160, 0.42, 30),
    stageOver: tear(80, 250, 0.36, -40) + tear(436, 250, 0.36, 40),
  }),

  // The large question mark is placed per companion, at (430, 190) for the cat and (404, 104) for
  // xiaobai. The right paw is a "front" paw near the chin, since an arm in the default layer would
  // pass under the head.
  confused: (dog) => ({
    pose: {
      dog,
      headTilt: 12,
      face: { eyes: "dot", mouth: "flat", brows: "raised" },
      paws: [
        { x: -50, y: 122 },
        { x: 40, y: 78, layer: "front", r: 25 },
      ],
    },
    over:
      question(isCat(dog) ? 430 : 404, isCat(dog) ? 190 : 104, 1, 12) +
      question(108, 128, 0.6, -14, PALETTE.starDeep) +
      sweat(150, 198, 0.4),
  }),

  // The anger mark is passed as `hat` to keep it fixed to the head. The puffs are canvas pieces
  // and do not follow the pose, so moving the figure means moving them too.
  angry: (dog) => ({
    pose: {
      dog,
      face: { eyes: "open", mouth: "pout", brows: "angry", cheeks: "red" },
      ears: isCat(dog) ? "flat" : "perk",
      hat: angerMark(96, -128, 0.9),
      paws: [
        { x: -26, y: 104 },
        { x: 30, y: 112 },
      ],
      tail: "up",
    },
    over:
      puff(isCat(dog) ? 90 : 130, isCat(dog) ? 236 : 100, 0.6) +
      puff(isCat(dog) ? 428 : 386, isCat(dog) ? 236 : 100, 0.6),
  }),

  // Three slots make the hand hold the pencil: notebook in `held`, then the arms, then the pencil
  // in `front`. `look: [0, 6]` lowers the eyes toward the page.
  write: (dog) => ({
    pose: {
      dog,
      face: { eyes: "open", mouth: "smile", brows: "determined", look: [0, 6] },
      held: notebook(0, 134, 1.05, -4),
      paws: [
        { x: -66, y: 130 },
        { x: 58, y: 120 },
      ],
      legs: "none",
      front: pencil(70, 96, 0.9, 30),
    },
    over: sparkle(430, 110, 0.5) + star(86, 130, 0.3, -10),
    stageOver: sparkle(78, 330, 0.36, PALETTE.leaf),
  }),

  "flower-happy": (dog) => ({
    pose: {
      dog,
      face: { eyes: "happy", mouth: "open" },
      paws: [null, null],
      front: bouquet(0, 118, 1.15, 0) + pawBlob(dog, -30, 178, 25) + pawBlob(dog, 30, 178, 25),
    },
    over:
      flower(96, 140, 0.4, "#ffb3c7", 10) +
      flower(418, 120, 0.34, "#ffe08a") +
      flower(440, 296, 0.3, "#ffd9f0") +
      leaf(70, 300, 0.45, -40),
  }),

  // `legs: "run"` does more than choose the legs: `drawPicture` tests for it and gives this pose a
  // ground shadow even in the sticker version.
  dash: (dog) => ({
    pose: {
      dog,
      x: 280,
      y: 262,
      rot: 12,
      face: { eyes: "open", mouth: "open", brows: "determined" },
      ears: isCat(dog) ? "flat" : "perk",
      paws: [
        { x: -132, y: 70, layer: "back" },
        { x: 120, y: 40 },
      ],
      legs: "run",
      tail: "up",
    },
    under: speedLines(118, 180, 1),
    over: puff(100, 440, 0.7) + puff(160, 460, 0.5) + sweat(140, 140, 0.36, -20),
    stageOver: puff(60, 400, 0.4),
  }),

  // The flat body is centred at rig y 130, so `headDy: 86` lowers the head until it rests on it. A
  // flat body also turns off the ground shadow in `drawPicture`, which is why `noShadow` is not
  // needed.
  exhausted: (dog) => ({
    pose: {
      dog,
      y: 296,
      body: "flat",
      legs: "flat",
      headDy: 86,
      face: { eyes: "spiral", mouth: "tongue", cheeks: "none" },
      ears: "droop",
      paws: [
        { x: -176, y: 150, layer: "front" },
        { x: 176, y: 150, layer: "front" },
      ],
      tail: "low",
    },
    over:
      sweat(112, 200, 0.62, -20) +
      sweat(404, 196, 0.56, 20) +
      line("M210 120 q12 -14 24 0 t24 0 t24 0 t24 0", 8, "#9bb2c2"),
  }),

  // Like the sleeping scenes, this one ignores the requested companion and draws its own; the
  // catalog lists it for xiaobai.
  dig: () => {
    const dog: CompanionId = "xiaobai";
    // The shovel is `held`, so both arms are painted over it and close on the shaft. In `over`,
    // the seedling comes after the mound; the other way round the soil would cover the foot of its
    // stem.
    return {
      pose: {
        dog,
        x: 220,
        y: 276,
        face: { eyes: "open", mouth: "grin", brows: "determined" },
        hat: headband(-150, PALETTE.leafDark),
        held: shovel(104, 108, 0.95, 24),
        paws: [
          { x: 60, y: 96 },
          { x: 96, y: 60 },
        ],
      },
      over:
        mound(380, 446, 0.95) + seedling(380, 410, 1.1) + sweat(96, 150, 0.42, -20) + sparkle(452, 300, 0.45),
    };
  },

  "cheek-hearts": (dog) => ({
    pose: {
      dog,
      face: { eyes: "happy", mouth: "open", cheeks: "hearts" },
      paws: [
        { x: -112, y: 14, layer: "front" },
        { x: 112, y: 14, layer: "front" },
      ],
      tail: "up",
    },
    over:
      heart(96, 110, 0.45, -16) +
      heart(420, 88, 0.55, 14) +
      heart(450, 220, 0.3, 20) +
      heart(66, 236, 0.28, -10),
    stageOver: heart(256, 40, 0.3) + sparkle(120, 60, 0.4),
  }),

  // The paws are 44 units apart and each arm is wider than 39 units before its outline, so the two
  // meet in the middle.
  sit: (dog) => ({
    pose: {
      dog,
      face: { eyes: "sparkle", mouth: "smile" },
      paws: [
        { x: -22, y: 130 },
        { x: 22, y: 130 },
      ],
      tail: "low",
    },
    over: sparkle(420, 120, 0.45) + leaf(80, 150, 0.45, -30),
  }),

  "heart-hug": (dog) => ({
    pose: {
      dog,
      headTilt: -8,
      face: { eyes: "closed", mouth: "smile", cheeks: "blush" },
      held: bigHeart(0, 120, 1.6),
      paws: [
        { x: -58, y: 84, layer: "front" },
        { x: 58, y: 84, layer: "front" },
      ],
      legs: "none",
      tail: "up",
    },
    over: heart(96, 120, 0.34, -16) + heart(420, 110, 0.4, 16) + sparkle(440, 260, 0.4),
  }),

  // Both arms start at (±118, 20) instead of the shoulder. From (66, 80) to (160, -170) an arm in
  // the "back" layer would cross the height of the head's centre at about x 117, hidden behind a
  // head 134 or 140 wide on each side; the outer start brings it out past the edge.
  morning: (dog) => ({
    under: sun(402, 118, 0.95),
    pose: {
      dog,
      face: { eyes: "happy", mouth: "open" },
      paws: [
        { x: -160, y: -170, layer: "back", from: [-118, 20] },
        { x: 160, y: -170, layer: "back", from: [118, 20] },
      ],
      tail: "up",
    },
    over: sparkle(92, 118, 0.5) + sparkle(120, 290, 0.35, PALETTE.leaf),
  }),

  // One shape serves both sides: `motion` curves to the right, and the left copy is turned by 180
  // degrees.
  shiver: (dog) => ({
    pose: {
      dog,
      face: { eyes: "squeeze", mouth: "zigzag", cheeks: "pale", brows: "worried" },
      ears: "flat",
      paws: [
        { x: -62, y: 96, layer: "front" },
        { x: 62, y: 96, layer: "front" },
      ],
      tail: "low",
    },
    over:
      motion(78, 250, 1, 180) +
      motion(434, 250, 1, 0) +
      snowflake(96, 104, 0.6) +
      snowflake(420, 90, 0.5) +
      snowflake(454, 370, 0.4) +
      snowflake(60, 380, 0.36),
  }),

  // The ring passes `stroke = false` and brings its own stroke in `extra`, because the default
  // stroke would repeat the same attribute in one element. The figure is raised to y 268, so the
  // usual shadow is dropped and a smaller one at y 478 goes in `over`, where both the sticker and
  // the stage version get it.
  meditate: (dog) => ({
    under: circ(
      256,
      250,
      210,
      "none",
      false,
      ` stroke="${PALETTE.leaf}" stroke-width="10" stroke-dasharray="4 22" stroke-linecap="round"`,
    ),
    pose: {
      dog,
      y: 268,
      face: { eyes: "closed", mouth: "smile" },
      legs: "cross",
      paws: [
        { x: -100, y: 150 },
        { x: 100, y: 150 },
      ],
      tail: "low",
    },
    over:
      leaf(90, 150, 0.5, -30) +
      leaf(410, 120, 0.5, 200) +
      leaf(430, 330, 0.4, 160) +
      shadow(256, 478, 110, 12),
    noShadow: true,
  }),

  // The call inside uses the imported `fan`; the key of the same name does not hide it. Turned by
  // 24 degrees, the handle ends near rig (99, 42), next to the paw at (118, 40), and is painted
  // over it.
  fan: (dog) => ({
    pose: {
      dog,
      x: 236,
      headTilt: -6,
      face: { eyes: "closed", mouth: "smile" },
      paws: [
        { x: -50, y: 122 },
        { x: 118, y: 40 },
      ],
      front: fan(136, -40, 0.9, 24),
    },
    over: wind(40, 120, 0.9, 10) + wind(30, 240, 0.7, -6) + sweat(350, 156, 0.3, 20),
  }),

  // `headTilt` and `headDy` work together: the head turns 8 degrees about its pivot and then sinks
  // by 10 units, while the body stays where it is.
  tired: (dog) => ({
    pose: {
      dog,
      headTilt: 8,
      headDy: 10,
      face: { eyes: "half", mouth: "flat", brows: "worried" },
      ears: "droop",
      paws: [
        { x: -56, y: 140 },
        { x: 56, y: 140 },
      ],
      tail: "low",
    },
    over: battery(410, 96, 0.9) + sweat(130, 170, 0.4, -20),
  }),

  // Ice pack and thermometer share the single `hat` slot as one joined string, so both stay with
  // the head.
  sick: (dog) => ({
    pose: {
      dog,
      face: { eyes: "half", mouth: "flat", cheeks: "red", brows: "worried" },
      ears: "droop",
      hat: icePack(-10, -134, 1, -6) + thermometer(30, 8, 0.8, -62),
      paws: [
        { x: -44, y: 122 },
        { x: 44, y: 122 },
      ],
      tail: "low",
    },
    over: line("M400 150 q10 -10 20 0 t20 0 M96 170 q10 -10 20 0 t20 0", 7, "#b7c98f"),
  }),

  // The `null` pair is needed because omitting `paws` would add the default arms, which are
  // painted before `front` and would disappear partly behind the cup. The two blobs after the cup
  // rest on its sides instead.
  rest: (dog) => ({
    under: ell(256, 450, 170, 40, "#cfe8bf"),
    pose: {
      dog,
      face: { eyes: "closed", mouth: "smile" },
      paws: [null, null],
      front: teacup(0, 118, 1.05) + pawBlob(dog, -62, 126, 25) + pawBlob(dog, 62, 126, 25),
      tail: "low",
    },
    over: leaf(420, 120, 0.45, 200) + leaf(90, 130, 0.4, -20),
  }),

  "car-ride": (dog) => ({
    pose: {
      dog,
      y: 244,
      scale: 0.74,
      face: { eyes: "happy", mouth: "open" },
      paws: [
        { x: -56, y: 110 },
        { x: 178, y: -120, layer: "back", from: [120, 30] },
      ],
      legs: "none",
      tail: "none",
    },
    over: car(256, 402, 1.2) + wind(16, 300, 0.8) + wind(30, 200, 0.6) + sparkle(440, 110, 0.45),
    noShadow: true,
  }),
};

/** The full SVG text of one picture; `zoom` enlarges the whole scene about the canvas centre. */
export function drawPicture(dog: CompanionId, action: string, stage: boolean, zoom = 1): string {
  // The lookup depends on the action alone, so a pair the catalog does not list is still drawn if
  // the action has an entry. An unknown action stops with an error and returns no blank picture.
  const draw = ACTIONS[action];
  if (!draw) throw new Error(`no drawing for ${dog}/${action}`);
  const scene = draw(dog);
  // A shallow copy, so the stage flag set below stays out of the scene's own pose object.
  const pose: Pose = { ...scene.pose };
  let body = "";
  // Switches on the shaded head and body and the fur tufts in `companion`. It changes no size;
  // enlargement comes from `zoom` alone.
  if (stage) pose.detailed = true;
  // The shadow follows the figure sideways through `pose.x`, but its height is fixed. At the
  // default placement the feet end at 286 + 0.9 × (174 + 24) = 464.2, just above 466, so a pose
  // with another `y` does not carry its shadow along.
  const ground =
    !scene.noShadow && pose.body !== "flat"
      ? shadow(pose.x ?? 256, stage ? 470 : 466, stage ? 150 : 126)
      : "";
  body += scene.under ?? "";
  // The condition is the whole `stage || run` test. A sticker therefore gets a ground shadow only
  // when running, while a stage picture gets whatever `ground` holds, which may be empty.
  body += stage || pose.legs === "run" ? ground : "";
  body += companion(pose);
  body += scene.over ?? "";
  if (stage) body += scene.stageOver ?? "";
  // Moves the centre to the origin, scales, and moves it back, so the point (256, 256) stays put.
  // With a zoom of 1.1, x = 0 goes to 256 - 281.6 = -25.6 and falls outside the view box.
  const scene512 = zoom === 1 ? body : g(`translate(256 256) scale(${zoom}) translate(-256 -256)`, body);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${scene512}</svg>`;
}

/**
 * Looks in the same table as `drawPicture`, so a caller can ask first and avoid its error. It says
 * nothing about which companion the action suits.
 */
export function hasDrawing(action: string): boolean {
  return action in ACTIONS;
}
