/*
 * Checks that a message built around stored JSON reads the same as one whose documents are encoded
 * afresh. One fixture document goes through toWire (encoded) and rawWire (its JSON carried along
 * as text or bytes), and the results of messageText, messagePieces and plain JSON.stringify are
 * compared. Most comparisons are made on parsed JSON, since the spliced form may order a message's
 * fields differently; the pieces are compared as exact text.
 */
import { isUtf8 } from "node:buffer";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../shared/timestamp.ts";
import { encodeValue } from "../../shared/values.ts";
import type { StoredDoc } from "../store/types.ts";
import { messagePieces, messageText, rawWire, toWire } from "./wire.ts";

/**
 * The quote needs escaping and the Arabic note takes more bytes than characters, so a buffer sized
 * by string length would cut the message short.
 */
const doc: StoredDoc = {
  path: "orders/o1",
  data: { patientId: "p\"1", at: new Timestamp(5, 6), items: [{ n: 1.5 }], note: "ملاحظة" },
  createTime: new Timestamp(1, 2),
  updateTime: new Timestamp(3, 4),
};
const raw = JSON.stringify(encodeValue(doc.data));

describe("messages with stored JSON", () => {
  // The removed path contains the text "docs":[] itself, so a splice that searched the message for
  // that text would land inside the path. messageText drops the closing brace of the head and
  // appends the documents last instead.
  const messages = [
    ["a query answer", (d: ReturnType<typeof toWire>) => ({ t: "result" as const, id: 7, docs: [d, toWire(doc), d] })],
    ["a snapshot with removals", (d: ReturnType<typeof toWire>) => ({ t: "snapshot" as const, target: 2, reset: true, docs: [d], removed: ['a/"docs":[]'] })],
  ] as const;
  // one store reads its JSON as text, the other as UTF-8 bytes
  it.each(messages.flatMap(([name, make]) => [[`${name}, text`, make, raw], [`${name}, bytes`, make, Buffer.from(raw)]] as const))(
    "reads like the encoded message: %s",
    (_, make, stored) => {
      const sent = messageText(make(rawWire(doc, stored)));
      expect(JSON.parse(Buffer.from(sent).toString("utf8"))).toEqual(JSON.parse(JSON.stringify(make(toWire(doc)))));
    },
  );

  it("sends stored bytes that are not UTF-8 as valid UTF-8, with replacement characters", () => {
    // 0xff never occurs in UTF-8, and 0xc3 opens a two-byte character that the following "b"
    // cannot complete, so each turns into one U+FFFD.
    const bad = Buffer.concat([Buffer.from('{"note":"a'), Buffer.from([0xff, 0xc3]), Buffer.from('b"}')]);
    const sent = messageText({ t: "result", id: 1, docs: [rawWire(doc, bad)] }) as Buffer;
    expect(isUtf8(sent)).toBe(true);
    expect((JSON.parse(sent.toString()) as { docs: { data: unknown }[] }).docs[0]?.data).toEqual({ note: "a\uFFFD\uFFFDb" });
  });

  it.each([1, 2, 5, 9])("gives the same JSON in pieces of %i documents", (per) => {
    // Stored documents sit at 0, 2 and 4, encoded ones at 1 and 3. With five in all, `per` 2
    // slices them 2+2+1, 5 fills one slice exactly and 9 exceeds the list.
    const docs = Array.from({ length: 5 }, (_, i) => (i % 2 ? toWire(doc) : rawWire(doc, Buffer.from(raw))));
    const msg = { t: "result" as const, id: 7, docs };
    expect(Buffer.concat([...messagePieces(msg, per)]).toString("utf8")).toBe(Buffer.from(messageText(msg)).toString("utf8"));
  });

  it("decodes the data of a stored-JSON document only when something reads it", () => {
    expect(rawWire(doc, raw).data).toEqual(toWire(doc).data);
  });

  it("writes a stored-JSON document through JSON.stringify as the encoded one", () => {
    // JSON.stringify skips the `data` getter, which lives on the prototype, and would write `raw`
    // out as a field; toJSON is what gives the message its normal shape.
    const msg = { t: "result" as const, id: 7, docs: [rawWire(doc, raw)] };
    expect(JSON.parse(JSON.stringify(msg))).toEqual(JSON.parse(JSON.stringify({ ...msg, docs: [toWire(doc)] })));
  });
});
