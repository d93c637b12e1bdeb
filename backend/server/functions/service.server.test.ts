/** Files and functions inside the whole service. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileStoreFor } from "../files/index.ts";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { functionHostFor } from "./index.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe("in the service", () => {
  it("calls the test function as a signed-out caller", async () => {
    // Without an Authorization header the caller is null, which is not an error; the echo then
    // reports uid null.
    const res = await fetch(`${server.url}/backend/v1/functions/selftestEcho`, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"data":"x"}' });
    expect(await res.json()).toEqual({ result: { echo: "x", uid: null } });
    // Hosts are kept in a WeakMap by context object, so this finds one only if server.ctx is the
    // very object the functions module was made with.
    expect(functionHostFor(server.ctx)?.has("selftestEcho")).toBe(true);
  });

  it("refuses uploads without a session and outside addresses for resizing", async () => {
    const up = await fetch(`${server.url}/backend/v1/files/prescriptions/rx_u1_1.jpg`, { method: "POST", body: new Uint8Array([0xff, 0xd8, 0xff, 0]) });
    expect(up.status).toBe(403);
    // Encoding keeps the inner address in one query value, so w stays a parameter of the resize
    // request.
    const rs = await fetch(`${server.url}/backend/v1/images?url=${encodeURIComponent("https://example.com/a.png")}&w=100`);
    expect(rs.status).toBe(400);
    expect(fileStoreFor(server.ctx)).toBeDefined();
  });
});
