import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts", "art/**/*.test.ts"],
          exclude: ["test/browser/**", "node_modules/**"],
          environment: "node",
          setupFiles: ["test/setup-globals.ts"],
          testTimeout: 20000,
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
        },
      },
    ],
  },
});
