/**
 * Three instances (child processes) over one PostgreSQL database, clients under write load through a proxy: one
 * instance is killed outright; no acknowledged write is lost, and its clients reconnect to another instance, where
 * their live queries resume.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { collection, deleteApp, doc, getDocs, getFirestore, initializeApp, onSnapshot, setDoc, type FirebaseApp, type Firestore } from "../client/index.ts";
import { startTestCluster, type TestCluster } from "../../tests/harness/postgres-cluster.ts";

let cluster: TestCluster;
let dir: string;
/**
 * Processes and apps are listed as soon as they are made, so afterAll can stop them even when the
 * test fails halfway.
 */
const children: ChildProcess[] = [];
const apps: FirebaseApp[] = [];

/**
 * Resolves with the port from the first line the child prints, a JSON object with its `url`. An
 * exit before that line rejects; an exit afterwards finds the promise settled and changes nothing,
 * which is why the test can kill an instance later. The instances share the database but each has
 * its own data directory.
 */
function startInstance(databaseUrl: string, i: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", new URL("../../tests/harness/instance.ts", import.meta.url).pathname], {
    env: { ...process.env, NUVARO_DATABASE_URL: databaseUrl, NUVARO_DATA_DIR: join(dir, `i${i}`) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`instance ${i} exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", (line) => ok({ child, port: Number(new URL((JSON.parse(line) as { url: string }).url).port) }));
  });
}

/** A TCP proxy that sends each new connection to the next instance that accepts it, as a load balancer would. */
function proxy(ports: number[]): Promise<{ server: Server; port: number; cut: () => number }> {
  // Shared by all connections, so they are dealt out in turn: with three ports the first goes to
  // ports[0], the second to ports[1], and the count wraps round.
  let next = 0;
  let cut = 0;
  const server = createServer((client: Socket) => {
    const attempt = (left: number) => {
      const port = ports[next++ % ports.length] as number;
      const upstream = connect(port, "127.0.0.1");
      upstream.once("connect", () => {
        client.pipe(upstream).pipe(client);
        upstream.once("close", (hadError) => {
          // Counts a connection that ended from the instance's side: with an error, or while the
          // client's socket was still open. A client that hangs up first has already been
          // destroyed here and is not counted.
          if (hadError || !client.destroyed) cut++;
          client.destroy();
        });
        client.once("close", () => upstream.destroy());
      });
      upstream.once("error", () => {
        if (upstream.connecting && left > 1) attempt(left - 1);
        else client.destroy();
      });
    };
    // A socket error with no listener would be thrown and end the test process.
    client.on("error", () => undefined);
    attempt(ports.length);
  });
  // Port 0 lets the system choose a free one. `cut` is returned as a function because a plain
  // number would stay at its value of this moment.
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok({ server, port: (server.address() as { port: number }).port, cut: () => cut })));
}

function client(port: number): Firestore {
  // The name is taken before the push, giving f0, f1 and so on, so every client is an app of its
  // own with its own connection.
  const app = initializeApp({ backendUrl: `http://127.0.0.1:${port}`, WebSocket }, `f${apps.length}`);
  apps.push(app);
  return getFirestore(app);
}

beforeAll(async () => {
  cluster = await startTestCluster();
  dir = mkdtempSync(join(tmpdir(), "nuvaro-failover-"));
}, 60_000);
afterAll(async () => {
  // Clients close first, while there are still instances to talk to; then the instances stop, and
  // last the database they use.
  await Promise.all(apps.map((a) => deleteApp(a)));
  for (const c of children) c.kill("SIGKILL");
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("an instance killed under load", () => {
  it("loses no acknowledged write, and its clients reconnect to another instance and hear writes again", async () => {
    const url = await cluster.createDatabase("failover");
    const instances = await Promise.all([0, 1, 2].map((i) => startInstance(url, i)));
    const lb = await proxy(instances.map((i) => i.port));
    const col = "selftest/live/items";
    const dbs = Array.from({ length: 6 }, () => client(lb.port));
    // Sets, because each snapshot lists all the documents again and a resumed query repeats those
    // already heard.
    const heard = dbs.map(() => new Set<string>());
    const stops = dbs.map((db, i) => onSnapshot(collection(db, col), (s) => { for (const d of s.docs) heard[i]?.add(d.id); }));

    const acknowledged: string[] = [];
    let writing = true;
    const writers = dbs.map(async (db, w) => {
      // Each writer waits for one write before starting the next, and an id counts as acknowledged
      // only once setDoc resolves. A write in flight at the kill is therefore not claimed until it
      // has been confirmed.
      for (let k = 0; writing; k++) {
        const id = `w${w}-${k}`;
        await setDoc(doc(db, col, id), { w, k });
        acknowledged.push(id);
      }
    });
    // Returns at the deadline without throwing; the expectations that follow report what was not
    // reached.
    const until = async (ok: () => boolean, ms: number) => {
      for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 25));
    };
    await until(() => acknowledged.length >= 60, 15_000);
    const [victim] = instances;
    victim?.child.kill("SIGKILL");
    const atKill = acknowledged.length;
    // every writer goes on after the kill: the ones on the killed instance through another
    await until(() => acknowledged.length >= atKill + 120, 30_000);
    // The loops end after their current write. Waiting for them also requires each writer's last
    // write to be confirmed, so a writer stuck on the dead instance would run the test into its
    // timeout.
    writing = false;
    await Promise.all(writers);
    expect(lb.cut()).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThanOrEqual(atKill + 120);

    // Read by a new client straight from a surviving instance, past the proxy, so that no writer's
    // local state can stand in for what the database holds.
    const stored = new Set((await getDocs(collection(client(instances[1]?.port as number), col))).docs.map((d) => d.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // every client's live query, including those whose socket was on the killed instance, hears every write
    await until(() => heard.every((h) => acknowledged.every((id) => h.has(id))), 15_000);
    expect(heard.map((h) => acknowledged.filter((id) => !h.has(id)).length)).toEqual(dbs.map(() => 0));
    for (const s of stops) s();
  }, 90_000);
});
