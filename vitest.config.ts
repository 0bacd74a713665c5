import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["client/test/**/*.test.ts"],
          environment: "jsdom",
          setupFiles: ["client/test/setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          // Real servers hash real passwords; on a loaded machine (CI runs every level at once) a test that
          // logs in twenty times needs more than the default five seconds.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
