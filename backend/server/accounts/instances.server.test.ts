/**
 * Two instances of the service over one PostgreSQL database and one shared directory: a session made on one holds
 * on the other, and so do its end, the guess limits, files and outboxes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rawSocket } from "../documents/raw-socket.ts";
import { sessionsWaitingForLocks, startTestCluster, type TestCluster } from "../../../tests/harness/postgres-cluster.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { accountsOf } from "./index.ts";
import { hashToken } from "./tokens.ts";

let cluster: TestCluster;
let a: TestServer;
let b: TestServer;
/**
 * Raised by each call of email(), so tests in this run never share an address, nor the guess and
 * mail counters tied to it.
 */
let n = 0;
let shared: string;
let databaseUrl: string;

beforeAll(async () => {
  cluster = await startTestCluster();
  databaseUrl = await cluster.createDatabase("accounts_instances");
  // no signing key is given: the first instance generates one into the shared directory, the other reads it
  shared = mkdtempSync(join(tmpdir(), "nuvaro-shared-"));
  // The awaits inside the array run left to right, so b does not begin to start until a is up.
  // That settles which instance generates the signing key and which one reads it.
  [a, b] = [await startTestServer({ databaseUrl, sharedDir: shared }), await startTestServer({ databaseUrl, sharedDir: shared })];
}, 60_000);
// The instances stop before the cluster whose database they use, and the shared directory goes
// last, when neither instance works in it any more.
afterAll(async () => {
  await a.stop();
  await b.stop();
  cluster.stop();
  rmSync(shared, { recursive: true, force: true });
});

/**
 * Replies are cast to this one shape without a check: a success carries tokens or a user, a
 * refusal carries error. Where a test expects either, it has to read error with ?. as the mail
 * limit test does.
 */
interface Reply { idToken: string; refreshToken: string; user: { uid: string; email: string }; error: { code: string } }

/**
 * The HTTP status is not looked at, so a refusal comes back as an ordinary reply and the tests
 * compare its error.code.
 */
