/*
 * Signs one token with a random key while the module loads, then checks that it reads back and
 * that altered forms of it read as null. The refusal cases recombine its three parts with forged
 * ones, so each differs from a valid token in a known way.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { readToken, signToken, subkey } from "./tokens.ts";

const key = randomBytes(32);
const good = await signToken(key, { sub: "u1", role: "patient" });
const [h, p, s] = good.split(".") as [string, string, string];
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

describe("signed tokens", () => {
  it("read back what was signed", async () => {
    expect(await readToken(key, good)).toEqual({ sub: "u1", role: "patient" });
  });

  it("read tokens in the layout issued before (a restart signs no one out)", async () => {
    // Built by hand with an HMAC over `header.payload`, so the reader is tested independently of
    // signToken.
    const body = `${b64({ alg: "HS256", typ: "JWT" })}.${b64({ sub: "u2" })}`;
    expect(await readToken(key, `${body}.${createHmac("sha256", key).update(body).digest("base64url")}`)).toEqual({ sub: "u2" });
    // Compares the encoded text, so even swapping `alg` and `typ` in the header would fail here.
    expect(h).toBe(b64({ alg: "HS256", typ: "JWT" }));
  });

  // Rows hold functions, so each read starts inside its own test.
  it.each([
    ["another key", async () => readToken(randomBytes(32), good)],
    ["another kind's key", async () => readToken(subkey(key, "custom-token"), await signToken(subkey(key, "id-token"), { sub: "u1" }))],
    ["a changed payload", async () => readToken(key, `${h}.${b64({ sub: "u1", role: "superadmin" })}.${s}`)],
    ["alg none", async () => readToken(key, `${b64({ alg: "none", typ: "JWT" })}.${p}.`)],
    ["a cut signature", async () => readToken(key, `${h}.${p}.${s.slice(0, 10)}`)],
    ["too few parts", async () => readToken(key, `${h}.${p}`)],
    ["not a token", async () => readToken(key, "garbage")],
    ["not text", async () => readToken(key, 42)],
  ])("refuse %s", async (_label, read) => {
    expect(await read()).toBeNull();
  });
});
