import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts", "art/**/*.test.ts"],
          // Everything that needs a PostgreSQL cluster sits under server/store/postgres/.
          exclude: ["test/browser/**", "node_modules/**", "server/store/postgres/**"],
          environment: "node",
          setupFiles: ["test/setup-globals.ts"],
          testTimeout: 20000,
        },
      },
      {
        // The service suite again, on a throwaway PostgreSQL cluster, with the tests of several
        // instances sharing one database.
        test: {
          name: "postgres",
          include: ["server/**/*.test.ts"],
          // The SQLite store's own tests; server/store/postgres/store.test.ts holds their PostgreSQL
          // counterparts.
          exclude: ["server/store/sqlite/store.test.ts"],
          environment: "node",
          setupFiles: ["test/setup-globals.ts"],
          globalSetup: ["test/pg-cluster.ts"],
          env: { SPRIGLY_TEST_STORE: "postgres" },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          // Waiting for a condition may take long on a loaded machine; it ends as soon as it holds.
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
