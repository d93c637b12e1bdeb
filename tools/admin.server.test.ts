/*
 * Runs the admin command line as a child process and proves its printed secrets by using them
 * against a started platform. The create-admin test takes the password and TOTP secret from
 * stdout, then starts the platform on the same temporary directory and signs in with both. The
 * podcast-secret test instead hands the printed verifier to the server as a setting and tries the
 * secret over HTTP.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { initializeApp } from "../backend/client/app.ts";
import { getAuth, getMultiFactorResolver, signInWithEmailAndPassword, TotpMultiFactorGenerator } from "../backend/client/auth/index.ts";
import { base32Decode, totp } from "../backend/server/accounts/totp.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";

const dataDir = mkdtempSync(join(tmpdir(), "nuvaro-admin-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * NUVARO_DATA_DIR follows the inherited environment, so it wins. A non-zero exit rejects the
 * promise with the exit status as its code. The relative script path needs the repository root as
 * working directory.
 */
const admin = (...args: string[]) =>
  promisify(execFile)(process.execPath, ["--import", "tsx", "tools/admin.ts", ...args], { env: { ...process.env, NUVARO_DATA_DIR: dataDir } });

describe("npm run admin -- create-admin", () => {
  it("creates a superadmin with a one-time password and a second factor, and promotes without a new password", async () => {
    const { stdout } = await admin("create-admin", "Boss@Nuvaro.ly", "--totp");
    const password = /password, shown only now: (\S+)/.exec(stdout)?.[1] ?? "";
    const secret = /secret: ([A-Z2-7]+)/.exec(stdout)?.[1] ?? "";
    // 18 random bytes in base64url give 18 / 3 * 4 = 24 characters, with no padding.
    expect(password).toHaveLength(24);
    expect(stdout).toContain("otpauth://totp/");

    const again = await admin("create-admin", "boss@nuvaro.ly");
    expect(again.stdout).not.toContain("password");

    const server = await startTestPlatform({ dataDir });
    try {
      const auth = getAuth(initializeApp({ backendUrl: server.url }, "admin-tool"));
      // With a factor enrolled, the right password alone still rejects; the caught error is what
      // the resolver is built from.
      const err = await signInWithEmailAndPassword(auth, "boss@nuvaro.ly", password).catch((e: unknown) => e);
      const resolver = getMultiFactorResolver(auth, err);
      const { user } = await resolver.resolveSignIn(TotpMultiFactorGenerator.assertionForSignIn(resolver.hints[0]!.uid, totp(base32Decode(secret), Date.now())));
      expect((await user.getIdTokenResult()).claims.role).toBe("superadmin");
    } finally {
      await server.close();
    }
  });

  it("refuses an unknown command", async () => {
    // Usage errors return 2 before any store is opened; a failure during creation returns 1.
    await expect(admin("make-admin", "x@y.ly")).rejects.toMatchObject({ code: 2 });
  });
});

describe("npm run admin -- podcast-secret", () => {
  it("prints a secret once and a verifier that unlocks the podcast's admin page with it", async () => {
    const { stdout } = await admin("podcast-secret");
    const secret = /shown only now: (\S+)/.exec(stdout)?.[1] ?? "";
    const hash = /PODCAST_ADMIN_SECRET_HASH=(\S+)/.exec(stdout)?.[1] ?? "";
    const server = await startTestPlatform({ lookup: (k) => (k === "PODCAST_ADMIN_SECRET_HASH" ? hash : undefined) });
    try {
      const unlock = (code: string) =>
        fetch(`${server.url}/api/admin/session`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code }) }).then((r) => r.status);
      expect([await unlock("wrong secret"), await unlock(secret)]).toEqual([401, 200]);
    } finally {
      await server.stop();
    }
  });
});
