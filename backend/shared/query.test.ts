/*
 * Sends raw query objects through checkQuery and then runQuery over one fixed set of six
 * documents, and compares the ids that come back, in order. The first table fixes matching,
 * ordering, cursors and limits; the second gives malformed queries to checkQuery alone and expects
 * a refusal. No case changes the documents, so the cases do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import { checkQuery, runQuery, type DocView } from "./query.ts";
import { Timestamp } from "./timestamp.ts";

/**
 * Field n is a number in a, b and d, text in c and absent in e; s is null in c and absent in d.
 * This keeps a missing field, a null and a value of another type apart. Document g has n 1 too,
 * but lies in o/f/sub, so it must not turn up in a query on o.
 */
const docs: DocView[] = [
  { path: "o/a", data: { n: 3, s: "x", tags: ["p"], t: new Timestamp(3, 0) } },
  { path: "o/b", data: { n: 1, s: "y", tags: ["p", "q"] } },
  { path: "o/c", data: { n: "1", s: null } },
  { path: "o/d", data: { n: 2, tags: [] } },
  { path: "o/e", data: { s: "x" } },
  { path: "o/f/sub/g", data: { n: 1 } },
];
/**
 * checkQuery supplies the empty lists for absent filters and orderBy that runQuery iterates over,
 * so a case names only what it tests.
 */
const ids = (q: unknown) => runQuery(checkQuery(q), docs).map((d) => d.path.split("/").pop());

describe("query semantics", () => {
  // Expected ids stand in result order. With s descending, b ("y") leads; a and e tie on "x" and
  // fall back to the id, which takes the direction of the last order, so e precedes a; c (null) is
  // last and d, without s, drops out.
  it.each<[string, unknown, string[]]>([
    ["document id order by default", { collection: "o" }, ["a", "b", "c", "d", "e"]],
    ["orderBy leaves out documents without the field, numbers before text", { collection: "o", orderBy: [{ field: "n", dir: "asc" }] }, ["b", "d", "a", "c"]],
    ["descending with id ties broken descending", { collection: "o", orderBy: [{ field: "s", dir: "desc" }] }, ["b", "e", "a", "c"]],
    ["range filters match one type only", { collection: "o", filters: [{ field: "n", op: ">=", value: 1 }] }, ["b", "d", "a"]],
    ["!= excludes missing and null", { collection: "o", filters: [{ field: "s", op: "!=", value: "x" }] }, ["b"]],
    ["in", { collection: "o", filters: [{ field: "n", op: "in", value: [1, "1"] }] }, ["b", "c"]],
    ["not-in with null matches nothing", { collection: "o", filters: [{ field: "n", op: "not-in", value: [null] }] }, []],
    ["array-contains", { collection: "o", filters: [{ field: "tags", op: "array-contains", value: "p" }] }, ["a", "b"]],
    ["array-contains-any", { collection: "o", filters: [{ field: "tags", op: "array-contains-any", value: ["q", "z"] }] }, ["b"]],
    ["two equality filters", { collection: "o", filters: [{ field: "s", op: "==", value: "x" }, { field: "tags", op: "==", value: ["p"] }] }, ["a"]],
    ["limit", { collection: "o", orderBy: [{ field: "n", dir: "asc" }], limit: 2 }, ["b", "d"]],
    ["limitToLast keeps the query order", { collection: "o", orderBy: [{ field: "n", dir: "asc" }], limit: 2, limitToLast: true }, ["a", "c"]],
    ["startAfter a value", { collection: "o", orderBy: [{ field: "n", dir: "asc" }], startAt: { values: [1], inclusive: false } }, ["d", "a", "c"]],
    ["endAt inclusive", { collection: "o", orderBy: [{ field: "n", dir: "asc" }], endAt: { values: [2], inclusive: true } }, ["b", "d"]],
    ["cursor on the id without orderBy", { collection: "o", startAt: { values: ["c"], inclusive: false } }, ["d", "e"]],
    ["cursor with a full path", { collection: "o", startAt: { values: ["o/d"], inclusive: true }, limit: 1 }, ["d"]],
    ["sub-collections are separate", { collection: "o/f/sub" }, ["g"]],
  ])("%s", (_label, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["an unknown operator", { collection: "o", filters: [{ field: "n", op: "LIKE", value: 1 }] }],
    ["a document path as collection", { collection: "o/a" }],
    ["a path with ..", { collection: "o/../x" }],
    ["an empty field path segment", { collection: "o", filters: [{ field: "a..b", op: "==", value: 1 }] }],
    ["a bad direction", { collection: "o", orderBy: [{ field: "n", dir: "up" }] }],
    ["a negative limit", { collection: "o", limit: -1 }],
    ["limitToLast without orderBy", { collection: "o", limit: 1, limitToLast: true }],
    ["in with too many values", { collection: "o", filters: [{ field: "n", op: "in", value: Array.from({ length: 31 }, (_, i) => i) }] }],
    ["a cursor with more values than orders", { collection: "o", startAt: { values: [1, 2], inclusive: true } }],
    ["a cursor on the id of another collection", { collection: "o", startAt: { values: ["x/y"], inclusive: true } }],
  ])("refuses %s", (_label, q) => {
    // Matches the error code and not its wording, so messages can be reworded freely.
    expect(() => checkQuery(q)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
