/** Who a document socket speaks for when its session message changes, or its session ends elsewhere. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { initializeApp } from "../../client/app.ts";
import {
  confirmPasswordReset, createUserWithEmailAndPassword, getAuth, onSessionEnded, sendPasswordResetEmail, signInWithEmailAndPassword, updatePassword,
} from "../../client/auth/index.ts";
import { doc, getFirestore, onSnapshot, setDoc } from "../../client/index.ts";
import { accountsOf } from "../accounts/index.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { rawSocket } from "./raw-socket.ts";

let server: TestServer;
/**
 * Milliseconds added to the accounts service's clock. Every test in the file shares it, so a test
 * that moves it has to put it back.
 */
let offset = 0;

beforeAll(async () => {
  server = await startTestServer();
  // The clock is a function that reads offset at each call, so raising offset ages tokens already
  // issued without any waiting.
  accountsOf(server.ctx).now = () => Date.now() + offset;
});
afterAll(() => server.stop());

describe("a refused session message", () => {
  // Each row turns the valid token into the one to be refused. The second swaps only the next to
  // last character, so a token ending in "Ax" ends in "Bx" and keeps its length. The third returns
  // the token untouched but, as a side effect, moves the clock two hours ahead.
  it.each<[string, (token: string) => string]>([
    ["a forged token", () => "forged.token.here"],
    ["a token altered by one character", (token) => `${token.slice(0, -2)}${token.at(-2) === "A" ? "B" : "A"}${token.slice(-1)}`],
    ["the same token once expired", (token) => ((offset = 2 * 3600_000), token)],
  ])("after %s the socket speaks for nobody", async (label, refused) => {
    // Reset here as well as at the end: a row that fails halfway never reaches its last line, and
    // the next would start two hours ahead.
    offset = 0;
    const auth = getAuth(initializeApp({ backendUrl: server.url }, label));
    // The labels have different lengths (14, 32 and 27), so the addresses differ even if two rows
    // start in the same millisecond.
    const { user } = await createUserWithEmailAndPassword(auth, `session.${label.length}.${Date.now()}@test.ly`, "secret-1");
    const token = await user.getIdToken();
    const path = `selftest_owned/${user.uid}`;
    const s = await rawSocket(server.url);
    s.send({ t: "auth", id: 1, token });
    expect(await s.next((m) => "id" in m && m.id === 1)).toMatchObject({ t: "result" });
    s.send({ t: "commit", id: 2, writes: [{ op: "set", path, data: { ownerId: user.uid, note: "سري" } }] });
    expect(await s.next((m) => "id" in m && m.id === 2)).toMatchObject({ t: "result" });
    s.send({ t: "listen", target: 1, spec: { doc: path } });
    expect(await s.next((m) => m.t === "snapshot" && m.target === 1)).toMatchObject({ docs: [{ path, data: { ownerId: user.uid } }] });

    // The row's function runs only here, after the sign-in, the write and the listen were
    // accepted, so the expired row does not disturb them.
    s.send({ t: "auth", id: 3, token: refused(token) });
    // The server sets the actor to null before it sends this error, so everything sent after the
    // answer is already judged as nobody.
    expect(await s.next((m) => "id" in m && m.id === 3)).toMatchObject({ t: "error", code: "unauthenticated" });
    // the live query is asked again as nobody, and nothing more is read or written as the user
    expect(await s.next((m) => m.t === "listenError" && m.target === 1)).toMatchObject({ code: "permission-denied" });
    s.send({ t: "get", id: 4, paths: [path] });
    expect(await s.next((m) => "id" in m && m.id === 4)).toMatchObject({ t: "error", code: "permission-denied" });
    s.send({ t: "commit", id: 5, writes: [{ op: "set", path, data: { ownerId: user.uid, note: "changed" } }] });
    expect(await s.next((m) => "id" in m && m.id === 5)).toMatchObject({ t: "error", code: "permission-denied" });
    s.ws.close();
    offset = 0;
  });
});

