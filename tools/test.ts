/** `npm test`: every check in order — types, lint, build, unit and server tests, browser tests. */
import { spawnSync } from "node:child_process";
import { ROOT } from "./build.ts";

const steps: [string, string[]][] = [
  ["type check", ["npx", "tsc", "-p", "."]],
  ["lint", ["npx", "eslint", "."]],
  ["build", ["node", "--import", "tsx", "tools/build.ts"]],
  ["unit and server tests", ["npx", "vitest", "run"]],
  ["browser tests", ["npx", "vitest", "run", "-c", "vitest.e2e.config.ts"]],
];

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd as string, args, { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`✗ ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log("\n✓ all checks passed");
