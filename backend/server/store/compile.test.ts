/*
 * Checks the SQL text and parameters that queries compile to, without running them on a database.
 * One index set serves both groups: the compiler reads it to decide which fields are written out
 * and which are bound, and the last test checks the index statements made from it. The exact text
 * matters, because SQLite uses an expression index only when the query writes the same expression.
 */
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { compileCount, compileQuery } from "./compile.ts";
import { IndexSet } from "./indexes.ts";

const ix = new IndexSet([
  { collection: "orders", fields: ["patientId", "createdAt"] },
  { collection: "orders", fields: ["pharmacyId", "createdAt"] },
  { collection: "orders", fields: ["pharmacyId", "status", "createdAt"] },
  { collection: "messages", fields: ["timestamp"] },
]);

const byPatient = (patientId: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({
  collection: "orders",
  filters: [{ field: "patientId", op: "==", value: patientId }],
  orderBy: [{ field: "createdAt", dir: "desc" }],
  limit: 50,
  ...extra,
});

describe("compileQuery", () => {
  it("writes declared fields as the indexes write them, and binds everything else", () => {
    // "note" is not declared for orders, so its path is bound as a parameter of nv_key and never
    // appears in the text.
    const { sql, params } = compileQuery({ ...byPatient("p1"), filters: [...byPatient("p1").filters, { field: "note", op: "==", value: "x" }] }, ix);
    expect(sql).toContain(`ix->>'$."patientId"' = ?`);
    expect(sql).toContain(`ORDER BY ix->>'$."createdAt"' DESC, name DESC LIMIT ?`);
    expect(sql).toContain("coll = 'orders'");
    expect(sql).toContain("nv_key(data,?)");
    expect(sql).not.toContain("note");
    expect(params).toContain("note");
  });

  it("gives the same text for the same shape, whatever the values", () => {
    const a = compileQuery(byPatient("p1", { startAt: { values: [new Timestamp(5, 0)], inclusive: false } }), ix);
    // A quote in the id and a string cursor in place of a timestamp change nothing in the text:
    // each value is bound as its sort key.
    const b = compileQuery(byPatient("' OR 1=1 --", { startAt: { values: ["later"], inclusive: false } }), ix);
    expect(b.sql).toBe(a.sql);
    expect(b.params).not.toEqual(a.params);
  });

  it("reverses the order for limitToLast", () => {
    // Needs the limit of 50 from byPatient: without a limit, limitToLast does not reverse.
    const c = compileQuery(byPatient("p1", { limitToLast: true }), ix);
    expect(c.reversed).toBe(true);
    expect(c.sql).toContain(`ORDER BY ix->>'$."createdAt"' ASC, name ASC`);
  });

  it("treats a sub-collection by its collection id", () => {
    const { sql } = compileQuery({ collection: "chats/c1/messages", filters: [], orderBy: [{ field: "timestamp", dir: "asc" }] }, ix);
    expect(sql).toContain("coll = 'messages'");
    expect(sql).toContain(`ix->>'$."timestamp"'`);
  });

  it("caps a count by the limit", () => {
    // The limit sits in the inner SELECT; outside, it would apply to the single row holding the
    // count.
    expect(compileCount(byPatient("p1"), ix).sql).toMatch(/^SELECT count\(\*\) AS n FROM \(SELECT 1 FROM docs .* LIMIT \?\) AS t$/);
  });
});

describe("indexes", () => {
  it("declares each index once, on fields its collection carries keys of", () => {
    const statements = ix.statements();
    expect(new Set(statements.map((s) => s.name)).size).toBe(statements.length);
    for (const s of statements) expect(s.sql).toMatch(/^CREATE INDEX IF NOT EXISTS "nv:\w+\([\w,]+\)" ON docs\(parent, .*, name\) WHERE coll = '\w+'$/);
    // Each field once, in order of first appearance: createdAt stands in three indexes but is
    // listed second.
    expect(ix.fields.get("orders")).toEqual(["patientId", "createdAt", "pharmacyId", "status"]);
  });
});
