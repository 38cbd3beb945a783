/*
 * Checks how an edition record becomes the constants the app reads, with the commercial edition as
 * the valid starting point. The groups on checking, art settings and flags override a few fields
 * of that record, pass the copy to deriveEditionConstants and read the outcome, so a changed
 * result comes from the overridden fields alone. The last group covers the step before: picking
 * the service origin and building the two service addresses on it. The record is shared between
 * cases, which works because it is frozen at every depth the cases touch.
 */
import { describe, expect, it } from "vitest";
import { COMMERCIAL_DOGS, createCommercialEdition, resolveServiceOrigin } from "./commercial-edition.ts";
import { deriveEditionConstants, FEATURE_DEFAULTS } from "./edition-constants.ts";

const commercial = createCommercialEdition("https://friends.sprigly.test");
/**
 * The spread is shallow: the copy shares its nested records with the commercial edition, and a
 * field given as undefined still replaces the original value.
 */
const withFields = (fields: Record<string, unknown>) => ({ ...commercial, ...fields });

describe("the commercial edition", () => {
  it("derives its constants", () => {
    const constants = deriveEditionConstants(commercial);
    // Compares just the listed keys, so DOG_ART_ACTIONS is left open here, and the flags get their
    // own exact check below.
    expect(constants).toMatchObject({
      APP_EDITION: commercial,
      STORAGE_KEY: "tavro-commercial-state-v1",
      FRIEND_STORAGE_KEY: "tavro-commercial-friends-v1",
      FRIEND_API_BASE: "https://friends.sprigly.test/api/friends",
      APP_UPDATE_API: "https://friends.sprigly.test/api/app-update",
      APP_UPDATE_DISMISSED_KEY: "tavro-commercial-update-dismissed-v1",
      DOG_ASSET_EXTENSION: "png",
      DOG_BASE_ASSET_EXTENSION: "png",
      DOG_ART_ACTION_EXTENSION: "png",
      REUSE_BASE_DOG_ART: true,
      STRICT_FOCUS_GUARD_ENABLED: true,
      dogs: COMMERCIAL_DOGS,
    });
    // An exact comparison, so a flag added to the defaults must be added here too. composerPrivacy
    // is the telling entry: its default is true, and false shows the edition's map winning over
    // it.
    expect(constants.APP_FEATURES).toEqual({
      taskDragReorder: true,
      taskScheduleDate: true,
      taskUrgency: true,
      composerPrivacy: false,
      unlimitedPetting: false,
      unlimitedTasks: false,
      clipboardFriendCode: true,
      hierarchicalBackNavigation: true,
      taskCalendarView: true,
    });
    expect(Object.isFrozen(constants.APP_FEATURES)).toBe(true);
    expect(Object.keys(constants.dogs)).toEqual(["xiaobai", "xiaojimao"]);
  });

  it("is frozen through and through", () => {
    expect(Object.isFrozen(commercial)).toBe(true);
    // Object.freeze reaches one level only, so these nested lists are frozen only if the freezing
    // walks the whole record.
    expect(Object.isFrozen(commercial.dogs.xiaobai.petLines)).toBe(true);
    expect(Object.isFrozen(commercial.stickers[0])).toBe(true);
    expect(Object.isFrozen(commercial.dogArtActions.xiaojimao)).toBe(true);
  });
});

describe("checking an edition", () => {
  // An absent record takes the same path as absent companions: dogs becomes undefined and fails
  // the first record check. The string companion fails because a companion has to be an object,
  // not merely present.
  it.each([
    ["no record", undefined],
    ["no companions", withFields({ dogs: undefined })],
    ["no cat", withFields({ dogs: { xiaobai: COMMERCIAL_DOGS.xiaobai } })],
    ["no dog", withFields({ dogs: { xiaojimao: COMMERCIAL_DOGS.xiaojimao } })],
    ["a companion that is not a record", withFields({ dogs: { ...COMMERCIAL_DOGS, xiaobai: "团团" } })],
  ])("refuses %s", (_case, record) => {
    expect(() => deriveEditionConstants(record)).toThrow("应用版本配置无效");
  });
});

