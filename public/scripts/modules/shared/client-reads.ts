/** Reads of pharmacies and inventory and the one location write, over the page's client library (passed in, so modules load without it): the finder, ordering and the compiled client read through it. */
import type * as Client from "/scripts/nuvaro-client.js";
import { boxAround, type LatLng } from "./places.ts";
import type { DocReader } from "./pharmacy-record.ts";

/** An inventory line as read, with its document id. */
export interface InventoryLine {
  id: string;
  [field: string]: unknown;
}

export interface InventoryPage {
  lines: InventoryLine[];
  /** The page's last document, the cursor of the next page; null for an empty page. */
  last: unknown;
}

export interface FinderReads {
  /** One page of active lines (only those with an offer when `offers`), continuing after `after` when given. */
  inventoryPage(offers: boolean, max: number, after: unknown): Promise<InventoryPage>;
  /**
   * Pharmacies whose stored point lies in the square of `halfKm` kilometres around `center` (a bounded query by
   * area that the index on the point serves), at most `max`, each with its document id as `id`.
   */
  pharmaciesAround(center: LatLng, halfKm: number, max: number): Promise<Record<string, unknown>[]>;
  readDoc: DocReader;
  /**
   * Follows one document live: `next` gets its fields after every change, and null once it is gone or no longer
   * readable (a stock line switched off, a sign-out); the returned function stops following.
   */
  watchDoc(collection: "pharmacies" | "inventory", id: string, next: (data: Record<string, unknown> | null) => void): () => void;
  /** Replaces the `location` of the user's profile with a plain point. */
  saveLocation(uid: string, point: LatLng): Promise<void>;
}

export interface ClientFunctions {
  db: Client.Firestore;
  collection: typeof Client.collection;
  query: typeof Client.query;
  where: typeof Client.where;
  limit: typeof Client.limit;
  startAfter: typeof Client.startAfter;
  getDocs: typeof Client.getDocs;
  doc: typeof Client.doc;
  getDoc: typeof Client.getDoc;
  updateDoc: typeof Client.updateDoc;
  onSnapshot: typeof Client.onSnapshot;
}

export function clientReads(c: ClientFunctions): FinderReads {
  const lines = (docs: { id: string; data(): Record<string, unknown> }[]): InventoryLine[] => docs.map((d) => ({ ...d.data(), id: d.id }));
  return {
    async inventoryPage(offers, max, after) {
      const parts = [c.where("isActive", "==", true)];
      if (offers) parts.push(c.where("hasOffer", "==", true));
      const constraints = after
        ? [...parts, c.startAfter(after as Parameters<typeof Client.startAfter>[0]), c.limit(max)]
        : [...parts, c.limit(max)];
      const snap = await c.getDocs(c.query(c.collection(c.db, "inventory"), ...constraints));
      return { lines: lines(snap.docs), last: snap.docs.length ? snap.docs[snap.docs.length - 1] : null };
    },
    async pharmaciesAround(center, halfKm, max) {
      const { lat, lng } = boxAround(center, halfKm);
      const snap = await c.getDocs(c.query(c.collection(c.db, "pharmacies"),
        c.where("location.lat", ">=", lat[0]), c.where("location.lat", "<=", lat[1]),
        c.where("location.lng", ">=", lng[0]), c.where("location.lng", "<=", lng[1]), c.limit(max)));
      return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
    },
    async readDoc(collection, id) {
      const snap = await c.getDoc(c.doc(c.db, collection, id));
      return snap.exists() ? (snap.data() as Record<string, unknown>) : null;
    },
    watchDoc(collection, id, next) {
      let first = true;
      return c.onSnapshot(c.doc(c.db, collection, id), (snap) => {
        // the first answer is what was just read; only changes after it count
        if (first) {
          first = false;
          if (snap.exists()) return;
        }
        next(snap.exists() ? (snap.data() as Record<string, unknown>) : null);
      }, () => next(null));
    },
    async saveLocation(uid, point) {
      // a plain object: a map library's point carries a prototype the backend refuses
      await c.updateDoc(c.doc(c.db, "users", uid), { location: { lat: Number(point.lat), lng: Number(point.lng) } });
    },
  };
}
