/*
 * Tests when a platform start seeds the demo accounts and what it tells the user. Each test gets a
 * fresh data directory, and start() launches a real server on it, so calling start() twice in one
 * test imitates a restart over the same data. Between two such starts the first server is closed
 * by hand; whatever is still in the running list is closed after the test, before the directory is
 * removed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { accountsOf } from "../backend/server/accounts/index.ts";
import type { RunningServer } from "../backend/server/main.ts";
import { launch, type LaunchOptions } from "./launch.ts";
import { DEMO_ACCOUNTS_FILE, seedDemo, type DemoAccount } from "./seed.ts";

let dataDir: string;
let running: RunningServer[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "nuvaro-launch-"));
});
afterEach(async () => {
  for (const s of running) await s.close();
  running = [];
  rmSync(dataDir, { recursive: true, force: true });
});

/** A start as `npm start` makes it, on the given port (a free one by default), its lines kept. */
async function start(port = 0, more: Partial<LaunchOptions> = {}): Promise<{ server: RunningServer; lines: string[] }> {
  const lines: string[] = [];
  // The spread comes last and replaces whole keys: passing overrides in more would drop the port,
  // host and dataDir set here. A launch that rejects never reaches the running list.
  const server = await launch({ seed: true, overrides: { port, host: "127.0.0.1", dataDir }, env: {}, log: (l) => lines.push(l), ...more });
  running.push(server);
  return { server, lines };
}

const kept = (): DemoAccount[] => JSON.parse(readFileSync(join(dataDir, DEMO_ACCOUNTS_FILE), "utf8")) as DemoAccount[];

it("a start that failed on a taken port leaves the next start to seed and print the accounts", async () => {
  // Port 0 lets the system pick a free port, which this listener then holds so that the first
  // start collides with it.
  const taken = createServer().listen(0, "127.0.0.1");
  await new Promise((ok) => taken.once("listening", ok));
  const port = (taken.address() as AddressInfo).port;
  await expect(start(port)).rejects.toMatchObject({ code: "EADDRINUSE" });
  taken.close();
  // The failed start has already created the database, so the presence of that file cannot serve
  // as the sign of a finished seed.
  expect(existsSync(join(dataDir, "nuvaro.db"))).toBe(true);

  const { server, lines } = await start();
  const accounts = kept();
  expect(accounts.map((a) => a.role)).toEqual(["patient", "pharmacist", "admin"]);
  for (const a of accounts) expect(lines).toContain(`  ${a.role.padEnd(10)} ${a.email}  ${a.password}`);
  expect(lines).toEqual(expect.arrayContaining([
    `  patient app:    ${server.url}/patient/`,
    `  pharmacy desk:  ${server.url}/pharmacy/`,
    `  demo accounts:  ${join(dataDir, DEMO_ACCOUNTS_FILE)}`,
  ]));
  await server.close();
  // Already closed above, so the list is emptied to keep afterEach from closing the same server
  // again.
  running = [];

  // a later start keeps the seed and still says where its accounts are
  const again = await start();
  expect(kept()).toEqual(accounts);
  // On an array, toContain compares whole elements: this excludes the heading printed above fresh
  // passwords, not the indented line with the file's path.
  expect(again.lines).not.toContain("demo accounts:");
  expect(again.lines).toContain(`  demo accounts:  ${join(dataDir, DEMO_ACCOUNTS_FILE)}`);
});

it("health answers ok only once the demo accounts are written", async () => {
  const seen: { status: number; body: unknown; file: boolean }[] = [];
  const { server } = await start(0, {
    // launch calls seedWith after the server listens but before setReady, so the health check can
    // be observed on both sides of the seeding.
    async seedWith(s) {
      const look = async () => {
        const res = await fetch(`${s.url}/backend/v1/health`);
        seen.push({ status: res.status, body: await res.json(), file: existsSync(join(dataDir, DEMO_ACCOUNTS_FILE)) });
      };
      await look();
      const list = await seedDemo(s);
      await look();
      return list;
    },
  });
  // The second look finds the accounts file written yet still gets 503, because readiness is set
  // only after the seed function has returned.
  expect(seen).toMatchObject([
    { status: 503, body: { status: "starting" }, file: false },
    { status: 503, body: { status: "starting" }, file: true },
  ]);
  const res = await fetch(`${server.url}/backend/v1/health`);
  expect([res.status, ((await res.json()) as { status: string }).status]).toEqual([200, "ok"]);
});

it("a seed cut short before its accounts file is done again on the next start", async () => {
  await expect(start(0, {
    async seedWith(s) {
      await seedDemo(s);
      // Leaves the demo users in the store without their file, as an interruption between the two
      // steps would. launch then closes the server and rethrows.
      unlinkSync(join(dataDir, DEMO_ACCOUNTS_FILE));
      throw new Error("stopped part-way");
    },
  })).rejects.toThrow("stopped part-way");

  // Demo users left from the first attempt do not count as a platform in use, so seeding runs
  // again over them.
  await start();
  expect(kept().map((a) => a.email)).toEqual(["patient@nuvaro.demo", "pharmacist@nuvaro.demo", "admin@nuvaro.demo"]);
});

it("--no-seed starts without demo accounts and says nothing of them", async () => {
  const { lines } = await start(0, { seed: false });
  expect(existsSync(join(dataDir, DEMO_ACCOUNTS_FILE))).toBe(false);
  expect(lines.join("\n")).not.toContain("demo accounts");
});

it("a platform in use with --no-seed never gets the demo on a later plain start", async () => {
  const first = await start(0, { seed: false });
  // One account outside the demo addresses is enough to mark the platform as in use.
  await accountsOf(first.server.ctx).createUser({ email: "owner@pharmacy.ly", password: "owner-secret" });
  await first.server.close();
  running = running.filter((s) => s !== first.server);

  // This start asks for the seed and no accounts file exists, so only the in-use check holds the
  // demo back.
  const { server, lines } = await start();
  expect(existsSync(join(dataDir, DEMO_ACCOUNTS_FILE))).toBe(false);
  expect(await accountsOf(server.ctx).getUserByEmail("admin@nuvaro.demo")).toBeFalsy();
  expect(lines.join("\n")).not.toContain("demo accounts");
});