describe("a session ended elsewhere", () => {
  // The first two ways act through a second client, the other three directly on the server's
  // accounts service. The test's own socket takes no part in any of them.
  const ways: [string, (uid: string, address: string) => Promise<unknown>][] = [
    ["a password reset by the mailed link", async (_uid, address) => {
      const other = getAuth(initializeApp({ backendUrl: server.url }, `reset-${address}`));
      await sendPasswordResetEmail(other, address);
      const res = await fetch(`${server.url}/backend/v1/dev/outbox?channel=mail&to=${encodeURIComponent(address)}`);
      const { items } = (await res.json()) as { items: { message: { text: string } }[] };
      // Takes the first link in the newest mail to this address. Without a mail or a link the
      // fallback still parses as a URL, but carries no oobCode.
      const link = new URL(/https?:\/\/\S+/.exec(items.at(-1)?.message.text ?? "")?.[0] ?? "http://none/");
      await confirmPasswordReset(other, link.searchParams.get("oobCode") ?? "", "another-1");
    }],
    ["a password change from another device", async (_uid, address) => {
      const other = getAuth(initializeApp({ backendUrl: server.url }, `change-${address}`));
      const { user } = await signInWithEmailAndPassword(other, address, "secret-1");
      await updatePassword(user, "another-1");
    }],
    ["the administrator's change of the password", (uid) => accountsOf(server.ctx).updateUser(uid, { password: "another-1" })],
    ["the account disabled", (uid) => accountsOf(server.ctx).updateUser(uid, { disabled: true })],
    ["the account deleted", (uid) => accountsOf(server.ctx).deleteUser(uid)],
  ];

  it.each(ways)("after %s the open socket is told, drops to nobody and its next write is refused", async (label, end) => {
    const address = `ended.${ways.findIndex(([l]) => l === label)}.${Date.now()}@test.ly`;
    const auth = getAuth(initializeApp({ backendUrl: server.url }, `ended-${address}`));
    const { user } = await createUserWithEmailAndPassword(auth, address, "secret-1");
    const path = `selftest_owned/${user.uid}`;
    const s = await rawSocket(server.url);
    // The answer is not awaited: a socket's messages are handled in arrival order, so the commit
    // below runs only once this token is verified.
    s.send({ t: "auth", id: 1, token: await user.getIdToken() });
    s.send({ t: "commit", id: 2, writes: [{ op: "set", path, data: { ownerId: user.uid } }] });
    expect(await s.next((m) => "id" in m && m.id === 2)).toMatchObject({ t: "result" });
    s.send({ t: "listen", target: 1, spec: { doc: path } });
    // The live query must be in place before the session ends, or there would be nothing to refuse
    // later.
    await s.next((m) => m.t === "snapshot" && m.target === 1);

    await end(user.uid, address);
    let id = 10;
    const write = async () => {
      // A fresh id for each attempt (11, 12, ...) ties each answer to its own write.
      const n = ++id;
      s.send({ t: "commit", id: n, writes: [{ op: "set", path, data: { ownerId: user.uid, n } }] });
      return s.next((m) => "id" in m && m.id === n);
    };
    // Polled because a write taken in before the recheck is still done as the user. One second is
    // far below the 30 second heartbeat, so a change noticed only there would normally time out.
    await expect.poll(write, { timeout: 1000, interval: 20 }).toMatchObject({ t: "error", code: "permission-denied" });
    // The server sends this before it refreshes the live queries and before it handles the next
    // write, so it may have arrived during the polling.
    await s.next((m) => m.t === "sessionEnded");
    expect(await s.next((m) => m.t === "listenError" && m.target === 1)).toMatchObject({ code: "permission-denied" });
    s.ws.close();
  });

  it("signs the client out, says so once, and refuses its next write", async () => {
    const auth = getAuth(initializeApp({ backendUrl: server.url, WebSocket }, "ended-client"));
    const { user } = await createUserWithEmailAndPassword(auth, `ended.client.${Date.now()}@test.ly`, "secret-1");
    const db = getFirestore(auth.app);
    const mine = doc(db, "selftest_owned", user.uid);
    await setDoc(mine, { ownerId: user.uid });
    const errors: string[] = [];
    onSnapshot(mine, () => {}, (e) => errors.push(e.code));
    let ended = 0;
    onSessionEnded(auth, () => ended++);
    await accountsOf(server.ctx).updateUser(user.uid, { password: "another-1" });
    await expect.poll(() => auth.currentUser, { timeout: 1000 }).toBeNull();
    await expect.poll(() => ended).toBe(1);
    await expect(setDoc(mine, { ownerId: user.uid, after: true })).rejects.toMatchObject({ code: "permission-denied" });
    // the page's listener was kept: it hears the refusal as nobody once the account is signed out, not before
    await expect.poll(() => errors).toEqual(["permission-denied"]);
    // the new password signs in again, and the socket speaks for the account once more
    const { user: again } = await signInWithEmailAndPassword(auth, user.email ?? "", "another-1");
    await setDoc(mine, { ownerId: again.uid, back: true });
    expect(ended).toBe(1);
  });

  it("a password changed from this tab keeps it signed in and its socket speaking for it", async () => {
    const auth = getAuth(initializeApp({ backendUrl: server.url, WebSocket }, "changing-client"));
    const { user } = await createUserWithEmailAndPassword(auth, `changing.client.${Date.now()}@test.ly`, "secret-1");
    const db = getFirestore(auth.app);
    const mine = doc(db, "selftest_owned", user.uid);
    await setDoc(mine, { ownerId: user.uid });
    let ended = 0;
    onSessionEnded(auth, () => ended++);
    await updatePassword(user, "another-1");
    await setDoc(mine, { ownerId: user.uid, changed: true });
    // Nothing is expected to happen, so polling would pass at once; the fixed wait gives a wrong
    // sign-out time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(ended).toBe(0);
    // Written after the wait, since the earlier write could have gone through ahead of a recheck
    // of the socket.
    await setDoc(mine, { ownerId: user.uid, still: true });
  });
});
