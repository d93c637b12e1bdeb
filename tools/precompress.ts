/** Brotli and gzip copies of the built site's text files, made once at build so that serving costs no CPU. */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Kinds worth compressing; fonts (woff2), pictures and sounds are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|map|txt|ttf|wav)$/i;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** Writes file.br and file.gz beside a file where they are smaller, and removes a stale copy where not. */
export function precompressFile(file: string): void {
  const body = readFileSync(file);
  const variants: [string, Buffer][] = [
    [".br", brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
    [".gz", gzipSync(body, { level: 9 })],
  ];
  for (const [ext, packed] of variants) {
    if (packed.length < body.length) writeFileSync(file + ext, packed);
    else rmSync(file + ext, { force: true });
  }
}

/** Compressed copies of every compressible file under dir. */
export function precompress(dir: string): void {
  for (const file of walk(dir)) if (COMPRESSIBLE.test(file)) precompressFile(file);
}
