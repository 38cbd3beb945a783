// Starts the server: the page at /, the Friend service at /api/friends, the Update service at /api/app-update.
import { resolve } from "node:path";
import { buildApp } from "./app.ts";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(process.env.DATA_DIR ?? "./data");

const app = await buildApp({ dataDir, logger: process.env.LOG_REQUESTS === "1" });
await app.listen({ port, host });
const shown = host.includes(":") ? `[${host}]` : host;
process.stdout.write(`Sprigly is running at http://${shown}:${port}/ (data in ${dataDir})\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
