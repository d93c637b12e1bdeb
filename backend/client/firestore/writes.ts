/** Writes: data checked and encoded at the call, so bad input throws before anything is queued. */
import { BackendError, invalid } from "../../shared/errors.ts";
import { decodeValue, encodeInput, encodeValue, FieldValue, type Json } from "../../shared/values.ts";
import { applyWrite, MAX_BATCH_WRITES, type Write } from "../../shared/writes.ts";
import { CollectionReference, doc, DocumentReference, FieldPath, fieldString, type DocumentData, type Firestore } from "./refs.ts";
import { clientOf } from "./sync.ts";

/**
 * When both are given, merge wins: setWrite looks at mergeFields only if merge is falsy. An empty
 * mergeFields array still counts as given and yields an empty merge list.
 */
export interface SetOptions { merge?: boolean; mergeFields?: (string | FieldPath)[] }

/**
 * Narrows an unknown value to a reference or throws. The database comparison is by identity and
 * runs only when db is passed, which is how a WriteBatch keeps out references from another
 * Firestore instance.
 */
export function checkRef(ref: unknown, db?: Firestore): DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) throw invalid("Expected a document reference.");
  if (db && ref.firestore !== db) throw invalid("The document reference belongs to another database.");
  return ref;
}

/**
 * Guards the top level of a document. A FieldValue is an object too, so it needs its own test: it
 * can stand for a field's value, not for the whole document.
 */
function plainObject(data: unknown): Record<string, unknown> {
  if (typeof data !== "object" || data === null || Array.isArray(data) || data instanceof FieldValue) throw invalid("Invalid data: a document must be an object.");
  return data as Record<string, unknown>;
}

/** With ignoreUndefinedProperties, properties set to undefined are left out (in nested objects too). */
function defined(db: Firestore, v: unknown): unknown {
  // Only objects whose prototype is exactly Object.prototype are walked. Arrays and class
  // instances such as FieldValue come back as they are, so an undefined inside an array is left
  // for encodeInput to judge. With the setting on, { a: undefined, b: { c: undefined } } becomes {
  // b: {} }.
  if (!db._settings.ignoreUndefinedProperties || typeof v !== "object" || v === null || Array.isArray(v) || Object.getPrototypeOf(v) !== Object.prototype) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = defined(db, x);
  return out;
}

/**
 * Builds the write in the order strip, encode, set merge, then a trial run on a missing document.
 * The merge mode must be set before the trial, since it decides what is refused; the trial's
 * result is dropped and only its throw matters.
 */
export function setWrite(ref: DocumentReference<unknown>, data: unknown, options?: SetOptions): Write {
  const d = defined(ref.firestore, plainObject(data));
  const w: Write = { op: "set", path: checkRef(ref).path, data: encodeInput(d) };
  if (options?.merge) w.merge = true;
  else if (options?.mergeFields) w.merge = options.mergeFields.map(fieldString);
  // refuses at once what the service would refuse (deleteField() outside a merge, merge fields not in the data)
  applyWrite(w, { data: null, updateTime: null }, null);
  return w;
}

export function updateWrite(ref: DocumentReference<unknown>, args: unknown[]): Write {
  checkRef(ref);
  const fields: Record<string, Json> = {};
  // A top-level undefined has to be skipped here, because defined() drops properties inside an
  // object but returns a bare undefined unchanged. If two keys give the same field string, the
  // later value wins.
  const put = (f: unknown, v: unknown) => {
    if (v === undefined && ref.firestore._settings.ignoreUndefinedProperties) return;
    fields[fieldString(f)] = encodeInput(defined(ref.firestore, v));
  };
  const [first] = args;
  // Two call forms meet here: ("a", 1, "b.c", 2) is read in pairs and fills the fields a and b.c,
  // while a single object supplies its own entries.
  if (typeof first === "string" || first instanceof FieldPath) {
    if (args.length % 2) throw invalid("Invalid update: every field needs a value.");
    for (let i = 0; i < args.length; i += 2) put(args[i], args[i + 1]);
  } else {
    for (const [k, v] of Object.entries(plainObject(first))) put(k, v);
  }
  // Also reached when ignoring undefined leaves nothing, as with { a: undefined }.
  if (!Object.keys(fields).length) throw invalid("Invalid update: no fields given.");
  return { op: "update", path: ref.path, fields };
}

