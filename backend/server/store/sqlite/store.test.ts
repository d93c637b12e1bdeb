/*
 * Checks the SQLite store first against the shared contract in memory, then on real files, and
 * last for the plans SQLite picks. Opening a path again runs the migration again, which is how
 * index keys get refreshed and old commit keys moved, so several tests close a store and reopen
 * it. The tests of the first file suite share one database, and the later one still finds what the
 * earlier one wrote. The plan suite shares one in-memory store, filled before its tests are
 * declared.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import type { QuerySpec } from "../../../shared/query.ts";
import { Timestamp } from "../../../shared/timestamp.ts";
import { decodeValue } from "../../../shared/values.ts";
import { SQLITE } from "../compile.ts";
import { doc, show, storeContract, ts } from "../store.testkit.ts";
import { platformIndexes } from "../../../../platform/collections/index.ts";
import { openSqliteStore } from "./store.ts";

// Each call gets a fresh database, since every ":memory:" connection has its own. Such a store
// runs without log syncing or a checkpoint worker, so only the file suites below reach those.
storeContract("sqlite", async (indexes) => openSqliteStore(":memory:", indexes), SQLITE, platformIndexes);

describe("sqlite store on a file", () => {
  const dir = mkdtempSync(join(tmpdir(), "nv-store-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "docs.db");

  it("keeps documents across a reopen, in WAL mode", () => {
    const a = openSqliteStore(file);
    a.transaction((tx) => {
      tx.put({ path: "chats/c1/messages/m1", data: { text: "مرحبا", timestamp: ts(5, 7) }, createTime: ts(1, 2), updateTime: ts(3, 4) });
      tx.put(doc("chats/c1", { patientId: "p" }));
    });
    a.close();
    const b = openSqliteStore(file);
    const got = b.get("chats/c1/messages/m1");
    // toEqual reads the data getter, which decodes the stored JSON only then, so this covers the
    // whole round trip through the encoding.
    expect(got).toEqual({ path: "chats/c1/messages/m1", data: { text: "مرحبا", timestamp: ts(5, 7) }, createTime: ts(1, 2), updateTime: ts(3, 4), raw: expect.any(Buffer) });
    // the stored JSON it carries for answers is the encoded data
    expect(decodeValue(JSON.parse(String(got?.raw)))).toEqual(got?.data);
    expect(b.query({ collection: "chats/c1/messages", filters: [], orderBy: [{ field: "timestamp", dir: "asc" }] }).map((d) => d.path)).toEqual(["chats/c1/messages/m1"]);
    b.close();
    // The journal mode is kept in the database file, so a plain connection that sets nothing still
    // reports it.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
  });

  it("rebuilds the index keys when they are out of date", () => {
    const a = openSqliteStore(file);
    a.transaction((tx) => {
      for (let i = 0; i < 2500; i++) tx.put(doc(`orders/o${i}`, { patientId: `p${i % 10}`, createdAt: ts(i) }));
    });
    a.close();
    const raw = new Database(file);
    // With nv_meta empty there is no stored sortKeyVersion, so migrate() takes the key layout as
    // changed and skips none of the declared collections. Clearing ix alone would leave their
    // recorded fields matching, and the missing keys would stay missing.
    raw.exec("UPDATE docs SET ix = NULL; DELETE FROM nv_meta");
    raw.close();
    const b = openSqliteStore(file);
    const q: QuerySpec = { collection: "orders", filters: [{ field: "patientId", op: "==", value: "p3" }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 2 };
    // Patient p3 has the orders whose number ends in 3: 250 of the 2500, the latest being 2493 and
    // then 2483. The count below drops the limit of 2 to cover them all.
    expect(b.query(q).map((d) => d.path)).toEqual(["orders/o2493", "orders/o2483"]);
    expect(b.count({ ...q, limit: undefined })).toBe(250);
    b.close();
  });
});

describe("applied commit keys on a file", () => {
  const dir = mkdtempSync(join(tmpdir(), "nv-commits-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("moves keys once kept as documents to their own table, and prunes the oldest by age", () => {
    const file = join(dir, "docs.db");
    const a = openSqliteStore(file);
    const at = (ms: number) => Timestamp.fromMillis(ms);
    // as an earlier version recorded them
    a.transaction((tx) => {
      // Put first, so it has the lower rowid. The move copies in rowid order and pruning picks its
      // candidates by rowid, not by time, so this order decides which key goes first.
      tx.put(doc("__commits__/old", { at: at(1_000), actor: "u1", result: '{"r":1}' }));
      tx.put(doc("__commits__/new", { at: at(5_000), actor: "u2", result: '{"r":2}' }));
    });
    a.close();
    const b = openSqliteStore(file);
    b.transaction((tx) => {
      expect(tx.commits?.get("old")).toEqual({ actor: "u1", result: '{"r":1}' });
      expect(tx.get("__commits__/old")).toBeNull();
      tx.commits?.put("newest", "u3", '{"r":3}', 9_000);
      // The limit picks the candidates before their age is tested: with 1 the only candidate is
      // "old", and its 1000 is below 6000, so it goes.
      tx.commits?.prune(6_000, 1);
      expect(tx.commits?.get("old")).toBeNull();
      // at most one of the oldest a time: "new" is old enough but waits for the next prune
      expect(tx.commits?.get("new")).not.toBeNull();
      // Both remaining rows are candidates now: 5000 is below 6000 and goes, 9000 is not and
      // stays.
      tx.commits?.prune(6_000, 10);
      expect([tx.commits?.get("new"), tx.commits?.get("newest")]).toEqual([null, { actor: "u3", result: '{"r":3}' }]);
    });
    b.close();
  });

  it("undoes a key recorded in a savepoint that fails", () => {
    const s = openSqliteStore(join(dir, "savepoint.db"));
    s.transaction((tx) => {
      // The throw rolls back the savepoint and comes out again. Catching it inside the outer
      // transaction leaves that one open, so the read below still passes the transaction's own
      // check.
      expect(() => tx.savepoint(() => {
        tx.commits?.put("k", "u", "{}", 1);
        throw new Error("refused");
      })).toThrow("refused");
      expect(tx.commits?.get("k")).toBeNull();
    });
    s.close();
  });
});

describe("query plans", () => {
  const store = openSqliteStore(":memory:", platformIndexes);
  // Runs while the suite is collected, not in a hook, because it.each below already queries the
  // store to choose its cases. The plans rest on the fixed estimates written when the store
  // opened, before these rows existed.
  store.transaction((tx) => {
    for (let i = 0; i < 300; i++) {
      tx.put(doc(`orders/o${i}`, { patientId: `p${i % 30}`, pharmacyId: `ph${i % 5}`, status: i % 2 ? "pending" : "completed", createdAt: ts(1000 + i) }));
      tx.put(doc(`chats/c${i % 3}/messages/m${i}`, { timestamp: ts(i), text: "x" }));
      tx.put(doc(`inventory/i${i}`, { isActive: i % 3 !== 0, hasOffer: i % 7 === 0, pharmacyId: `ph${i % 5}` }));
      tx.put(doc(`pharmacies/ph${i}`, { name: `p${i}`, location: { lat: 25 + (i % 80) / 10, lng: 10 + (i % 150) / 10 } }));
    }
  });
  afterAll(() => store.close());

  // [query, index, whether SQLite may sort what the index finds]
  const cases: [QuerySpec, string, boolean?][] = [
    [{ collection: "orders", filters: [{ field: "patientId", op: "==", value: "p3" }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 }, "nv:orders(patientId,createdAt)"],
    [{ collection: "orders", filters: [{ field: "pharmacyId", op: "==", value: "ph1" }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100 }, "nv:orders(pharmacyId,createdAt)"],
    [{ collection: "orders", filters: [], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 20 }, "nv:orders(createdAt)"],
    [{ collection: "chats/c1/messages", filters: [], orderBy: [{ field: "timestamp", dir: "asc" }], limit: 100, limitToLast: true }, "nv:messages(timestamp)"],
    [{ collection: "inventory", filters: [{ field: "isActive", op: "==", value: true }], orderBy: [], limit: 500 }, "nv:inventory(isActive)"],
    [{ collection: "inventory", filters: [{ field: "isActive", op: "==", value: true }, { field: "hasOffer", op: "==", value: true }], orderBy: [], limit: 10 }, "nv:inventory(isActive,hasOffer)"],
    // the patient's nearby pharmacies: a square around a point
    [{ collection: "pharmacies", filters: [
      { field: "location.lat", op: ">=", value: 32 }, { field: "location.lat", op: "<=", value: 32.2 },
      { field: "location.lng", op: ">=", value: 19.9 }, { field: "location.lng", op: "<=", value: 20.2 },
    ], orderBy: [], limit: 200 }, "nv:pharmacies(location.lat,location.lng)"],
    // a selective field beats walking the whole collection in id order
    [{ collection: "orders", filters: [{ field: "patientId", op: "==", value: "p3" }], orderBy: [], limit: 100 }, "nv:orders(patientId,createdAt)", true],
    [{ collection: "orders", filters: [{ field: "pharmacyId", op: "in", value: ["ph1"] }], orderBy: [] }, "nv:orders(pharmacyId,createdAt)", true],
  ];
  // Queries that find nothing are left out, as two empty lists would prove little. The square of
  // pharmacies is one: latitudes 32 to 32.2 need i of 70 to 72, 150 to 152 or 230 to 232, whose
  // longitudes start at 17, 10 and 18.
  it.each(cases.filter(([q]) => store.query(q).length > 0).map(([q]) => [show(q), q] as const))("lists what %s returns, in its order, with the bytes of each stored JSON", (_label, q) => {
    expect(store.queryListing(q)).toEqual(store.query(q).map((d) => ({ path: d.path, bytes: d.raw?.length })));
  });

  for (const [q, index, sorts] of cases) {
    it(`serves ${show(q)} from ${index}${sorts ? "" : " without a sort"}`, () => {
      const plan = store.explain(q).join("\n");
      expect(plan).toContain(`USING INDEX ${index}`);
      // The details are joined by newlines, so the m flag tests each step by itself. Only a bare
      // table scan matches; a scan that goes through an index has more text after the table's
      // name.
      expect(plan).not.toMatch(/^SCAN docs$/m);
      if (!sorts) expect(plan).not.toContain("TEMP B-TREE");
    });
  }
});
