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

/** The stored JSON of a wire document's data, sent as it is instead of encoding the values again. */
const rawData = new WeakMap<WireDoc, string>();

/** A document for the wire from its stored JSON: the data is encoded again only if something reads it. */
export function rawWire(doc: StoredDoc, raw: string): WireDoc {
  let data: { [key: string]: Json } | undefined;
  const wire = {
    path: doc.path,
    get data() {
      return (data ??= encodeValue(doc.data) as { [key: string]: Json });
    },
    createTime: wireTime(doc.createTime),
    updateTime: wireTime(doc.updateTime),
  };
  rawData.set(wire, raw);
  return wire;
}

/** A server message as text; documents carrying their stored JSON are spliced in without re-encoding. */
export function messageText(msg: ServerMessage): string {
  const docs = "docs" in msg ? msg.docs : undefined;
  if (!docs?.some((d) => rawData.has(d))) return JSON.stringify(msg);
  const parts = docs.map((d) => {
    const raw = rawData.get(d);
    if (raw === undefined) return JSON.stringify(d);
    return `{"path":${JSON.stringify(d.path)},"data":${raw},"createTime":${JSON.stringify(d.createTime)},"updateTime":${JSON.stringify(d.updateTime)}}`;
  });
  const head = JSON.stringify({ ...msg, docs: undefined });
  return `${head.slice(0, -1)},"docs":[${parts.join(",")}]}`;
}

export function missingWire(path: string): WireDoc {
  return { path, data: null };
}

export function versionOf(doc: StoredDoc): string {
  return `${doc.updateTime.seconds}.${doc.updateTime.nanoseconds}`;
}
