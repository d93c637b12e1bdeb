/** `npm start`: builds what is missing, then runs the whole platform in one process. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { loadSettings } from "../backend/server/config.ts";
import { startPlatform } from "../platform/main.ts";
import { buildAll, isBuilt } from "./build.ts";
import { seedDemo } from "./seed.ts";

const dev = process.argv.includes("--dev");
if (dev || !isBuilt()) {
  console.log("building the site…");
  await buildAll();
}
const fresh = !existsSync(join(loadSettings().dataDir, "nuvaro.db"));
const server = await startPlatform();
if (fresh && !process.argv.includes("--no-seed")) {
  const demo = await seedDemo(server);
  console.log("demo accounts (kept in demo-accounts.json in the data directory):");
  for (const a of demo) console.log(`  ${a.role.padEnd(10)} ${a.email}  ${a.password}`);
}
console.log(`Nuvaro is running on ${server.url} (data in ${server.settings.dataDir})`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  });
}
