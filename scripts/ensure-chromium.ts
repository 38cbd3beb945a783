// Makes sure a system Chromium, a CJK font and a colour emoji font are there for the browser
// tests, so screenshots show the glyphs phones show.
// As root it installs Debian's packages; otherwise it stops with a clear message.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium-path.ts";

function hasCjkFont(): boolean {
  try {
    return execFileSync("fc-list", [":lang=zh"], { encoding: "utf8" }).trim().length > 0;
  } catch {
    return existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc");
  }
}

function hasEmojiFont(): boolean {
  try {
    return execFileSync("fc-list", [":charset=1f436"], { encoding: "utf8" }).includes("Emoji");
  } catch {
    return existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf");
  }
}

const missing: string[] = [];
if (!findChromium()) missing.push("chromium");
if (!hasCjkFont()) missing.push("fonts-noto-cjk");
if (!hasEmojiFont()) missing.push("fonts-noto-color-emoji");

if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || process.env.CHROMIUM_PATH) {
    process.stderr.write(
      `Browser tests need ${missing.join(" and ")}. Install them (for example: sudo apt-get install ${missing.join(" ")}) ` +
        "or set CHROMIUM_PATH to a Chromium executable.\n",
    );
    process.exit(1);
  }
  process.stdout.write(`Installing ${missing.join(", ")} from Debian's packages…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    stdio: "inherit",
    env,
  });
  if (!findChromium()) {
    process.stderr.write("Chromium is still missing after the install; browser tests cannot run.\n");
    process.exit(1);
  }
}
