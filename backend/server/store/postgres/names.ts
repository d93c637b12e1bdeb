import { createHash } from "node:crypto";

const names = new Map<string, string>();

/** A statement's prepared name, from its text: each connection plans a statement once, whichever thread sends it. */
export function statementName(sql: string): string {
  let n = names.get(sql);
  if (!n) names.set(sql, (n = `q${createHash("sha1").update(sql).digest("hex").slice(0, 20)}`));
  return n;
}
