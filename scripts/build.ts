// Builds the page into dist/: four classic scripts that load in order, one stylesheet,
// the markup and the pictures. The service origin is a build setting; when it is empty the
// page talks to the origin that served it. Beside it, the service into dist-server/: plain
// JavaScript that node runs without any build tool (its packages stay in node_modules).
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createCommercialEdition } from "../src/edition/commercial-edition.ts";
import { createStickerCatalog } from "../src/edition/sticker-rules.ts";
import { offlineAssetList, offlineCacheName } from "../src/shell/offline-assets.ts";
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
  await Promise.all(Object.entries(SCRIPT_ENTRIES).map(([name, entry]) => script(entry, name, define)));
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