async function post(s: TestServer, path: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(`${s.url}/backend/v1/auth/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

const PASSWORD = "secret-1";
const email = () => `two${++n}.${Date.now()}@test.ly`;

describe("accounts over two instances", () => {
  it("honours a session made on one instance on the other, and a refresh token used on one is spent on both", async () => {
    const address = email();
    const up = await post(a, "signUp", { email: address, password: PASSWORD });
    const signedIn = await post(b, "signIn", { email: address, password: PASSWORD });
    expect(signedIn.user.uid).toBe(up.user.uid);
    // The ID token was issued by a and is presented to b, which can accept it only because both
    // instances work with the same signing key.
    expect((await post(b, "lookup", {}, up.idToken)).user).toMatchObject({ uid: up.user.uid, email: address });

    const refreshed = await post(b, "token", { refreshToken: up.refreshToken });
    expect(await a.ctx.verifyToken(refreshed.idToken)).toMatchObject({ uid: up.user.uid });
    // the token rotated on b: presenting the old one to a is a reuse, which ends the session everywhere
    expect((await post(a, "token", { refreshToken: up.refreshToken })).error.code).toBe("auth/user-token-expired");
    // This successor token was never used before, yet it is refused: the reuse ended the whole
    // session, not just the token that was spent twice.
    expect((await post(b, "token", { refreshToken: refreshed.refreshToken })).error.code).toBe("auth/user-token-expired");
    // The same ID token verified on a a few lines earlier. Null here shows that verification also
    // depends on the stored session, not only on signature and expiry.
    expect(await b.ctx.verifyToken(refreshed.idToken)).toBeNull();

    // signing out on one instance ends the other's session too
    const other = await post(a, "signIn", { email: address, password: PASSWORD });
    await post(b, "signOut", { refreshToken: other.refreshToken });
    expect(await a.ctx.verifyToken(other.idToken)).toBeNull();
  });

  it("tells a socket on one instance of its session ended through the other, and refuses its next write", async () => {
    const address = email();
    const up = await post(a, "signUp", { email: address, password: PASSWORD });
    const path = `selftest_owned/${up.user.uid}`;
    const s = await rawSocket(a.url);
    s.send({ t: "auth", id: 1, token: up.idToken });
    s.send({ t: "commit", id: 2, writes: [{ op: "set", path, data: { ownerId: up.user.uid } }] });
    // The first commit has to succeed, so that the refusal awaited later can be put down to the
    // ended session and not to the path or the data.
    expect(await s.next((m) => "id" in m && m.id === 2)).toMatchObject({ t: "result" });

    // The change goes straight to b's account service, so a, which holds the socket, takes no part
    // in the call and has to learn of it by itself.
    await accountsOf(b.ctx).updateUser(up.user.uid, { password: "another-1" });
    let id = 10;
    // Each attempt takes a fresh id, from 11 upwards and clear of the ids 1 and 2 used above, so a
    // reply is matched to its own commit and not to an earlier attempt.
    const write = async () => {
      const n = ++id;
      s.send({ t: "commit", id: n, writes: [{ op: "set", path, data: { ownerId: up.user.uid, n } }] });
      return s.next((m) => "id" in m && m.id === n);
    };
    // The news may take a moment to reach a, so early writes may still succeed. The write is
    // repeated every 20 ms until one is refused, for at most a second.
    await expect.poll(write, { timeout: 1000, interval: 20 }).toMatchObject({ t: "error", code: "permission-denied" });
    await s.next((m) => m.t === "sessionEnded");
    s.ws.close();
  });

  it("limits guesses spread over both instances as guesses at one", async () => {
    const address = email();
    await post(a, "signUp", { email: address, password: PASSWORD });
    // Odd guesses go to a and even ones to b, 15 each and all at once. With a separate count per
    // instance, 10 would pass on each and 20 would be answered as wrong credentials; a shared
    // count lets 10 through in all.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post(i % 2 ? a : b, "signIn", { email: address, password: `wrong-${i}` })));
    const codes = answers.map((r) => r.error.code);
    expect(codes.filter((c) => c === "auth/invalid-credential")).toHaveLength(10);
    expect(codes.filter((c) => c === "auth/too-many-requests")).toHaveLength(20);
    // Even the right password is refused now, on both instances, so the limit holds whatever
    // password is given.
    for (const s of [a, b]) expect((await post(s, "signIn", { email: address, password: PASSWORD })).error.code).toBe("auth/too-many-requests");
  });

  it("serves its other clients while a sign-in waits for the database", async () => {
    const [waiting, other] = [email(), email()];
    for (const address of [waiting, other]) await post(a, "signUp", { email: address, password: PASSWORD });
    // another session holds the waiting account's guess counter: the sign-in must wait for it in the database
    const holder = new pg.Client(databaseUrl);
    await holder.connect();
    const order: string[] = [];
    try {
      // This must be the key under which the service counts sign-in guesses for the account. With
      // another key the lock would hold nobody up, and the poll for waiting sessions would time
      // out.
      const key = hashToken(`signInAccount:${waiting}`);
      await holder.query("BEGIN");
      // FOR UPDATE locks only rows that exist, so the counter row is created first; on a conflict
      // the existing count stays as it is.
      await holder.query("INSERT INTO nv_attempts (key, count, last_at) VALUES ($1, 0, 0) ON CONFLICT (key) DO NOTHING", [key]);
      await holder.query("SELECT 1 FROM nv_attempts WHERE key = $1 FOR UPDATE", [key]);
      // Not awaited here, because it cannot finish before the holder commits. The callback notes
      // when the answer arrived, for the comparison of the order.
      const signIn = post(a, "signIn", { email: waiting, password: PASSWORD }).then((r) => (order.push("waiting sign-in"), r));
      // Goes on only when the database reports a blocked session. Otherwise the ping could be
      // answered before the sign-in had reached the lock, and the test would prove nothing.
      await expect.poll(() => sessionsWaitingForLocks(holder), { timeout: 10_000, interval: 20 }).toBeGreaterThan(0);

      const s = await rawSocket(a.url);
      s.send({ t: "ping", id: 1 });
      const bounded = <T>(p: Promise<T>) => Promise.race([p, new Promise<never>((_, fail) => setTimeout(() => fail(new Error("not served while the sign-in waited")), 10_000))]);
      await bounded(s.next((m) => m.t === "pong"));
      order.push("ping");
      s.ws.close();
      // The other account has a counter row of its own, so the held lock does not concern it. It
      // does need a database connection besides the one that is waiting.
      expect((await bounded(post(a, "signIn", { email: other, password: PASSWORD }))).user.email).toBe(other);
      order.push("other sign-in");

      await holder.query("COMMIT");
      expect((await signIn).user.email).toBe(waiting);
      expect(order).toEqual(["ping", "other sign-in", "waiting sign-in"]);
    } finally {
      // Closing the connection also rolls back an open transaction, so the lock is released even
      // when an expectation above failed.
      await holder.end();
    }
  });

  it("counts mail limits over both instances", async () => {
    const address = email();
    await post(a, "signUp", { email: address, password: PASSWORD });
    const answers = [];
    // The requests run one after another, three on each instance starting with b. Since neither
    // instance sees more than three, the refusal of the sixth can only come from a common count.
    for (let i = 0; i < 6; i++) answers.push((await post(i % 2 ? a : b, "sendReset", { email: address })).error?.code ?? "ok");
    expect(answers).toEqual([...Array(5).fill("ok"), "auth/too-many-requests"]);
  });

  it("serves a file uploaded through one instance from the other, and keeps both instances' mail in one outbox", async () => {
    const address = email();
    const up = await post(a, "signUp", { email: address, password: PASSWORD });
    const put = await fetch(`${a.url}/backend/v1/files/selftest/shared.txt`, { method: "POST", headers: { "Content-Type": "text/plain", Authorization: `Bearer ${up.idToken}` }, body: "مشترك" });
    expect(put.status).toBe(200);
    const { downloadTokens } = (await put.json()) as { downloadTokens: string };
    // No Authorization header is sent: the download token from the upload's answer is what b has
    // to recognise.
    const got = await fetch(`${b.url}/backend/v1/files/selftest/shared.txt?token=${downloadTokens}`);
    expect([got.status, await got.text()]).toEqual([200, "مشترك"]);

    await post(a, "sendReset", { email: address });
    await post(b, "sendReset", { email: address });
    // a reset is answered before its mail is kept: an instance lists at once only the mail it keeps itself
    for (const s of [a, b]) {
      await vi.waitFor(async () => {
        const res = await fetch(`${s.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(address)}`);
        expect(((await res.json()) as { items: unknown[] }).items).toHaveLength(2);
      }, { timeout: 10_000 });
    }
  });
});
