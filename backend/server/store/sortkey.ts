import { Timestamp } from "../../shared/timestamp.ts";
import { compareStrings, type Value, type ValueMap } from "../../shared/values.ts";

/*
 * Order-preserving byte keys: memcmp order of sortKey(a), sortKey(b) equals compareValues(a, b), and equal keys mean
 * equal values. SQLite compares BLOBs with memcmp, so indexes and comparisons over these keys follow the document
 * model's order across types.
 *
 *   null       10
 *   boolean    20 00|01
 *   number     30 + 8 bytes (IEEE-754 big-endian, sign-flipped; NaN is all zero, below every other number)
 *   timestamp  40 + 8 bytes seconds (offset to be non-negative) + 4 bytes nanoseconds
 *   text       50 + escaped UTF-8 + 00 01
 *   array      60 + element keys + 00
 *   map        70 + (01 + escaped key + 00 01 + value key)* + 00   (keys in code point order)
 *
 * Text escapes 00 as 00 FF, so the terminator 00 01 sorts a prefix before its extensions. Element keys begin with a
 * tag ≥ 10 and map entries with 01, so the closing 00 sorts a shorter array or map first.
 */

const NULL = 0x10;
const BOOL = 0x20;
const NUMBER = 0x30;
const TIME = 0x40;
const TEXT = 0x50;
const ARRAY = 0x60;
const MAP = 0x70;

const SECONDS_OFFSET = 62135596800; // makes the earliest allowed timestamp 0
const TWO_32 = 0x1_0000_0000;

/** Bumped whenever the byte layout or its text changes, so stored indexes are rebuilt. */
export const SORT_KEY_VERSION = 2;

let buf = Buffer.allocUnsafe(4096);
let pos = 0;
const f64 = new DataView(new ArrayBuffer(8));

function ensure(n: number): void {
  if (pos + n <= buf.length) return;
  const next = Buffer.allocUnsafe(Math.max(buf.length * 2, pos + n));
  buf.copy(next, 0, 0, pos);
  buf = next;
}

function byte(b: number): void {
  ensure(1);
  buf[pos++] = b;
}

function u32(n: number): void {
  ensure(4);
  buf.writeUInt32BE(n, pos);
  pos += 4;
}

/** UTF-8 (lone surrogates as 3-byte sequences, which keeps code point order) with 00 escaped. */
function text(s: string): void {
  ensure(s.length * 3 + 2);
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c === 0) {
        buf[pos++] = 0;
        buf[pos++] = 0xff;
      } else buf[pos++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c < 0x800) {
      buf[pos++] = 0xc0 | (c >> 6);
      buf[pos++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      buf[pos++] = 0xe0 | (c >> 12);
      buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buf[pos++] = 0x80 | (c & 0x3f);
    } else {
      buf[pos++] = 0xf0 | (c >> 18);
      buf[pos++] = 0x80 | ((c >> 12) & 0x3f);
      buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buf[pos++] = 0x80 | (c & 0x3f);
    }
  }
  buf[pos++] = 0;
  buf[pos++] = 1;
}

function number(n: number): void {
  ensure(9);
  buf[pos++] = NUMBER;
  if (Number.isNaN(n)) {
    buf.fill(0, pos, pos + 8);
    pos += 8;
    return;
  }
  f64.setFloat64(0, n === 0 ? 0 : n); // -0 is 0
  const negative = (f64.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = f64.getUint8(i);
    buf[pos++] = negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b;
  }
}

function value(v: Value): void {
  if (v === null) return byte(NULL);
  switch (typeof v) {
    case "boolean":
      byte(BOOL);
      return byte(v ? 1 : 0);
    case "number":
      return number(v);
    case "string":
      byte(TEXT);
      return text(v);
  }
  if (v instanceof Timestamp) {
    const s = v.seconds + SECONDS_OFFSET;
    byte(TIME);
    u32(Math.floor(s / TWO_32));
    u32(s % TWO_32);
    return u32(v.nanoseconds);
  }
  if (Array.isArray(v)) {
    byte(ARRAY);
    for (const e of v) value(e);
    return byte(0);
  }
  const m = v as ValueMap;
  byte(MAP);
  for (const k of Object.keys(m).sort(compareStrings)) {
    byte(1);
    text(k);
    value(m[k] as Value);
  }
  byte(0);
}

/** The sort key of a value. */
export function sortKey(v: Value): Buffer {
  pos = 0;
  value(v);
  return Buffer.from(buf.subarray(0, pos));
}

/*
 * Keys are stored as text (the stores' JSON key columns hold text), six bits to a character from an alphabet in
 * ASCII order, the last character padded with zero bits: byte comparison of two such texts is the byte order of the
 * keys, a key that is a prefix of another sorts first, and distinct keys give distinct texts (the text grows with
 * every byte). A third shorter than hex, which indexes and the log pay for on every write.
 */
const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
let text64 = Buffer.allocUnsafe(4096);

function bytesToText(bytes: Uint8Array, n: number): string {
  const size = Math.ceil((n * 8) / 6);
  if (text64.length < size) text64 = Buffer.allocUnsafe(size * 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < n; i++) {
    acc = ((acc & 0xff) << 8) | (bytes[i] as number);
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      text64[o++] = CODES[(acc >> bits) & 63] as number;
    }
  }
  if (bits > 0) text64[o++] = CODES[(acc << (6 - bits)) & 63] as number;
  return text64.toString("latin1", 0, o);
}

/** A key's text: text order is the keys' byte order. */
export function keyText(key: Uint8Array): string {
  return bytesToText(key, key.length);
}

/** The sort key of a value as text (see keyText). */
export function sortKeyText(v: Value): string {
  pos = 0;
  value(v);
  return bytesToText(buf, pos);
}

/** Key of null: every present, non-null value has a greater key. */
export const NULL_KEY = Buffer.from([NULL]);

const RANK_LOW: readonly Buffer[] = [
  Buffer.from([NULL]),
  Buffer.from([BOOL]),
  Buffer.from([NUMBER, 0, 0, 0, 0, 0, 0, 0, 1]), // just above NaN: range filters never match NaN
  Buffer.from([TIME]),
  Buffer.from([TEXT]),
  Buffer.from([ARRAY]),
  Buffer.from([MAP]),
];
const RANK_HIGH: readonly Buffer[] = [NULL, BOOL, NUMBER, TIME, TEXT, ARRAY, MAP].map((t) => Buffer.from([t + 1]));

/** Keys of values of type rank r (see typeRank) lie in [low, high), NaN left out. */
export function rankRange(rank: number): { low: Buffer; high: Buffer } {
  return { low: RANK_LOW[rank] as Buffer, high: RANK_HIGH[rank] as Buffer };
}
