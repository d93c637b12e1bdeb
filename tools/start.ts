/** `npm start`: builds what is missing, then runs the whole platform in one process. */
import { startServer } from "../backend/server/main.ts";
import { buildAll, isBuilt } from "./build.ts";

const dev = process.argv.includes("--dev");
if (dev || !isBuilt()) {
  console.log("building the site…");
  await buildAll();
}
const server = await startServer();
console.log(`Nuvaro is running on ${server.url} (data in ${server.settings.dataDir})`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  });
}
