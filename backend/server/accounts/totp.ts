/** Time-based one-time passwords (RFC 6238), as authenticator apps expect them, through the otpauth library. */
import { HOTP, Secret, TOTP } from "otpauth";

export function base32Encode(bytes: Buffer): string {
  return new Secret({ buffer: Uint8Array.from(bytes).buffer }).base32;
}

export function base32Decode(text: string): Buffer {
  return Buffer.from(Secret.fromBase32(text.replace(/[\s=]/g, "")).bytes);
}

export type TotpAlgorithm = "sha1" | "sha256" | "sha512";

const secretOf = (bytes: Buffer) => new Secret({ buffer: Uint8Array.from(bytes).buffer });

export function hotp(secret: Buffer, counter: number, digits = 6, algorithm: TotpAlgorithm = "sha1"): string {
  return HOTP.generate({ secret: secretOf(secret), counter, digits, algorithm: algorithm.toUpperCase() });
}

export const STEP_SECONDS = 30;
export const DIGITS = 6;

export function totpStep(timeMs: number): number {
  return TOTP.counter({ period: STEP_SECONDS, timestamp: timeMs });
}

export function totp(secret: Buffer, timeMs: number, digits = DIGITS, algorithm: TotpAlgorithm = "sha1"): string {
  return TOTP.generate({ secret: secretOf(secret), timestamp: timeMs, digits, period: STEP_SECONDS, algorithm: algorithm.toUpperCase() });
}

/**
 * The time step a code belongs to, allowing one step of clock drift either way, or null.
 * Steps up to `lastStep` are refused: a code is good once.
 */
export function matchTotp(secret: Buffer, code: string, timeMs: number, lastStep: number): number | null {
  const delta = TOTP.validate({ token: code, secret: secretOf(secret), timestamp: timeMs, period: STEP_SECONDS, digits: DIGITS, algorithm: "SHA1", window: 1, afterCounter: lastStep });
  return delta === null ? null : totpStep(timeMs) + delta;
}

export function otpauthUri(secretBase32: string, account: string, issuer: string): string {
  return new TOTP({ issuer, label: account, secret: Secret.fromBase32(secretBase32), algorithm: "SHA1", digits: DIGITS, period: STEP_SECONDS }).toString();
}
