import { BackendError } from "../../shared/errors.ts";
import type { ListenTarget, ServerMessage, WireDoc } from "../../shared/protocol.ts";
import { DOCUMENT_ID } from "../../shared/paths.ts";
import { docComparator, encodeQuery, fieldOf, matchesQuery, type QuerySpec } from "../../shared/query.ts";
import type { Actor } from "../rules/types.ts";
import type { StoredDoc } from "../store/types.ts";
import { checkRoom, type Change, type DocumentService } from "./service.ts";
import { encodeOnce, missingWire, present, versionOf } from "./wire.ts";

/** Where a listener's messages go: one client connection. */
export interface ListenSink {
  send(msg: ServerMessage): void;
  actor(): Actor;
  /** Whether the connection has so much output unsent that answers it has not asked for just now should wait. */
  busy?(): boolean;
  /** Waits for the connection's turn to build an answer; the answer calls what it returns once built. */
  turn?(): Promise<() => void>;
}

interface Listener {
  sink: ListenSink;
  target: number;
  query?: QuerySpec;
  doc?: string;
  /** What the client holds: path → version sent. */
  sent: Map<string, string>;
  /** The string equality filter the listener is filed under: only changes with that value can match it. */
  equal?: { field: string; value: string };
  /** A limit query's window, in query order; `complete` when it holds every matching document. */
  window?: { docs: StoredDoc[]; complete: boolean; cmp: (a: StoredDoc, b: StoredDoc) => number };
}

/** The query listeners of one collection, filed by their equality filter when they have one. */
class CollectionListeners {
  readonly unfiled = new Set<Listener>();
  readonly byField = new Map<string, Map<string, Set<Listener>>>();
  size = 0;

  add(l: Listener): void {
    this.size++;
    if (!l.equal) return void this.unfiled.add(l);
    let values = this.byField.get(l.equal.field);
    if (!values) this.byField.set(l.equal.field, (values = new Map()));
    let set = values.get(l.equal.value);
    if (!set) values.set(l.equal.value, (set = new Set()));
    set.add(l);
  }

  remove(l: Listener): void {
    if (!l.equal) {
      if (this.unfiled.delete(l)) this.size--;
      return;
    }
    const values = this.byField.get(l.equal.field);
    const set = values?.get(l.equal.value);
    if (!set?.delete(l)) return;
    this.size--;
    if (set.size === 0) values?.delete(l.equal.value);
    if (values?.size === 0) this.byField.delete(l.equal.field);
  }

  /** Every listener the change can concern: a document it holds (its value before) or one it can match (after). */
  visit(c: Change, all: boolean, out: (l: Listener) => void): void {
    for (const l of this.unfiled) out(l);
    for (const [field, values] of this.byField) {
      if (all) {
        for (const set of values.values()) for (const l of set) out(l);
        continue;
      }
      const before = c.before ? fieldOf(c.before, field) : undefined;
      const after = c.after ? fieldOf(c.after, field) : undefined;
      if (typeof before === "string") for (const l of values.get(before) ?? []) out(l);
      // a value the change kept names the same listeners again: each is visited once
      if (typeof after === "string" && after !== before) for (const l of values.get(after) ?? []) out(l);
    }
  }
}

/** A first answer as listeners share it (none changes it: a limit window is replaced, never changed in place). */
interface SharedAnswer {
  stored: StoredDoc[];
  docs: WireDoc[];
  /** the limit window made from it */
  window?: StoredDoc[];
}

/** What the shared first answers may hold at once, and for how long. */
const MAX_SHARED_DOCS = 200_000;
const MAX_SHARED_MS = 2000;

/** The filter a listener is filed under: the first equality on a field with a text value. */
function equalityOf(q: QuerySpec): Listener["equal"] {
  const f = q.filters.find((f) => f.op === "==" && typeof f.value === "string" && f.field !== DOCUMENT_ID);
  return f ? { field: f.field, value: f.value as string } : undefined;
}

/**
 * Live queries. After each commit every listener a change can concern is brought up to date: query listeners are
 * filed by an equality filter, so a write visits only those with its values. A limit window is kept from the changes
 * themselves; it is read again from the store only when a document leaves a full window (the next one must come in).
 */
