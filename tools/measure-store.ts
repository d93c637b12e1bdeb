/*
 * Hand-run measurement of the store against the budgets of design.md §7 (not a test: timings vary by machine).
 *   node --import tsx tools/measure-store.ts [orders=100000]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { QuerySpec } from "../backend/shared/query.ts";
import { Timestamp } from "../backend/shared/timestamp.ts";
import type { ValueMap } from "../backend/shared/values.ts";
import { openSqliteStore } from "../backend/server/store/sqlite/store.ts";

const N = Number(process.argv[2] ?? 100_000);
const PATIENTS = 1000;
const dir = mkdtempSync(join(tmpdir(), "nv-measure-"));
const store = openSqliteStore(join(dir, "docs.db"));
const now = Timestamp.now();

/**
 * Orders are spread round-robin: with 100,000 of them each of the 1000 patients has 100, enough to
 * fill the query's limit of 50. createdAt rises by a second per order, so newest means highest i.
 */
function order(i: number): ValueMap {
  return {
    id: `o${i}`,
    patientId: `patient${i % PATIENTS}`,
    patientName: "مريض نوفارو",
    patientPhone: "0912345678",
    pharmacyId: `pharmacy${i % 50}`,
    pharmacyName: "صيدلية الشفاء",
    status: ["pending", "confirmed", "preparing", "ready", "completed"][i % 5] as string,
    items: [0, 1, 2].map((k) => ({ medicineName: `دواء رقم ${k}`, price: 10 + k, quantity: 1 + k, inventoryId: `inv${(i + k) % 5000}` })),
    totalPrice: 63,
    deliveryFee: 5,
    address: "طرابلس، شارع عمر المختار، بالقرب من الجامع الكبير، الطابق الثالث",
    notes: "x".repeat(380),
    otpCode: String(1000 + (i % 9000)),
    createdAt: new Timestamp(1_700_000_000 + i, i % 1000),
    updatedAt: now,
  };
}

/**
 * Picks a measured value by rank, without interpolation: for 2000 times, p99 is index floor(1999 *
 * 0.99) = 1979 of the sorted copy.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] as number;
const id = (i: number) => `orders/${String(i).padStart(8, "0")}`;

let t = performance.now();
for (let i = 0; i < N; i += 1000) {
  store.transaction((tx) => {
    // The inner bound stops at N, so a count that is not a multiple of 1000 ends with a shorter
    // transaction.
    for (let j = i; j < Math.min(N, i + 1000); j++) tx.put({ path: id(j), data: order(j), createTime: now, updateTime: now });
  });
}
const loadS = (performance.now() - t) / 1000;
console.log(`loaded ${N} orders (≈${JSON.stringify(order(1)).length} B of JSON each) in ${loadS.toFixed(1)} s: ${Math.round(N / loadS)} puts/s in transactions of 1000`);

const q = (p: number): QuerySpec => ({
  collection: "orders",
  filters: [{ field: "patientId", op: "==", value: `patient${p}` }],
  orderBy: [{ field: "createdAt", dir: "desc" }],
  limit: 50,
});
console.log("plan:", store.explain(q(1)).join(" | "));
// Untimed queries first, so that the figures below do not include the cost of a cold start.
for (let i = 0; i < 200; i++) store.query(q(i));
const times: number[] = [];
let rows = 0;
for (let i = 0; i < 2000; i++) {
  const s = performance.now();
  // 7919 shares no factor with 1000, so the 2000 rounds visit each patient exactly twice in
  // scattered order: 0, 919, 838 and so on.
  rows += store.query(q((i * 7919) % PATIENTS)).length;
  times.push(performance.now() - s);
}
console.log(`patient's newest 50: p50 ${pct(times, 0.5).toFixed(3)} ms, p99 ${pct(times, 0.99).toFixed(3)} ms (${rows / times.length} docs per answer, decoded)`);

// group commit as the service does it: one transaction per group, a savepoint per write
for (const group of [1, 10, 100]) {
  // A group of 1 commits on every write, so it gets fewer writes: 500 commits, against 1000 for
  // groups of 10 and 100 for groups of 100.
  const writes = group === 1 ? 500 : 10_000;
  t = performance.now();
  for (let i = 0; i < writes; i += group) {
    store.transaction((tx) => {
      for (let j = i; j < i + group; j++) {
        tx.savepoint(() => {
          // Steps of 31 keep neighbouring writes off neighbouring documents; the remainder wraps
          // within the loaded ids, so with N = 100,000 write 4000 goes to order 24,000.
          const path = id((j * 31) % N);
          const cur = tx.get(path);
          // Carries the stored fields and the first createTime over, so the update changes only
          // the status and the update times.
          tx.put({ path, data: { ...(cur?.data ?? {}), status: "ready", updatedAt: Timestamp.now() }, createTime: cur?.createTime ?? now, updateTime: Timestamp.now() });
        });
      }
    });
  }
  const s = (performance.now() - t) / 1000;
  console.log(`updates (read + put, savepoint each), ${group} per commit: ${Math.round(writes / s)} writes/s`);
}

// The database lives inside the temporary directory, so it is closed before that is deleted.
store.close();
rmSync(dir, { recursive: true, force: true });
