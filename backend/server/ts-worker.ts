import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

const TSX_API = new URL("dist/esm/api/index.mjs", pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json"))).href;

/**
 * The source of a worker (run with `eval: true`) that loads the TypeScript module at `module` through tsx, whichever
 * way this process was started (npm start, vitest, the bench): a worker does not inherit the loader.
 */
export const tsWorkerSource = (module: URL): string =>
  `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