export class ListenManager {
  private readonly byCollection = new Map<string, CollectionListeners>();
  private readonly byDoc = new Map<string, Set<Listener>>();
  private readonly bySink = new Map<ListenSink, Map<number, Listener>>();
  private readonly observers: ((changes: readonly Change[]) => void)[] = [];
  /**
   * The store's answers to the first answers' queries, by collection and query, each kept until a change reaches its
   * collection: listeners asking the same query (many tabs of one desk opening at once) share one read. Each
   * listener's rules still run on it (refusal, hidden fields), so each is sent what its own read would give. The
   * change that ends an entry reaches every listener that took it, as it would any listener read before it.
   */
  private readonly shared = new Map<string, Map<string, StoredDoc[]>>();
  /**
   * Whole first answers, by actor and query, kept until any change at all (the rules may read other documents): the
   * tabs of one account asking the same query share one answer, its rules run once.
   */
  private readonly answers = new Map<string, SharedAnswer>();
  private sharedDocs = 0;
  private sharedSince = 0;

  constructor(private readonly docs: DocumentService) {
    docs.onCommit((changes) => this.onCommit(changes));
    // commits made through other instances sharing the store; when some were missed, every listener re-reads
    docs.store.follow?.({
      // the document's value before is unknown here, so every listener of the collection looks at the change
      commit: (changes) => this.onCommit(changes.map((c) => ({ ...c, before: null })), true),
      lost: () => {
        this.forgetShared();
        for (const sink of [...this.bySink.keys()]) this.refresh(sink);
      },
    });
  }

  get size(): number {
    let n = 0;
    for (const m of this.bySink.values()) n += m.size;
    return n;
  }

  /** Hears of every commit's changes, made through this instance or another one sharing the store. */
  observe(fn: (changes: readonly Change[]) => void): void {
    this.observers.push(fn);
  }

  /** Live queries a connection holds (also those waiting to be run again). */
  count(sink: ListenSink): number {
    return (this.bySink.get(sink)?.size ?? 0) + (this.again.get(sink)?.size ?? 0);
  }

  has(sink: ListenSink, target: number): boolean {
    return (this.bySink.get(sink)?.has(target) ?? false) || (this.again.get(sink)?.has(target) ?? false);
  }

  /** `room`: the bytes the first answer may take (refused with "resource-exhausted" past it, before it is built). */
  listen(sink: ListenSink, target: number, spec: ListenTarget, room = Infinity): void {
    this.unlisten(sink, target);
    this.again.get(sink)?.delete(target);
    const l: Listener = { sink, target, sent: new Map() };
    let docs: WireDoc[];
    try {
      if ("query" in spec) {
        const q = spec.query;
        l.query = q;
        l.equal = equalityOf(q);
        const answer = this.firstAnswer(sink.actor(), q, room);
        docs = answer.docs;
        if (q.limit !== undefined) l.window = { docs: (answer.window ??= answer.stored.map((d) => slim(q, d))), complete: answer.stored.length < q.limit, cmp: docComparator(q) };
      } else {
        l.doc = spec.doc;
        docs = this.docs.getDocs(sink.actor(), [spec.doc], room);
      }
    } catch (err) {
      this.fail(l, err);
      return;
    }
    for (const d of docs) if (present(d)) l.sent.set(d.path, `${d.updateTime?.[0]}.${d.updateTime?.[1]}`);
    this.add(l);
    sink.send({ t: "snapshot", target, reset: true, docs });
  }

  private firstAnswer(actor: Actor, q: QuerySpec, room: number): SharedAnswer {
    // a bound on what is held, and on how long an entry may outlive a change no commit told of
    if (this.sharedDocs > MAX_SHARED_DOCS || Date.now() - this.sharedSince > MAX_SHARED_MS) this.forgetShared();
    const query = JSON.stringify(encodeQuery(q));
    const key = `${actorKey(actor)} ${query}`;
    const held = this.answers.get(key);
    // the same actor was let list it since nothing changed; what this connection may still be sent is its own
    if (held) return (checkRoom(held.stored, room), held);
    const answer = this.docs.answer(actor, q, room, (q) => this.sharedRead(q, query));
    this.answers.set(key, answer);
    encodeOnce(answer.docs);
    this.sharedDocs += answer.docs.length + 1;
    return answer;
  }

  private sharedRead(q: QuerySpec, key: string): StoredDoc[] {
    let byQuery = this.shared.get(q.collection);
    const held = byQuery?.get(key);
    if (held) return held;
    const docs = this.docs.store.query(q);
    if (!byQuery) this.shared.set(q.collection, (byQuery = new Map()));
    byQuery.set(key, docs);
    this.sharedDocs += docs.length + 1;
    return docs;
  }

  /** Forgets the shared answers of a collection (and every whole answer), or all of them. */
  private forgetShared(collection?: string): void {
    for (const a of this.answers.values()) this.sharedDocs -= a.docs.length + 1;
    this.answers.clear();
    if (collection === undefined) {
      this.shared.clear();
      this.sharedDocs = 0;
      this.sharedSince = Date.now();
      return;
    }
    const byQuery = this.shared.get(collection);
    if (!byQuery) return;
    this.shared.delete(collection);
    for (const docs of byQuery.values()) this.sharedDocs -= docs.length + 1;
  }

