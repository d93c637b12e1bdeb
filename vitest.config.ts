/*
 * Collects the unit and server tests from six folders; the time limits are in milliseconds.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["backend/**/*.test.ts", "platform/**/*.test.ts", "functions/**/*.test.ts", "podcast-service/**/*.test.ts", "public/**/*.test.ts", "tools/**/*.test.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
