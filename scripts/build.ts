// Builds the page into dist/: four classic scripts that load in order, one stylesheet,
// the markup and the pictures. The service origin is a build setting; when it is empty the
// page talks to the origin that served it.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { assembleHtml } from "./html.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");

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
  const entries = { ...SCRIPT_ENTRIES };
  if (existsSync(join(root, "src/shell/service-worker.ts")))
    entries["service-worker"] = "src/shell/service-worker.ts";
  await Promise.all(
    Object.entries(entries).map(([name, entry]) =>
      build({
        entryPoints: [join(root, entry)],
        outfile: join(outDir, `${name}.js`),
        bundle: true,
        format: "iife",
        target: "es2020",
        minify: true,
        sourcemap: false,
        define,
        legalComments: "none",
        logLevel: "warning",
      }),
    ),
  );
  await build({
    entryPoints: [join(root, "src/styles/index.css")],
    outfile: join(outDir, "app.css"),
    bundle: true,
    minify: true,
    loader: { ".png": "file", ".svg": "file" },
    logLevel: "warning",
  });
  writeFileSync(join(outDir, "index.html"), assembleHtml());
  for (const extra of ["src/manifest.webmanifest"]) {
    if (existsSync(join(root, extra))) cpSync(join(root, extra), join(outDir, extra.split("/").pop()!));
  }
  for (const icon of ["icon.svg", "icon.png"]) {
    if (existsSync(join(root, icon))) cpSync(join(root, icon), join(outDir, icon));
  }
  if (existsSync(join(root, "assets")))
    cpSync(join(root, "assets"), join(outDir, "assets"), { recursive: true });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPage().then(
    (dir) => process.stdout.write(`built ${dir}\n`),
    (error: unknown) => {
      process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
