/*
 * Checks when the promises of walSync settle, using plain empty files in place of a real log, so
 * no database is involved. Each commit takes a number from committed(), and durable() turns that
 * number into a promise to wait on.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { walSync } from "./wal-sync.ts";

describe("syncing the log", () => {
  const dir = mkdtempSync(join(tmpdir(), "nv-wal-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("settles commits in their order, each after a sync that began once it was written", async () => {
    const file = join(dir, "a-wal");
    writeFileSync(file, "");
    const wal = walSync(file);
    const settled: number[] = [];
    const first = wal.committed();
    const a = wal.durable(first).then(() => settled.push(first));
    // written while the first sync runs: it waits for the next
    const second = wal.committed();
    const b = wal.durable(second).then(() => settled.push(second));
    await Promise.all([a, b]);
    expect(settled).toEqual([first, second]);
    // already on disk: settles at once
    await wal.durable(first);
    wal.close();
  });

  it("settles every waiting commit when it syncs on the spot, and on close", async () => {
    const file = join(dir, "b-wal");
    writeFileSync(file, "");
    const wal = walSync(file);
    const waiting = [wal.committed(), wal.committed()].map((s) => wal.durable(s));
    wal.syncNow();
    await Promise.all(waiting);
    // No syncNow() follows this commit, and close() is called before the promise is awaited. If
    // closing dropped waiting commits, the await below would hang until the test timed out.
    const last = wal.durable(wal.committed());
    wal.close();
    await last;
  });
});
