import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/*
 * A throw-away PostgreSQL cluster for tests and the bench: initdb into a temporary directory, started on a free
 * loopback port with its socket in that directory, removed by stop(). No system service is assumed.
 */

const BIN_DIRS = ["/usr/lib/postgresql/17/bin", "/usr/lib/postgresql/16/bin", "/usr/lib/postgresql/15/bin"];

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return onPath.slice(0, onPath.lastIndexOf("/"));
  const found = BIN_DIRS.find((d) => existsSync(join(d, "initdb")));
  if (!found) throw new Error("PostgreSQL binaries not found: install postgresql or set PG_BIN");
  return found;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

function ownerFor(dir: string): string {
  const user = ["postgres", "nobody"].find((u) => spawnSync("id", ["-u", u]).status === 0);
  if (!user) throw new Error("running as root needs a postgres or nobody user for the test cluster");
  const ids = (flag: string) => Number(spawnSync("id", [flag, user], { encoding: "utf8" }).stdout.trim());
  chownSync(dir, ids("-u"), ids("-g"));
  chmodSync(dir, 0o700);
  return user;
}

export interface TestCluster {
  url: string;
  /** A fresh database in the cluster, so that tests sharing a cluster do not see each other's rows. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

/**
 * `durable`: Debian's defaults (fsync, synchronous_commit and full_page_writes on), as a deployment runs, for the
 * bench; tests trade durability for speed.
 */
export async function startTestCluster(o: { durable?: boolean } = {}): Promise<TestCluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), "nuvaro-pg-"));
  const data = join(dir, "data");
  // PostgreSQL refuses to run as root: a root caller runs it as an unprivileged user that owns the directory
  const asUser = process.getuid?.() === 0 ? ownerFor(dir) : null;
  const run = (cmd: string, args: string[]) => {
    const r = asUser ? spawnSync("runuser", ["-u", asUser, "--", join(bin, cmd), ...args], { encoding: "utf8" }) : spawnSync(join(bin, cmd), args, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  writeFileSync(join(dir, "pw"), "nuvaro\n", { mode: 0o644 });
  run("initdb", ["-D", data, "-U", "nuvaro", "--pwfile", join(dir, "pw"), "-A", "scram-sha-256", "--locale=C", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const fast = o.durable ? "" : " -c fsync=off -c synchronous_commit=off -c full_page_writes=off";
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}${fast} -c max_connections=200`;
  run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", opts, "-w", "start"]);
  const base = `postgres://nuvaro:nuvaro@127.0.0.1:${port}`;
  let stopped = false;
  return {
    url: `${base}/postgres`,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name: ${name}`);
      const client = new pg.Client(`${base}/postgres`);
      await client.connect();
      try {
        // a name is an identifier, not a value: checked above, as it cannot be bound
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How many sessions of the client's database wait for a lock now (read afresh: also inside the client's transaction). */
export async function sessionsWaitingForLocks(client: pg.Client): Promise<number> {
  await client.query("SELECT pg_stat_clear_snapshot()");
  const { rows } = await client.query<{ n: string }>("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
  return Number(rows[0]?.n);
}
