/** The client's state: live targets and their views, the pending-write overlay, one-time reads. */
import { BackendError, invalid } from "../../shared/errors.ts";
import { autoId } from "../../shared/paths.ts";
import type { WireDoc } from "../../shared/protocol.ts";
import { encodeQuery, type QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { decodeValue, type Json, type ValueMap } from "../../shared/values.ts";
import type { Write } from "../../shared/writes.ts";
import { createStore, type LocalStore, type QueuedBatch } from "./cache.ts";
import { authTokenSource } from "../auth/tokens.ts";
import { Connection, terminated, unavailable, type SocketClass, type TargetMessage } from "./connection.ts";
import type { Firestore } from "./refs.ts";
import { diffViews, localQuery, overlayDoc, pinIncrements, serverDoc, type Change, type LocalDoc, type PendingWrite } from "./view.ts";

export type Source = "default" | "server" | "cache";

interface Listener {
  target: number;
  /** the query, or null for a document listener on `path` */
  q: QuerySpec | null;
  path: string;
  /** the service's last answer (path → data); null until it first answers */
  server: Map<string, ValueMap> | null;
  synced: boolean;
  raised: boolean;
  prev: LocalDoc[];
  fromCache: boolean;
  hasPending: boolean;
  meta: boolean;
  next(docs: LocalDoc[], changes: Change[], fromCache: boolean): void;
  error(e: BackendError): void;
}

const parentOf = (p: string) => p.slice(0, p.lastIndexOf("/"));
const decodeDoc = (d: WireDoc): ValueMap | null => (d.data ? (decodeValue(d.data as Json) as ValueMap) : null);

export class Client {
  readonly conn: Connection;
  readonly store: LocalStore;
  private listeners = new Map<number, Listener>();
  private pending = new Map<string, PendingWrite[]>();
  private waits = new Map<number, { ok(): void; fail(e: unknown): void }>();
  private inFlight = new Set<Promise<void>>();
  private targets = 0;
  private batches = 0;

  constructor(readonly db: Firestore) {
    const o = db.app.options;
    const origin = o.backendUrl ?? globalThis.location?.origin;
    const WS = (o.WebSocket ?? globalThis.WebSocket) as SocketClass | undefined;
    if (!origin) throw invalid("The backendUrl option is needed outside a browser.");
    if (!WS) throw invalid("No WebSocket class: pass one as the WebSocket option.");
    this.conn = new Connection(`${String(origin).replace(/\/+$/, "").replace(/^http/, "ws")}/backend/v1/listen`, WS, () => this.onState());
    // the socket speaks for whoever is signed in on this app, and follows sign-in and sign-out
    const tokens = authTokenSource(db.app);
    const useToken = () => void this.conn.useToken(() => tokens.getToken());
    useToken();
    tokens.onChange(useToken);
    this.store = createStore(db._settings.localCache);
    // writes left from an earlier session go first, in their order
    for (const b of this.store.queue()) {
      this.batches = Math.max(this.batches, b.id);
      this.send(b);
    }
    this.reindex();
  }

  // ---- writes ----

  commit(writes: Write[]): Promise<void> {
    if (!writes.length) return Promise.resolve();
    const b: QueuedBatch = { id: ++this.batches, key: autoId(), writes, at: Timestamp.now() };
    b.local = writes.map((w) => {
      const local = pinIncrements(w, this.localData(w.path));
      // later writes of this batch build on this one
      this.pending.set(w.path, [...(this.pending.get(w.path) ?? []), { write: local, at: b.at, batch: b.id }]);
      return local;
    });
    this.store.enqueue(b);
    this.reindex();
    const done = new Promise<void>((ok, fail) => this.waits.set(b.id, { ok, fail }));
    this.send(b);
    queueMicrotask(() => this.refresh(writes));
    return done;
  }

  private send(b: QueuedBatch): void {
    const settled = this.conn.request({ t: "commit", writes: b.writes, key: b.key }, true).then(
      () => this.acked(b, null),
      (e: unknown) => this.acked(b, e),
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  private acked(b: QueuedBatch, err: unknown): void {
    this.store.dequeue(b.id);
    this.reindex();
    const w = this.waits.get(b.id);
    this.waits.delete(b.id);
    if (err) w?.fail(err);
    else w?.ok();
    // as the hosted API does, code awaiting the write runs before the listeners hear of the acknowledgement
    setTimeout(() => this.refresh(b.writes));
  }

  private reindex(): void {
    this.pending = new Map();
    for (const b of this.store.queue()) {
      for (const write of b.local ?? b.writes) {
        const list = this.pending.get(write.path) ?? [];
        list.push({ write, at: b.at, batch: b.id });
        this.pending.set(write.path, list);
      }
    }
  }

  /** The document as this client shows it now (the cache holds the freshest answer heard); undefined when unknown. */
  private localData(path: string): ValueMap | null | undefined {
    const d = overlayDoc(path, this.store.get(path)?.data, this.pending.get(path));
    return d === undefined ? undefined : (d?.shown ?? null);
  }

  /** Resolves when every write made so far has been acknowledged or refused. */
  async flush(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }

  // ---- live targets ----

  listen(q: QuerySpec | null, path: string, meta: boolean, next: Listener["next"], error: Listener["error"]): () => void {
    const target = ++this.targets;
    const l: Listener = {
      target, q, path, server: null, synced: false,
      raised: false, prev: [], fromCache: true, hasPending: false, meta, next, error,
    };
    this.listeners.set(target, l);
    this.conn.listen(target, q ? { query: encodeQuery(q) } : { doc: path }, (m) => this.onTarget(l, m));
    queueMicrotask(() => this.emit(l));
    return () => {
      if (this.listeners.delete(target)) this.conn.unlisten(target);
    };
  }

  private onTarget(l: Listener, m: TargetMessage): void {
    if (!this.listeners.has(l.target)) return;
    if (m.t === "listenError") {
      this.listeners.delete(l.target);
      l.error(new BackendError(m.code, m.message));
      return;
    }
    const incoming = new Map<string, ValueMap | null>();
    for (const d of m.docs) incoming.set(d.path, decodeDoc(d));
    for (const p of m.removed ?? []) incoming.set(p, null);
    if (m.reset) for (const p of l.server?.keys() ?? []) if (!incoming.has(p)) incoming.set(p, null);
    l.server ??= new Map();
    for (const [p, d] of incoming) {
      if (d) l.server.set(p, d);
      else l.server.delete(p);
      // a document that left a query may still exist: forget it rather than keep a stale copy
      if (d || !l.q) this.store.put({ path: p, data: d });
      else this.store.forget(p);
    }
    l.synced = true;
    this.emit(l);
  }

  private refresh(writes: Write[]): void {
    for (const l of [...this.listeners.values()]) {
      if (writes.some((w) => (l.q ? parentOf(w.path) === l.q.collection : w.path === l.path))) this.emit(l);
    }
  }

  private onState(): void {
    for (const l of [...this.listeners.values()]) {
      if (!this.conn.open) l.synced = false;
      this.emit(l);
    }
  }

  private view(l: Listener): LocalDoc[] {
    const base = (p: string) => this.store.get(p)?.data;
    if (l.q) return localQuery(l.q, l.server ?? this.store.inCollection(l.q.collection), !!l.server, this.pending, base);
    const known = l.server ? (l.server.get(l.path) ?? null) : base(l.path);
    const d = overlayDoc(l.path, known, this.pending.get(l.path));
    return d ? [d] : [];
  }

  private emit(l: Listener): void {
    if (!this.listeners.has(l.target)) return;
    const fromCache = !(this.conn.open && l.synced);
    const docs = this.view(l);
    // with nothing cached, the first answer waits for the service unless it is known to be out of reach
    if (!l.raised && fromCache && !docs.length && !this.conn.offline) return;
    const changes = diffViews(l.prev, docs, l.q, l.meta);
    const hasPending = docs.some((d) => d.pending);
    // A snapshot is raised for changed documents and when an answer stops being from the cache (with no changes
    // when the service agrees with the cache); other metadata changes only with includeMetadataChanges.
    const metaChanged = l.fromCache !== fromCache || l.hasPending !== hasPending;
    if (l.raised && !changes.length && !(l.fromCache && !fromCache) && !(l.meta && metaChanged)) return;
    Object.assign(l, { raised: true, prev: docs, fromCache, hasPending });
    l.next(docs, changes, fromCache);
  }

  // ---- one-time reads ----

  private remember(path: string, data: ValueMap | null): void {
    // a document with writes in flight may or may not include them yet; the live answer will tell
    if (!this.pending.has(path)) this.store.put({ path, data });
  }

  async getDoc(path: string, source: Source): Promise<{ doc: LocalDoc | null; fromCache: boolean }> {
    if (source !== "cache") {
      try {
        const m = await this.conn.request({ t: "get", paths: [path] });
        const data = m.docs?.[0] ? decodeDoc(m.docs[0]) : null;
        this.remember(path, data);
        return { doc: source === "server" ? data && serverDoc(path, data) : (overlayDoc(path, data, this.pending.get(path)) ?? null), fromCache: false };
      } catch (e) {
        if (source === "server" || (e as BackendError).code !== "unavailable") throw e;
      }
    }
    const doc = overlayDoc(path, this.store.get(path)?.data, this.pending.get(path));
    if (doc === undefined) {
      throw unavailable(source === "cache" ? "Failed to get document from cache." : "Failed to get document because the client is offline.");
    }
    return { doc, fromCache: true };
  }

  async getDocs(q: QuerySpec, source: Source): Promise<{ docs: LocalDoc[]; fromCache: boolean }> {
    const base = (p: string) => this.store.get(p)?.data;
    if (source !== "cache") {
      try {
        const m = await this.conn.request({ t: "query", query: encodeQuery(q) });
        const docs = (m.docs ?? []).map((d): [string, ValueMap] => [d.path, decodeDoc(d) as ValueMap]);
        for (const [p, d] of docs) this.remember(p, d);
        if (source === "server") return { docs: docs.map(([p, d]) => serverDoc(p, d)), fromCache: false };
        return { docs: localQuery(q, docs, true, this.pending, base), fromCache: false };
      } catch (e) {
        if (source === "server" || (e as BackendError).code !== "unavailable") throw e;
      }
    }
    return { docs: localQuery(q, this.store.inCollection(q.collection), false, this.pending, base), fromCache: true };
  }

  async count(q: QuerySpec): Promise<number> {
    return (await this.conn.request({ t: "count", query: encodeQuery(q) })).count ?? 0;
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.conn.close();
  }
}

export function clientOf(db: Firestore): Client {
  if (db._terminated) throw terminated();
  return (db._client ??= new Client(db));
}