  unlisten(sink: ListenSink, target: number): void {
    this.again.get(sink)?.delete(target);
    const l = this.bySink.get(sink)?.get(target);
    if (l) this.remove(l);
  }

  /** Drops every listener of a closed connection. */
  drop(sink: ListenSink): void {
    this.again.delete(sink);
    const m = this.bySink.get(sink);
    if (!m) return;
    for (const l of [...m.values()]) this.remove(l);
  }

  /** Listeners of a connection waiting to be run again, in order. */
  private readonly again = new Map<ListenSink, Map<number, ListenTarget>>();

  /**
   * Re-runs every listener of a connection whose identity changed (sign-in, sign-out). They stop hearing under the old
   * identity at once; each is then answered afresh, a turn of the event loop after any that took long, so that one
   * message never holds the main thread for a connection's hundreds of answers.
   */
  refresh(sink: ListenSink): void {
    const m = this.bySink.get(sink);
    if (!m) return;
    const waiting = this.again.get(sink);
    const specs = waiting ?? new Map<number, ListenTarget>();
    for (const l of [...m.values()]) {
      this.remove(l);
      specs.set(l.target, l.query ? { query: l.query } : { doc: l.doc as string });
    }
    if (waiting) return;
    this.again.set(sink, specs);
    void this.runAgain(sink, specs);
  }

  private async runAgain(sink: ListenSink, specs: Map<number, ListenTarget>): Promise<void> {
    let since = performance.now();
    while (this.again.get(sink) === specs) {
      // a connection's answers take their turns with everyone else's (many sockets signing in again at once)
      const done = await sink.turn?.();
      const next = this.again.get(sink) === specs ? specs.entries().next() : null;
      if (!next || next.done) {
        done?.();
        if (next) this.again.delete(sink);
        return;
      }
      const [target, spec] = next.value;
      specs.delete(target);
      try {
        this.listen(sink, target, spec);
      } finally {
        done?.();
      }
      if ((!done && performance.now() - since > 2) || sink.busy?.()) {
        await new Promise((ok) => setImmediate(ok));
        // a connection that reads slowly is given the rest as it reads, rather than closed for falling behind
        while (sink.busy?.() && this.again.get(sink) === specs) await new Promise((ok) => setTimeout(ok, 10));
        since = performance.now();
      }
    }
  }

  private add(l: Listener): void {
    if (l.query) {
      let c = this.byCollection.get(l.query.collection);
      if (!c) this.byCollection.set(l.query.collection, (c = new CollectionListeners()));
      c.add(l);
    } else {
      let set = this.byDoc.get(l.doc as string);
      if (!set) this.byDoc.set(l.doc as string, (set = new Set()));
      set.add(l);
    }
    let m = this.bySink.get(l.sink);
    if (!m) this.bySink.set(l.sink, (m = new Map()));
    m.set(l.target, l);
  }

  private remove(l: Listener): void {
    if (l.query) {
      const c = this.byCollection.get(l.query.collection);
      c?.remove(l);
      if (c?.size === 0) this.byCollection.delete(l.query.collection);
    } else {
      const set = this.byDoc.get(l.doc as string);
      set?.delete(l);
      if (set?.size === 0) this.byDoc.delete(l.doc as string);
    }
    const m = this.bySink.get(l.sink);
    m?.delete(l.target);
    if (m?.size === 0) this.bySink.delete(l.sink);
  }

  private fail(l: Listener, err: unknown): void {
    this.remove(l);
    const e = err instanceof BackendError ? err : new BackendError("internal", "The listener failed.");
    if (!(err instanceof BackendError)) console.error("listener failed", err);
    l.sink.send({ t: "listenError", target: l.target, code: e.code, message: e.message });
  }

  private onCommit(changes: Change[], beforeUnknown = false): void {
    for (const fn of this.observers) fn(changes);
    for (const c of changes) if (this.shared.size > 0 || this.answers.size > 0) this.forgetShared(c.path.slice(0, c.path.lastIndexOf("/")));
    // Gather, per listener, the changes it must look at, so that a batch yields one message per listener.
    const touched = new Map<Listener, Change[]>();
    for (const c of changes) {
      const collection = c.path.slice(0, c.path.lastIndexOf("/"));
      this.byCollection.get(collection)?.visit(c, beforeUnknown, (l) => push(touched, l, c));
      for (const l of this.byDoc.get(c.path) ?? []) push(touched, l, c);
    }
    for (const [l, cs] of touched) {
      try {
        if (l.doc) this.updateDoc(l, cs[cs.length - 1] as Change);
        else this.updateQuery(l, cs);
      } catch (err) {
        this.fail(l, err);
      }
    }
  }

