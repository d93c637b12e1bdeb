/**
 * Three instances of the platform over one PostgreSQL database, each with its own data directory and no shared one:
 * an account, its sessions, its episodes and comments and the admin's session made through one hold on the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../backend/server/accounts/passwords.ts";
import { startTestCluster, type TestCluster } from "../tests/harness/postgres-cluster.ts";
import type { TestServer } from "../tests/harness/test-server.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";
import { DEFAULT_AVATAR } from "./records.ts";

/**
 * The instances are given the hash of this secret through `lookup`; the tests send the plain text,
 * as the admin page would.
 */
const ADMIN_SECRET = "the admin secret of the instances test";
/**
 * Set once in `beforeAll` and shared by the tests below, which run in order over one database. The
 * first test expects exactly one account and one episode in `/api/stats`, so a test that adds
 * records must come after it.
 */
let cluster: TestCluster;
let a: TestServer;
let b: TestServer;
let c: TestServer;

interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Sends one JSON request to the chosen instance. The body is compared with `undefined`, so a falsy
 * value would still be sent. An empty answer is read as `null`, because `JSON.parse("")` throws.
 */
async function call(server: TestServer, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(server.url + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  return { status: res.status, body: JSON.parse((await res.text()) || "null") };
}

const profile = (name: string) => ({
  name, city: "بنغازي، ليبيا", dobDay: "3", dobMonth: "7", dobYear: "1995", fullDob: "3/7/1995", age: 31,
  profession: "هندسة البرمجيات وتقنية المعلومات", hobby: "صناعة البودكاست والتقديم الصوتي", avatar: DEFAULT_AVATAR, bio: "",
});
/**
 * A recording travels inside the JSON body as a base64 data URL, not as a separate upload.
 */
const audioOf = (bytes: Buffer) => `data:audio/webm;base64,${bytes.toString("base64")}`;
/**
 * The same id and bytes give an identical body each time, which is what the resend in the first
 * test relies on.
 */
const episode = (id: string, audio: Buffer) => ({ id, title: "حلقة مشتركة", desc: "", audioUrl: audioOf(audio), dur: 5, cat: "stories", isAutomated: false, ts: 1 });
const ids = (list: { id: string }[]) => list.map((e) => e.id);

beforeAll(async () => {
  const hash = await hashPassword(ADMIN_SECRET);
  cluster = await startTestCluster();
  const databaseUrl = await cluster.createDatabase("podcast_instances");
  // Answers two settings and gives `undefined` for every other key. The quota of 1 MB is there for
  // the last test; the small recordings of the other tests stay far below it.
  const lookup = (k: string) => ({ PODCAST_ADMIN_SECRET_HASH: hash, PODCAST_AUDIO_QUOTA_MB: "1" })[k];
  // No shared directory is passed, so a record seen on two instances must have come through the
  // database.
  [a, b, c] = (await Promise.all([0, 1, 2].map(() => startTestPlatform({ databaseUrl, lookup })))) as [TestServer, TestServer, TestServer];
}, 60_000);
// The `?.` covers a `beforeAll` that failed before every variable was set. The instances stop
// before the cluster, since they hold connections to its database.
afterAll(async () => {
  for (const s of [a, b, c]) await s?.stop();
  cluster?.stop();
});

describe("the podcast over three instances", () => {
  it("signs up through one, logs in and publishes through another, and shows the feed, audio and comments through the third", async () => {
    // Signs up with capitals in the identifier; the login below uses lower case and must reach the
    // same account.
    const up = await call(a, "POST", "/api/users", { body: { identifier: "Shared@Example.ly", password: "shared-pass", ...profile("مشترك") } });
    expect(up.status).toBe(201);
    const login = await call(b, "POST", "/api/restore", { body: { identifier: "shared@example.ly", password: "shared-pass" } });
    expect([login.status, login.body.user.name]).toEqual([200, "مشترك"]);

    const bytes = Buffer.from("the bytes of a recording made on b");
    expect((await call(b, "POST", "/api/episodes", { token: login.body.token, body: episode("ep_501", bytes) })).status).toBe(201);
    // a resend through another instance is the same episode
    expect((await call(c, "POST", "/api/episodes", { token: up.body.token, body: episode("ep_501", bytes) })).status).toBe(200);

    expect(ids((await call(c, "GET", "/api/episodes")).body)).toEqual(["ep_501"]);
    // A range includes both ends: in "the bytes of…" the offsets 4 to 8 are the five letters
    // "bytes", answered with 206 for partial content.
    const part = await fetch(`${c.url}/api/episodes/audio?id=ep_501`, { headers: { range: "bytes=4-8" } });
    expect([part.status, await part.text()]).toEqual([206, "bytes"]);
    // the session made on a brings the account back on c, with the episode published through b
    const restored = await call(c, "GET", "/api/restore?identifier=shared%40example.ly", { token: up.body.token });
    expect([restored.status, ids(restored.body.allEpisodes)]).toEqual([200, ["ep_501"]]);

    // The first comment carries a token and gets the account's name as author; the next carries
    // none and gets the general listener's name.
    await call(a, "POST", "/api/comments", { token: login.body.token, body: { episodeId: "ep_501", text: "من أ" } });
    await call(b, "POST", "/api/comments", { body: { episodeId: "ep_501", text: "من ب" } });
    const comments = (await call(c, "GET", "/api/comments?episodeId=ep_501")).body as { author: string; text: string }[];
    expect(comments.map((x) => [x.author, x.text])).toEqual([["مشترك", "من أ"], ["مستمع ليبي", "من ب"]]);
    expect((await call(c, "GET", "/api/episodes")).body[0].comments).toBe(2);
    // There are two sessions by now, but both belong to one account, so `users` is 1.
    for (const s of [a, b, c]) expect((await call(s, "GET", "/api/stats")).body).toEqual({ users: 1, episodes: 1, comments: 2 });

    // signing out through c ends that session on every instance
    await call(c, "DELETE", "/api/session", { token: login.body.token });
    for (const s of [a, b]) expect((await call(s, "GET", "/api/restore?identifier=shared%40example.ly", { token: login.body.token })).status).toBe(401);
  });

  it("honours the admin session made on one instance on every instance, and a deletion through one holds on all", async () => {
    const maker = (await call(b, "POST", "/api/users", { body: { identifier: "0921234567", password: "maker-pass", ...profile("صانع") } })).body.token;
    await call(c, "POST", "/api/episodes", { token: maker, body: episode("ep_601", Buffer.from("one")) });
    await call(c, "POST", "/api/episodes", { token: maker, body: episode("ep_602", Buffer.from("two")) });

    // `AdminLock` stores this session as a hashed code in the accounts' store, which is why b and
    // c can look it up although a issued it.
    const admin = (await call(a, "POST", "/api/admin/session", { body: { code: ADMIN_SECRET } })).body.token as string;
    for (const s of [a, b, c]) expect(Object.keys((await call(s, "GET", "/api/users", { token: admin })).body)).toContain("0921234567");
    expect((await call(b, "DELETE", "/api/episodes?id=ep_601", { token: admin })).status).toBe(200);
    expect(ids((await call(a, "GET", "/api/episodes")).body)).not.toContain("ep_601");
    // The recording lives in the episode's row, so it goes with the deletion made through b.
    expect((await fetch(`${c.url}/api/episodes/audio?id=ep_601`)).status).toBe(404);

    expect((await call(c, "DELETE", "/api/users?identifier=0921234567", { token: admin })).status).toBe(200);
    const refused = await call(a, "POST", "/api/comments", { token: maker, body: { episodeId: "ep_501", text: "بعد الحذف" } });
    // The error is `account-deleted` because `deleteUser` marks the account's sessions and keeps
    // their rows; with the rows gone, the token would look like an unknown one.
    expect([refused.status, refused.body.error]).toEqual([401, "account-deleted"]);
    expect(ids((await call(b, "GET", "/api/episodes")).body)).not.toContain("ep_602");
    // a token no instance issued is refused by all
    for (const s of [a, b, c]) expect((await call(s, "GET", "/api/users", { token: "y".repeat(43) })).status).toBe(401);
  });

  it("gives an identifier to one of several sign-ups at once on different instances", async () => {
    // Six sign-ups at once, two on each instance. The primary key on the identifier lets one
    // insert through and the other five answer 409, whichever arrives first.
    const answers = await Promise.all([a, b, c, a, b, c].map((s, i) => call(s, "POST", "/api/users", { body: { identifier: "race@example.ly", password: `race-pass-${i}`, ...profile("سباق") } })));
    expect(answers.map((x) => x.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });

  it("counts an account's audio quota over the recordings it stored through every instance", async () => {
    const token = (await call(a, "POST", "/api/users", { body: { identifier: "quota@example.ly", password: "quota-pass", ...profile("حصة") } })).body.token;
    // a quota of 1 MB: a 600 KB recording stored through a leaves no room for a second through b; replacing it through c fits
    const big = Buffer.alloc(600 * 1024, 9);
    const answers = [];
    // The uploads run one after another, because each answer depends on what is already stored.
    // The second would make 614,400 + 614,400 = 1,228,800 bytes, over the quota. The third has the
    // first one's id, whose old bytes are left out of the sum, so 614,400 fits again.
    for (const [s, id] of [[a, "ep_700"], [b, "ep_701"], [c, "ep_700"]] as const) answers.push((await call(s, "POST", "/api/episodes", { token, body: episode(id, big) })).body.error ?? "stored");
    expect(answers).toEqual(["stored", "quota-exceeded", "stored"]);
  });
});
