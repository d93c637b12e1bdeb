/**
 * Removing a user's data with the account: the user's own records go; orders, return requests and ratings stay for
 * the pharmacy's and the platform's books, with the patient's personal fields blanked.
 */
import type { Value } from "../../backend/shared/values.ts";
import { fail } from "../lib/errors.ts";
import type { Patch, Tx } from "../lib/tx.ts";
import { ACTIVE_ORDER_STATUSES } from "../../platform/order-road.ts";
import { cancelOrder, loadOrder } from "../orders/common.ts";

export const DELETED_NAME = "مستخدم محذوف";

/**
 * Statuses in which an order is still under way; removal cancels these before blanking them.
 */
const OPEN = new Set<string>(ACTIVE_ORDER_STATUSES);
/**
 * Each blank keeps to the kind of its field, so text becomes "" and the disease list becomes [].
 */
const BLANK: Record<string, Value> = {
  patientName: DELETED_NAME,
  patientPhone: "",
  patientAddress: "",
  patientLocation: null,
  patientGender: null,
  patientBirthYear: null,
  patientChronicDiseases: [],
  patientOtherDiseases: "",
  patientEmail: "",
};
/** The prescription photo is the patient's medical record, not the pharmacy's. */
const DROP = ["prescriptionImageBase64", "prescriptionImageUrl", "prescriptionFileName"];

/**
 * Blanks only the fields the document already has, so an order holding just patientName gets a
 * patch of one key, and one with no personal fields gets an empty patch.
 */
function blankPatch(data: Record<string, Value>): Patch {
  const patch: Patch = {};
  for (const [k, v] of Object.entries(BLANK)) if (k in data) patch[k] = v;
  return patch;
}

/**
 * An order can count twice: with two named orders, one of them open, and one return, cancelled is
 * 1 and anonymised is 3.
 */
export interface RemovedCounts {
  deleted: number;
  anonymised: number;
  cancelled: number;
}

/** Refuses accounts that run a pharmacy: deleting them would leave the pharmacy without its owner. */
export function refusePharmacyMember(tx: Tx, uid: string): void {
  // Owner and pharmacist are kept in different fields, so each needs its own query; one hit is
  // enough, hence the limit of 1.
  const owns = tx.query("pharmacies", [{ field: "ownerUid", op: "==", value: uid }], [], 1).length > 0;
  const member = tx.query("pharmacies", [{ field: "pharmacists", op: "array-contains", value: uid }], [], 1).length > 0;
  if (owns || member) throw fail("failed-precondition", "هذا الحساب مرتبط بصيدلية؛ تواصل مع الإدارة لنقل الصيدلية أو حذفها أولاً");
}

/**
 * Works inside the caller's transaction and makes no check of its own on who the user is, so
 * refusePharmacyMember has to run first.
 */
export function removeUserData(tx: Tx, uid: string, phone: string | null): RemovedCounts {
  const counts: RemovedCounts = { deleted: 0, anonymised: 0, cancelled: 0 };
  const byUser = (collection: string, field: string) => tx.query(collection, [{ field, op: "==", value: uid }]);

  for (const o of byUser("orders", "patientId")) {
    if (OPEN.has(String(o.data.status))) {
      cancelOrder(tx, loadOrder(tx, o.id, uid), "patient_account_deleted");
      counts.cancelled++;
    }
    const patch = blankPatch(o.data);
    const hasPhoto = DROP.some((k) => k in o.data);
    if (Object.keys(patch).length || hasPhoto) {
      // Reads the order again because cancelOrder may just have changed it; writing back o.data
      // would restore the old status. The whole document is set, not merged, so that the photo
      // keys deleted below really disappear.
      const data = { ...(tx.get(o.path) ?? {}), ...patch } as Record<string, Value>;
      for (const k of DROP) delete data[k];
      data.patientDeleted = true;
      tx.set(o.path, data);
      counts.anonymised++;
    }
  }
  for (const collection of ["returns", "pharmacy_ratings"]) {
    for (const d of byUser(collection, "patientId")) {
      tx.merge(d.path, { ...blankPatch(d.data), patientDeleted: true });
      counts.anonymised++;
    }
  }
  for (const chat of byUser("chats", "patientId")) counts.deleted += deleteTree(tx, chat.path);
  for (const [collection, field] of [["chronicMeds", "userId"], ["currentMeds", "userId"], ["notifications", "userId"], ["shortage_alerts", "userId"], ["communityReports", "reportedBy"]] as const) {
    for (const d of byUser(collection, field)) counts.deleted += Number(tx.delete(d.path));
  }
  // These reports belong to other people, so they stay and lose only this uid from the voters.
  for (const r of tx.query("communityReports", [{ field: "voters", op: "array-contains", value: uid }])) {
    const voters = (r.data.voters as Value[]).filter((v) => v !== uid);
    tx.merge(r.path, { voters });
  }
  // The link document is keyed by phone number, so an account without one has nothing to look up
  // here.
  if (phone) counts.deleted += Number(tx.delete(`telegram_links/${phone}`));
  counts.deleted += Number(tx.delete(`users/${uid}`));
  return counts;
}

/**
 * Deletes the messages before the chat and returns how many documents went: a chat with one
 * message gives 2.
 */
function deleteTree(tx: Tx, path: string): number {
  let n = 0;
  for (const m of tx.query(`${path}/messages`)) n += Number(tx.delete(m.path));
  return n + Number(tx.delete(path));
}
