import { defineConfig } from "vitest/config";

// Real servers hash real passwords; on a loaded machine (CI runs every level at once) a test that logs in
// twenty times needs more than the default five seconds.
const SERVERTIMEOUTS = { testTimeout: 30_000, hookTimeout: 30_000 };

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
          ...SERVERTIMEOUTS,
        },
      },
      {
        // The same server tests on PostgreSQL, in a throwaway cluster (server/test/pgcluster.ts); a test
        // about SQLite alone skips itself there (support.ts).
        test: {
          name: "server-pg",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          globalSetup: ["server/test/pgcluster.ts"],
          setupFiles: ["server/test/pgenv.ts"],
          ...SERVERTIMEOUTS,
        },
      },
    ],
  },
});
