/*
 * Runs the shared contract over a temporary directory, where a twin is a second store on the same
 * path, then checks an Outbox whose store rejects every call.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { outboxContract } from "./outbox.testkit.ts";
import { DirOutboxStore } from "./dir-store.ts";
import { Outbox } from "./index.ts";

outboxContract("in a directory", async () => {
  const dir = mkdtempSync(join(tmpdir(), "nuvaro-outbox-"));
  return {
    store: new DirOutboxStore(dir),
    twin: async () => new DirOutboxStore(dir),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe("outbox over a store out of reach", () => {
  it("throws nothing to a sender, which may not be waiting", async () => {
    const down = async (): Promise<never> => {
      throw new Error("database unavailable");
    };
    const box = new Outbox({ keep: down, kept: down, queue: down, claim: down, finish: down });
    await expect(box.send("mail", { to: "a@test.ly", subject: "s", text: "t" })).resolves.toMatchObject({ channel: "mail" });
    // With a transport the other path is taken: the delivery fails, then queueing it fails too.
    // Both errors are logged and send still resolves with the item.
    box.setTransport("mail", { send: () => down() });
    await expect(box.send("mail", { to: "a@test.ly", subject: "s", text: "t" })).resolves.toMatchObject({ channel: "mail" });
    box.close();
  });
});
