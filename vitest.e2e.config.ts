import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // a page answers a person's action within a few seconds, also on a busy machine
    expect: { poll: { timeout: 5000, interval: 50 } },
  },
});
