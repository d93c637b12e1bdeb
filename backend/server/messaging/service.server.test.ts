/** Pushes inside the whole service: through the shared outbox the accounts module opens. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/harness/test-server.ts";
import { pushFor } from "./index.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe("in the service", () => {
  it("keeps a push in the shared outbox while no VAPID keys are set", async (t) => {
    // runs once the service starts messaging with the accounts' outbox
    if (!pushFor(server.ctx)) return t.skip();
    await pushFor(server.ctx)?.sendToUser("u1", { notification: { title: "طلب جديد", body: "b" } });
    const res = await fetch(`${server.url}/backend/v1/dev/outbox?channel=push&to=uid:u1`);
    const page = (await res.json()) as { items: { message: unknown }[] };
    expect(page.items.map((i) => i.message)).toEqual([{ token: "uid:u1", title: "طلب جديد", body: "b" }]);
  });
});
