import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refused, user, world, type World } from "../testing.ts";
import { DELETION_REQUESTS_PER_HOUR, requestAccountDeletion } from "./deletion-request.ts";

let w: World;
beforeEach(() => {
  w = world();
  w.seed({ "users/pat1": { role: "patient", phone: "0912345678" } });
});
afterEach(() => w.close());

describe("requestAccountDeletion", () => {
  it("keeps a pending request for the staff and deletes nothing", async () => {
    const res = await w.call<{ success: boolean; id: string }>(requestAccountDeletion, { phone: "0912345678", email: "Pat@Example.ly", reason: "لم أعد أستخدمه" }, null);
    expect(res.success).toBe(true);
    expect(w.list("deletion_requests")).toEqual([
      { id: res.id, data: expect.objectContaining({ phone: "0912345678", email: "pat@example.ly", reason: "لم أعد أستخدمه", status: "pending", requestedBy: null }) },
    ]);
    expect(w.get("users/pat1")).not.toBeNull();
  });

  it("keeps who was signed in as a hint and leaves the optional fields empty", async () => {
    await w.call(requestAccountDeletion, { phone: "0" }, user("pat1"));
    expect(w.list("deletion_requests")[0]!.data).toMatchObject({ phone: "0", email: null, reason: null, requestedBy: "pat1" });
  });

  it.each<[string, unknown]>([
    ["no phone", { email: "a@b.ly" }],
    ["a phone of spaces", { phone: "   " }],
    ["a malformed e-mail", { phone: "0912345678", email: "not-mail" }],
    ["a phone that is not text", { phone: 912345678 }],
    ["a very long reason", { phone: "0912345678", reason: "x".repeat(1001) }],
    ["no object", "0912345678"],
  ])("refuses %s and stores nothing", async (_l, data) => {
    await refused(w.call(requestAccountDeletion, data, null), "invalid-argument");
    expect(w.list("deletion_requests")).toEqual([]);
  });

  it("refuses a flood from one address for an hour, then takes requests again", async () => {
    for (let i = 0; i < DELETION_REQUESTS_PER_HOUR; i++) await w.call(requestAccountDeletion, { phone: `09${i}` }, null);
    await refused(w.call(requestAccountDeletion, { phone: "0999" }, null), "resource-exhausted");
    expect(w.list("deletion_requests")).toHaveLength(DELETION_REQUESTS_PER_HOUR);
    w.advance(3600_000);
    await w.call(requestAccountDeletion, { phone: "0999" }, null);
    expect(w.list("deletion_requests")).toHaveLength(DELETION_REQUESTS_PER_HOUR + 1);
  });
});
