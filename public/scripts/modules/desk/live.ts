/**
 * The desk's live state apart from the page: which query feeds it (and the fall-back when the indexed one is
 * refused), what each delivery brings, and when the new-order alarm rings.
 */
import { ACTIVE_ORDER_STATUSES, deskOrders, type OrderData, type OrderRecord } from "./rules.ts";

export interface DocLike {
  id: string;
  data(): OrderData;
  /** true while this desk's own write to the order waits for the service */
  metadata?: { hasPendingWrites: boolean };
}

export interface SnapshotLike {
  docs: DocLike[];
  metadata: { fromCache: boolean };
  docChanges(): { type: string; doc: DocLike }[];
}

export interface FeedDeps<Q> {
  /** The indexed query: this pharmacy's active orders, newest first, at most 100 (may throw when it cannot be built). */
  fastQuery(pharmacyId: string): Q;
  /** Every order of the pharmacies, filtered on the client. */
  fullQuery(pharmacyIds: string[]): Q;
  listen(q: Q, next: (snap: SnapshotLike) => void, error: (err: unknown) => void): () => void;
  onDelivery(snap: SnapshotLike): void;
  onError(err: unknown): void;
}

/** At most one orders listener; a refused indexed query moves to the full one for the page's life. */
export class OrdersFeed<Q> {
  fastPathFailed = false;
  private unsub: (() => void) | null = null;
  private ids: string[] = [];

  constructor(private readonly deps: FeedDeps<Q>) {}

  get running(): boolean {
    return this.unsub !== null;
  }

  start(ids: string[] = this.ids): void {
    this.stop();
    this.ids = [...ids];
    if (this.ids.length === 0) return;
    let q: Q | null = null;
    let fast = false;
    if (!this.fastPathFailed && this.ids.length === 1) {
      try {
        q = this.deps.fastQuery(this.ids[0] as string);
        fast = true;
      } catch {
        q = null;
      }
    }
    if (q === null) q = this.deps.fullQuery(this.ids);
    const handle = this.deps.listen(q, (snap) => this.deps.onDelivery(snap), (err) => {
      if (handle === this.unsub) this.unsub = null;
      const code = String((err as { code?: unknown })?.code ?? "");
      if (fast && code.includes("failed-precondition")) {
        console.warn("Orders fast path unavailable, falling back to full query");
        this.fastPathFailed = true;
        this.start();
        return;
      }
      this.deps.onError(err);
    });
    this.unsub = handle;
  }

  stop(): void {
    this.unsub?.();
    this.unsub = null;
  }
}

export interface Delivery {
  orders: OrderRecord[];
  desk: OrderRecord[];
  pending: OrderRecord[];
  /** Short toasts for orders that arrived pending since the last delivery. */
  arrivedIds: string[];
  /** Orders with a write of this desk the service has not acknowledged yet. */
  waitingIds: Set<string>;
  fromCache: boolean;
  /** The service is out of reach: an answer from the cache after the service had answered. */
  disconnected: boolean;
}

/**
 * Reads the deliveries of one listener. Answers from the local cache count as the first delivery: the server's
 * answer that follows may add orders the cache lacked, and those are not new arrivals.
 */
export class DeliveryReader {
  private serverSeen = false;

  read(snap: SnapshotLike, now: number): Delivery {
    // the document id wins over any stored `id`: ids reach the actions
    const orders: OrderRecord[] = snap.docs.map((d) => ({ ...d.data(), id: d.id }));
    const initial = !this.serverSeen;
    const disconnected = this.serverSeen && snap.metadata.fromCache;
    if (!snap.metadata.fromCache) this.serverSeen = true;
    const arrivedIds = initial
      ? []
      : snap.docChanges().filter((c) => c.type === "added" && c.doc.data().status === "pending").map((c) => c.doc.id);
    const desk = deskOrders(orders, now);
    const waitingIds = new Set(snap.docs.filter((d) => d.metadata?.hasPendingWrites === true).map((d) => d.id));
    return {
      orders, desk, pending: desk.filter((o) => o.status === "pending"), arrivedIds, waitingIds, fromCache: snap.metadata.fromCache, disconnected,
    };
  }
}

/** The new-order alarm: a bar while any order waits for a price, one ring per order id for the page's life. */
export class OrderAlarm {
  readonly notified = new Set<string>();
  private first = true;
  silenced = false;

  /** Returns whether the bar shows and whether this delivery rings. */
  handle(pendingIds: string[], fromCache = false): { bar: boolean; ring: boolean } {
    if (pendingIds.length === 0) {
      this.silenced = false;
      this.first = false;
      return { bar: false, ring: false };
    }
    let brandNew = 0;
    for (const id of pendingIds) {
      if (this.notified.has(id)) continue;
      this.notified.add(id);
      brandNew++;
    }
    // the orders waiting when the desk opens, and a cached answer, are recorded without a ring
    if (this.first || fromCache) {
      if (!fromCache) this.first = false;
      return { bar: true, ring: false };
    }
    return { bar: true, ring: brandNew > 0 && !this.silenced };
  }

  silence(): void {
    this.silenced = true;
  }
}

export const ACTIVE_STATUS_LIST: string[] = [...ACTIVE_ORDER_STATUSES];