  private updateDoc(l: Listener, c: Change): void {
    const actor = l.sink.actor();
    if (c.after) {
      const view = this.docs.view(actor, c.after);
      l.sent.set(c.path, versionOf(c.after));
      l.sink.send({ t: "snapshot", target: l.target, docs: [view] });
    } else {
      this.docs.rules.checkReadMissing(actor, c.path, this.docs.read);
      l.sent.delete(c.path);
      l.sink.send({ t: "snapshot", target: l.target, docs: [missingWire(c.path)] });
    }
  }

  private updateQuery(l: Listener, cs: Change[]): void {
    const q = l.query as QuerySpec;
    const relevant = cs.filter((c) => l.sent.has(c.path) || (c.after !== null && matchesQuery(q, c.after)));
    if (relevant.length === 0) return;
    const actor = l.sink.actor();
    if (l.window) {
      this.sendDiff(l, this.slide(l, q, relevant), actor);
      l.window.docs = l.window.docs.map((d) => slim(q, d));
      return;
    }
    const docs: WireDoc[] = [];
    const removed: string[] = [];
    for (const c of relevant) {
      if (c.after && matchesQuery(q, c.after)) {
        docs.push(this.docs.view(actor, c.after));
        l.sent.set(c.path, versionOf(c.after));
      } else if (l.sent.delete(c.path)) {
        removed.push(c.path);
      }
    }
    l.sink.send({ t: "snapshot", target: l.target, docs, removed });
  }

  /** The limit window after the changes, read again only when a full window lost a document. */
  private slide(l: Listener, q: QuerySpec, cs: Change[]): StoredDoc[] {
    const w = l.window as NonNullable<Listener["window"]>;
    const limit = q.limit as number;
    const last = q.limitToLast === true;
    let docs = w.docs;
    for (const c of cs) {
      docs = docs.filter((d) => d.path !== c.path);
      const d = c.after;
      if (!d || !matchesQuery(q, d)) continue;
      // the window is the first `limit` (last, for limitToLast) of the matches: beyond its edge lie unseen ones
      const edge = last ? docs[0] : docs[docs.length - 1];
      if (!w.complete && docs.length > 0 && edge && (last ? w.cmp(d, edge) < 0 : w.cmp(d, edge) > 0)) continue;
      if (!w.complete && docs.length === 0) continue;
      let at = docs.findIndex((e) => w.cmp(d, e) < 0);
      if (at < 0) at = docs.length;
      docs = [...docs.slice(0, at), d, ...docs.slice(at)];
      if (docs.length > limit) {
        docs = last ? docs.slice(1) : docs.slice(0, limit);
        w.complete = false;
      }
    }
    if (docs.length < limit && !w.complete) {
      docs = this.docs.store.query(q);
      w.complete = docs.length < limit;
    }
    w.docs = docs;
    return docs;
  }

  private sendDiff(l: Listener, result: StoredDoc[], actor: Actor): void {
    const docs: WireDoc[] = [];
    const keep = new Set<string>();
    for (const d of result) {
      keep.add(d.path);
      const v = versionOf(d);
      if (l.sent.get(d.path) === v) continue;
      docs.push(this.docs.view(actor, d));
      l.sent.set(d.path, v);
    }
    const removed = [...l.sent.keys()].filter((p) => !keep.has(p));
    for (const p of removed) l.sent.delete(p);
    if (docs.length || removed.length) l.sink.send({ t: "snapshot", target: l.target, docs, removed });
  }
}

/**
 * What a limit window keeps of a document the client has been sent: its place in the query's order and its version.
 * A window of many listeners over long documents would otherwise hold a copy of each document per listener.
 */
function slim(q: QuerySpec, d: StoredDoc): StoredDoc {
  if (d.raw === undefined && Object.keys(d.data).length <= q.orderBy.length) return d;
  const data: StoredDoc["data"] = {};
  for (const o of q.orderBy) {
    const top = o.field.split(".")[0] as string;
    if (top in d.data) data[top] = d.data[top] as StoredDoc["data"][string];
  }
  return { path: d.path, data, createTime: d.createTime, updateTime: d.updateTime };
}

function actorKey(actor: Actor): string {
  return actor === null ? "nobody" : typeof actor === "symbol" ? "system" : JSON.stringify([actor.uid, actor.claims]);
}

function push(m: Map<Listener, Change[]>, l: Listener, c: Change): void {
  const list = m.get(l);
  if (list) list.push(c);
  else m.set(l, [c]);
}
