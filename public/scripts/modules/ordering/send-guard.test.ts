/*
 * Checks the duplicate guard, the tap lock, the bounded write and the guarded send that joins
 * them, all on a fake clock. The first groups drive each piece alone at the exact edges of its
 * time limits. The last group runs whole sends and follows how an outcome changes what the guard
 * answers next. Promises settled by hand stand for slow writes, and each test builds its own guard
 * or lock, so no signatures carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { awaitWrite, OrderGuard, orderSignature, quickOrderItemsKey, sendGuarded, SubmitLock } from "./send-guard.ts";

beforeEach(() => {
  // Must come before a guard is built: `OrderGuard` takes `Date.now` as its default when
  // constructed, so one created earlier would keep reading the real clock.
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
});
afterEach(() => vi.useRealTimers());

const later = (ms: number) => vi.advanceTimersByTime(ms);

describe("duplicate-order guard", () => {
  it.each([
    ["at once", 0, true],
    ["just inside the window", 14999, true],
    ["at the window's end", 15000, false],
    ["well after", 40000, false],
  ])("the same order again %s → duplicate %s", (_label, wait, dup) => {
    const g = new OrderGuard();
    expect(g.isDuplicateOrderRequest("pat", "ph1", "بنادول_15")).toBe(false);
    later(wait);
    expect(g.isDuplicateOrderRequest("pat", "ph1", "بنادول_15")).toBe(dup);
  });

  it("tells other prices, pharmacies and patients apart", () => {
    const g = new OrderGuard();
    expect(g.isDuplicateOrderRequest("pat", "ph1", "بنادول_15")).toBe(false);
    expect(g.isDuplicateOrderRequest("pat", "ph1", "بنادول_12")).toBe(false);
    expect(g.isDuplicateOrderRequest("pat", "ph2", "بنادول_15")).toBe(false);
    expect(g.isDuplicateOrderRequest("eve", "ph1", "بنادول_15")).toBe(false);
    expect(orderSignature("pat", "ph1", quickOrderItemsKey("بنادول", 15))).toBe("pat_ph1_بنادول_15");
    expect(quickOrderItemsKey("بنادول", 12.5)).toBe("بنادول_12.5");
  });

  // The refusal at 10000 ms leaves the first time in place, so at 15000 ms the order passes. Had
  // it been recorded, only 5000 ms would have gone by.
  it("does not extend the window on a refused call", () => {
    const g = new OrderGuard();
    g.isDuplicateOrderRequest("pat", "ph1", "k");
    later(10000);
    expect(g.isDuplicateOrderRequest("pat", "ph1", "k")).toBe(true);
    later(5000);
    expect(g.isDuplicateOrderRequest("pat", "ph1", "k")).toBe(false);
  });

  // Pruning needs more than 50 entries and an age above 30000 ms. 51 old ones plus "fresh" make
  // 52, and only "fresh" stays; at exactly 30000 ms all 52 stay; 49 plus one is 50, which does not
  // trigger it.
  it.each([
    ["51 young signatures are all kept", 0, 51, 51],
    ["above 50, those older than 30000 ms go", 30001, 51, 1],
    ["exactly 30000 ms old stays", 30000, 51, 52],
    ["at 50 signatures nothing is pruned", 30001, 49, 50],
  ])("%s", (_label, age, count, kept) => {
    const g = new OrderGuard();
    for (let i = 0; i < count; i++) g.isDuplicateOrderRequest("pat", "ph1", `k${i}`);
    if (age > 0) {
      later(age);
      g.isDuplicateOrderRequest("pat", "ph1", "fresh");
    }
    expect(g.recent.size).toBe(kept);
  });

  it("lets a retry through at once after a failed or refused attempt", () => {
    const g = new OrderGuard();
    g.isDuplicateOrderRequest("pat", "ph1", "k");
    g.release("pat", "ph1", "k");
    expect(g.isDuplicateOrderRequest("pat", "ph1", "k")).toBe(false);
  });

  // The hold outlasts the window at 60000 ms. Settling restamps the signature there, so it is a
  // duplicate at 74999 and free at 75000.
  it("answers \"already sent\" for a held write past the window, and runs the window from its arrival", () => {
    const g = new OrderGuard();
    g.isDuplicateOrderRequest("pat", "ph1", "k");
    g.hold("pat", "ph1", "k");
    later(60000);
    expect(g.isDuplicateOrderRequest("pat", "ph1", "k")).toBe(true);
    g.settle("pat", "ph1", "k");
    later(14999);
    expect(g.isDuplicateOrderRequest("pat", "ph1", "k")).toBe(true);
    later(1);
    expect(g.isDuplicateOrderRequest("pat", "ph1", "k")).toBe(false);
  });
});

describe("quick-order lock", () => {
  // The lock opens by its timer, which fires at exactly 4000 ms.
  it.each([[0, false], [3999, false], [4000, true]])("%i ms after a confirmation another may go: %s", (wait, free) => {
    const lock = new SubmitLock();
    expect(lock.acquire()).toBe(true);
    later(wait);
    expect(lock.acquire()).toBe(free);
  });
});

/**
 * The executor runs synchronously, so both functions are assigned before they are returned; hence
 * the `!` on the declarations.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe("bounded write", () => {
  it.each([
    ["acknowledged in time", 14999, "resolve", "sent"],
    ["refused in time", 100, "reject", "failed"],
    ["still pending at the limit", 15000, null, "queued"],
  ] as const)("%s → %s", async (_label, wait, end, kind) => {
    const w = deferred();
    const out = awaitWrite(w.promise);
    // The async form also lets promise callbacks run between timers. In the last case the limit
    // fires here and the write never settles.
    await vi.advanceTimersByTimeAsync(wait);
    if (end === "resolve") w.resolve();
    if (end === "reject") w.reject(new Error("permission-denied"));
    await vi.advanceTimersByTimeAsync(15000);
    expect((await out).kind).toBe(kind);
  });

  // An infinite limit starts no timer, so after 120000 ms only the write itself can finish the
  // wait.
  it("waits without limit when asked to", async () => {
    const w = deferred();
    let done = false;
    void awaitWrite(w.promise, Infinity).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(120000);
    expect(done).toBe(false);
    w.resolve();
    // Advancing by 0 moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});

describe("guarded send", () => {
  const sig = { patientId: "pat", pharmacyId: "ph1", itemsKey: "rx_1" };

  it("after a failure, a retry is written rather than answered \"already sent\"", async () => {
    const g = new OrderGuard();
    const first = await sendGuarded(g, sig, () => Promise.reject(new Error("offline")));
    expect(first.kind).toBe("failed");
    const write = vi.fn(() => Promise.resolve());
    expect((await sendGuarded(g, sig, write)).kind).toBe("sent");
    expect(write).toHaveBeenCalledOnce();
    // The clock has not moved since the successful send, so its signature is still inside the
    // window.
    expect((await sendGuarded(g, sig, write)).kind).toBe("duplicate");
  });

  // Queued at 15000 ms, still a duplicate at 75000 through the hold, then settled. A further 15000
  // ms ends the new window, and `again` runs for the first time.
  it("a write queued past the limit is reported as queued and never sent twice", async () => {
    const g = new OrderGuard();
    const w = deferred();
    const first = sendGuarded(g, sig, () => w.promise);
    await vi.advanceTimersByTimeAsync(15000);
    expect((await first).kind).toBe("queued");
    await vi.advanceTimersByTimeAsync(60000);
    const again = vi.fn(() => Promise.resolve());
    expect((await sendGuarded(g, sig, again)).kind).toBe("duplicate");
    w.resolve();
    await vi.advanceTimersByTimeAsync(15000);
    expect((await sendGuarded(g, sig, again)).kind).toBe("sent");
    expect(again).toHaveBeenCalledOnce();
  });

  // The late rejection reaches the guard after the caller already got "queued", and it clears both
  // the hold and the recorded time.
  it("a queued write that finally fails frees the order for a new send", async () => {
    const g = new OrderGuard();
    const w = deferred();
    const first = sendGuarded(g, sig, () => w.promise);
    await vi.advanceTimersByTimeAsync(15000);
    await first;
    w.reject(new Error("permission-denied"));
    await vi.advanceTimersByTimeAsync(0);
    expect((await sendGuarded(g, sig, () => Promise.resolve())).kind).toBe("sent");
  });

  // A synchronous throw never yields a promise to wait on, so `sendGuarded` catches it separately.
  // The final check passes only if the signature was removed, as no time has gone by.
  it("a write that throws before it starts releases the order", async () => {
    const g = new OrderGuard();
    const out = await sendGuarded(g, sig, () => {
      throw new Error("no database");
    });
    expect(out.kind).toBe("failed");
    expect(g.isDuplicateOrderRequest(sig.patientId, sig.pharmacyId, sig.itemsKey)).toBe(false);
  });
});
