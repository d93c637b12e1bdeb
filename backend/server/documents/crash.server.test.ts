/**
 * A service killed with SIGKILL in the middle of a stream of writes loses none it acknowledged: after a restart on the
 * same data directory every acknowledged document is there, once, as written.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { collection, deleteApp, doc, getDocs, getFirestore, initializeApp, setDoc, writeBatch, type FirebaseApp } from "../../client/index.ts";

/**
 * Both child processes get this one directory, so the second start has only what the killed one
 * left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), "nuvaro-crash-"));
const children: ChildProcess[] = [];
const apps: FirebaseApp[] = [];

async function start(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "tests/harness/crash-child.ts", dataDir], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  // Whichever comes first settles the promise: the first line on stdout, taken as the URL, or an
  // exit. Once the URL is in, the later SIGKILL still calls fail, but on a settled promise that
  // has no effect.
  const url = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once("line", ok);
    child.once("exit", (code) => fail(new Error(`the service exited with ${code}`)));
  });
  return { url, child };
}

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a crash under write load", () => {
  it("keeps every acknowledged write, once", async () => {
    const first = await start();
    // An id enters the map only after its write was awaited, so each entry stands for an
    // acknowledged document.
    const acked = new Map<string, number>();
    let stop = false;
    const writers = Array.from({ length: 16 }, (_, w) => {
      const a = initializeApp({ backendUrl: first.url, WebSocket }, `crash-writer-${w}`);
      apps.push(a);
      const db = getFirestore(a);
      return (async () => {
        for (let n = 0; !stop; n++) {
          const id = `w${w}-${n}`;
          try {
            // single writes and batches of three, so that a batch is all there or all missing
            if (n % 4 === 0) {
              const b = writeBatch(db);
              for (const k of [0, 1, 2]) b.set(doc(db, "selftest", `${id}-${k}`), { w, n, k });
              await b.commit();
              for (const k of [0, 1, 2]) acked.set(`${id}-${k}`, n);
            } else {
              await setDoc(doc(db, "selftest", id), { w, n });
              acked.set(id, n);
            }
          } catch {
            // A write that fails, as after the kill, was never acknowledged; its writer ends
            // without recording it.
            return;
          }
        }
      })();
    });
    // This counts documents, not commits: four rounds of one writer give one batch of three and
    // three single writes, so six entries.
    while (acked.size < 2000) await new Promise((r) => setTimeout(r, 5));
    first.child.kill("SIGKILL");
    stop = true;
    await new Promise((r) => first.child.once("exit", r));
    // A Map keeps insertion order, so this size later cuts the list to the ids acknowledged by the
    // time the exit was seen.
    const counted = acked.size;
    // splice empties the list, which keeps afterAll from deleting the same apps again.
    await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
    // The two-second limit keeps a write that never settles from hanging the test.
    await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 2000))]);

    const second = await start();
    const reader = initializeApp({ backendUrl: second.url, WebSocket }, "crash-reader");
    apps.push(reader);
    const snap = await getDocs(collection(getFirestore(reader), "selftest"));
    const stored = new Map<string, number>();
    for (const d of snap.docs) {
      expect(stored.has(d.id)).toBe(false);
      stored.set(d.id, d.data().n as number);
    }
    // A missing document reads as undefined and a wrong one as another n, so both count as lost.
    const lost = [...acked.keys()].slice(0, counted).filter((id) => stored.get(id) !== acked.get(id));
    expect(lost).toEqual([]);
    // a batch is whole or absent
    for (const id of stored.keys()) {
      // "w3-8-1" matches and yields the stem "w3-8", whose three parts must all be stored; the
      // single write "w3-9" does not match. Unacknowledged batches are checked too.
      const m = /^(w\d+-\d+)-\d$/.exec(id);
      if (m) for (const k of [0, 1, 2]) expect(stored.has(`${m[1]}-${k}`)).toBe(true);
    }
    second.child.kill("SIGKILL");
  }, 60_000);
});
