/*
 * Checks who may read, query and change a pharmacy's document, and which of its fields each reader
 * receives. The rows take the stored ph1 document, or a new one for creation, and pair an
 * operation with the verdict ruleTable should find. Reading is open to signed-in users, so the
 * second block matters as much as the first: it passes one full document through engine.redact for
 * different actors and compares the surviving keys with a private and a public list.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap } from "../../backend/shared/values.ts";
import {
  admin, baseDocs, engine, eq, now, owner, patient, pharmacist, rival, ruleTable, superadmin, world, type Row,
} from "./collections.testkit.ts";

const path = "pharmacies/ph1";
/**
 * Taken from the kit rather than written out here, so a change to ph1 there alters the before
 * state of the update rows and the document used for redaction.
 */
const ph1 = baseDocs[path] as ValueMap;
/**
 * `before` comes last because a single row needs its own starting state: the debt settlement,
 * which starts from a balance of -120 and a suspension so that clearing them is a real change.
 */
const update = (actor: Row["actor"], changes: ValueMap, allowed: boolean, why?: string, before: ValueMap = ph1): Row =>
  ({ op: "update", actor, path, before, after: { ...before, ...changes }, allowed, why });

/**
 * The owner's create row replaces `ownerUid` with "own", the owner's uid, so the refusal also
 * covers someone registering a pharmacy in their own name.
 */
const added: ValueMap = {
  name: "صيدلية الأمل", ownerUid: "u9", email: "amal@example.com", commissionRate: 0.03, location: { lat: 32.1167, lng: 20.0667 },
  isActive: true, rating: 4.8, subscriptionExpiry: now, createdAt: now,
};
const seeded: ValueMap = { ...added, ownerUid: "test-ph-1-uid", phone: "0910000000", walletBalance: 0, rating: 4.9 };

/**
 * Queries on private fields are refused even though those fields are removed from results:
 * filtering on walletBalance below -50 would show who is in debt by which pharmacies come back.
 * The owner may sort by the balance because the ownerUid filter already limits the matches to
 * their own pharmacies. On updates the owner or pharmacist may switch `isOpen` and nothing beside
 * it, not even updatedAt, whereas the console's accepted changes carry updatedAt. Commission rates
 * are fractions, so 0.07 passes while 5 and -0.1 fail.
 */
const rows: Row[] = [
  { op: "get", actor: patient, path, data: ph1, allowed: true, why: "eligibility and details" },
  { op: "get", actor: null, path, data: ph1, allowed: false },
  { op: "list", actor: patient, query: { collection: "pharmacies", filters: [], limit: 20 }, allowed: true, why: "nearby list" },
  { op: "list", actor: patient, query: { collection: "pharmacies", filters: [eq("isActive", true)], limit: 30 }, allowed: true, why: "compiled client" },
  { op: "list", actor: owner, query: { collection: "pharmacies", filters: [eq("ownerUid", "own")], limit: 1 }, allowed: true, why: "dashboard sign-in" },
  { op: "list", actor: pharmacist, query: { collection: "pharmacies", filters: [{ field: "pharmacists", op: "array-contains", value: "phm" }], limit: 1 }, allowed: true },
  { op: "list", actor: admin, query: { collection: "pharmacies", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100 }, allowed: true },
  { op: "list", actor: null, query: { collection: "pharmacies", filters: [] }, allowed: false },
  { op: "list", actor: patient, query: { collection: "pharmacies", filters: [eq("ownerUid", "own")], limit: 1 }, allowed: false, why: "who owns which pharmacy is not everyone's" },
  { op: "list", actor: rival, query: { collection: "pharmacies", filters: [{ field: "pharmacists", op: "array-contains", value: "phm" }] }, allowed: false },
  { op: "list", actor: patient, query: { collection: "pharmacies", filters: [{ field: "walletBalance", op: "<", value: -50 }] }, allowed: false, why: "balances are hidden from others" },
  { op: "list", actor: patient, query: { collection: "pharmacies", filters: [eq("isActive", true)], orderBy: [{ field: "commissionRate", dir: "asc" }] }, allowed: false },
  { op: "list", actor: patient, query: { collection: "pharmacies", filters: [eq("isSuspendedForDebt", false)] }, allowed: false },
  { op: "list", actor: patient, query: { collection: "pharmacies", filters: [eq("isActive", true), eq("acceptsOrders", true)] }, allowed: true, why: "what others read instead" },
  { op: "list", actor: owner, query: { collection: "pharmacies", filters: [eq("ownerUid", "own")], orderBy: [{ field: "walletBalance", dir: "asc" }] }, allowed: true, why: "only the caller's own pharmacies match" },
  { op: "list", actor: admin, query: { collection: "pharmacies", filters: [], orderBy: [{ field: "walletBalance", dir: "asc" }] }, allowed: true, why: "the console's debts" },
  update(owner, { isOpen: false }, true, "open or closed switch"),
  update(pharmacist, { isOpen: true }, true),
  update(owner, { isOpen: "no" }, false),
  update(owner, { isOpen: false, updatedAt: now }, false),
  update(owner, { walletBalance: 500 }, false, "money is the server's"),
  update(owner, { frozenBalance: 0 }, false),
  update(owner, { commissionRate: 0 }, false),
  update(owner, { isSuspendedForDebt: false }, false),
  update(owner, { isActive: true, status: "active" }, false),
  update(owner, { pharmacists: ["phm", "friend"] }, false, "membership is not self-granted"),
  update(owner, { ownerUid: "own2" }, false),
  update(owner, { name: "جديد" }, false),
  update(rival, { isOpen: false }, false, "another pharmacy's switch"),
  update(patient, { isOpen: false }, false),
  { op: "create", actor: admin, path: "pharmacies/new", after: added, allowed: false, why: "added by createPharmacy, dated by the service" },
  { op: "create", actor: superadmin, path: "pharmacies/new", after: seeded, allowed: false, why: "the demonstration seed is a function too" },
  { op: "create", actor: owner, path: "pharmacies/new", after: { ...added, ownerUid: "own" }, allowed: false, why: "pharmacies are added by the console" },
  { op: "create", actor: patient, path: "pharmacies/new", after: added, allowed: false },
  update(admin, { isActive: false, updatedAt: now }, true, "activation switch"),
  update(admin, { commissionRate: 0.07, updatedAt: now }, true, "commission rate"),
  update(admin, { commissionRate: 5, updatedAt: now }, false, "a rate is a fraction"),
  update(admin, { subscriptionExpiry: now, isActive: false, updatedAt: now }, true, "stop subscription"),
  update(admin, { subscriptionExpiry: now, isActive: true, updatedAt: now }, true, "renew subscription"),
  update(admin, { walletBalance: 0, isSuspendedForDebt: false, updatedAt: now }, false, "debts are settled by the function that records them", { ...ph1, walletBalance: -120, isSuspendedForDebt: true }),
  update(admin, { isSuspendedForDebt: false }, false, "the debt suspension is the server's"),
  update(admin, { isActive: true, updatedAt: now, commissionRate: -0.1 }, false),
  update(admin, { frozenBalance: 0 }, false, "frozen commission is the server's"),
  update(admin, { pharmacists: ["x"] }, false),
  update(admin, { acceptsOrders: false, updatedAt: now }, false, "it follows the figures, which only the server moves"),
  update(owner, { acceptsOrders: true }, false),
  { op: "delete", actor: admin, path, before: ph1, allowed: true },
  { op: "delete", actor: owner, path, before: ph1, allowed: false },
];

