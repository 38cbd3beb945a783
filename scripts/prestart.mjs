// Runs before `npm start`. In a checkout with the build tools installed it builds the page and
// the service first, as `npm start` always has; in a production install (no build tools) it
// only checks that the build is there, so that the start needs nothing but node.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tools = ["tsx", "esbuild"].every((name) =>
  existsSync(join(root, "node_modules", name, "package.json")),
);

if (tools) {
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, "run", "build"]] : ["npm", ["run", "build"]];
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  process.exit(result.status ?? 1);
}
if (!existsSync(join(root, "dist-server", "main.js"))) {
  process.stderr.write(
    "Sprigly cannot start: the service is not built (dist-server/main.js is missing) and the build tools are not installed: run npm install and npm run build first\n",
  );
  process.exit(1);
}
