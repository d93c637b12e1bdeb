import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";

/**
 * The security headers of a served page. Scripts, styles, fonts, workers and images come from the site itself; the
 * page's own inline `<script>`/`<style>` blocks and inline event handlers are allowed by the hash of their text
 * (computed from the file as served, so a rebuilt page needs no list kept by hand), never by 'unsafe-inline'.
 * The handlers are in the pages' markup only (generated markup binds listeners), so hashes cover them all.
 */
export interface PagePolicyOptions {
  /** Origin of a map tile service the pages' maps load images from, when one is configured. */
  tilesOrigin?: string;
  /** Origins of other sites the pages play sound from (a radio stream), when configured. */
  mediaOrigins?: string[];
}

/**
 * The image source a tile address template adds to the policy: its origin, with a sub-domain placeholder ("{s}.")
 * as a wildcard; none for an empty template or a path of the site. A template that is no http(s) address is refused.
 */
export function tilesSource(template: string): string | undefined {
  if (!template || template.startsWith("/")) return undefined;
  let url: URL | null;
  try {
    url = new URL(template.replace(/\{s\}/g, "*"));
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol)) throw new Error(`MAP_TILES_URL must be an http(s) address or a path of the site, got "${template}"`);
  return url.origin;
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const HANDLER = /\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

const ENTITIES: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">", nbsp: "\u00a0" };

/** An attribute's value as the browser hands it to the policy: character references decoded. */
function attributeText(raw: string): string {
  return raw.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

function hash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The Content-Security-Policy of one page's markup. */
export function contentSecurityPolicy(html: string, options: PagePolicyOptions = {}): string {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  const styles = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) if ((m[1] ?? "").trim()) scripts.add(hash(m[1] as string));
  for (const m of html.matchAll(HANDLER)) handlers.add(hash(attributeText(m[1] ?? m[2] ?? "")));
  for (const m of html.matchAll(INLINE_STYLE)) styles.add(hash(m[1] ?? ""));
  const script = ["'self'", ...(handlers.size ? ["'unsafe-hashes'"] : []), ...scripts, ...handlers];
  const images = ["'self'", "data:", "blob:", ...(options.tilesOrigin ? [options.tilesOrigin] : [])];
  return [
    "default-src 'self'",
    `script-src ${script.join(" ")}`,
    `style-src ${["'self'", ...styles].join(" ")}`,
    `img-src ${images.join(" ")}`,
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    `media-src ${["'self'", "data:", "blob:", ...(options.mediaOrigins ?? [])].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The powerful features a page may be granted; each is refused unless the page's markup says it uses it. */
const FEATURES = ["camera", "microphone", "geolocation"] as const;
const USES = /<meta\s+name=["']uses-permissions["']\s+content=["']([^"']*)["']/i;

/**
 * The Permissions-Policy of one page's markup: the features its `<meta name="uses-permissions" content="…">` names
 * are allowed to the site itself, every other one to no one (nor to any frame).
 */
export function permissionsPolicy(html: string): string {
  const uses = new Set((USES.exec(html)?.[1] ?? "").trim().split(/\s+/));
  return FEATURES.map((f) => `${f}=${uses.has(f) ? "(self)" : "()"}`).join(", ");
}

const cache = new Map<string, { mtimeMs: number; policy: string; permissions: string }>();

/** The headers every page is sent with; the policy is worked out once per version of the file. */
export function pageHeaders(file: string, options: PagePolicyOptions = {}): Record<string, string> {
  const mtimeMs = statSync(file).mtimeMs;
  const key = `${file}\0${options.tilesOrigin ?? ""}\0${options.mediaOrigins?.join(" ") ?? ""}`;
  let entry = cache.get(key);
  if (!entry || entry.mtimeMs !== mtimeMs) {
    const html = readFileSync(file, "utf8");
    entry = { mtimeMs, policy: contentSecurityPolicy(html, options), permissions: permissionsPolicy(html) };
    cache.set(key, entry);
  }
  return {
    "Content-Security-Policy": entry.policy,
    "Permissions-Policy": entry.permissions,
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "strict-origin-when-cross-origin",
  };
}
