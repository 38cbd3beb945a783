// Builds the page into dist/: four classic scripts that load in order, one stylesheet,
// the markup and the pictures. The service origin is a build setting; when it is empty the
// page talks to the origin that served it. Beside it, the service into dist-server/: plain
// JavaScript that node runs without any build tool (its packages stay in node_modules).
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { minify } from "@swc/core";
import { type BuildOptions, build, type Plugin } from "esbuild";
import { createCommercialEdition } from "../src/edition/commercial-edition.ts";
import { createStickerCatalog } from "../src/edition/sticker-rules.ts";
import { offlineAssetList, offlineCacheName } from "../src/shell/offline-assets.ts";
import { ON_DEMAND_FEATURES, type OnDemandFeature, onDemandScriptName } from "../src/ui/on-demand.ts";
import { assembleHtml } from "./html.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const serviceOut = join(root, "dist-server");

export const SCRIPT_ENTRIES: Record<string, string> = {
  "edition-config": "src/edition/edition-config.ts",
  domain: "src/edition/domain.ts",
  "sticker-catalog": "src/edition/sticker-catalog.ts",
  app: "src/shell/main.ts",
};

/** The entry of each script the app loads when its feature is first used. */
export const ON_DEMAND_ENTRIES: Record<OnDemandFeature, string> = Object.fromEntries(
  ON_DEMAND_FEATURES.map((feature) => [feature, `src/shell/on-demand/${feature}.ts`]),
) as Record<OnDemandFeature, string>;

export async function buildPage(options: { serviceOrigin?: string; outDir?: string } = {}): Promise<string> {
  const outDir = options.outDir ?? out;
  const serviceOrigin = (options.serviceOrigin ?? process.env.SPRIGLY_SERVICE_ORIGIN ?? "").replace(
    /\/+$/,
    "",
  );
  if (serviceOrigin && !/^https?:\/\/[^/\s]+$/.test(serviceOrigin)) {
    throw new Error(`SPRIGLY_SERVICE_ORIGIN must be an http(s) origin, got "${serviceOrigin}"`);
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const define = {
    __SPRIGLY_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
  };
  const script = (entry: string, name: string, defines: Record<string, string>) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(outDir, `${name}.js`),
      bundle: true,
      format: "iife",
      target: "es2020",
      minify: true,
      sourcemap: false,
      define: defines,
      legalComments: "none",
      logLevel: "warning",
    });
  await Promise.all(
    Object.entries(SCRIPT_ENTRIES)
      .filter(([name]) => name !== "app")
      .map(([name, entry]) => buildEditionScript(outDir, name, entry, define)),
  );
  await buildAppAndOnDemandScripts(outDir, define);
  await build({
    entryPoints: [join(root, "src/styles/index.css")],
    outfile: join(outDir, "app.css"),
    bundle: true,
    minify: true,
    loader: { ".png": "file", ".svg": "file" },
    logLevel: "warning",
  });
  writeFileSync(join(outDir, "index.html"), assembleHtml());
  const edition = createCommercialEdition("");
  writeFileSync(
    join(outDir, "manifest.webmanifest"),
    `${JSON.stringify(webAppManifest(edition), null, 2)}\n`,
  );
  for (const icon of ["icon.svg", "icon.png"]) {
    if (existsSync(join(root, icon))) cpSync(join(root, icon), join(outDir, icon));
  }
  if (existsSync(join(root, "assets")))
    cpSync(join(root, "assets"), join(outDir, "assets"), { recursive: true });
  // Last, because its cache name and file list are made from everything built above.
  const offline = offlineBuildRecord(outDir, edition);
  await script("src/shell/service-worker.ts", "service-worker", {
    __SPRIGLY_CACHE_NAME__: JSON.stringify(offline.cacheName),
    __SPRIGLY_OFFLINE_ASSETS__: JSON.stringify(offline.assets),
  });
  return outDir;
}

/**
 * The service as ES modules for node: main.js (the server) and healthcheck.js (the container's
 * health check), each one file with a source map, so that logged stacks name the TypeScript.
 */
