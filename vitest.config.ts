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
        },
      },
    ],
  },
});
