/*
 * Checks the rules engine against small made-up rule modules rather than the platform's own. A
 * table of cases runs through allows, which turns a permission-denied error into false and lets
 * other errors fail the test. Further tests call redact, checkWrite and checkList directly,
 * because their returned object or flag matters as well as the refusal. The second group uses a
 * module with an owner field, where ownership overrides both the read rule and the hidden fields.
 */
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "../../shared/query.ts";
import { RulesEngine } from "./engine.ts";
import { pinnedAll } from "./helpers.ts";
import { allows, describeCase, user, type RuleCase } from "./rules.testkit.ts";
import { SYSTEM, type CollectionRules } from "./types.ts";

/** A small collection with owner-only access, a hidden field and a membership rule on a sub-collection. */
const fixture: CollectionRules[] = [
  {
    match: "notes/{noteId}",
    // A missing document is checked against an empty map, so ownerId is undefined and even ann is
    // refused for notes/missing.
    read: ({ caller, data }) => caller !== null && data.ownerId === caller.uid,
    // equals sees == filters only, so a query with ownerId != "bob" yields undefined here and is
    // refused.
    list: ({ caller, equals }) => caller !== null && equals("ownerId") === caller.uid,
    create: ({ caller, after }) => caller !== null && after?.ownerId === caller.uid && after.locked !== true,
    // Both versions must belong to the caller: checking only the old one would let ann hand her
    // note to bob.
    update: ({ caller, before, after }) => caller !== null && before?.ownerId === caller.uid && after?.ownerId === caller.uid,
    delete: ({ caller, before }) => caller?.claims.role === "superadmin" || before?.ownerId === caller?.uid,
    hiddenFields: ({ caller, data }) => (caller?.uid === data.ownerId ? [] : ["secret"]),
  },
  {
    match: "shops/{shopId}/notes/{noteId}",
    // Membership lives in the parent shop, so the rule fetches it by the shopId wildcard. A
    // missing shop or staff list gives undefined, which the comparison with true turns into a
    // refusal.
    read: ({ caller, params, get }) => {
      const shop = get(`shops/${params.shopId}`);
      return caller !== null && (shop?.ownerUid === caller.uid || (shop?.staff as string[] | undefined)?.includes(caller.uid) === true);
    },
  },
];

/**
 * The engine keeps only its compiled patterns, so the tests can share one instance.
 */
const engine = new RulesEngine(fixture);
const ann = user("ann");
const bob = user("bob");
const admin = user("root", { role: "superadmin" });
const mine = { ownerId: "ann", text: "x" };

const cases: RuleCase[] = [
  { op: "get", actor: ann, path: "notes/n1", data: mine, allowed: true },
  { op: "get", actor: bob, path: "notes/n1", data: mine, allowed: false },
  { op: "get", actor: null, path: "notes/n1", data: mine, allowed: false },
  { op: "get", actor: ann, path: "notes/missing", data: null, allowed: false },
  { op: "get", actor: SYSTEM, path: "notes/n1", data: mine, allowed: true },
  { op: "list", actor: ann, query: { collection: "notes", filters: [{ field: "ownerId", op: "==", value: "ann" }] }, allowed: true },
  { op: "list", actor: ann, query: { collection: "notes", filters: [{ field: "ownerId", op: "==", value: "bob" }] }, allowed: false },
  { op: "list", actor: ann, query: { collection: "notes", filters: [] }, allowed: false },
  { op: "list", actor: ann, query: { collection: "notes", filters: [{ field: "ownerId", op: "!=", value: "bob" }] }, allowed: false },
  { op: "create", actor: ann, path: "notes/n2", after: mine, allowed: true },
  { op: "create", actor: ann, path: "notes/n2", after: { ownerId: "bob" }, allowed: false },
  { op: "create", actor: ann, path: "notes/n2", after: { ownerId: "ann", locked: true }, allowed: false },
  { op: "update", actor: ann, path: "notes/n1", before: mine, after: { ...mine, text: "y" }, allowed: true },
  { op: "update", actor: ann, path: "notes/n1", before: mine, after: { ...mine, ownerId: "bob" }, allowed: false },
  { op: "update", actor: bob, path: "notes/n1", before: mine, after: mine, allowed: false },
  { op: "delete", actor: admin, path: "notes/n1", before: mine, allowed: true },
  { op: "delete", actor: bob, path: "notes/n1", before: mine, allowed: false },
  // deny by default: no rules module, or the module has no rule for the operation
  { op: "get", actor: ann, path: "elsewhere/x", data: mine, allowed: false },
  { op: "create", actor: ann, path: "notes/n1/sub/x", after: mine, allowed: false },
  { op: "create", actor: ann, path: "shops/s1/notes/x", after: mine, allowed: false },
];

