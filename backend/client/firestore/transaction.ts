/** Transactions: reads from the service, writes guarded by the versions read, retried when another writer won. */
import { invalid, type BackendError } from "../../shared/errors.ts";
import { decodeValue, type Json, type ValueMap } from "../../shared/values.ts";
import { MAX_BATCH_WRITES, type Write } from "../../shared/writes.ts";
import type { DocumentData, DocumentReference, FieldPath, Firestore } from "./refs.ts";
import { DocumentSnapshot } from "./snapshot.ts";
import { clientOf, type Client } from "./sync.ts";
import { serverDoc } from "./view.ts";
import { checkRef, deleteWrite, setWrite, updateWrite, type SetOptions } from "./writes.ts";

/** Codes of a commit that lost to another writer (a read document changed, or appeared). */
const CONFLICTS = new Set(["failed-precondition", "already-exists", "aborted"]);

export class Transaction {
  /** path → update time read, null when the document did not exist */
  private _reads = new Map<string, [number, number] | null>();
  private _writes: Write[] = [];
  constructor(private readonly _db: Firestore, private readonly _c: Client) {}

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    checkRef(ref, this._db);
    if (this._writes.length) throw invalid("Every read of a transaction must come before its writes.");
    const d = (await this._c.conn.request({ t: "get", paths: [ref.path] })).docs?.[0];
    const data = d?.data ? (decodeValue(d.data as Json) as ValueMap) : null;
    this._reads.set(ref.path, data ? (d?.updateTime ?? null) : null);
    return new DocumentSnapshot(ref, data && serverDoc(ref.path, data), false);
  }

  private _add(ref: unknown, w: () => Write): this {
    checkRef(ref, this._db);
    this._writes.push(w());
    return this;
  }
  set<T>(ref: DocumentReference<T>, data: T, options?: SetOptions): this {
    return this._add(ref, () => setWrite(ref, data, options));
  }
  update(ref: DocumentReference<unknown>, data: DocumentData | string | FieldPath, ...more: unknown[]): this {
    if (this._reads.get(ref?.path) === null) throw invalid("Can't update a document that doesn't exist.");
    return this._add(ref, () => updateWrite(ref, [data, ...more]));
  }
  delete(ref: DocumentReference<unknown>): this {
    return this._add(ref, () => deleteWrite(ref));
  }

  /** @internal the writes, the first one on each read document guarded by the version read */
  _commitWrites(): Write[] {
    const seen = new Set<string>();
    return this._writes.map((w) => {
      if (seen.has(w.path) || !this._reads.has(w.path)) return w;
      seen.add(w.path);
      const t = this._reads.get(w.path);
      return { ...w, precondition: t ? { updateTime: t } : { exists: false } };
    });
  }
}

const MAX_BACKOFF_MS = 1000;

export async function runTransaction<T>(db: Firestore, fn: (tx: Transaction) => Promise<T>, options?: { maxAttempts?: number }): Promise<T> {
  const c = clientOf(db);
  const max = options?.maxAttempts ?? 5;
  for (let attempt = 1; ; attempt++) {
    const tx = new Transaction(db, c);
    const result = await fn(tx);
    const writes = tx._commitWrites();
    if (writes.length > MAX_BATCH_WRITES) throw invalid(`A transaction writes at most ${MAX_BATCH_WRITES} documents.`);
    try {
      // not resent after a lost socket: the outcome is unknown, and running fn again could apply it twice
      if (writes.length) await c.conn.request({ t: "commit", writes });
      return result;
    } catch (e) {
      if (attempt >= max || !CONFLICTS.has((e as BackendError).code)) throw e;
    }
    // the wait grows with each attempt, bounded so that a large maxAttempts does not wait for hours
    await new Promise((r) => setTimeout(r, Math.random() * Math.min(10 * 2 ** attempt, MAX_BACKOFF_MS)));
  }
}
