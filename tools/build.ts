/** Builds the site (dist/site): pages by Vite, stable scripts and the client library by esbuild, static files copied. */
import { build as esbuild } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build as vite, createLogger } from "vite";
import { buildEmojiFont } from "./emoji-font.ts";
import { buildIconFont } from "./icon-font.ts";
import { precompress, precompressFile } from "./precompress.ts";

export const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const DIST = join(ROOT, "dist");

const PUBLIC = join(ROOT, "public");
const SITE = join(DIST, "site");
/** The compiled patient client has a build of its own (its own root, base and bundle). */
const PATIENT_CLIENT = join(PUBLIC, "patient_client");
/** Files the build makes for the site's style sheets to bundle (`@nuvaro-gen/…` in CSS), such as the cut icon font. */
const GENERATED = join(DIST, "gen");

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (full === PATIENT_CLIENT) continue;
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** Every .html page under public/ is an entry of the site build. */
function pages(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of walk(PUBLIC)) if (f.endsWith(".html")) out[relative(PUBLIC, f).replace(/\.html$/, "").replace(/[\\/]/g, "_")] = f;
  return out;
}

/**
 * Scripts served under their own stable address: the shared scripts in public/scripts/ (the page's main scripts
 * bundle their modules from scripts/modules/) and the workers at the site root. A page may load one of them twice
 * under different query strings; a stable address keeps the client library a single module instance.
 */
function standaloneScripts(): string[] {
  const top = (dir: string) => (existsSync(dir) ? readdirSync(dir).map((n) => join(dir, n)) : []);
  return [...top(PUBLIC), ...top(join(PUBLIC, "scripts"))].filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts"));
}

/** An import of the page kit or of the shared product code, which a classic script may bundle. */
const BUNDLED_IMPORT = /^import\s[^;]*?from\s+"\.\/modules\/(?:ui|shared)\/[\w-]+\.ts";$/gm;

/** Addresses that stay imports in what the build writes: the client library and the other stable scripts. */
const EXTERNAL = ["/scripts/*"];

/** The client library, one module at one address for every page (a second address would be a second instance). */
export async function buildClientLibrary(): Promise<string> {
  const outfile = join(SITE, "scripts", "nuvaro-client.js");
  mkdirSync(dirname(outfile), { recursive: true });
  await esbuild({
    entryPoints: [join(ROOT, "backend/client/index.ts")],
    bundle: true,
    minify: true,
    format: "esm",
    target: "es2020",
    platform: "browser",
    outfile,
    logLevel: "warning",
  });
  precompressFile(outfile);
  return outfile;
}

/** Vite's warnings, less the expected one about the classic shared scripts it leaves to their own build. */
function siteLogger() {
  const logger = createLogger("warn");
  const warn = logger.warn.bind(logger);
  logger.warn = (msg, options) => {
    if (!/can't be bundled without type="module"/.test(msg)) warn(msg, options);
  };
  return logger;
}

export async function buildSite(): Promise<void> {
  await buildIconFont(PUBLIC, join(GENERATED, "material-symbols-outlined.woff2"));
  // the podcast pages draw their emoji from a cut of the colour font: what they and the service's texts name
  await buildEmojiFont(
    [join(PUBLIC, "podcast"), join(PUBLIC, "scripts/podcast-app.ts"), join(PUBLIC, "scripts/podcast-admin.ts"), join(PUBLIC, "scripts/modules/podcast"), join(ROOT, "podcast-service")],
    join(GENERATED, "podcast-emoji"),
  );
  await vite({
    root: PUBLIC,
    base: "/",
    logLevel: "warn",
    customLogger: siteLogger(),
    publicDir: false,
    resolve: { alias: { "@nuvaro-gen": GENERATED } },
    build: {
      outDir: SITE,
      emptyOutDir: true,
      modulePreload: false,
      rollupOptions: { input: pages(), external: [/^\/scripts\//, /^\/backend\//] },
    },
  });
  for (const entry of standaloneScripts()) {
    // the page kit (modules/ui/) and the shared product code (modules/shared/) are bundled into classic scripts too,
    // so importing them keeps one classic
    const own = readFileSync(entry, "utf8").replace(BUNDLED_IMPORT, "");
    const module = /^\s*(import|export)\s/m.test(own);
    await esbuild({
      entryPoints: [entry],
      bundle: true,
      minify: true,
      format: module ? "esm" : "iife",
      target: "es2020",
      platform: "browser",
      external: EXTERNAL,
      outfile: join(SITE, relative(PUBLIC, entry).replace(/\.ts$/, ".js")),
      logLevel: "warning",
    });
  }
  // Files pages fetch at run time (data, pictures, sounds, fonts) are served as they are; style sheets too, under
  // their own names, for the site worker's first cache fill.
  for (const f of walk(PUBLIC)) {
    if (/\.(html|ts)$/.test(f)) continue;
    const to = join(SITE, relative(PUBLIC, f));
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(f, to);
  }
}

/** The compiled patient client under "/patient_client/": Preact, its own bundle with the client library inside. */
export async function buildPatientClient(): Promise<void> {
  await vite({
    root: PATIENT_CLIENT,
    base: "/patient_client/",
    logLevel: "warn",
    publicDir: join(PATIENT_CLIENT, "static"),
    resolve: { alias: { "@nuvaro-gen": GENERATED } },
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
    build: { outDir: join(SITE, "patient_client"), emptyOutDir: true, modulePreload: false, target: "es2020" },
  });
}

export async function buildAll(): Promise<void> {
  await buildSite();
  await buildPatientClient();
  await buildClientLibrary();
  precompress(SITE);
}

export function isBuilt(): boolean {
  return existsSync(join(SITE, "scripts", "nuvaro-client.js")) && existsSync(join(SITE, "index.html")) && existsSync(join(SITE, "patient_client", "index.html"));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log("built dist/site");
}
