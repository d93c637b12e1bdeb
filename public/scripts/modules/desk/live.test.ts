/*
 * Checks the three classes behind the desk's live orders without a page or a database. OrdersFeed
 * runs with fake queries that are plain strings, so a test reads which query was listened to and
 * which was stopped. DeliveryReader and OrderAlarm keep state between calls, so their tests feed
 * one instance a sequence of deliveries and the order of the calls is part of each case. Time is
 * passed in as a fixed value, which keeps the age window independent of the day the tests run.
 */
import { describe, expect, it, vi } from "vitest";
import { DeliveryReader, OrderAlarm, OrdersFeed, type SnapshotLike } from "./live.ts";

const NOW = Date.UTC(2026, 11, 26, 12);
/**
 * Mimics the two methods of a Firestore timestamp, so the rows carry dates in the form the stored
 * orders do.
 */
const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms) });
type Row = Record<string, unknown> & { id: string };

/**
 * `rows` is the whole result and `added` only the changes; the two are independent, so a test can
 * report a change for an order the result does not hold.
 */
function snap(rows: Row[], added: Row[] = [], fromCache = false): SnapshotLike {
  // The data carries a wrong `id` on purpose: a reader that let the stored field win over the
  // document id would fail the id checks below.
  const d = (r: Row) => ({ id: r.id, data: () => ({ ...r, id: "stored-id-is-ignored" }) });
  return { docs: rows.map(d), metadata: { fromCache }, docChanges: () => added.map((r) => ({ type: "added", doc: d(r) })) };
}

describe("OrdersFeed", () => {
  function feed(fastFails?: unknown) {
    const listened: string[] = [];
    const errors: unknown[] = [];
    const stops: string[] = [];
    const f = new OrdersFeed<string>({
      fastQuery: (id) => `fast:${id}`,
      fullQuery: (ids) => `full:${ids.join(",")}`,
      listen: (q, _next, error) => {
        listened.push(q);
        // The error comes in a microtask because the feed's error callback compares against the
        // handle that `listen` returns; called before `listen` returned, it would read a constant
        // not yet set.
        if (q.startsWith("fast") && fastFails) queueMicrotask(() => error(fastFails));
        return () => stops.push(q);
      },
      onDelivery: () => {},
      onError: (e) => errors.push(e),
    });
    return { f, listened, errors, stops };
  }

  it("uses the indexed query for one pharmacy and restarts on demand, one listener at a time", () => {
    const { f, listened, stops } = feed();
    f.start(["P"]);
    // Called without ids, start reuses the last ones, and it stops the running listener first: two
    // listens but one stop.
    f.start();
    expect(listened).toEqual(["fast:P", "fast:P"]);
    expect(stops).toEqual(["fast:P"]);
    expect(f.running).toBe(true);
    f.stop();
    expect(f.running).toBe(false);
  });

  it("falls back to the full query for good when the index is missing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { f, listened, errors } = feed({ code: "failed-precondition", message: "index" });
    f.start(["P"]);
    // The error was queued during start, so this single turn of the microtask queue is enough for
    // the fall-back to have happened.
    await Promise.resolve();
    expect(listened).toEqual(["fast:P", "full:P"]);
    expect(f.fastPathFailed).toBe(true);
    expect(errors).toEqual([]);
    // A new start does not try the indexed query again, since fastPathFailed stays set on the
    // instance.
    f.start(["P"]);
    expect(listened.at(-1)).toBe("full:P");
    expect(warn).toHaveBeenCalledWith("Orders fast path unavailable, falling back to full query");
    warn.mockRestore();
  });

  it("reports any other error and stays where it is", async () => {
    const { f, listened, errors } = feed({ code: "permission-denied", message: "no" });
    f.start(["P"]);
    await Promise.resolve();
    expect(listened).toEqual(["fast:P"]);
    expect(errors).toHaveLength(1);
    expect(f.fastPathFailed).toBe(false);
  });

  it("takes the full query when the indexed one cannot be built", () => {
    const listened: string[] = [];
    const f = new OrdersFeed<string>({
      fastQuery: () => {
        throw new Error("unsupported");
      },
      fullQuery: (ids) => `full:${ids.join(",")}`,
      // The comma expression records the query and then returns an unsubscribe function that does
      // nothing.
      listen: (q) => (listened.push(q), () => {}),
      onDelivery: () => {},
      onError: () => {},
    });
    f.start(["P"]);
    expect(listened).toEqual(["full:P"]);
  });
});

