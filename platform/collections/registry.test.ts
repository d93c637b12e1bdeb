/*
 * Guards the assembled rule list as a whole: that the listed collections are covered once, that
 * test collections stay out, and that paths without a module are refused.
 */
import { describe, expect, it } from "vitest";
import { admin, eq, patient, ruleTable } from "./collections.testkit.ts";
import { platformRules } from "./index.ts";

const COLLECTIONS = [
  "users", "orders", "pharmacies", "inventory", "chats", "returns", "pharmacy_ratings", "communityReports", "chronicMeds", "currentMeds",
  "wallet_transactions", "platform_commissions", "admin_finances", "telegram_sessions", "medicines", "sales", "notifications", "deletion_requests",
];

describe("rules registry", () => {
  it("has one module for each collection the platform names, and the messages under chats", () => {
    const matches = platformRules.map((r) => r.match);
    // Counting two-segment patterns keeps `chats/{chatId}/messages/{messageId}`, which has four
    // segments, from being taken for a second `chats` module. A length of 1 catches both a missing
    // module and a doubled one.
    for (const c of COLLECTIONS) expect(matches.filter((m) => m.split("/")[0] === c && m.split("/").length === 2)).toHaveLength(1);
    expect(matches).toContain("chats/{chatId}/messages/{messageId}");
  });

  it("keeps the self-test collections out of the platform's rules", () => {
    expect(platformRules.some((r) => r.match.startsWith("selftest"))).toBe(false);
  });
});

// Using an admin for the first two rows shows that the refusal comes from the absent module and
// not from a weak role.
describe("deny by default", () => ruleTable([
  { op: "get", actor: admin, path: "unlisted_things/d1", data: { phone: "0910000000" }, allowed: false, why: "a collection with no module" },
  { op: "create", actor: admin, path: "orders/o1/notes/n1", after: { text: "x" }, allowed: false, why: "a sub-collection with no module" },
  { op: "list", actor: patient, query: { collection: "selftest", filters: [eq("a", 1)] }, allowed: false },
]));
