/** The shape of the stored files' access rules (the platform gives its own), and the test-mode paths. */
import type { ValueMap } from "../../shared/values.ts";
import type { Caller } from "../rules/types.ts";
import type { FileMeta } from "./store.ts";

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export interface FileRuleContext {
  caller: Caller | null;
  path: string;
  /** Named groups of the matched pattern, e.g. { uid } or { pharmacyId }. */
  params: Readonly<Record<string, string>>;
  /** What is stored at the path now. */
  existing: FileMeta | null;
  /** Reads a document (pharmacy membership and the like). */
  get(docPath: string): ValueMap | null;
}

export interface FileWriteContext extends FileRuleContext {
  incoming: { size: number; contentType: string; customMetadata: Readonly<Record<string, string>> };
}

export interface FileRules {
  match: RegExp;
  /** "images" (the default) refuses anything but JPEG, PNG, WebP and GIF. */
  accept?: "images" | "any";
  /** Downloads may be kept by shared caches (public catalogue pictures, not medical photos). */
  publicCache?: boolean;
  maxBytes?: number;
  /** Reading the metadata and download address; downloading itself needs only the token. */
  read?(ctx: FileRuleContext): boolean;
  write?(ctx: FileWriteContext): boolean;
  delete?(ctx: FileRuleContext): boolean;
}

const signedIn = (c: Caller | null): c is Caller => c !== null;

/** Test mode only: any signed-in caller may store anything, to check how non-images are served. */
export const selftestFileRules: FileRules = {
  match: /^selftest\/[A-Za-z0-9._-]+$/,
  accept: "any",
  read: () => true,
  write: ({ caller }) => signedIn(caller),
  delete: ({ caller }) => signedIn(caller),
};

export function findFileRules(rules: readonly FileRules[], path: string): { rules: FileRules; params: Record<string, string> } | null {
  for (const r of rules) {
    const m = r.match.exec(path);
    if (m) return { rules: r, params: { ...m.groups } };
  }
  return null;
}

/** A rule that throws refuses. */
export function ruleAllows<C>(rule: ((ctx: C) => boolean) | undefined, ctx: C): boolean {
  try {
    return rule?.(ctx) === true;
  } catch {
    return false;
  }
}
