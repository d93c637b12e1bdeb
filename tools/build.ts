/** Builds the client library bundle (dist/lib) and the site (dist/site). */
import { build as esbuild } from "esbuild";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build as vite } from "vite";

export const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const DIST = join(ROOT, "dist");

/** Every .html page under public/ is an entry of the site build. */
function pages(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) pages(full, out);
    else if (name.endsWith(".html")) out[relative(join(ROOT, "public"), full).replace(/\.html$/, "").replace(/[\\/]/g, "_")] = full;
  }
  return out;
}

export async function buildClientLibrary(): Promise<string> {
  const outfile = join(DIST, "lib", "client.js");
  mkdirSync(join(DIST, "lib"), { recursive: true });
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
  return outfile;
}

export async function buildSite(): Promise<void> {
  await vite({
    root: join(ROOT, "public"),
    base: "/",
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: join(DIST, "site"),
      emptyOutDir: true,
      rollupOptions: { input: pages(join(ROOT, "public")) },
    },
  });
}

export async function buildAll(): Promise<void> {
  await buildClientLibrary();
  await buildSite();
}

export function isBuilt(): boolean {
  return existsSync(join(DIST, "lib", "client.js")) && existsSync(join(DIST, "site", "index.html"));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log("built dist/lib and dist/site");
}
