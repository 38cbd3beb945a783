// Puts a production install of Sprigly into one folder (default release/): the built page and
// service, package.json with its lockfile, the start check, the settings example, and only the
// packages the service needs at run time, copied from this install as the lockfile lists them.
// That is what `npm ci`, the build and `npm prune --omit=dev` leave, without a second install.
// The container image is made from this folder, and the tests start the service from one.
//
//   npm run package -- /opt/sprigly-0.3.7
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, buildService } from "./build.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface LockEntry {
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
}

/** The top-level package folders a production install holds (nested ones come inside them). */
export function productionPackages(lockfile = join(root, "package-lock.json")): string[] {
  const lock = JSON.parse(readFileSync(lockfile, "utf8")) as { packages: Record<string, LockEntry> };
  return Object.entries(lock.packages)
    .filter(
      ([path, entry]) =>
        /^node_modules\/(@[^/]+\/)?[^/@][^/]*$/.test(path) && !entry.dev && !entry.devOptional,
    )
    .filter(([path, entry]) => {
      if (existsSync(join(root, path))) return true;
      // A package for another platform is optional and absent here.
      if (entry.optional) return false;
      throw new Error(`${path} is in the lockfile but not installed: run npm install first`);
    })
    .map(([path]) => path);
}

export async function packageRelease(outDir: string): Promise<string> {
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, "scripts"), { recursive: true });
  await Promise.all([
    buildPage({ outDir: join(out, "dist") }),
    buildService({ outDir: join(out, "dist-server") }),
  ]);
  for (const file of [
    "package.json",
    "package-lock.json",
    "CHANGELOG.md",
    ".env.example",
    "scripts/prestart.mjs",
  ])
    cpSync(join(root, file), join(out, file));
  for (const path of productionPackages())
    cpSync(join(root, path), join(out, path), { recursive: true, verbatimSymlinks: true });
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  packageRelease(process.argv[2] ?? join(root, "release")).then(
    (dir) =>
      process.stdout.write(`packaged ${dir}: start it with node --enable-source-maps dist-server/main.js\n`),
    (error: unknown) => {
      process.stderr.write(`packaging failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
