import { describe, expect, it } from "vitest";
import { Turns } from "./turns.ts";

/** Queues `n` answers of a party that each take `busyMs` to build, noting the order they ran in. */
function queue(turns: Turns, key: string, n: number, order: string[], busyMs = 0): Promise<void>[] {
  return Array.from({ length: n }, (_, i) =>
    turns.take(key).then((done) => {
      const until = performance.now() + busyMs;
      while (performance.now() < until);
      order.push(`${key}${i}`);
      done();
    }));
}

describe("turns on the main thread", () => {
  it("rotates between parties: one that asks later is not kept behind another's queue", async () => {
    const turns = new Turns();
    const order: string[] = [];
    const all = [...queue(turns, "a", 40, order), ...queue(turns, "b", 3, order), ...queue(turns, "c", 1, order)];
    await Promise.all(all);
    expect(order.slice(0, 6)).toEqual(["a0", "b0", "c0", "a1", "b1", "a2"]);
    expect(order).toHaveLength(44);
  });

  it("lets the event loop turn between slices while answers wait", async () => {
    const turns = new Turns();
    const order: string[] = [];
    const all = queue(turns, "a", 30, order, 1);
    // a timer set now fires between slices, long before the thirty answers are done
    const timer = new Promise<void>((ok) => setTimeout(() => (order.push("timer"), ok()), 0));
    await Promise.all([...all, timer]);
    expect(order.indexOf("timer")).toBeLessThan(29);
  });
});
