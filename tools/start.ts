/** `npm start`: builds what is missing, then runs the whole platform in one process. */
import { buildAll, isBuilt } from "./build.ts";
import { launch } from "./launch.ts";

const dev = process.argv.includes("--dev");
// `npm run dev` is the developer's own machine: its outbox and stand-in sign-in page are wanted there
if (dev) process.env.NUVARO_DEV_PAGES ??= "1";
if (dev || !isBuilt()) {
  console.log("building the site…");
  await buildAll();
}
const server = await launch({ seed: !process.argv.includes("--no-seed") }).catch((err: NodeJS.ErrnoException) => {
  if (err.code !== "EADDRINUSE") throw err;
  console.error(`the port is taken: stop what listens on it or choose another with PORT (${err.message})`);
  process.exit(1);
});

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  });
}
