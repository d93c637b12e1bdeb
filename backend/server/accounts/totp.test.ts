/*
 * Checks the one-time-password helpers against published vectors, then their own rules for drift
 * and reuse. The SHA-1 seed serves the TOTP, HOTP and matching tests alike, and times are fixed
 * numbers, so results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, hotp, matchTotp, otpauthUri, totp, totpStep, type TotpAlgorithm } from "./totp.ts";

// RFC 6238 appendix B: 8-digit codes for the three hash functions, each with its own seed
const SEEDS: Record<TotpAlgorithm, Buffer> = {
  sha1: Buffer.from("12345678901234567890"),
  sha256: Buffer.from("12345678901234567890123456789012"),
  sha512: Buffer.from("1234567890123456789012345678901234567890123456789012345678901234"),
};

describe("TOTP", () => {
  // At 59 s the counter is floor(59 / 30) = 1, so the SHA-1 code 94287082 ends in 287082, the
  // second HOTP value below.
  it.each([
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ])("matches the RFC 6238 vectors at %i s", (seconds, sha1, sha256, sha512) => {
    expect(totp(SEEDS.sha1, seconds * 1000, 8, "sha1")).toBe(sha1);
    expect(totp(SEEDS.sha256, seconds * 1000, 8, "sha256")).toBe(sha256);
    expect(totp(SEEDS.sha512, seconds * 1000, 8, "sha512")).toBe(sha512);
  });

  it("matches the RFC 4226 HOTP vectors", () => {
    const codes = Array.from({ length: 10 }, (_, i) => hotp(SEEDS.sha1, i));
    expect(codes).toEqual(["755224", "287082", "359152", "969429", "338314", "254676", "287922", "162583", "399871", "520489"]);
  });

  it.each([
    ["", ""], ["f", "MY"], ["fo", "MZXQ"], ["foo", "MZXW6"], ["foob", "MZXW6YQ"], ["fooba", "MZXW6YTB"], ["foobar", "MZXW6YTBOI"],
  ])("base32 of %j is %s (RFC 4648, unpadded)", (text, b32) => {
    expect(base32Encode(Buffer.from(text))).toBe(b32);
    // Pads to the next multiple of eight to show that decoding ignores `=`: "MY" becomes
    // "MY======", while the eight characters of "MZXW6YTB" get none.
    expect(base32Decode(`${b32}======`.slice(0, Math.ceil(b32.length / 8) * 8 || 0)).toString()).toBe(text);
  });

  it("accepts a code one step either side, once, and refuses the rest", () => {
    const t = 1_700_000_000_000;
    // This time lies 20 s into step 56666666, so the neighbouring codes belong to 56666665 and
    // 56666667.
    const step = totpStep(t);
    const at = (s: number) => totp(SEEDS.sha1, s * 30_000);
    expect(matchTotp(SEEDS.sha1, at(step), t, 0)).toBe(step);
    expect(matchTotp(SEEDS.sha1, at(step - 1), t, 0)).toBe(step - 1);
    expect(matchTotp(SEEDS.sha1, at(step + 1), t, 0)).toBe(step + 1);
    expect(matchTotp(SEEDS.sha1, at(step - 2), t, 0)).toBeNull();
    // With the current step as the last one used, the code accepted above is refused as a repeat.
    expect(matchTotp(SEEDS.sha1, at(step), t, step)).toBeNull();
    expect(matchTotp(SEEDS.sha1, "12345", t, 0)).toBeNull();
    expect(matchTotp(SEEDS.sha1, "abcdef", t, 0)).toBeNull();
  });

  it("writes the otpauth address authenticator apps read", () => {
    // The `@` of the account is escaped, while the colon between issuer and account stays literal.
    expect(otpauthUri("JBFHX9CSUMMI2IFV", "a@b.ly", "Nuvaro")).toBe(
      "otpauth://totp/Nuvaro:a%40b.ly?issuer=Nuvaro&secret=JBFHX9CSUMMI2IFV&algorithm=SHA1&digits=6&period=30",
    );
  });
});