export async function buildService(options: { outDir?: string } = {}): Promise<string> {
  const outDir = options.outDir ?? serviceOut;
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: join(root, "server/main.ts"),
      healthcheck: join(root, "server/healthcheck.ts"),
    },
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages are loaded from node_modules at run time, as installed by npm.
    packages: "external",
    sourcemap: true,
    sourcesContent: false,
    legalComments: "none",
    logLevel: "warning",
  });
  return outDir;
}

/** What every page script is built with. */
function pageScriptOptions(define: Record<string, string>): BuildOptions {
  return {
    absWorkingDir: root,
    bundle: true,
    format: "iife",
    target: "es2020",
    minify: true,
    sourcemap: false,
    define,
    legalComments: "none",
    logLevel: "warning",
  };
}

/** One of the three scripts before the app (edition, growth rules, stickers), minified like it. */
async function buildEditionScript(
  outDir: string,
  name: string,
  entry: string,
  define: Record<string, string>,
) {
  const result = await build({
    ...pageScriptOptions(define),
    entryPoints: [join(root, entry)],
    write: false,
  });
  await writeMinified(join(outDir, `${name}.js`), outputText(result, name));
}

/** The text of a one-file build held in memory (`write: false`). */
function outputText(result: { outputFiles?: { text: string }[] }, what: string): string {
  const file = result.outputFiles?.[0];
  if (!file) throw new Error(`the build of ${what} gave no output`);
  return file.text;
}

/** The global through which the app hands its modules to the scripts loaded on demand. */
const APP_MODULES_KEY = 'Symbol.for("sprigly.app-modules")';

/**
 * The app script and, beside it, one script per feature loaded on demand. A feature's script
 * holds only the modules the app does not: every module the app holds, it takes from the app (the
 * same instance, with its state), so nothing runs twice. A module that several feature scripts
 * need goes into the app, so that it too exists once. The steps, until nothing moves: the app
 * with what it hands over so far, to learn its modules; each feature's script as a module with
 * the app's modules left out, to learn which of their exports it uses and which modules it holds.
 * Then each feature's script, and the app handing exactly those exports over.
 */
export async function buildAppAndOnDemandScripts(outDir: string, define: Record<string, string>) {
  let handOver = new Map<string, Set<string>>();
  let app = await buildApp(define, handOver);
  let appModules = inputsOf(app);
  for (;;) {
    const probes = await Promise.all(
      ON_DEMAND_FEATURES.map((feature) => probeFeature(feature, define, appModules)),
    );
    handOver = new Map();
    const heldBy = new Map<string, number>();
    for (const probe of probes) {
      for (const [path, names] of probe.names) {
        const known = handOver.get(path) ?? new Set<string>();
        for (const name of names) known.add(name);
        handOver.set(path, known);
      }
      for (const input of probe.held) heldBy.set(input, (heldBy.get(input) ?? 0) + 1);
    }
    // A module several scripts would hold joins the app, and is taken from it next round.
    const shared = [...heldBy].filter(([, count]) => count > 1).map(([input]) => input);
    if (shared.length === 0) break;
    appModules = new Set([...appModules, ...shared]);
    app = await buildApp(define, handOver, shared);
    appModules = new Set([...appModules, ...inputsOf(app)]);
  }
  app = await buildApp(define, handOver);
  const extra = [...inputsOf(app)].filter((input) => !appModules.has(input));
  if (extra.length > 0) throw new Error(`handing modules over added to the app: ${extra.join(", ")}`);
  for (const feature of ON_DEMAND_FEATURES) {
    const script = await build({
      ...pageScriptOptions(define),
      entryPoints: [join(root, ON_DEMAND_ENTRIES[feature])],
      outfile: join(outDir, onDemandScriptName(feature)),
      write: false,
      plugins: [takeFromApp(appModules, "lookup", handOver)],
      banner: { js: "(function(appModule){" },
      footer: { js: `})(globalThis[${APP_MODULES_KEY}]);` },
    });
    await writeMinified(join(outDir, onDemandScriptName(feature)), outputText(script, feature));
  }
  await writeMinified(join(outDir, "app.js"), outputText(app, "app"));
}

/**
 * The app script (in memory), with the table of the modules it hands over; `joining` are modules
 * brought in whole for now, to learn what they bring along.
 */
