// The page's first three scripts, bundled as the build bundles them and run in order in a
// fresh context, followed by the app side that reads their globals.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createContext, runInContext } from "node:vm";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { at, defined } from "../../test/at.ts";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds one entry in memory: with write off, esbuild hands the script back in outputFiles. A
 * define value must be source text, so the origin goes through JSON.stringify; an empty origin
 * arrives as the literal "" and still passes the config's typeof check.
 */
async function bundle(entry: string, serviceOrigin = ""): Promise<string> {
  const result = await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    define: { __SPRIGLY_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
    logLevel: "silent",
  });
  return at(result.outputFiles, 0).text;
}

// The app side exposes what it derived so the test can look at it.
const APP_PROBE = `
import * as edition from "./app-edition.ts";
globalThis.appEdition = edition;
`;

/**
 * The probe has no file of its own, so resolveDir is what lets its "./app-edition.ts" import
 * resolve from this folder.
 */
async function bundleProbe(): Promise<string> {
  const result = await build({
    stdin: { contents: APP_PROBE, resolveDir: here, loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "silent",
  });
  return at(result.outputFiles, 0).text;
}

/**
 * Filled once before the tests; the keys are the names that load takes.
 */
const scripts: Record<string, string> = {};

beforeAll(async () => {
  scripts.edition = await bundle("edition-config.ts");
  scripts.configuredEdition = await bundle("edition-config.ts", "https://friends.sprigly.test");
  scripts.domain = await bundle("domain.ts");
  scripts.stickers = await bundle("sticker-catalog.ts");
  scripts.app = await bundleProbe();
});

/**
 * Each call makes a new global object. The published globals are neither writable nor
 * configurable, so a shared context could not take a second load of the same script.
 */
function page(origin = "http://127.0.0.1:8080"): Record<string, unknown> {
  const context = createContext({ location: { origin } });
  return context;
}

/**
 * Runs the scripts one after another in the order given, as the page would; a script sees only the
 * globals of those before it.
 */
function load(context: Record<string, unknown>, ...names: string[]): void {
  for (const name of names) runInContext(defined(scripts[name], `the ${name} script`), context);
}

describe("loading the edition scripts in order", () => {
  it("publishes three frozen, read-only globals that the app reads", () => {
    const context = page();
    load(context, "edition", "domain", "stickers", "app");
    for (const name of ["TavroEdition", "TavroDomain", "TavroStickers"]) {
      const descriptor = runInContext(`Object.getOwnPropertyDescriptor(globalThis, "${name}")`, context);
      expect(descriptor).toMatchObject({ writable: false, configurable: false });
      expect(Object.isFrozen(descriptor.value)).toBe(true);
    }
    expect(runInContext("TavroStickers.all.length", context)).toBe(43);
    expect(runInContext("TavroDomain.levelInfo(3135).level", context)).toBe(20);
    const app = context.appEdition as Record<string, unknown>;
    // No origin was built in, so both addresses start with the page's own origin.
    expect(app.FRIEND_API_BASE).toBe("http://127.0.0.1:8080/api/friends");
    expect(app.APP_UPDATE_API).toBe("http://127.0.0.1:8080/api/app-update");
    // toBe checks identity: the app hands on the published object itself, not a copy.
    expect(app.domain).toBe(runInContext("TavroDomain", context));
    expect(app.stickers).toBe(runInContext("TavroStickers", context));
  });

  it("talks to the configured service origin when the build names one", () => {
    const context = page();
    load(context, "configuredEdition", "domain", "stickers", "app");
    const app = context.appEdition as Record<string, unknown>;
    expect(app.FRIEND_API_BASE).toBe("https://friends.sprigly.test/api/friends");
    expect(app.APP_UPDATE_API).toBe("https://friends.sprigly.test/api/app-update");
  });

  it("keeps the edition in place when a later script tries to replace it", () => {
    const context = page();
    load(context, "edition");
    // This source runs in sloppy mode, where writing to a read-only global or a frozen property is
    // ignored silently. In strict mode the first assignment would throw and the check below would
    // never be reached.
    runInContext(`globalThis.TavroEdition = { id: "special" }; TavroEdition.id = "special";`, context);
    expect(runInContext("TavroEdition.id", context)).toBe("commercial");
  });

  it("stops the sticker catalog, unpublished, without sticker rows", () => {
    const context = page();
    // A plain assignment stands in for the edition script, which allows a record that script would
    // not publish.
    runInContext(`globalThis.TavroEdition = Object.freeze({ stickers: [] });`, context);
    load(context, "domain");
    expect(() => load(context, "stickers")).toThrow("应用版本配置缺少表情目录");
    expect(runInContext("typeof TavroStickers", context)).toBe("undefined");
  });

  it("stops the app when a companion is missing", () => {
    const context = page();
    runInContext(
      `globalThis.TavroEdition = Object.freeze({ dogs: { xiaobai: { name: "团团" } }, stickers: [["xiaobai", "heart", "爱你", 1]] });`,
      context,
    );
    // The catalog needs only one sticker row and never looks at dogs, so it loads. The app is the
    // first to notice that xiaojimao is missing.
    load(context, "domain", "stickers");
    expect(() => load(context, "app")).toThrow("应用版本配置无效");
    // The probe's import is evaluated before its assignment, so a throw there leaves the global
    // unset.
    expect(context.appEdition).toBeUndefined();
  });
});
