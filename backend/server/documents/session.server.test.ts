/** Who a document socket speaks for when its session message changes. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initializeApp } from "../../client/app.ts";
import { createUserWithEmailAndPassword, getAuth } from "../../client/auth/index.ts";
import { accountsOf } from "../accounts/index.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { rawSocket } from "./raw-socket.ts";

let server: TestServer;
let offset = 0;

beforeAll(async () => {
  server = await startTestServer();
  accountsOf(server.ctx).now = () => Date.now() + offset;
});
afterAll(() => server.stop());

describe("a refused session message", () => {
  it.each<[string, (token: string) => string]>([
    ["a forged token", () => "forged.token.here"],
    ["a token altered by one character", (token) => `${token.slice(0, -2)}${token.endsWith("A") ? "B" : "A"}${token.slice(-1)}`],
    ["the same token once expired", (token) => ((offset = 2 * 3600_000), token)],
  ])("after %s the socket speaks for nobody", async (label, refused) => {
    offset = 0;
    const auth = getAuth(initializeApp({ backendUrl: server.url }, label));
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

    s.send({ t: "auth", id: 3, token: refused(token) });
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