describe("rules engine", () => {
  // The label is placed first in each row because %s prints the first argument as the test name.
  it.each(cases.map((c) => [describeCase(c), c] as const))("%s", (_label, c) => {
    expect(allows(engine, c)).toBe(c.allowed);
  });

  it.each([
    ["owner", "ann", true],
    ["staff", "bob", true],
    ["stranger", "eve", false],
  ] as const)("reads another document to decide membership: %s", (_label, uid, allowed) => {
    // For shops/s1/notes/n the rule asks for shops/s1 and finds this entry: ann matches ownerUid,
    // bob is in staff, eve is neither.
    const world = { docs: { "shops/s1": { ownerUid: "ann", staff: ["bob"] } } };
    expect(allows(engine, { op: "get", actor: user(uid), path: "shops/s1/notes/n", data: {}, allowed }, world)).toBe(allowed);
  });

  it("refuses instead of failing when a rule throws", () => {
    // With empty data, data.a is undefined and reading .b throws a TypeError. The engine has to
    // catch it, since allows would rethrow anything but permission-denied.
    const broken = new RulesEngine([{ match: "x/{id}", read: ({ data }) => (data.a as { b: string }).b === "c" }]);
    expect(allows(broken, { op: "get", actor: ann, path: "x/1", data: {}, allowed: false })).toBe(false);
  });

  it("removes hidden fields for other readers only", () => {
    const doc = { ownerId: "ann", secret: "1234", nested: { a: 1 } };
    expect(engine.redact(bob, "notes/n1", doc, () => null)).toEqual({ ownerId: "ann", nested: { a: 1 } });
    // toBe compares identity: the owner gets the very same object back, not an equal copy.
    expect(engine.redact(ann, "notes/n1", doc, () => null)).toBe(doc);
    // The redaction for bob must have worked on a clone, leaving the stored document intact.
    expect(doc.secret).toBe("1234");
  });

  it("keeps a document that holds none of the fields hidden from its reader as it is, so it can go out as stored", () => {
    // No read rule is needed, because redact does not ask whether the document may be read. The
    // dotted name reaches into a nested map.
    const nested = new RulesEngine([{ match: "cards/{id}", hiddenFields: () => ["pin", "bank.iban"] }]);
    const plain = { name: "x", bank: { name: "y" } };
    // Neither pin nor bank.iban is present, so nothing is cloned and the same object comes back.
    expect(nested.redact(bob, "cards/c1", plain, () => null)).toBe(plain);
    const held = { name: "x", bank: { name: "y", iban: "LY1" } };
    expect(nested.redact(bob, "cards/c1", held, () => null)).toEqual({ name: "x", bank: { name: "y" } });
    expect(held.bank.iban).toBe("LY1");
  });
});

describe("the owner field", () => {
  // the read rule alone would refuse even the owner, and hides a field from everyone
  const owned = new RulesEngine([
    {
      match: "cards/{id}",
      owner: "ownerId",
      // The owner ann has no superadmin role, so her read can succeed only through the owner
      // field.
      read: ({ caller }) => caller?.claims.role === "superadmin",
      // pinnedAll accepts "in" as well as ==, so ann's query with in ["ann"] passes this rule, yet
      // checkList still returns false for it.
      list: ({ caller, query }) => caller !== null && (pinnedAll(query, "ownerId", (v) => v === caller.uid) || caller.claims.role === "superadmin"),
      update: () => true,
      hiddenFields: () => ["pin"],
    },
  ]);
  const card = { ownerId: "ann", pin: "1234" };
  // The cast is needed because op is typed as a plain string here.
  const byOwner = (value: unknown, op = "==") => ({ collection: "cards", filters: [{ field: "ownerId", op, value }], orderBy: [] }) as QuerySpec;

  it.each([
    ["the owner", ann, true, card],
    ["another reader", admin, true, { ownerId: "ann" }],
    ["a stranger", bob, false, null],
    ["nobody", null, false, null],
  ] as const)("lets %s read as the owner field says", (_label, actor, allowed, seen) => {
    expect(allows(owned, { op: "get", actor, path: "cards/c1", data: card, allowed })).toBe(allowed);
    // Refused readers carry null for seen, so redaction is checked only for those who may read.
    if (seen) expect(owned.redact(actor, "cards/c1", card, () => null)).toEqual(seen);
  });

  it("lets the owner name fields others may not see", () => {
    expect(() => owned.checkWrite(ann, "cards/c1", card, { ...card, pin: "4321" }, () => null, new Set(["pin"]))).not.toThrow();
    // The update rule accepts everyone, so this refusal comes from naming pin, which is hidden
    // from admin. The owner skips that check in the line above.
    expect(() => owned.checkWrite(admin, "cards/c1", card, { ...card, pin: "4321" }, () => null, new Set(["pin"]))).toThrow();
  });

  it.each([
    ["fixed to the caller", ann, byOwner("ann"), true],
    ["fixed to the caller by another operator", ann, byOwner(["ann"], "in"), false],
    ["listed by someone who owns none of it", admin, byOwner("ann"), false],
    ["run by the system", SYSTEM, { collection: "notes", filters: [], orderBy: [] }, true],
    ["of a module without an owner field", ann, { collection: "notes", filters: [{ field: "ownerId", op: "==", value: "ann" }], orderBy: [] }, false],
  ] as const)("proves every answer readable whole only when the query is %s", (_label, actor, q, whole) => {
    // The flag means more than permission: false still allows the query but leaves each document
    // to be checked. Admin passes the list rule by role, yet "ann" is not the uid "root", so the
    // result is false. The notes module names no owner, so ann's own query there is false too,
    // while SYSTEM gets true before any module is looked up.
    const e = q.collection === "cards" ? owned : engine;
    expect(e.checkList(actor, q as QuerySpec, () => null)).toBe(whole);
  });
});
