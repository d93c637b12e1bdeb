import type { WireDoc } from "../../shared/protocol.ts";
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

export function missingWire(path: string): WireDoc {
  return { path, data: null };
}

export function versionOf(doc: StoredDoc): string {
  return `${doc.updateTime.seconds}.${doc.updateTime.nanoseconds}`;
}