function buildApp(
  define: Record<string, string>,
  handOver: ReadonlyMap<string, ReadonlySet<string>>,
  joining: readonly string[] = [],
) {
  const joins = joining.map((path) => `import ${JSON.stringify(`./${path}`)};\n`).join("");
  return build({
    ...pageScriptOptions(define),
    stdin: {
      contents: `import "sprigly:app-modules";\n${joins}import ${JSON.stringify(`./${SCRIPT_ENTRIES.app}`)};\n`,
      resolveDir: root,
      sourcefile: "app-entry.ts",
      loader: "ts",
    },
    outfile: "app.js",
    write: false,
    metafile: true,
    plugins: [appModuleTable(handOver)],
  });
}

function inputsOf(result: { metafile?: { inputs: Record<string, unknown> } }): Set<string> {
  return new Set(
    Object.keys(result.metafile?.inputs ?? {}).filter(
      (input) => !input.startsWith("sprigly:") && input !== "app-entry.ts",
    ),
  );
}

/** A feature's script as a module with the app's modules left out: what it takes, what it holds. */
async function probeFeature(
  feature: OnDemandFeature,
  define: Record<string, string>,
  appModules: ReadonlySet<string>,
) {
  const probe = await build({
    ...pageScriptOptions(define),
    entryPoints: [join(root, ON_DEMAND_ENTRIES[feature])],
    format: "esm",
    minify: false,
    write: false,
    metafile: true,
    plugins: [takeFromApp(appModules, "probe")],
  });
  return {
    names: importedAppNames(outputText(probe, feature)),
    held: Object.keys(probe.metafile.inputs).filter((input) => !input.startsWith("app-module:")),
  };
}

/**
 * A second, deeper minification of a bundled script (esbuild minifies in one pass; swc's
 * compressor, already used to read TypeScript for the import rules, takes two and folds more),
 * which the app script needs to stay within its size at start.
 */
async function writeMinified(file: string, code: string): Promise<void> {
  const result = await minify(code, {
    compress: { passes: 2, ecma: 2020 },
    mangle: true,
    ecma: 2020,
    module: false,
  });
  writeFileSync(file, result.code);
}

/** The names each app module is imported with, read from a module build's import statements. */
function importedAppNames(text: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const match of text.matchAll(
    /import\s*(\*\s*as\s*\w+|\{([^}]*)\})?\s*(?:from\s*)?"app-module:([^"]+)"/g,
  )) {
    const [, whole, list = "", path = ""] = match;
    if (whole?.startsWith("*")) throw new Error(`${path}: a feature script takes named imports only`);
    const names = list
      .split(",")
      .map((part) => part.trim().split(/\s+as\s+/)[0] ?? "")
      .filter((name) => name !== "");
    found.set(path, [...(found.get(path) ?? []), ...names]);
  }
  return found;
}

/**
 * Resolves imports of modules the app holds: for the probe, to an external import the output
 * keeps; for the script itself, to a lookup in the app's table, read at each use so that a
 * binding the app replaces (a record put in anew) is seen as it is.
 */
function takeFromApp(
  appModules: ReadonlySet<string>,
  mode: "probe" | "lookup",
  handOver: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
): Plugin {
  const numbers = new Map([...handOver.keys()].sort().map((path, index) => [path, index]));
  return {
    name: "take-from-app",
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === "entry-point" || args.pluginData?.resolving) return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          resolveDir: args.resolveDir,
          importer: args.importer,
          pluginData: { resolving: true },
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        const path = relative(root, resolved.path).split(sep).join("/");
        if (!appModules.has(path)) return { path: resolved.path };
        return mode === "probe"
          ? { path: `app-module:${path}`, external: true }
          : { path, namespace: "app-module" };
      });
      build.onLoad({ filter: /.*/, namespace: "app-module" }, (args) => {
        const number = numbers.get(args.path);
        if (number === undefined) throw new Error(`${args.path} is taken from the app but not handed over`);
        // The app hands a module over as a list in the order of its names; the names are put
        // back here, so that they weigh on this script and not on the app's.
        const reassigned = reassignedExports(args.path);
        const fields = handedOverNames(handOver, args.path).map((name, index) =>
          reassigned.has(name) ? `get ${name}() { return m[${index}](); }` : `${name}: m[${index}]`,
        );
        return {
          contents: `const m = appModule(${number});\nmodule.exports = { ${fields.join(", ")} };`,
          loader: "js",
        };
      });
    },
  };
}

