/**
 * Three instances over one PostgreSQL database, each with its own data directory and no shared directory: what one
 * instance stores (files, the signing key, the outboxes' messages, push subscriptions) every other one serves.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { randomBytes } from "node:crypto";
import { outboxOf } from "./accounts/index.ts";
import { pushFor } from "./messaging/index.ts";
import { startTestCluster, type TestCluster } from "../../tests/harness/postgres-cluster.ts";
import { startTestServer, type TestServer } from "../../tests/harness/test-server.ts";

let cluster: TestCluster;
let servers: TestServer[];
let n = 0;

beforeAll(async () => {
  cluster = await startTestCluster();
  const databaseUrl = await cluster.createDatabase("shared_stores");
  // started at once, with no signing key given: one of them generates it, all use that one
  servers = await Promise.all([0, 1, 2].map(() => startTestServer({ databaseUrl })));
}, 60_000);
// The servers stop before the cluster, so that none of them loses its database while still
// running.
afterAll(async () => {
  for (const s of servers) await s.stop();
  cluster.stop();
});

interface Reply { idToken: string; user: { uid: string } }
async function signUp(s: TestServer): Promise<Reply> {
  const res = await fetch(`${s.url}/backend/v1/auth/signUp`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `three${++n}.${Date.now()}@test.ly`, password: "secret-1" }),
  });
  return (await res.json()) as Reply;
}

describe("three instances with no shared directory", () => {
  // Nine checks: each of the three signs a token, and all three, the signer included, must accept
  // it. An instance that had generated a key of its own would refuse the tokens of the other two.
  it("honour a session token signed by any one of them", async () => {
    for (const signer of servers) {
      const up = await signUp(signer);
      for (const s of servers) expect(await s.ctx.verifyToken(up.idToken)).toMatchObject({ uid: up.user.uid });
    }
  });

  it("serve a picture uploaded through one from the others, resized too, and forget it everywhere once removed", async () => {
    // The cast gives three names that are not possibly undefined; beforeAll has filled exactly
    // three places.
    const [a, b, c] = servers as [TestServer, TestServer, TestServer];
    const { idToken } = await signUp(a);
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#006c49" } }).png().toBuffer();
    const path = "selftest/picture.png";
    const put = await fetch(`${a.url}/backend/v1/files/${path}`, { method: "POST", headers: { "Content-Type": "image/png", Authorization: `Bearer ${idToken}` }, body: png });
    expect(put.status).toBe(200);
    const { downloadTokens } = (await put.json()) as { downloadTokens: string };
    // Kept without a host, so that the same address can be asked of each instance. The token in it
    // is what admits the reader: the downloads below send no Authorization header.
    const download = `/backend/v1/files/${path}?token=${downloadTokens}`;
    for (const s of [b, c]) {
      const got = await fetch(s.url + download);
      expect([got.status, got.headers.get("content-type")]).toEqual([200, "image/png"]);
      expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    }
    // resized on one instance, answered from the kept copy on another: the same bytes
    const resized = await Promise.all([b, c].map(async (s) => Buffer.from(await (await fetch(`${s.url}/backend/v1/images?url=${encodeURIComponent(download)}&w=100`)).arrayBuffer())));
    // The source is 300 wide, so a width of 100 shows that the reply was really resized and is not
    // the original passed through.
    expect((await sharp(resized[0]).metadata()).width).toBe(100);
    expect(resized[0]?.equals(resized[1] as Buffer)).toBe(true);

    // Removed through c although it was uploaded through a. The loop then asks a and c as well as
    // b, so an instance still answering from something it had kept would fail here.
    expect((await fetch(`${c.url}/backend/v1/files/${path}`, { method: "DELETE", headers: { Authorization: `Bearer ${idToken}` } })).status).toBe(200);
    for (const s of servers) expect((await fetch(s.url + download)).status).toBe(403);
  });

  it("keep a mail queued through one once, for the development page of each", async () => {
    const address = `kept${Date.now()}@test.ly`;
    await fetch(`${servers[1]?.url}/backend/v1/auth/signUp`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: address, password: "secret-1" }) });
    await fetch(`${servers[1]?.url}/backend/v1/auth/sendReset`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: address }) });
    // the reset answers before its mail is stored: the queuing instance's page waits for it, the others see it after
    const [a, b, c] = servers as [TestServer, TestServer, TestServer];
    // Asked one after another, b first because it queued the mail. In parallel, a or c could look
    // before the mail is stored. The address is new to this test, so the single item can't come
    // from another one.
    for (const s of [b, a, c]) {
      const res = await fetch(`${s.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(address)}`);
      expect(((await res.json()) as { items: { message: { subject: string } }[] }).items).toHaveLength(1);
    }
  });

  it("send a mail whose delivery failed once, retried by all of them at once", async () => {
    const sent: string[] = [];
    let failing = true;
    for (const [i, s] of servers.entries()) {
      outboxOf(s.ctx).setTransport("mail", {
        async send(m) {
          if (failing) throw new Error("connection refused");
          // The pause keeps a delivery under way while the other instances' retries look for work.
          // An instant send could be over before they overlap, and the race would go untested.
          await new Promise((r) => setTimeout(r, 5));
          sent.push(`${m.to}@${i}`);
        },
      });
    }
    try {
      // The first attempt has to meet a failing transport, so `failing` is cleared only after
      // send() has resolved.
      await outboxOf((servers[0] as TestServer).ctx).send("mail", { to: "retried@test.ly", subject: "مرة", text: "نص" });
      failing = false;
      // past the retry delay (only the clock moves; timers keep running)
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + 120_000);
      // The first round lets the three compete for the one message. The second would send it again
      // if the winner had not recorded the delivery where the others see it.
      await Promise.all(servers.map((s) => outboxOf(s.ctx).retry()));
      await Promise.all(servers.map((s) => outboxOf(s.ctx).retry()));
    } finally {
      // Undone even when an assertion or a retry throws: the next tests use the same servers and
      // need the real clock and no recording transport.
      vi.useRealTimers();
      for (const s of servers) outboxOf(s.ctx).setTransport("mail", null);
    }
    expect(sent.map((s) => s.split("@")[0])).toEqual(["retried"]);
  });

  it("push to a device registered through another, and forget it everywhere once it is removed", async () => {
    const [a, b, c] = servers as [TestServer, TestServer, TestServer];
    const { idToken, user } = await signUp(a);
    // The .invalid domain never resolves, so nothing reaches a real push service. The keys are
    // random bytes of the lengths Web Push uses: 65 for the public key, 16 for the auth secret.
    const subscription = { endpoint: `https://push.example.invalid/${randomBytes(8).toString("hex")}`, keys: { p256dh: randomBytes(65).toString("base64url"), auth: randomBytes(16).toString("base64url") } };
    const tokens = (method: string, body: unknown) => fetch(`${a.url}/backend/v1/messaging/tokens`, { method, headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` }, body: JSON.stringify(body) });
    const { token } = (await (await tokens("POST", { subscription })).json()) as { token: string };
    // The device was registered through a, so b can count it only by reading the shared
    // subscriptions. Were push not set up, the optional call would give undefined and fail here.
    expect(await pushFor(b.ctx)?.sendToUser(user.uid, { notification: { title: "طلب جديد", body: "وصل" } })).toBe(1);
    // A function, because it is read twice: c's outbox for this token, before and after the device
    // is removed.
    const kept = async () => ((await (await fetch(`${c.url}/backend/v1/dev/outbox?channel=push&to=${encodeURIComponent(token)}`)).json()) as { items: unknown[] }).items;
    expect(await kept()).toHaveLength(1);
    await tokens("DELETE", { endpoint: subscription.endpoint });
    // no device left: kept under the account's name instead
    await pushFor(c.ctx)?.sendToUser(user.uid, { notification: { title: "طلب جديد", body: "وصل" } });
    // Still one: the second push, sent through c after the removal through a, was not filed under
    // the old token.
    expect(await kept()).toHaveLength(1);
  });

  // Has to stay last: it means something only after the tests above have stored files, mails and
  // subscriptions. `part` is passed as the message, so that a failure names the directory.
  it("keep nothing of it in their data directories", () => {
    for (const s of servers) {
      for (const part of ["files", "secrets", "outbox", "messaging"]) expect(existsSync(join(s.settings.dataDir, part)), part).toBe(false);
      expect(readdirSync(s.settings.dataDir)).not.toContain("accounts.db");
    }
  });
});
