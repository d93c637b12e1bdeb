import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { outboxContract } from "./contract.ts";
import { DirOutboxStore } from "./dir-store.ts";

outboxContract("in a directory", async () => {
  const dir = mkdtempSync(join(tmpdir(), "nuvaro-outbox-"));
  return {
    store: new DirOutboxStore(dir),
    twin: async () => new DirOutboxStore(dir),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
});
