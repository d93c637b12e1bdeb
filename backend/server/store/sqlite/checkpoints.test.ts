/*
 * Exercises `checkpointsOffThread` on real SQLite files in a temporary directory. One test commits
 * without a pause while it tracks the size of the write-ahead log, then reopens the file to count
 * the rows. The other runs a separate Node process that leaves its store open and still has to
 * exit.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { checkpointsOffThread } from "./checkpoints.ts";

describe("checkpoints on a worker thread", () => {
  const dir = mkdtempSync(join(tmpdir(), "nv-ckpt-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps the log bounded under a steady stream of commits, and copies everything back", async () => {
    const file = join(dir, "a.db");
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const checkpoints = checkpointsOffThread(db, file, 64);
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    const page = "x".repeat(3000);
    // the worker thread up and running first
    insert.run(page);
    checkpoints.committed();
    await new Promise((r) => setTimeout(r, 300));
    let largest = 0;
    // about 20,000 pages of log, with no pause in which a checkpoint could copy the whole log: without restarts the
    // log holds them all; with them, what one checkpoint leaves behind
    for (let i = 0; i < 8000; i++) {
      insert.run(page);
      checkpoints.committed();
      largest = Math.max(largest, statSync(`${file}-wal`).size);
      // better-sqlite3 works synchronously, so without this await the loop would keep the event
      // loop blocked from the first commit to the last.
      await new Promise((r) => setImmediate(r));
    }
    // The limit is 32,768,000 bytes, against roughly 82 million for 20,000 pages of 4096 bytes.
    expect(largest).toBeLessThan(8000 * 4096);
    checkpoints.close();
    db.close();
    const again = new Database(file, { readonly: true });
    // 8000 rows from the loop and the one inserted before it.
    expect(again.prepare("SELECT count(*) FROM t").pluck().get()).toBe(8001);
    again.close();
  });

  it("lets a process that opened a store on a file end without closing it", () => {
    // `JSON.stringify` turns the URL and the path into quoted literals, so backslashes in a path
    // survive in the generated script.
    const script = `import { openSqliteStore } from ${JSON.stringify(new URL("./store.ts", import.meta.url).href)};
      const s = openSqliteStore(${JSON.stringify(join(dir, "open.db"))});
      s.transaction((tx) => tx.put({ path: "a/b", data: { x: 1 }, createTime: { seconds: 1, nanoseconds: 0 }, updateTime: { seconds: 1, nanoseconds: 0 } }));
      console.log("written");`;
    writeFileSync(join(dir, "open.ts"), script);
    // Throws if the child exits with an error or runs past 20 seconds, so a thread that kept the
    // process alive would fail here.
    const out = execFileSync(process.execPath, ["--import", "tsx", join(dir, "open.ts")], { timeout: 20_000, encoding: "utf8" });
    expect(out.trim()).toBe("written");
  });
});