export const deleteWrite = (ref: DocumentReference<unknown>): Write => ({ op: "delete", path: checkRef(ref).path });

/**
 * Not async, so a write that fails its checks throws straight from the call, before commit() runs;
 * later failures arrive through the promise. addDoc is async and turns both kinds into rejections.
 */
export function setDoc<T>(ref: DocumentReference<T>, data: T, options?: SetOptions): Promise<void> {
  return clientOf(ref.firestore).commit([setWrite(ref, data, options)]);
}

export function updateDoc(ref: DocumentReference<unknown>, data: DocumentData | string | FieldPath, ...more: unknown[]): Promise<void> {
  return clientOf(ref.firestore).commit([updateWrite(ref, [data, ...more])]);
}

export function deleteDoc(ref: DocumentReference<unknown>): Promise<void> {
  return clientOf(ref.firestore).commit([deleteWrite(ref)]);
}

/** Resolves with the new document's reference once the service has stored it. */
export async function addDoc<T>(ref: CollectionReference<T>, data: T): Promise<DocumentReference<T>> {
  if (!(ref instanceof CollectionReference)) throw invalid("addDoc() needs a collection reference.");
  // The reference exists before the commit, so the write and the returned value name the same
  // document.
  const d = doc(ref) as DocumentReference<T>;
  const write = setWrite(d, data);
  await clientOf(ref.firestore).commit([write]);
  return d;
}

export class WriteBatch {
  private _writes: Write[] = [];
  private _done = false;
  constructor(private readonly _db: Firestore) {}
  private _use(): void {
    if (this._done) throw new BackendError("failed-precondition", "A write batch can no longer be used after commit() has been called.");
  }
  /**
   * Takes the write as a function so that the batch state, the reference and the size are checked
   * before any data is encoded. If encoding throws, nothing is pushed and the earlier writes stay
   * usable.
   */
  private _add(ref: unknown, w: () => Write): this {
    this._use();
    checkRef(ref, this._db);
    if (this._writes.length >= MAX_BATCH_WRITES) throw invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes.`);
    this._writes.push(w());
    return this;
  }
  set<T>(ref: DocumentReference<T>, data: T, options?: SetOptions): this {
    return this._add(ref, () => setWrite(ref, data, options));
  }
  update(ref: DocumentReference<unknown>, data: DocumentData | string | FieldPath, ...more: unknown[]): this {
    return this._add(ref, () => updateWrite(ref, [data, ...more]));
  }
  delete(ref: DocumentReference<unknown>): this {
    return this._add(ref, () => deleteWrite(ref));
  }
  /** All writes apply together or none. */
  commit(): Promise<void> {
    this._use();
    // Set before the commit starts, so a batch whose commit fails cannot be reused either. It also
    // keeps the array passed on below from growing afterwards.
    this._done = true;
    return clientOf(this._db).commit(this._writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  // The result is not used; an error clientOf raises for this database surfaces here instead of at
  // commit().
  clientOf(db);
  return new WriteBatch(db);
}

// ---- transforms ----

const plain = (v: unknown) => decodeValue(encodeValue(v));

export const serverTimestamp = (): FieldValue => new FieldValue({ kind: "serverTimestamp" });
export const deleteField = (): FieldValue => new FieldValue({ kind: "delete" });
/**
 * Elements are encoded and decoded at the call, so one that cannot be encoded throws here and not
 * when the write is built.
 */
export const arrayUnion = (...elements: unknown[]): FieldValue => new FieldValue({ kind: "arrayUnion", elements: elements.map(plain) });
export const arrayRemove = (...elements: unknown[]): FieldValue => new FieldValue({ kind: "arrayRemove", elements: elements.map(plain) });

/**
 * Negative amounts are allowed: on a field holding 5, increment(-2) is pinned to 3 by
 * pinIncrements.
 */
export function increment(n: number): FieldValue {
  if (typeof n !== "number" || !Number.isFinite(n)) throw invalid("increment() needs a finite number.");
  return new FieldValue({ kind: "increment", by: n });
}
