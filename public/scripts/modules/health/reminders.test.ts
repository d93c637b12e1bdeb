// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HealthContext } from "./context.ts";
import { installReminders } from "./reminders.ts";

/**
 * Reads stay pending until the test resolves them, which lets it change the account in between.
 * Writes are recorded with their arguments, and the returned auth object is the one the context
 * reads, so replacing its user acts as a new sign-in.
 */
function fakeContext() {
  const auth = { currentUser: { uid: "A" } as { uid: string } | null };
  const reads: { uid: string; resolve: (v: unknown) => void }[] = [];
  const writes: unknown[][] = [];
  const lib = {
    doc: (_db: unknown, _c: string, uid: string) => ({ uid }),
    getDoc: (ref: { uid: string }) => new Promise((resolve) => reads.push({ uid: ref.uid, resolve })),
    setDoc: async (...a: unknown[]) => void writes.push(a),
  };
  const ctx = { lib, db: {}, auth, currentUser: () => auth.currentUser } as unknown as HealthContext;
  const snapshot = (reminders: unknown[]) => ({ exists: () => true, data: () => ({ reminders }) });
  return { ctx, auth, reads, writes, snapshot };
}

const reminder = (medName: string) => ({ medName, dose: "", time: "08:00", shape: "syrup", meal: "after", member: "me", period: "morning", takenToday: false });

describe("the pillbox's load", () => {
  // Restores the real clock even when an assertion fails.
  afterEach(() => vi.useRealTimers());

  it("drops an answer that comes back after the account changed", async () => {
    // Must come before installReminders, which starts its interval at once; otherwise the loop
    // would run on the real clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="reminders-list"></div><span id="adherence-percent"></span>';
    const f = fakeContext();
    const pillbox = installReminders(f.ctx);
    void pillbox.loadReminders();
    // A signs out and B signs in while A's read is on its way
    pillbox.clear();
    f.auth.currentUser = { uid: "B" };
    f.reads[0]?.resolve(f.snapshot([reminder("دواء أ")]));
    // Advancing by zero lets the resolved promise's continuations run without reaching the next
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById("reminders-list")?.textContent).not.toContain("دواء أ");

    // B's own load goes on, and B's change writes only B's reminders
    await vi.advanceTimersByTimeAsync(10_000);
    // The ten seconds just passed are one loop period, so the tick itself started this read, with
    // no explicit load for B.
    const second = f.reads[1];
    expect(second?.uid).toBe("B");
    second?.resolve(f.snapshot([reminder("دواء ب")]));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById("reminders-list")?.textContent).toContain("دواء ب");
    await pillbox.togglePillTaken(0);
    // A single write also shows that the dropped answer stored nothing.
    expect(f.writes).toHaveLength(1);
    expect(JSON.stringify(f.writes[0])).not.toContain("دواء أ");
    expect(f.writes[0]?.[0]).toEqual({ uid: "B" });
  });
});
