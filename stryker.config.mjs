// Mutation testing of the modules that hold the product's rules (`npm run test:mutation`).
// A surviving mutant is a rule no test checks; texts of sound, speech and animation may stay
// unchecked, so read the report rather than chase the score.
//
// `MUTATION_MODULES=ticker,plan-ops npm run test:mutation` runs some modules only, with their tests.

/** Each rule module with the test files that check it. */
const MODULES = {
  "growth-rules": {
    mutate: ["src/edition/domain-rules.ts"],
    tests: [
      "src/edition/domain-rules.test.ts",
      "src/companion/levels.test.ts",
      "src/companion/food-bond.test.ts",
      "src/companion/growth-screen.test.ts",
      "src/companion/home-screen.test.ts",
    ],
  },
  timer: {
    mutate: ["src/plans/plan-timer.ts"],
    tests: [
      "src/plans/plan-timer.test.ts",
      "src/plans/plan-ops.test.ts",
      "src/plans/plan-lifecycle.test.ts",
      "src/plans/plans-screen.test.ts",
    ],
  },
  "food-store": {
    mutate: ["server/store/food-rules.ts", "server/store/sqlite/exchange.ts"],
    tests: [
      "server/routes/food.test.ts",
      "server/routes/friends.test.ts",
      "server/routes/journey.test.ts",
      "server/store/sqlite/store.test.ts",
    ],
  },
  "record-readers": {
    mutate: ["src/state/record-readers.ts"],
    tests: [
      "src/state/app-state.test.ts",
      "src/state/app-state-broken.test.ts",
      "src/backup/cloud-snapshot.test.ts",
      "src/online/friend-state.test.ts",
      "src/chat/chat-records.test.ts",
    ],
  },
  "snapshot-merge": {
    mutate: ["src/backup/cloud-snapshot.ts"],
    tests: ["src/backup/cloud-snapshot.test.ts"],
  },
  "update-manifest": {
    mutate: ["src/shell/update-manifest.ts"],
    tests: ["src/shell/update-manifest.test.ts", "src/shell/app-update.test.ts", "src/shell/init.test.ts"],
  },
  "app-state": {
    mutate: ["src/state/app-state.ts"],
    tests: [
      "src/state/app-state.test.ts",
      "src/state/app-state-broken.test.ts",
      "src/state/day-rollover.test.ts",
      "src/state/cloud-tracking.test.ts",
      "src/shell/data-reset.test.ts",
      "src/shell/init.test.ts",
    ],
  },
  "friend-code": {
    mutate: ["src/online/friend-format.ts"],
    tests: ["src/online/friend-format.test.ts", "src/friends/friends-screen.test.ts"],
  },
  "food-bond": {
    mutate: ["src/companion/food-bond.ts"],
    tests: [
      "src/companion/food-bond.test.ts",
      "src/companion/petting-unlimited.test.ts",
      "src/companion/home-screen.test.ts",
      "src/companion/levels.test.ts",
      "src/standby/standby-screen.test.ts",
    ],
  },
  "day-rollover": {
    mutate: ["src/state/day-rollover.ts"],
    tests: [
      "src/state/day-rollover.test.ts",
      "src/plans/plan-lifecycle.test.ts",
      "src/companion/food-bond.test.ts",
      "src/shell/init.test.ts",
    ],
  },
  "plan-ops": {
    mutate: ["src/plans/plan-ops.ts"],
    tests: [
      "src/plans/plan-ops.test.ts",
      "src/plans/plan-lifecycle.test.ts",
      "src/plans/plans-screen.test.ts",
      "src/plans/plans-screen-classic.test.ts",
      "src/plans/plan-calendar.test.ts",
      "src/plans/plan-composer.test.ts",
    ],
  },
  ticker: {
    mutate: ["src/plans/plan-ticker.ts"],
    tests: [
      "src/plans/plan-lifecycle.test.ts",
      "src/shell/global-events.test.ts",
      "src/standby/standby-screen.test.ts",
      "src/plans/plans-screen.test.ts",
    ],
  },
};

const chosen = (process.env.MUTATION_MODULES ?? "")
  .split(",")
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of chosen) {
  if (!Object.hasOwn(MODULES, name)) {
    throw new Error(`MUTATION_MODULES: no module "${name}"; known: ${Object.keys(MODULES).join(", ")}`);
  }
}
const selected = (chosen.length > 0 ? chosen : Object.keys(MODULES)).map((name) => MODULES[name]);

const testFiles = [...new Set(selected.flatMap((module) => module.tests))];
// The runner's Vitest (vitest.mutation.config.ts, in Stryker's worker processes, which inherit
// the environment) runs these files only. Stryker's own `testFiles` is not used: with it, 9.6
// switches every mutant to run-time activation, and mutants of module-level constants (patterns,
// tables) then survive whatever the tests check.
process.env.SPRIGLY_MUTATION_TESTS = testFiles.join(",");

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  // The unit project only: the service tests there run on SQLite, and no browser is started.
  vitest: { configFile: "vitest.mutation.config.ts", related: false },
  // No TypeScript checker: it needs TypeScript's JavaScript API, which TypeScript 7 no longer has.
  checkers: [],
  // Nor the rewrite of tsconfig.json's paths for the sandbox: it too calls that API, and ours
  // names no file outside the project. A name that is no file of the project turns it off.
  tsconfigFile: "no-tsconfig-rewrite",
  coverageAnalysis: "perTest",
  mutate: selected.flatMap((module) => module.mutate),
  ignorePatterns: ["dist", "data", "test-results", ".bench-out", "reports"],
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
};
