/*
 * Checks how a request body becomes a JSON object or a named refusal, and how a bearer token is
 * taken from its header. Both run on a fake request, without a server.
 */
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { readJsonObject, type JsonResult } from "./body.ts";
import { bearerToken } from "./caller.ts";

/**
 * A readable stream with headers attached is all these readers use. An empty body yields no
 * chunks, so the stream simply ends.
 */
function request(body: string, headers: Record<string, string> = {}): IncomingMessage {
  return Object.assign(Readable.from(body ? [Buffer.from(body)] : []), { headers }) as unknown as IncomingMessage;
}

describe("JSON object bodies", () => {
  it.each<[string, string, Record<string, string>, boolean, JsonResult]>([
    ["an object", `{"a":1}`, {}, false, { ok: true, body: { a: 1 } }],
    ["an array", `[1]`, {}, false, { ok: false, reason: "malformed" }],
    ["a bare value", `"x"`, {}, false, { ok: false, reason: "malformed" }],
    ["broken JSON", `{"a":`, {}, false, { ok: false, reason: "malformed" }],
    ["an empty body", ``, {}, false, { ok: false, reason: "malformed" }],
    ["an empty body where it stands for {}", ``, {}, true, { ok: true, body: {} }],
    ["a body over the limit", `{"a":"${"x".repeat(40)}"}`, {}, false, { ok: false, reason: "too-large" }],
    ["a declared length over the limit", `{}`, { "content-length": "1000" }, false, { ok: false, reason: "too-large" }],
  ])("%s", async (_label, body, headers, emptyIsObject, expected) => {
    // The limit is 32 bytes. The long object has 48 (40 letters and 8 of JSON around them); the
    // declared 1000 is refused although only 2 bytes arrive.
    expect(await readJsonObject(request(body, headers), 32, { emptyIsObject })).toEqual(expected);
  });
});

describe("the bearer token", () => {
  // Null means no header was sent; an empty string means one was sent that holds no usable bearer
  // token.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["Bearer abc", "abc"],
    ["bearer  abc ", "abc"],
    ["Basic abc", ""],
    ["Bearer a b", ""],
  ])("%s → %s", (header, token) => {
    expect(bearerToken(request("", header ? { authorization: header } : {}))).toBe(token);
  });
});
