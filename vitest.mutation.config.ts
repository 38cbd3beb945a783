// The unit project of vitest.config.ts on its own, for `npm run test:mutation`: its service tests
// run on SQLite, and neither PostgreSQL nor a browser is started. stryker.config.mjs names the
// test files of the modules it mutates in SPRIGLY_MUTATION_TESTS; without it, all unit tests run.
import { defineConfig } from "vitest/config";
import base from "./vitest.config.ts";

const unit = base.test?.projects?.find(
  (project) => typeof project === "object" && "test" in project && project.test?.name === "unit",
);
if (!unit || typeof unit !== "object" || !("test" in unit))
  throw new Error("vitest.config.ts has no unit project");

const chosen = process.env.SPRIGLY_MUTATION_TESTS?.split(",").filter(Boolean);

export default defineConfig({
  test: { projects: [chosen ? { ...unit, test: { ...unit.test, include: chosen } } : unit] },
});
