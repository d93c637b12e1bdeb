/**
 * NuvaroDB and NuvaroDBService: the offline object database (six stores) and its operations. A classic script,
 * run after the IndexedDB wrapper library (idb, on the global object as `idb`); without it neither object is
 * defined. Every operation swallows its failure except saveOfflineOrder, whose caller must know that an order
 * was not queued.
 */
{
  // A type import line would make the build treat this classic script as a module.
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports
  type Idb = typeof import("idb");
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports
  type Database = import("idb").IDBPDatabase;
  type Row = Record<string, unknown>;

  const DB_NAME = "NuvaroOfflineDB_v2026";
  const VERSION = 1;
  const STORES: Record<string, { autoIncrement?: boolean; indexes: string[]; multiEntry?: string[] }> = {
    medicines: { autoIncrement: true, indexes: ["tradeName", "scientificName", "category", "price", "inStock"], multiEntry: ["keywords"] },
    orders: { indexes: ["patientId", "pharmacyId", "status", "createdAt", "isSynced", "updatedAt"] },
    prescriptions: { indexes: ["localUri", "status", "createdAt", "isSynced"] },
    pharmacies: { indexes: ["name", "city", "area", "isOnline"] },
    pillbox: { indexes: ["medName", "doseTime", "isTaken", "date"] },
    notifications: { indexes: ["title", "body", "timestamp", "isRead"] },
  };

  const idb = (globalThis as { idb?: Idb }).idb;

  if (!idb || typeof idb.openDB !== "function") {
    console.warn("[NuvaroDB] IndexedDB wrapper library missing: the offline database is not available");
  } else {
    // The wrapper opens asynchronously, so the global holds the opening database; every operation awaits it.
    const db: Promise<Database> = idb.openDB(DB_NAME, VERSION, {
      upgrade(d) {
        for (const [name, s] of Object.entries(STORES)) {
          if (d.objectStoreNames.contains(name)) continue;
          const store = d.createObjectStore(name, { keyPath: "id", autoIncrement: !!s.autoIncrement });
          for (const i of s.indexes) store.createIndex(i, i, { unique: false });
          for (const i of s.multiEntry ?? []) store.createIndex(i, i, { unique: false, multiEntry: true });
        }
      },
    });
    db.catch((err: unknown) => console.warn("[NuvaroDB] open failed:", (err as Error)?.message ?? err));

    const lower = (v: unknown) => (v === null || v === undefined ? "" : String(v).toLowerCase());

    /** Runs an operation that must not fail its caller: a failure is logged and gives the fallback. */
    async function quietly<T>(what: string, fallback: T, op: () => Promise<T>): Promise<T> {
      try {
        return await op();
      } catch (err) {
        console.warn(`[NuvaroDB] ${what} failed:`, (err as Error)?.message ?? err);
        return fallback;
      }
    }

    /** A read-write transaction whose end is awaited by the caller; its failure never goes unhandled. */
    async function writing(storeName: string) {
      const tx = (await db).transaction(storeName, "readwrite");
      tx.done.catch(() => {});
      return tx;
    }

    /** Stores every record in one read-write transaction; a record that cannot be stored aborts them all. */
    async function putAll(storeName: string, rows: Row[]): Promise<number> {
      const tx = await writing(storeName);
      const puts: Promise<unknown>[] = [];
      try {
        for (const r of rows) puts.push(tx.store.put(r));
        await Promise.all(puts);
      } catch (err) {
        for (const p of puts) p.catch(() => {});
        try {
          tx.abort();
        } catch {
          // already finished
        }
        throw err;
      }
      await tx.done;
      return rows.length;
    }

    let lastLocalId = 0;

    const service: NuvaroDBServiceApi = {
      db,

      cacheMedicines(medicinesList: unknown): Promise<void> {
        return quietly("cacheMedicines", undefined, async () => {
          if (!Array.isArray(medicinesList) || medicinesList.length === 0) return;
          const now = Date.now();
          const rows = medicinesList.map((m: Row) => ({
            ...m,
            keywords: [m?.tradeName, m?.scientificName, m?.category].map(lower).filter(Boolean),
            updatedAt: now,
          }));
          const n = await putAll("medicines", rows);
          console.log(`[NuvaroDB] cached ${n} medicines`);
        });
      },

      searchMedicinesOffline(query: unknown, limit = 20): Promise<Row[]> {
        return quietly("searchMedicinesOffline", [] as Row[], async () => {
          const q = lower(query).trim();
          if (!q || !(limit > 0)) return [];
          const found: Row[] = [];
          let cursor = await (await db).transaction("medicines").store.openCursor();
          while (cursor && found.length < limit) {
            const m = cursor.value as Row;
            if ([m.tradeName, m.scientificName, m.category].some((f) => lower(f).includes(q))) found.push(m);
            cursor = await cursor.continue();
          }
          return found;
        });
      },

      async saveOfflineOrder(orderData) {
        try {
          const now = Date.now();
          const tx = await writing("orders");
          let id = orderData?.id;
          if (id === undefined || id === null || id === "") {
            // Two orders queued within one millisecond must not share an id, or the second would replace the first.
            let t = Math.max(now, lastLocalId + 1);
            while ((await tx.store.getKey(`local_${t}`)) !== undefined) t++;
            lastLocalId = t;
            id = `local_${t}`;
          }
          const record: Row = {
            ...orderData,
            id,
            createdAt: orderData?.createdAt ?? now,
            isSynced: Boolean(orderData?.isSynced),
            updatedAt: now,
          };
          await tx.store.put(record);
          await tx.done;
          return record;
        } catch (err) {
          console.error("[NuvaroDB] saveOfflineOrder failed:", (err as Error)?.message ?? err);
          throw err;
        }
      },

      getUnsyncedOrders(): Promise<Row[]> {
        // Booleans are no index keys, so the isSynced index cannot answer this: every order is read.
        return quietly("getUnsyncedOrders", [] as Row[], async () => ((await (await db).getAll("orders")) as Row[]).filter((o) => o.isSynced !== true));
      },

      markOrderSynced(orderId: unknown): Promise<void> {
        return quietly("markOrderSynced", undefined, async () => {
          const tx = await writing("orders");
          const order = (await tx.store.get(orderId as IDBValidKey)) as Row | undefined;
          if (order) await tx.store.put({ ...order, isSynced: true, updatedAt: Date.now() });
          await tx.done;
        });
      },

      cachePharmacies(pharmaciesList: unknown): Promise<void> {
        return quietly("cachePharmacies", undefined, async () => {
          if (!Array.isArray(pharmaciesList)) return;
          await putAll("pharmacies", pharmaciesList as Row[]);
        });
      },

      getOfflinePharmacies(city?: unknown): Promise<Row[]> {
        return quietly("getOfflinePharmacies", [] as Row[], async () => {
          const all = (await (await db).getAll("pharmacies")) as Row[];
          if (city === undefined || city === null || city === "") return all;
          const c = lower(city);
          return all.filter((p) => lower(p.city) === c);
        });
      },

      cachePillbox(items: unknown): Promise<void> {
        return quietly("cachePillbox", undefined, async () => {
          if (!Array.isArray(items)) return;
          await putAll("pillbox", items as Row[]);
        });
      },

      getOfflinePillbox(): Promise<Row[]> {
        return quietly("getOfflinePillbox", [] as Row[], async () => (await (await db).getAll("pillbox")) as Row[]);
      },
    };

    globalThis.NuvaroDB = db;
    globalThis.NuvaroDBService = service;
  }
}
