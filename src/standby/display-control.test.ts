/*
 * Feeds raw window and screen sizes to `measureViewport` and checks the size, orientation, device
 * class and runtime it derives. The measurements are passed in as plain objects, so no real window
 * or screen has to be set up.
 */
import { describe, expect, it } from "vitest";
import { measureViewport } from "./display-control.ts";

describe("viewport measurement", () => {
  // The device class goes by the shorter screen side, with tablets starting at 600: 915 × 412 is a
  // phone because 412 is below that. An empty orientation type leaves the decision to the screen
  // sizes. NaN or 0 for the screen falls back to the window, and an unusable window size becomes
  // 1.
  it.each([
    [
      "an 800 × 1280 screen is a tablet",
      { innerWidth: 800, innerHeight: 1280, screenWidth: 800, screenHeight: 1280, native: true },
      { deviceClass: "tablet", orientation: "portrait", width: 800, height: 1280 },
    ],
    [
      "a 412 × 915 screen is a phone",
      { innerWidth: 412, innerHeight: 915, screenWidth: 412, screenHeight: 915, native: false },
      { deviceClass: "phone", orientation: "portrait" },
    ],
    [
      "the orientation type wins over the sizes",
      {
        innerWidth: 400,
        innerHeight: 800,
        screenWidth: 400,
        screenHeight: 800,
        orientationType: "landscape-primary",
        native: false,
      },
      { orientation: "landscape" },
    ],
    [
      "without a type a wide screen is landscape",
      {
        innerWidth: 915,
        innerHeight: 412,
        screenWidth: 915,
        screenHeight: 412,
        orientationType: "",
        native: false,
      },
      { orientation: "landscape", deviceClass: "phone" },
    ],
    [
      "the web edition publishes the window size",
      { innerWidth: 390.4, innerHeight: 700.6, screenWidth: 390, screenHeight: 844, native: false },
      { width: 390, height: 701, runtime: "web" },
    ],
    [
      "the phone app publishes the screen size",
      { innerWidth: 390, innerHeight: 700, screenWidth: 390, screenHeight: 844, native: true },
      { width: 390, height: 844, runtime: "native" },
    ],
    [
      "an unknown screen falls back to the window",
      { innerWidth: 1280, innerHeight: 800, screenWidth: Number.NaN, screenHeight: 0, native: true },
      { width: 1280, height: 800, deviceClass: "tablet", orientation: "landscape" },
    ],
    [
      "nonsense sizes are at least 1 px",
      { innerWidth: -5, innerHeight: Number.NaN, native: false },
      { width: 1, height: 1 },
    ],
  ] as const)("%s", (_name, measure, expected) => {
    // Only the fields named in a row are compared, so each row states just what it is about.
    expect(measureViewport(measure)).toMatchObject(expected);
  });
});
