import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { readToken, signToken, subkey } from "./tokens.ts";

const key = randomBytes(32);
const good = signToken(key, { sub: "u1", role: "patient" });
const [h, p, s] = good.split(".") as [string, string, string];
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

describe("signed tokens", () => {
  it("read back what was signed", () => {
    expect(readToken(key, good)).toEqual({ sub: "u1", role: "patient" });
  });

  it.each([
    ["another key", () => readToken(randomBytes(32), good)],
    ["another kind's key", () => readToken(subkey(key, "custom-token"), signToken(subkey(key, "id-token"), { sub: "u1" }))],
    ["a changed payload", () => readToken(key, `${h}.${b64({ sub: "u1", role: "superadmin" })}.${s}`)],
    ["alg none", () => readToken(key, `${b64({ alg: "none", typ: "JWT" })}.${p}.`)],
    ["a cut signature", () => readToken(key, `${h}.${p}.${s.slice(0, 10)}`)],
    ["too few parts", () => readToken(key, `${h}.${p}`)],
    ["not a token", () => readToken(key, "garbage")],
  ])("refuse %s", (_label, read) => {
    expect(read()).toBeNull();
  });
});