describe("art settings", () => {
  // The match on "svg" is exact and case-sensitive, so "SVG" falls back to png just like an
  // unknown or absent value.
  it.each([
    ["svg", "svg"],
    ["SVG", "png"],
    ["jpg", "png"],
    [undefined, "png"],
  ])("an extension %s is used as %s", (value, extension) => {
    const constants = deriveEditionConstants(
      withFields({ assetExtension: value, baseAssetExtension: value, dogArtActionExtension: value }),
    );
    expect(constants.DOG_ASSET_EXTENSION).toBe(extension);
    expect(constants.DOG_BASE_ASSET_EXTENSION).toBe(extension);
    expect(constants.DOG_ART_ACTION_EXTENSION).toBe(extension);
  });

  // These two switches need the boolean true itself, unlike the feature flags, where 1 and "yes"
  // also turn a flag on.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reuseBaseDogArt and strictFocusGuard given as %s count as %s", (value, on) => {
    const constants = deriveEditionConstants(withFields({ reuseBaseDogArt: value, strictFocusGuard: value }));
    expect(constants.REUSE_BASE_DOG_ART).toBe(on);
    expect(constants.STRICT_FOCUS_GUARD_ENABLED).toBe(on);
  });

  // null needs its own row because typeof null is "object"; without the explicit null check it
  // would pass as a map.
  it.each([[undefined], ["heart"], [null]])("dogArtActions given as %s is an empty map", (value) => {
    expect(deriveEditionConstants(withFields({ dogArtActions: value })).DOG_ART_ACTIONS).toEqual({});
  });
});

describe("feature flags", () => {
  // The last row is doubly wrapped because it.each spreads a row into arguments, so the test
  // receives the array ["taskUrgency"]. An array is not accepted as a map; its entries would
  // otherwise add a flag named "0".
  it.each([[undefined], [null], ["all"], [["taskUrgency"]]])(
    "a features map given as %s gives the defaults",
    (features) => {
      const flags = deriveEditionConstants(withFields({ features })).APP_FEATURES;
      expect(flags).toEqual(FEATURE_DEFAULTS);
      // The commercial map turns this flag off, so true here can only come from the defaults.
      expect(flags.composerPrivacy).toBe(true);
    },
  );

  // The two flags have opposite defaults, so neither result can be a default left in place for
  // both. A flag named with null is off, even composerPrivacy, whose default is on: naming a flag
  // is enough to replace its default.
  it.each([
    [1, true],
    ["yes", true],
    [0, false],
    ["", false],
    [null, false],
  ])("a flag given as %s counts as %s", (value, on) => {
    const flags = deriveEditionConstants(
      withFields({ features: { taskUrgency: value, composerPrivacy: value } }),
    ).APP_FEATURES;
    expect(flags.taskUrgency).toBe(on);
    expect(flags.composerPrivacy).toBe(on);
  });

  it("keeps the defaults of flags the edition does not name and carries unknown names along", () => {
    // The cast lets the test look at confetti, which FeatureFlags does not declare. Its value
    // stays the string "lots", since only known names are turned into booleans.
    const flags = deriveEditionConstants(
      withFields({ features: { taskCalendarView: true, confetti: "lots" } }),
    ).APP_FEATURES as unknown as Record<string, unknown>;
    expect(flags).toEqual({ ...FEATURE_DEFAULTS, taskCalendarView: true, confetti: "lots" });
  });
});

describe("the service origin", () => {
  // The trailing slash has to go because paths are appended to the origin. A blank or absent
  // setting falls back to the origin of the page.
  it.each([
    ["https://friends.sprigly.test", "https://friends.sprigly.test"],
    ["https://friends.sprigly.test/", "https://friends.sprigly.test"],
    ["", "http://127.0.0.1:8080"],
    ["  ", "http://127.0.0.1:8080"],
    [undefined, "http://127.0.0.1:8080"],
  ])("setting %s gives %s", (setting, origin) => {
    expect(resolveServiceOrigin(setting, { origin: "http://127.0.0.1:8080" })).toBe(origin);
  });

  it("puts both services under one origin", () => {
    const edition = createCommercialEdition(resolveServiceOrigin("", { origin: "http://127.0.0.1:8080" }));
    expect(edition.friendApiBase).toBe("http://127.0.0.1:8080/api/friends");
    expect(edition.updateApi).toBe("http://127.0.0.1:8080/api/app-update");
  });
});
