/*
 * Checks that a Connection names itself with the same id on both sockets it opens in turn, and
 * that another Connection uses a different one. Connection is handed a fake socket class and makes
 * a socket synchronously when listen() or setEnabled(true) needs one. The test then opens the
 * newest by hand and reads the auth message from its record.
 */
import { describe, expect, it } from "vitest";
import { Connection, type SocketClass } from "./connection.ts";

/** A socket that only records what is sent on it. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => unknown) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor() {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {}
}

async function opened(): Promise<FakeSocket> {
  const ws = FakeSocket.made[FakeSocket.made.length - 1] as FakeSocket;
  ws.readyState = 1;
  // The handler gets the token before it sends auth, so without the await `sent` would still be
  // empty.
  await ws.onopen?.({});
  return ws;
}

const auth = (ws: FakeSocket) => JSON.parse(ws.sent[0] as string) as { t: string; client?: string };

describe("the client's id on its sockets", () => {
  it("names the same id first on each socket it opens in turn, and another client another", async () => {
    const c = new Connection("ws://service", FakeSocket as unknown as SocketClass, () => {});
    c.listen(1, { doc: "selftest/a" }, () => {});
    const first = await opened();
    c.setEnabled(false);
    // Enabling connects at once, so the second socket exists without waiting for a backoff timer.
    c.setEnabled(true);
    const second = await opened();
    expect(auth(first)).toMatchObject({ t: "auth", client: expect.stringMatching(/^[A-Za-z0-9]{40}$/) });
    expect(auth(second).client).toBe(auth(first).client);
    const other = new Connection("ws://service", FakeSocket as unknown as SocketClass, () => {});
    other.listen(1, { doc: "selftest/a" }, () => {});
    expect(auth(await opened()).client).not.toBe(auth(first).client);
    c.close();
    other.close();
  });
});
