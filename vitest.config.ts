import { defineConfig } from "vitest/config";

// The server tests that pass on PostgreSQL, while the parts of the server move to the asynchronous handle:
// add a file here once `npx vitest run --project server-pg server/test/<file>.test.ts` passes (a file named
// on the command line runs there whether listed or not). When every file is here, the list gives way to the
// whole of server/test.
const PGREADY = [
  "driver",
  "migrations",
  "accounts",
  "aggregates",
  "app",
  "community",
  "fuzz",
  "headers",
  "ledger",
  "lists",
  "loginlimits",
  "mail",
  "reading",
  "reads",
  "security",
  "social",
  "stalelogin",
  "start",
  "static",
  "thumbnails",
  "tokens",
  "wordcheck",
  "writing",
  "processes",
  "shareddata",
];
const named = process.argv.some((arg) => /server\/test\/\S*\.test\.ts$/.test(arg));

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
        // The same server tests on PostgreSQL, in a throwaway cluster (server/test/pgcluster.ts).
        test: {
          name: "server-pg",
          include: named
            ? ["server/test/**/*.test.ts"]
            : PGREADY.map((name) => `server/test/${name}.test.ts`),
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