/** The names the app hands over from a module, in the order of its list. */
function handedOverNames(handOver: ReadonlyMap<string, ReadonlySet<string>>, path: string): string[] {
  return [...(handOver.get(path) ?? [])].sort();
}

/** The names a module exports as `let` or `var`: bindings it may replace. */
function reassignedExports(path: string): Set<string> {
  const source = readFileSync(join(root, path), "utf8");
  return new Set([...source.matchAll(/^export\s+(?:let|var)\s+(\w+)/gm)].flatMap((match) => match[1] ?? []));
}

/** The app's table of what its feature scripts take, installed before the app starts. */
function appModuleTable(handOver: ReadonlyMap<string, ReadonlySet<string>>): Plugin {
  const paths = [...handOver.keys()].sort();
  return {
    name: "app-module-table",
    setup(build) {
      build.onResolve({ filter: /^sprigly:app-modules$/ }, () => ({
        path: "app-modules",
        namespace: "sprigly",
      }));
      build.onLoad({ filter: /.*/, namespace: "sprigly" }, () => {
        const lines: string[] = [];
        const entries: string[] = [];
        paths.forEach((path, index) => {
          const names = handedOverNames(handOver, path);
          lines.push(
            `import { ${names.map((name) => `${name} as m${index}_${name}`).join(", ")} } from ${JSON.stringify(`./${path}`)};`,
          );
          // A list without the names (the feature script puts them back). A binding the app may
          // put anew (`export let`) goes over as a function that reads it, so that the feature
          // scripts see it as it is; functions and constants as they are.
          const reassigned = reassignedExports(path);
          const fields = names.map((name) =>
            reassigned.has(name) ? `() => m${index}_${name}` : `m${index}_${name}`,
          );
          entries.push(`[${fields.join(", ")}]`);
        });
        // By number, in the order of their paths: the feature scripts ask by that number.
        lines.push(`const modules = [${entries.join(", ")}];`);
        lines.push(
          `Object.defineProperty(globalThis, ${APP_MODULES_KEY}, { value: (index) => modules[index] });`,
        );
        return { contents: lines.join("\n"), resolveDir: root, loader: "js" };
      });
    },
  };
}

/** The web app manifest of the installable page. */
export function webAppManifest(edition: ReturnType<typeof createCommercialEdition>) {
  return {
    name: edition.appName,
    short_name: edition.appName,
    description: edition.description,
    start_url: "./",
    display: "standalone",
    background_color: "#f4fbf8",
    theme_color: "#dff2eb",
    lang: "zh-CN",
    icons: [{ src: "icon.svg", sizes: "512x512", type: "image/svg+xml", purpose: "any maskable" }],
  };
}

/**
 * The offline worker's file list with each file's SHA-256, and the cache name, whose revision is
 * a digest of that whole list: any changed file gives the build a new cache.
 */
export function offlineBuildRecord(outDir: string, edition: ReturnType<typeof createCommercialEdition>) {
  const list = offlineAssetList(edition, createStickerCatalog(edition));
  const assets: [string, string][] = list.map((path) => {
    const file = path === "./" ? "index.html" : path.slice(2);
    const full = join(outDir, file);
    if (!existsSync(full)) throw new Error(`offline file missing from the build: ${file}`);
    return [path, createHash("sha256").update(readFileSync(full)).digest("hex")];
  });
  const revision = createHash("sha256")
    .update(assets.map(([path, digest]) => `${path} ${digest}\n`).join(""))
    .digest("hex")
    .slice(0, 12);
  return { cacheName: offlineCacheName(edition.id, edition.versionCode, revision), assets };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  Promise.all([buildPage(), buildService()]).then(
    (dirs) => process.stdout.write(`built ${dirs.join(" and ")}\n`),
    (error: unknown) => {
      process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
