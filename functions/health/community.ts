/** Community shortage reports and personal shortage alerts; every identity is the signed-in caller's. */
import { createHash } from "node:crypto";
import { autoId } from "../../backend/shared/paths.ts";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import type { FnContext } from "../context.ts";
import { args, idArg, textArg } from "../lib/args.ts";
import { requireCaller } from "../lib/auth.ts";
import { fail } from "../lib/errors.ts";
import { overLimit } from "../lib/limits.ts";
import { transact } from "../lib/run.ts";
import { asList, asNumber } from "../lib/values.ts";

/**
 * The refusal text in addCommunityReport spells out 5 in its Arabic sentence, so a new value here
 * needs that message changed too.
 */
export const REPORTS_PER_DAY = 5;
/**
 * Added to the clock reading when a report is created; later confirmations and votes leave
 * expiresAt as it was.
 */
export const REPORT_LIFETIME_MS = 48 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** addCommunityReport({drugName}): one active report per medicine; a second reporter confirms the first report. */
export function addCommunityReport(data: unknown, ctx: FnContext): { success: true; reportId: string; merged: boolean } {
  const caller = requireCaller(ctx);
  const drugName = textArg(args(data), "drugName", 80, "اكتب اسم الدواء أولاً");
  // Spreading counts code points instead of UTF-16 units, so a lone emoji, whose length is 2,
  // still counts as one character and is refused.
  if ([...drugName].length < 2) throw fail("invalid-argument", "اكتب اسم الدواء أولاً");
  const normalized = drugName.toLowerCase();
  const nowMs = ctx.clock();
  return transact(ctx, (tx) => {
    // The query matches the name alone and the status is filtered afterwards, so closed reports of
    // the same medicine do not block a new one.
    const same = tx
      .query("communityReports", [{ field: "drugNameNormalized", op: "==", value: normalized }])
      .find((r) => r.data.status === "active");
    if (same) {
      const voters = asList(same.data.voters);
      // A caller already among the voters still gets success with merged true, but nothing is
      // written, so repeating a report cannot raise its upvotes.
      if (!voters.includes(caller.uid)) {
        tx.merge(same.path, { voters: [...voters, caller.uid], upvotes: asNumber(same.data.upvotes) + 1, updatedAt: tx.now });
      }
      return { success: true as const, reportId: same.id, merged: true };
    }
    // Checked after the merge branch, so confirming an existing report is not held to the daily
    // quota. The key prefix keeps this count apart from the "shortage:" one.
    if (overLimit(tx, `report:${caller.uid}`, REPORTS_PER_DAY, DAY_MS, nowMs)) throw fail("resource-exhausted", "وصلت إلى حد 5 بلاغات يومياً، حاول غداً");
    const id = autoId();
    // The reporter is the first voter and upvotes starts at 1 to match, so the reporter's own
    // later vote is refused as a repeat.
    tx.set(`communityReports/${id}`, {
      drugName,
      drugNameNormalized: normalized,
      reportedBy: caller.uid,
      reportedAt: tx.now,
      expiresAt: Timestamp.fromMillis(nowMs + REPORT_LIFETIME_MS),
      upvotes: 1,
      voters: [caller.uid],
      status: "active",
    });
    return { success: true as const, reportId: id, merged: false };
  });
}

/** voteCommunityReport({reportId, isIncorrect}): one vote per caller and report; a repeat says "already-exists". */
export function voteCommunityReport(data: unknown, ctx: FnContext): { success: true; upvotes: number } {
  const caller = requireCaller(ctx);
  const a = args(data);
  const reportId = idArg(a, "reportId");
  // Only the boolean true marks a doubt; a missing value, 1 or "true" counts as a confirmation.
  const incorrect = a.isIncorrect === true;
  return transact(ctx, (tx) => {
    const path = `communityReports/${reportId}`;
    const report = tx.get(path);
    if (!report) throw fail("not-found", "البلاغ غير موجود");
    const voters = asList(report.voters);
    const doubters = asList(report.incorrectVoters);
    // Both lists are searched, so nobody can confirm and doubt the same report. This precedes the
    // status check: a repeat vote on an inactive report also gets "already-exists".
    if (voters.includes(caller.uid) || doubters.includes(caller.uid)) throw fail("already-exists", "already-exists: لقد أكدت هذا البلاغ مسبقاً");
    if (report.status !== "active") throw fail("failed-precondition", "هذا البلاغ لم يعد نشطاً");
    if (incorrect) {
      // A doubt has its own list and counter; upvotes is returned unchanged.
      tx.merge(path, { incorrectVoters: [...doubters, caller.uid], incorrectVotes: asNumber(report.incorrectVotes) + 1, updatedAt: tx.now });
      return { success: true as const, upvotes: asNumber(report.upvotes) };
    }
    const upvotes = asNumber(report.upvotes) + 1;
    tx.merge(path, { voters: [...voters, caller.uid], upvotes, updatedAt: tx.now });
    return { success: true as const, upvotes };
  });
}

export const SHORTAGE_COLLECTION = "shortage_alerts";

/** reportMedicineShortage({medicineName}): the caller asks to hear when a medicine is back; the `userId` argument is ignored. */
export function reportMedicineShortage(data: unknown, ctx: FnContext): { success: true; alertId: string } {
  const caller = requireCaller(ctx);
  const medicineName = textArg(args(data), "medicineName", 120, "أدخل اسم الدواء");
  // Spelling variants must hash alike: "vitamin d  1000" and "Vitamin D 1000" both become "vitamin
  // d 1000" and share one alertId.
  const normalized = medicineName.toLowerCase().replace(/\s+/g, " ");
  // one alert per person and medicine: asking again only refreshes it
  const alertId = `${caller.uid.slice(0, 64)}_${createHash("sha256").update(normalized).digest("hex").slice(0, 24)}`;
  const nowMs = ctx.clock();
  return transact(ctx, (tx) => {
    const path = `${SHORTAGE_COLLECTION}/${alertId}`;
    const before = tx.get(path);
    // Only a new alert is held to the limit of 20 a day; refreshing an existing one skips it.
    if (!before && overLimit(tx, `shortage:${caller.uid}`, 20, DAY_MS, nowMs)) throw fail("resource-exhausted", "طلبات كثيرة، حاول غداً");
    // Asking again puts the status back to "waiting" and takes the latest spelling, while
    // createdAt keeps its first value.
    tx.set(path, {
      userId: caller.uid,
      medicineName,
      medicineNameNormalized: normalized,
      status: "waiting",
      createdAt: before?.createdAt ?? tx.now,
      updatedAt: tx.now,
    });
    return { success: true as const, alertId };
  });
}
