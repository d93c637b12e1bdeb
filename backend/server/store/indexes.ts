import { STRICT_FIELD_PATH } from "../../shared/paths.ts";

/*
 * The one index file. Every index is partial on its collection id, so a write touches only the indexes of its own
 * collection, and it leads with the parent path, so one declaration serves a sub-collection under every parent
 * (chats/{id}/messages). The document id closes every index, which gives the complete query order.
 *
 * Indexes are built over the ix column: a small JSON map, written with each document, from every field declared for
 * its collection to that field's sort key (hex). Built-in JSON extraction reads it, so index upkeep never calls into
 * JavaScript; a user function over the whole document costs far more per call (its text must be converted for every
 * index expression, slowly for Arabic text) and would dominate the cost of a write.
 *
 * Several equality filters work without a declaration (any index or the (parent, name) key narrows the scan and SQL
 * checks the rest); declarations exist so the platform's queries avoid scans and sorts.
 */

export interface IndexField { field: string; dir?: "asc" | "desc" }
export interface IndexDecl { collection: string; fields: readonly (string | IndexField)[] }

export const INDEXES: readonly IndexDecl[] = [
  // patient lists, newest first; admin lists and the 7-day window; pharmacy desk (status in [...]) and history
  { collection: "orders", fields: ["patientId", "createdAt"] },
  { collection: "orders", fields: ["pharmacyId", "createdAt"] },
  { collection: "orders", fields: ["pharmacyId", "status", "createdAt"] },
  { collection: "orders", fields: ["createdAt"] },
  { collection: "orders", fields: ["status"] },
  // referral lookup; patients by role (count, newest first)
  { collection: "users", fields: ["referralCode"] },
  { collection: "users", fields: ["role", "createdAt"] },
  // pharmacy of an owner; active pharmacies; admin list
  { collection: "pharmacies", fields: ["ownerUid"] },
  { collection: "pharmacies", fields: ["isActive"] },
  { collection: "pharmacies", fields: ["createdAt"] },
  // search pool, offers, a pharmacy's stock
  { collection: "inventory", fields: ["isActive"] },
  { collection: "inventory", fields: ["isActive", "hasOffer"] },
  { collection: "inventory", fields: ["pharmacyId"] },
  // wallet movements of a user; pending verifications
  { collection: "wallet_transactions", fields: ["userId", "createdAt"] },
  { collection: "wallet_transactions", fields: ["status", "createdAt"] },
  // conversations of each side; messages of one chat in time order
  { collection: "chats", fields: ["patientId"] },
  { collection: "chats", fields: ["pharmacyId"] },
  { collection: "messages", fields: ["timestamp"] },
  // return requests of each side, of an order, and the admin list
  { collection: "returns", fields: ["patientId"] },
  { collection: "returns", fields: ["pharmacyId"] },
  { collection: "returns", fields: ["orderId"] },
  { collection: "returns", fields: ["createdAt"] },
  // unread notifications, newest first
  { collection: "notifications", fields: ["userId", "read", "timestamp"] },
  { collection: "platform_commissions", fields: ["createdAt"] },
  { collection: "pharmacy_ratings", fields: ["pharmacyId"] },
  { collection: "pharmacy_ratings", fields: ["patientId"] },
  // one active report per medicine; a patient's shortage alerts
  { collection: "communityReports", fields: ["drugNameNormalized"] },
  { collection: "shortage_alerts", fields: ["userId"] },
  // health records of a user, newest first
  { collection: "chronicMeds", fields: ["userId", "createdAt"] },
  { collection: "currentMeds", fields: ["userId", "createdAt"] },
  // the service's record of applied commit keys, pruned by age
  { collection: "__commits__", fields: ["at"] },
];

const COLLECTION_ID = /^[A-Za-z_][A-Za-z0-9_]*$/;

function fieldsOf(d: IndexDecl): { field: string; dir: "asc" | "desc" }[] {
  return d.fields.map((f) => (typeof f === "string" ? { field: f, dir: "asc" as const } : { field: f.field, dir: f.dir ?? "asc" }));
}

for (const d of INDEXES) {
  if (!COLLECTION_ID.test(d.collection)) throw new Error(`bad collection id in index: ${d.collection}`);
  if (d.fields.length === 0) throw new Error(`index on ${d.collection} has no fields`);
  for (const f of fieldsOf(d)) if (!STRICT_FIELD_PATH.test(f.field)) throw new Error(`not a strict field path in index: ${f.field}`);
}

/** Collection id → the fields its documents carry keys of in the ix column. */
export const INDEXED_FIELDS: ReadonlyMap<string, readonly string[]> = (() => {
  const m = new Map<string, string[]>();
  for (const d of INDEXES) {
    const list = m.get(d.collection) ?? [];
    for (const f of fieldsOf(d)) if (!list.includes(f.field)) list.push(f.field);
    m.set(d.collection, list);
  }
  return m;
})();

/** Collection ids that have declared indexes, as literals a query may repeat to match the partial indexes. */
export const INDEXED_COLLECTIONS: ReadonlyMap<string, string> = new Map(INDEXES.map((d) => [d.collection, d.collection]));

/** The key expression of a declared field, written exactly as the indexes write it so the planner matches it. */
export function keySql(field: string): string {
  if (!STRICT_FIELD_PATH.test(field)) throw new Error(`not a strict field path: ${field}`);
  return `ix->>'$."${field}"'`;
}

export const INDEX_PREFIX = "nv:";

export interface IndexStatement { name: string; sql: string }

/** CREATE INDEX statements of the declarations, one per distinct name. */
export function indexStatements(): IndexStatement[] {
  const out = new Map<string, IndexStatement>();
  for (const d of INDEXES) {
    const fields = fieldsOf(d);
    const name = `${INDEX_PREFIX}${d.collection}(${fields.map((f) => f.field + (f.dir === "desc" ? " desc" : "")).join(",")})`;
    const last = (fields[fields.length - 1] as { dir: string }).dir;
    const cols = ["parent", ...fields.map((f) => `${keySql(f.field)}${f.dir === "desc" ? " DESC" : ""}`), `name${last === "desc" ? " DESC" : ""}`];
    out.set(name, { name, sql: `CREATE INDEX IF NOT EXISTS "${name}" ON docs(${cols.join(", ")}) WHERE coll = '${d.collection}'` });
  }
  return [...out.values()];
}