describe("DeliveryReader", () => {
  // 86,400,000 ms is one day, so an age of 8 puts createdAt eight days before NOW.
  const pending = (id: string, ageDays = 0): Row => ({ id, status: "pending", createdAt: ts(NOW - ageDays * 86_400_000) });

  it("gives no arrivals on the first delivery, one per pending addition later", () => {
    const r = new DeliveryReader();
    const a = pending("a");
    const first = r.read(snap([a, pending("b"), pending("c")], [a]), NOW);
    expect(first.arrivedIds).toEqual([]);
    expect(first.pending).toHaveLength(3);
    const d = pending("d");
    const e = pending("e");
    // The confirmed "f" is among the added changes but must not be announced: only pending
    // additions count.
    const later = r.read(snap([a, d, e], [d, e, { id: "f", status: "confirmed" }]), NOW);
    expect(later.arrivedIds).toEqual(["d", "e"]);
  });

  it("counts cached answers as the first delivery", () => {
    const r = new DeliveryReader();
    r.read(snap([pending("a")], [], true), NOW);
    // The cached answer did not mark the server as seen, so this one still counts as initial and
    // "b" is not an arrival; from the next delivery on, additions are.
    const server = r.read(snap([pending("a"), pending("b")], [pending("b")]), NOW);
    expect(server.arrivedIds).toEqual([]);
    expect(r.read(snap([pending("c")], [pending("c")]), NOW).arrivedIds).toEqual(["c"]);
  });

  it("keeps the document id and the 7-day window, also for arrivals", () => {
    const r = new DeliveryReader();
    r.read(snap([]), NOW);
    const old = pending("old", 8);
    const d = r.read(snap([old, pending("x")], [old]), NOW);
    expect(d.orders.map((o) => o.id)).toEqual(["old", "x"]);
    expect(d.desk.map((o) => o.id)).toEqual(["x"]);
    // the toast looks at every change, before the window
    expect(d.arrivedIds).toEqual(["old"]);
  });

  it("tells a lost service (cached answers after the server's) and the orders whose writes still wait", () => {
    const r = new DeliveryReader();
    expect(r.read(snap([pending("a")], [], true), NOW).disconnected).toBe(false);
    expect(r.read(snap([pending("a")]), NOW).disconnected).toBe(false);
    // A shallow copy, so that `docs` can be replaced with ones that carry write metadata; only "b"
    // has a write waiting.
    const waiting = { ...snap([pending("a"), pending("b")], [], true) };
    waiting.docs = waiting.docs.map((x) => ({ ...x, metadata: { hasPendingWrites: x.id === "b" } }));
    const lost = r.read(waiting, NOW);
    expect(lost.disconnected).toBe(true);
    expect([...lost.waitingIds]).toEqual(["b"]);
    expect(r.read(snap([pending("a")]), NOW)).toMatchObject({ disconnected: false, waitingIds: new Set() });
  });
});

describe("OrderAlarm", () => {
  it("records the orders waiting at opening, then rings once per new order", () => {
    const a = new OrderAlarm();
    expect(a.handle(["a", "b"])).toEqual({ bar: true, ring: false });
    expect(a.handle(["a", "b", "c"])).toEqual({ bar: true, ring: true });
    expect(a.handle(["a", "b", "c"])).toEqual({ bar: true, ring: false });
    expect(a.handle([])).toEqual({ bar: false, ring: false });
    // an order that comes back to pending does not ring again
    expect(a.handle(["c"])).toEqual({ bar: true, ring: false });
  });

  it("stays quiet while muted, and the muting ends with no pending order", () => {
    const a = new OrderAlarm();
    // An empty first delivery ends the opening phase, so the silence checked next comes from the
    // muting alone.
    a.handle([]);
    a.silence();
    expect(a.handle(["x"])).toEqual({ bar: true, ring: false });
    expect(a.handle(["x"])).toEqual({ bar: true, ring: false });
    // No pending order lifts the muting. "x" was recorded while muted, so a fresh id is used to
    // show that the ring is back.
    expect(a.handle([])).toEqual({ bar: false, ring: false });
    expect(a.handle(["y"])).toEqual({ bar: true, ring: true });
  });

  it("does not ring for what a cached answer lacked", () => {
    const a = new OrderAlarm();
    expect(a.handle(["a"], true)).toEqual({ bar: true, ring: false });
    // The cached answer left the alarm in its opening phase, so the first server answer records
    // "b" quietly and "c" is the first to ring.
    expect(a.handle(["a", "b"])).toEqual({ bar: true, ring: false });
    expect(a.handle(["a", "b", "c"])).toEqual({ bar: true, ring: true });
  });
});
