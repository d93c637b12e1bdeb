import { isUtf8 } from "node:buffer";
import type { ServerMessage, WireDoc } from "../../shared/protocol.ts";
import type { Timestamp } from "../../shared/timestamp.ts";
import { encodeValue, type Json, type ValueMap } from "../../shared/values.ts";
import type { StoredDoc } from "../store/types.ts";

export function wireTime(t: Timestamp): [number, number] {
  return [t.seconds, t.nanoseconds];
}

export function toWire(doc: StoredDoc, data: ValueMap = doc.data): WireDoc {
  return {
    path: doc.path,
    data: encodeValue(data) as { [key: string]: Json },
    createTime: wireTime(doc.createTime),
    updateTime: wireTime(doc.updateTime),
  };
}

/**
 * A document for the wire from its stored JSON: the data is encoded again only if something reads it. A class, not
 * an object with a getter of its own: a query answer makes fifty of these, and such objects are slow to make.
 */
class RawWire implements WireDoc {
  readonly path: string;
  readonly createTime: [number, number];
  readonly updateTime: [number, number];
  readonly #doc: StoredDoc;
  #data: { [key: string]: Json } | undefined;
  constructor(doc: StoredDoc, readonly raw: string | Buffer) {
    this.path = doc.path;
    this.createTime = wireTime(doc.createTime);
    this.updateTime = wireTime(doc.updateTime);
    this.#doc = doc;
  }
  get data(): { [key: string]: Json } {
    return (this.#data ??= encodeValue(this.#doc.data) as { [key: string]: Json });
  }
  toJSON(): WireDoc {
    return { path: this.path, data: this.data, createTime: this.createTime, updateTime: this.updateTime };
  }
}

export function rawWire(doc: StoredDoc, raw: string | Buffer): WireDoc {
  return new RawWire(doc, raw);
}

/** A wire time as JSON: two integers, written without JSON.stringify, which costs more than the rest of a document. */
const timeJson = (t: [number, number]) => `[${t[0]},${t[1]}]`;

/** Document lists sent to many listeners (a shared first answer): encoded once, for the first of them. */
const encodedOnce = new WeakMap<readonly WireDoc[], Buffer | null>();

export function encodeOnce(docs: readonly WireDoc[]): void {
  if (!encodedOnce.has(docs)) encodedOnce.set(docs, null);
}

/**
 * A server message as UTF-8 JSON (text when nothing in it was stored JSON); documents carrying their stored JSON are
 * spliced in as they are: an answer of fifty orders is neither decoded nor encoded again.
 */
export function messageText(msg: ServerMessage): string | Buffer {
  const docs = "docs" in msg ? msg.docs : undefined;
  const once = docs !== undefined && encodedOnce.has(docs);
  if (!docs || (!once && !docs.some((d) => d instanceof RawWire))) return JSON.stringify(msg);
  const head = JSON.stringify({ ...msg, docs: undefined });
  const prefix = `${head.slice(0, -1)},"docs":`;
  if (!once) return utf8(joined([prefix, ...docsPieces(docs), "}"]));
  // kept for the next listener of the same answer
  let list = encodedOnce.get(docs);
  if (!list) encodedOnce.set(docs, (list = utf8(joined(docsPieces(docs)))));
  return joined([prefix, list, "}"]);
}

/**
 * The same UTF-8 JSON as messageText, in pieces, the documents `per` at a time: a caller encoding a large answer lets
 * others be served between them, then sends the pieces as the fragments of one message.
 */
export function* messagePieces(msg: ServerMessage & { docs: readonly WireDoc[] }, per: number): Generator<Buffer> {
  const head = JSON.stringify({ ...msg, docs: undefined });
  yield Buffer.from(`${head.slice(0, -1)},"docs":[`);
  for (let at = 0; at < msg.docs.length; at += per) {
    const list = docsJson(msg.docs.slice(at, at + per));
    yield at === 0 ? list.subarray(1, -1) : Buffer.concat([COMMA, list.subarray(1, -1)]);
  }
  yield Buffer.from("]}");
}

const COMMA = Buffer.from(",");

/** A list of wire documents as a JSON array, in UTF-8. */
const docsJson = (docs: readonly WireDoc[]): Buffer => utf8(joined(docsPieces(docs)));

/** A list of wire documents as the pieces of a JSON array: the text between stored JSONs, and the stored JSONs. */
function docsPieces(docs: readonly WireDoc[]): (string | Buffer)[] {
  const pieces: (string | Buffer)[] = ["["];
  docs.forEach((d, i) => {
    const comma = i ? "," : "";
    if (!(d instanceof RawWire)) return void pieces.push(comma + JSON.stringify(d));
    pieces.push(`${comma}{"path":${JSON.stringify(d.path)},"data":`, d.raw, `,"createTime":${timeJson(d.createTime)},"updateTime":${timeJson(d.updateTime)}}`);
  });
  pieces.push("]");
  return pieces;
}

/**
 * The pieces in one buffer, an answer's one large allocation: fifty small buffers cost more than the copy, and each
 * large one is memory outside the heap that brings the next full collection closer.
 */
function joined(pieces: readonly (string | Buffer)[]): Buffer {
  let size = 0;
  for (const p of pieces) size += typeof p === "string" ? Buffer.byteLength(p) : p.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const p of pieces) {
    if (typeof p === "string") at += out.write(p, at);
    else {
      out.set(p, at);
      at += p.length;
    }
  }
  return out;
}

/** A text frame must be UTF-8: bytes another program left in the file go out with replacement characters. */
const utf8 = (b: Buffer): Buffer => (isUtf8(b) ? b : Buffer.from(b.toString("utf8")));

/** Whether a wire document exists, without encoding one that carries its stored JSON. */
export function present(d: WireDoc): boolean {
  return d instanceof RawWire || d.data !== null;
}

export function missingWire(path: string): WireDoc {
  return { path, data: null };
}

export function versionOf(doc: StoredDoc): string {
  return `${doc.updateTime.seconds}.${doc.updateTime.nanoseconds}`;
}