describe("pharmacies rules", () => ruleTable(rows));

describe("pharmacies rules: what a reader receives", () => {
  const get = (p: string) => world.docs?.[p] ?? null;
  // Must hold each field named in PRIVATE and PUBLIC, or the comparisons below fail for a reason
  // unrelated to redaction. The name, isActive, ownerUid, pharmacists, walletBalance and
  // commissionRate are not set here and have to come from ph1.
  const full: ValueMap = {
    ...ph1, email: "shifa@example.com", frozenBalance: 3, isSuspendedForDebt: false, subscriptionExpiry: now, acceptsOrders: true,
    phone: "0910000000", address: "شارع دبي", city: "بنغازي", location: { lat: 32.1, lng: 20.1 }, isOpen: true, rating: 4.5,
  };
  // A field added to the private part of a pharmacy needs an entry here and a value in `full`;
  // otherwise nothing in this block notices it reaching a patient.
  const PRIVATE = ["walletBalance", "frozenBalance", "isSuspendedForDebt", "commissionRate", "subscriptionExpiry", "ownerUid", "pharmacists", "email"];
  // `acceptsOrders` is the flag other users may read and filter by in place of
  // `isSuspendedForDebt`, which stays private.
  const PUBLIC = ["name", "phone", "address", "city", "location", "isOpen", "isActive", "rating", "acceptsOrders"];
  // The rival is an owner too, but of another pharmacy, which shows that membership is judged
  // against this document and not by role.
  it.each([
    ["the owner", owner, true],
    ["a listed pharmacist", pharmacist, true],
    ["an administrator", admin, true],
    ["the superadmin", superadmin, true],
    ["a patient", patient, false],
    ["another pharmacy's owner", rival, false],
  ] as const)("%s receives the money, rate and membership: %s", (_who, actor, sees) => {
    const seen = engine.redact(actor, path, full, get);
    // Filtering the list by the keys present keeps its order, so the arrays compare directly and a
    // failure names the fields that leaked or went missing. The result must be all or nothing: a
    // partly redacted document fails for either kind of reader.
    expect(PRIVATE.filter((f) => f in seen)).toEqual(sees ? PRIVATE : []);
    // Expected in full for each actor, so hiding too much is caught as well as hiding too little.
    expect(PUBLIC.filter((f) => f in seen)).toEqual(PUBLIC);
  });
});
