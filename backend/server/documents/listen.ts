import { BackendError } from "../../shared/errors.ts";
import type { ListenTarget, ServerMessage, WireDoc } from "../../shared/protocol.ts";
import { matchesQuery, type QuerySpec } from "../../shared/query.ts";
import type { Actor } from "../rules/types.ts";
import type { StoredDoc } from "../store/types.ts";
import type { Change, DocumentService } from "./service.ts";
import { missingWire, versionOf } from "./wire.ts";

/** Where a listener's messages go: one client connection. */
export interface ListenSink {
  send(msg: ServerMessage): void;
  actor(): Actor;
}

interface Listener {
  sink: ListenSink;
  target: number;
  query?: QuerySpec;
  doc?: string;
  /** What the client holds: path → version sent. */
  sent: Map<string, string>;
}

/**
 * Live queries. After each commit every listener on a touched collection or document is brought up to date;
 * a limit window is recomputed from the store when a change touches it, so documents pushed out of the window
 * are sent as removed and the next ones come in.
 */
export class ListenManager {
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly byDoc = new Map<string, Set<Listener>>();
  private readonly bySink = new Map<ListenSink, Map<number, Listener>>();

  constructor(private readonly docs: DocumentService) {
    docs.onCommit((changes) => this.onCommit(changes));
    // commits made through other instances sharing the store; when some were missed, every listener re-reads
    docs.store.follow?.({
      commit: (changes) => this.onCommit(changes.map((c) => ({ ...c, before: null }))),
      lost: () => {
        for (const sink of [...this.bySink.keys()]) this.refresh(sink);
      },
    });
  }

  get size(): number {
    let n = 0;
    for (const m of this.bySink.values()) n += m.size;
    return n;
  }

  /** Live queries a connection holds. */
  count(sink: ListenSink): number {
    return this.bySink.get(sink)?.size ?? 0;
  }

  has(sink: ListenSink, target: number): boolean {
    return this.bySink.get(sink)?.has(target) ?? false;
  }

  listen(sink: ListenSink, target: number, spec: ListenTarget): void {
    this.unlisten(sink, target);
    const l: Listener = { sink, target, sent: new Map() };
    let docs: WireDoc[];
    try {
      if ("query" in spec) {
        l.query = spec.query;
        docs = this.docs.query(sink.actor(), spec.query);
      } else {
        l.doc = spec.doc;
        docs = this.docs.getDocs(sink.actor(), [spec.doc]);
      }
    } catch (err) {
      this.fail(l, err);
      return;
    }
    for (const d of docs) if (d.data) l.sent.set(d.path, `${d.updateTime?.[0]}.${d.updateTime?.[1]}`);
    this.add(l);
    sink.send({ t: "snapshot", target, reset: true, docs });
  }

  unlisten(sink: ListenSink, target: number): void {
    const l = this.bySink.get(sink)?.get(target);
    if (l) this.remove(l);
  }

  /** Drops every listener of a closed connection. */
  drop(sink: ListenSink): void {
    const m = this.bySink.get(sink);
    if (!m) return;
    for (const l of [...m.values()]) this.remove(l);
  }

  /** Re-runs every listener of a connection whose identity changed (sign-in, sign-out). */
  refresh(sink: ListenSink): void {
    const m = this.bySink.get(sink);
    if (!m) return;
    for (const l of [...m.values()]) {
      this.remove(l);
      this.listen(sink, l.target, l.query ? { query: l.query } : { doc: l.doc as string });
    }
  }

  private add(l: Listener): void {
    const key = l.query ? l.query.collection : (l.doc as string);
    const index = l.query ? this.byCollection : this.byDoc;
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(l);
    let m = this.bySink.get(l.sink);
    if (!m) this.bySink.set(l.sink, (m = new Map()));
    m.set(l.target, l);
  }

  private remove(l: Listener): void {
    const key = l.query ? l.query.collection : (l.doc as string);
    const index = l.query ? this.byCollection : this.byDoc;
    const set = index.get(key);
    set?.delete(l);
    if (set?.size === 0) index.delete(key);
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

  private onCommit(changes: Change[]): void {
    // Gather, per listener, the changes it must look at, so that a batch yields one message per listener.
    const touched = new Map<Listener, Change[]>();
    for (const c of changes) {
      const collection = c.path.slice(0, c.path.lastIndexOf("/"));
      for (const l of this.byCollection.get(collection) ?? []) push(touched, l, c);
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
    if (q.limit !== undefined) {
      this.sendDiff(l, this.docs.store.query(q), actor);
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

function push(m: Map<Listener, Change[]>, l: Listener, c: Change): void {
  const list = m.get(l);
  if (list) list.push(c);
  else m.set(l, [c]);
}
