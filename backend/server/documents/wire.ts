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
  constructor(doc: StoredDoc, readonly raw: string) {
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

export function rawWire(doc: StoredDoc, raw: string): WireDoc {
  return new RawWire(doc, raw);
}

/** A server message as text; documents carrying their stored JSON are spliced in without re-encoding. */
export function messageText(msg: ServerMessage): string {
  const docs = "docs" in msg ? msg.docs : undefined;
  if (!docs?.some((d) => d instanceof RawWire)) return JSON.stringify(msg);
  const parts = docs.map((d) => {
    if (!(d instanceof RawWire)) return JSON.stringify(d);
    return `{"path":${JSON.stringify(d.path)},"data":${d.raw},"createTime":${JSON.stringify(d.createTime)},"updateTime":${JSON.stringify(d.updateTime)}}`;
  });
  const head = JSON.stringify({ ...msg, docs: undefined });
  return `${head.slice(0, -1)},"docs":[${parts.join(",")}]}`;
}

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
