/** The actors and the small world the collection rule tables share. */
import { expect, it } from "vitest";
import { RulesEngine } from "../../backend/server/rules/engine.ts";
import { allows, describeCase, user, type RuleCase, type RuleWorld } from "../../backend/server/rules/rules.testkit.ts";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import type { ValueMap } from "../../backend/shared/values.ts";
import { platformRules } from "./index.ts";

export const engine = new RulesEngine(platformRules);

export const patient = user("pat", { email: "pat@example.com" });
export const otherPatient = user("eve");
export const blockedPatient = user("blk");
/** Owner of ph1, and a pharmacist listed on it. */
export const owner = user("own");
export const pharmacist = user("phm");
/** Owner of ph2. */
export const rival = user("own2");
export const superadmin = user("root", { role: "superadmin" });
/** An administrator by the role on the users document. */
export const admin = user("adm");

export const now = Timestamp.fromMillis(1_750_000_000_000);

export const baseDocs: Record<string, ValueMap> = {
  "users/pat": { uid: "pat", role: "patient", walletBalance: 0, loyaltyPoints: 10, isActive: true, referralCode: "NVR-AB12CD" },
  "users/eve": { uid: "eve", role: "patient" },
  "users/blk": { uid: "blk", role: "patient", isBlocked: true },
  "users/adm": { uid: "adm", role: "admin" },
  "users/own": { uid: "own", role: "pharmacist" },
  "pharmacies/ph1": { name: "صيدلية الشفاء", ownerUid: "own", pharmacists: ["phm"], isActive: true, walletBalance: -20, commissionRate: 0.05 },
  "pharmacies/ph2": { name: "صيدلية النور", ownerUid: "own2", isActive: true },
  "pharmacies/debt": { name: "مدينة", ownerUid: "own3", walletBalance: -100 },
  "pharmacies/closed": { name: "موقوفة", ownerUid: "own3", isActive: false },
  "pharmacies/suspended": { name: "معلقة", ownerUid: "own3", status: "suspended" },
  "inventory/inv1": { pharmacyId: "ph1", medicineName: "بنادول", price: 15, stock: 10, isActive: true, hasOffer: false, offerPrice: null },
  "inventory/inv2": { pharmacyId: "ph1", medicineName: "أوجمنتين", price: 20, stock: 3, isActive: true, hasOffer: true, offerPrice: 16 },
  "inventory/inv3": { pharmacyId: "ph2", medicineName: "بنادول", price: 12, stock: 5, isActive: true },
  "inventory/inv4": { pharmacyId: "ph1", medicineName: "قديم", price: 15, stock: 0, isActive: false },
};

/** Writes are checked at `now`: a serverTimestamp() field of theirs holds it. */
export const world: RuleWorld = { docs: baseDocs, now };

export function withDocs(docs: Record<string, ValueMap>): RuleWorld {
  return { docs: { ...baseDocs, ...docs }, now };
}

/** A table row: the case, and why it matters when the label alone does not say. */
export type Row = RuleCase & { why?: string };

export function eq(field: string, value: ValueMap[string]) {
  return { field, op: "==" as const, value };
}

/** One test per row: the engine with the platform's rules must give the row's verdict. */
export function ruleTable(rows: readonly Row[], w: RuleWorld = world): void {
  it.each(rows.map((r) => [r.why ? `${describeCase(r)}: ${r.why}` : describeCase(r), r] as const))("%s", (_label, r) => {
    expect(allows(engine, r, w)).toBe(r.allowed);
  });
}
