import { STRICT_FIELD_PATH } from "../../shared/paths.ts";

/*
 * Index declarations come with the collections that need them and are checked here. Every index is partial on its
 * collection id, so a write touches only the indexes of its own collection, and it leads with the parent path, so one declaration serves a sub-collection under every parent
 * (chats/{id}/messages). The document id closes every index, which gives the complete query order.
 *
 * Indexes are built over the ix column: a small JSON map, written with each document, from every field declared for
 * its collection to that field's sort key (as text, sortkey.ts). Built-in JSON extraction reads it, so index upkeep never calls into
 * JavaScript; a user function over the whole document costs far more per call (its text must be converted for every
 * index expression, slowly for Arabic text) and would dominate the cost of a write.
 *
 * Several equality filters work without a declaration (any index or the (parent, name) key narrows the scan and SQL
 * checks the rest); declarations exist so the platform's queries avoid scans and sorts.
 */

export interface IndexField { field: string; dir?: "asc" | "desc" }
export interface IndexDecl { collection: string; fields: readonly (string | IndexField)[] }

/** The service's own: its record of applied commit keys, pruned by age. */
export const ENGINE_INDEXES: readonly IndexDecl[] = [{ collection: "__commits__", fields: ["at"] }];

const COLLECTION_ID = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function fieldsOf(d: IndexDecl): { field: string; dir: "asc" | "desc" }[] {
  return d.fields.map((f) => (typeof f === "string" ? { field: f, dir: "asc" as const } : { field: f.field, dir: f.dir ?? "asc" }));
}

/** The key expression of a declared field, written exactly as the indexes write it so the planner matches it. */
export function keySql(field: string): string {
  if (!STRICT_FIELD_PATH.test(field)) throw new Error(`not a strict field path: ${field}`);
  return `ix->>'$."${field}"'`;
}

export const INDEX_PREFIX = "nv:";

export interface IndexStatement { name: string; sql: string }

/** A store's index declarations, checked, with what queries and writes look up in them. */
export class IndexSet {
  /** Collection id → the fields its documents carry keys of in the ix column. */
  readonly fields: ReadonlyMap<string, readonly string[]>;
  /** Collection ids that have declared indexes, as literals a query may repeat to match the partial indexes. */
  readonly collections: ReadonlyMap<string, string>;

  constructor(readonly decls: readonly IndexDecl[]) {
    const fields = new Map<string, string[]>();
    for (const d of decls) {
      if (!COLLECTION_ID.test(d.collection)) throw new Error(`bad collection id in index: ${d.collection}`);
      if (d.fields.length === 0) throw new Error(`index on ${d.collection} has no fields`);
      const list = fields.get(d.collection) ?? [];
      for (const f of fieldsOf(d)) {
        if (!STRICT_FIELD_PATH.test(f.field)) throw new Error(`not a strict field path in index: ${f.field}`);
        if (!list.includes(f.field)) list.push(f.field);
      }
      fields.set(d.collection, list);
    }
    this.fields = fields;
    this.collections = new Map(decls.map((d) => [d.collection, d.collection]));
  }

  /** CREATE INDEX statements of the declarations, one per distinct name. */
  statements(): IndexStatement[] {
    const out = new Map<string, IndexStatement>();
    for (const d of this.decls) {
      const fields = fieldsOf(d);
      const name = `${INDEX_PREFIX}${d.collection}(${fields.map((f) => f.field + (f.dir === "desc" ? " desc" : "")).join(",")})`;
      const last = (fields[fields.length - 1] as { dir: string }).dir;
      const cols = ["parent", ...fields.map((f) => `${keySql(f.field)}${f.dir === "desc" ? " DESC" : ""}`), `name${last === "desc" ? " DESC" : ""}`];
      out.set(name, { name, sql: `CREATE INDEX IF NOT EXISTS "${name}" ON docs(${cols.join(", ")}) WHERE coll = '${d.collection}'` });
    }
    return [...out.values()];
  }
}
