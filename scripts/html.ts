// Assembles src/index.html: each screen keeps its markup in a fragment next to its code, and
// the page pulls it in with <!-- @include path/from/src.html -->. Includes may nest.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";

const srcDir = join(dirname(fileURLToPath(import.meta.url)), "..", "src");
const INCLUDE = /<!--\s*@include\s+([\w./-]+\.html)\s*-->/g;

export function assembleHtml(file = "index.html", seen: string[] = []): string {
  const path = normalize(join(srcDir, file));
  if (relative(srcDir, path).startsWith("..")) throw new Error(`include outside src/: ${file}`);
  if (seen.includes(path)) throw new Error(`include cycle: ${[...seen, path].join(" -> ")}`);
  if (!existsSync(path)) throw new Error(`missing include: ${file}`);
  const text = readFileSync(path, "utf8");
  return text.replace(INCLUDE, (_match, child: string) => assembleHtml(child, [...seen, path]).trimEnd());
}
