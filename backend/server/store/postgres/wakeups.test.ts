/*
 * Drives `Wakeups` with a fake read that ends only on request, and counts how many reads have
 * started. `wake` defers its read through `setImmediate`, so a test awaits `turn` before it looks
 * at the count.
 */
import { describe, expect, it } from "vitest";
import { Wakeups } from "./wakeups.ts";

/**
 * Immediates run in the order they were queued, so one that `wake` queued earlier has run by the
 * time this resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** Reads that end only when the test says so. */
function fakeReads(held = () => false) {
  const open: ((more: boolean) => void)[] = [];
  let reads = 0;
  const w = new Wakeups((done) => {
    reads++;
    open.push(done);
  }, held);
  return { w, reads: () => reads, end: (more = false) => (open.shift() as (more: boolean) => void)(more) };
}

describe("wake-ups of the change log's reader", () => {
  it("reads once for wake-ups that come together", async () => {
    const f = fakeReads();
    f.w.wake();
    f.w.wake();
    await turn();
    expect(f.reads()).toBe(1);
    f.end();
    await turn();
    expect(f.reads()).toBe(1);
  });

  it("reads again after a read that a wake-up came during, and after one that was not all", async () => {
    for (const [name, during, more] of [["woken meanwhile", true, false], ["a full page", false, true]] as const) {
      const f = fakeReads();
      f.w.wake();
      await turn();
      if (during) f.w.wake();
      // Either way `done` wakes again: the first case through `pending`, set by the wake-up during
      // the read, the second through `more`.
      f.end(more);
      await turn();
      expect({ name, reads: f.reads() }).toEqual({ name, reads: 2 });
    }
  });

  it("keeps a wake-up that came while reading was held, and reads once released", async () => {
    let held = true;
    const f = fakeReads(() => held);
    f.w.wake();
    await turn();
    expect(f.reads()).toBe(0);
    held = false;
    f.w.release();
    await turn();
    expect(f.reads()).toBe(1);
    // nothing kept: releasing again reads nothing
    f.end();
    f.w.release();
    await turn();
    expect(f.reads()).toBe(1);
  });
});
