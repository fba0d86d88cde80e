/*
 * Sets up two Vitest projects over one tree: the first runs all test files under test/, the second
 * repeats test/runtime, minus four files, after a different global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Both projects inherit the pool, timeouts and mock restoring through `extends: true`. A new file
 * in test/runtime runs twice, once per project, unless added to the exclude list.
 */
export default defineConfig({
  test: {
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["test/**/*.test.ts"],
          globalSetup: ["test/e2e/build-page.setup.ts"],
        },
      },
      {
        // The Hub service's HTTP suite again, on a throw-away PostgreSQL cluster.
        extends: true,
        test: {
          name: "postgres",
          include: ["test/runtime/**/*.test.ts"],
          exclude: [
            "test/runtime/hardening-modes.test.ts",
            "test/runtime/database.test.ts",
            "test/runtime/secrets.test.ts",
            "test/runtime/scaled.test.ts",
          ],
          globalSetup: ["test/runtime/postgres.setup.ts"],
        },
      },
    ],
  },
});
