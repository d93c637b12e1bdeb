/** The client's state: live targets and their views, the pending-write overlay, one-time reads. */
import { BackendError, invalid } from "../../shared/errors.ts";
import { autoId } from "../../shared/paths.ts";
import type { WireDoc } from "../../shared/protocol.ts";
import { encodeQuery, type QuerySpec } from "../../shared/query.ts";
import { Timestamp } from "../../shared/timestamp.ts";
import { decodeParsed, type Json, type ValueMap } from "../../shared/values.ts";
import { applyWrite, type Write } from "../../shared/writes.ts";
import type { CachedDoc, LocalStore, Outcome, QueuedBatch, Version } from "./cache.ts";
import { authTokenSource } from "../auth/tokens.ts";
import { Connection, terminated, unavailable, type ResultMessage, type SocketClass, type TargetMessage } from "./connection.ts";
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
/** A document of an answer, decoded in place: each answer's documents are decoded once, and only here. */
const cached = (d: WireDoc): CachedDoc => ({ path: d.path, data: d.data ? (decodeParsed(d.data as Json) as ValueMap) : null, v: d.data ? d.updateTime : undefined });

export class Client {
  readonly conn: Connection;
  readonly store: LocalStore;
  private listeners = new Map<number, Listener>();
  private pending = new Map<string, PendingWrite[]>();
  /** this tab's commits waiting for their outcome, by key */
  private waits = new Map<string, { ok(): void; fail(e: unknown): void; p: Promise<void>; uid: string | null }>();
  /** commits this tab has handed to the connection */
  private sent = new Set<string>();
  private inFlight = new Set<Promise<void>>();
  private targets = 0;
  private lastId = 0;
  /** the store has loaded: answers may be given, commits sent */
  private loaded = false;
  private readonly started: Promise<void>;
  private closed = false;
  private readonly uid: () => string | null;
  /** an account signed out: what the service says is not kept until it speaks for whoever is signed in now */
  private fenced = false;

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
    this.uid = () => tokens.uid();
    this.conn.onSessionEnded = () => tokens.ended();
    let user = this.uid();
    tokens.onChange(() => {
      const before = user;
      if (user === (user = this.uid())) return;
      // another account's commits wait, queued, for it to sign in again; they must not go out under this one
      const theirs = new Set(this.store.queue().filter((b) => !this.ours(b)).map((b) => b.key));
      this.conn.withdraw((m) => theirs.has(m.key as string));
      // the documents an account read leave the device with it (every tab hears of the sign-out and clears too)
      let cleared: Promise<void> | undefined;
      if (before !== null) {
        this.fenced = true;
        cleared = this.store.clearDocuments();
      }
      this.store.onChange();
      return cleared;
    });
    this.store = db._store;
    this.store.onChange = (settled) => {
      if (settled) this.settled(settled.key, settled.outcome);
      this.reindex();
      this.pump();
      for (const l of [...this.listeners.values()]) this.emit(l);
    };
    this.started = this.store.ready.then(() => {
      this.loaded = true;
      this.reindex();
      // writes left from an earlier session go first, in their order
      this.pump();
      for (const l of [...this.listeners.values()]) this.emit(l);
    });
    this.reindex();
  }

  // ---- writes ----

  commit(writes: Write[]): Promise<void> {
    if (!writes.length) return Promise.resolve();
    // ids order the commits of all tabs sharing a cache: by time, then in the order made here
    for (const q of this.store.queue()) this.lastId = Math.max(this.lastId, q.id);
    const b: QueuedBatch = { id: (this.lastId = Math.max(Date.now() * 1000, this.lastId + 1)), key: autoId(), writes, at: Timestamp.now(), uid: this.uid() };
    b.local = writes.map((w) => {
      const local = pinIncrements(w, this.localData(w.path));
      // later writes of this batch build on this one
      this.pending.set(w.path, [...(this.pending.get(w.path) ?? []), { write: local, at: b.at, batch: b.id }]);
      return local;
    });
    this.store.enqueue(b);
    this.reindex();
    let w!: { ok(): void; fail(e: unknown): void };
    const done = new Promise<void>((ok, fail) => (w = { ok, fail }));
    this.waits.set(b.key, { ...w, p: done.catch(() => {}), uid: b.uid ?? null });
    this.pump();
    queueMicrotask(() => this.refresh(writes));
    return done;
  }

  /** Sends the queued commits not sent yet, in their order, when this tab is the one that sends. */
  private pump(): void {
    if (!this.loaded || !this.store.sends || this.closed) return;
    for (const b of this.store.queue()) if (!this.sent.has(b.key) && this.ours(b)) this.send(b);
  }

  /** A commit of the account signed in now (commits of unknown author count as anyone's). */
  private ours(b: QueuedBatch): boolean {
    return b.uid === undefined || b.uid === this.uid();
  }

  private send(b: QueuedBatch): void {
    this.sent.add(b.key);
    const settled = this.conn.request({ t: "commit", writes: b.writes, key: b.key }, true).then(
      (m) => this.acked(b, m, null),
      (e: unknown) => this.acked(b, null, e),
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  private acked(b: QueuedBatch, m: ResultMessage | null, err: unknown): void {
    this.sent.delete(b.key);
    // a closing client leaves its commits queued for the next session
    if (this.closed) return this.waits.get(b.key)?.fail(err);
    // withdrawn at a change of account: it stays queued for its own
    if (!m && (err as BackendError)?.code === "cancelled") return;
    if (m) this.learn(b, m);
    const e = err as BackendError | null;
    const outcome: Outcome = e && { code: e.code ?? "unknown", message: e.message };
    this.store.dequeue(b.key, outcome);
    this.reindex();
    this.settled(b.key, outcome);
    // as the hosted API does, code awaiting the write runs before the listeners hear of the acknowledgement
    setTimeout(() => this.refresh(b.writes));
  }

  private settled(key: string, outcome: Outcome): void {
    const w = this.waits.get(key);
    this.waits.delete(key);
    if (outcome) w?.fail(new BackendError(outcome.code as BackendError["code"], outcome.message));
    else w?.ok();
  }

  /** Whether what the service says now may be kept in the cache (see `fenced`). */
  private keeps(): boolean {
    if (this.fenced && this.conn.identified) this.fenced = false;
    return !this.fenced;
  }

  /** An applied commit updates the cached documents, at the versions the service gave them. */
  private learn(b: QueuedBatch, m: ResultMessage): void {
    if (!this.ours(b) || !this.keeps()) return;
    const time = m.commitTime && new Timestamp(...m.commitTime);
    (b.local ?? b.writes).forEach((w, i) => {
      const cur = this.store.get(w.path);
      // an update or merge over a document this tab never saw gives no whole document
      if (!cur && (w.op === "update" || (w.op === "set" && w.merge))) return;
      try {
        const data = applyWrite(w, { data: cur?.data ?? null, updateTime: null }, time ?? null);
        this.store.put({ path: w.path, data, v: (m.updateTimes?.[i] ?? undefined) as Version | undefined });
      } catch {
        this.store.forget(w.path);
      }
    });
  }

  private reindex(): void {
    this.pending = new Map();
    for (const b of this.store.queue()) {
      if (!this.ours(b)) continue;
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
    await this.started;
    const uid = this.uid();
    await Promise.all([...this.inFlight, ...[...this.waits.values()].filter((w) => w.uid === uid).map((w) => w.p)]);
  }

  // ---- live targets ----

  listen(q: QuerySpec | null, path: string, meta: boolean, next: Listener["next"], error: Listener["error"]): () => void {
    const target = ++this.targets;
    const l: Listener = {
      target, q, path, server: null, synced: false,
      raised: false, prev: [], fromCache: true, hasPending: false, meta, next, error,
    };
    this.listeners.set(target, l);
    // the cache answers first; the service is asked once it has loaded
    void this.started.then(() => {
      if (!this.listeners.has(target)) return;
      this.conn.listen(target, q ? { query: encodeQuery(q) } : { doc: path }, (m) => this.onTarget(l, m));
      this.emit(l);
    });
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
    const incoming = new Map<string, { path: string; data: ValueMap | null; v?: [number, number] | undefined }>();
    for (const d of m.docs) incoming.set(d.path, cached(d));
    for (const p of [...(m.removed ?? []), ...(m.reset ? (l.server?.keys() ?? []) : [])]) if (!incoming.has(p)) incoming.set(p, { path: p, data: null });
    l.server ??= new Map();
    for (const [p, d] of incoming) {
      if (d.data) l.server.set(p, d.data);
      else l.server.delete(p);
      // a document that left a query may still exist: forget it rather than keep a stale copy
      if (!this.keeps()) continue;
      if (d.data || !l.q) this.store.put(d);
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
    if (!this.listeners.has(l.target) || !this.loaded) return;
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

  private remember(d: CachedDoc): void {
    // a document with writes in flight may or may not include them yet; the live answer will tell
    if (!this.pending.has(d.path) && this.keeps()) this.store.put(d);
  }

  async getDoc(path: string, source: Source): Promise<{ doc: LocalDoc | null; fromCache: boolean }> {
    await this.started;
    if (source !== "cache") {
      try {
        const m = await this.conn.request({ t: "get", paths: [path] });
        const got = cached(m.docs?.[0] ?? { path, data: null });
        const data = got.data;
        this.remember(got);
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
    await this.started;
    const base = (p: string) => this.store.get(p)?.data;
    if (source !== "cache") {
      try {
        const m = await this.conn.request({ t: "query", query: encodeQuery(q) });
        const got = (m.docs ?? []).map(cached);
        for (const d of got) this.remember(d);
        const docs = got.map((d): [string, ValueMap] => [d.path, d.data as ValueMap]);
        if (source === "server") return { docs: docs.map(([p, d]) => serverDoc(p, d)), fromCache: false };
        return { docs: localQuery(q, docs, true, this.pending, base, true), fromCache: false };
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
    this.closed = true;
    this.listeners.clear();
    this.conn.close();
    this.store.close();
  }
}

const clients = new WeakMap<Firestore, Client>();

export function clientOf(db: Firestore): Client {
  if (db._terminated) throw terminated();
  let client = clients.get(db);
  if (!client) clients.set(db, (db._client = client = new Client(db)));
  return client;
}
