/**
 * The podcast's guess and volume limits through HTTP: guesses sent at once are limited exactly as guesses sent one
 * by one, per identifier and per address, on one instance and across two over PostgreSQL; sign-ups, episodes and
 * comments are bounded. Callers come from several loopback addresses (127.0.0.x), as from several machines.
 */
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../backend/server/accounts/passwords.ts";
import { startTestCluster, type TestCluster } from "../tests/harness/postgres-cluster.ts";
import type { TestServer } from "../tests/harness/test-server.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";
import { PODCAST_LIMITS } from "./limits.ts";
import { DEFAULT_AVATAR } from "./records.ts";

const ADMIN_SECRET = "the podcast admin secret of the limit tests";
/**
 * Filled by the outer `beforeAll`, which runs before those of both groups; their `lookup`
 * functions read it when an instance asks.
 */
let adminHash = "";

interface Answer {
  status: number;
  body: { error?: string; token?: string };
}

/** One request from the loopback address `from`. */
function call(server: TestServer, method: string, path: string, body?: unknown, options: { from?: string; token?: string } = {}): Promise<Answer> {
  // Uses `node:http` because `fetch` has no option for the local address, and the address limits
  // can be tested only if requests come from different ones.
  const url = new URL(path, server.url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (text !== undefined) headers["content-type"] = "application/json";
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: options.from ?? "127.0.0.1" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // is still read correctly.
      res.on("end", () => ok({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") }));
    });
    req.on("error", fail);
    req.end(text);
  });
}

const profile = (name: string) => ({
  name, city: "طرابلس، ليبيا", dobDay: "15", dobMonth: "1", dobYear: "2000", fullDob: "15/1/2000", age: 26,
  profession: "هندسة البرمجيات وتقنية المعلومات", hobby: "صناعة البودكاست والتقديم الصوتي", avatar: DEFAULT_AVATAR, bio: "",
});
/**
 * `bytes` is the size of the recording itself. Base64 adds a third in transit: 614,400 bytes
 * become 819,200 characters.
 */
const audioOf = (bytes: number) => `data:audio/webm;base64,${Buffer.alloc(bytes, 7).toString("base64")}`;
/**
 * The default of 16 bytes keeps the tests that count episodes or comments well away from the audio
 * quota.
 */
const episode = (id: string, bytes = 16) => ({ id, title: "حلقة", desc: "", audioUrl: audioOf(bytes), dur: 5, cat: "stories", isAutomated: false, ts: 1 });

/** How many answers had each status. */
function statuses(answers: Answer[]): Record<number, number> {
  // An unexpected status becomes a key of its own, so `toEqual` on the result fails instead of
  // passing over it.
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
}

/**
 * Checks the 201 here, so that a refused sign-up shows as such and not as a puzzling failure
 * later. It also spends one of the hourly sign-ups of `from`.
 */
async function signUp(server: TestServer, identifier: string, password: string, from?: string): Promise<string> {
  const answer = await call(server, "POST", "/api/users", { identifier, password, ...profile("م") }, { from });
  expect(answer.status).toBe(201);
  return answer.body.token as string;
}

/**
 * Each call counts against both the identifier and the address, so a test of one limit has to stay
 * below the other.
 */
const logIn = (server: TestServer, identifier: string, password: string, from?: string) => call(server, "POST", "/api/restore", { identifier, password }, { from });
const unlock = (server: TestServer, code: string, from?: string) => call(server, "POST", "/api/admin/session", { code }, { from });

beforeAll(async () => {
  adminHash = await hashPassword(ADMIN_SECRET);
});

describe("on one instance", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One instance serves the whole group and its counters carry over from test to test. That is
    // why the tests use identifiers and loopback addresses of their own.
    server = await startTestPlatform({ lookup: (k) => ({ PODCAST_ADMIN_SECRET_HASH: adminHash, PODCAST_AUDIO_QUOTA_MB: "1" })[k] });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("checks 10 of 40 wrong passwords sent at once from several addresses, then refuses the right one", async () => {
    await signUp(server, "target@example.ly", "the-right-pass");
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => logIn(server, "target@example.ly", `wrong-${i}`, `127.0.0.${2 + (i % 8)}`)));
    expect(statuses(guesses)).toEqual({ 401: 10, 429: 30 });
    // Comes from an address not used before, so it is again the identifier's count that refuses
    // it.
    expect((await logIn(server, "target@example.ly", "the-right-pass", "127.0.0.20")).status).toBe(429);
  });

  it("does not reset an identifier's count on a right password: it gives back that one guess only", async () => {
    await signUp(server, "owner@example.ly", "owner-pass");
    // Nine wrong guesses leave one free. The right password takes the tenth and gives it back, so
    // the count is 9 again; the next wrong one is still checked (401) and the one after it is
    // refused (429). With a full reset that last one would also be 401.
    for (let i = 0; i < 9; i++) expect((await logIn(server, "owner@example.ly", "wrong", "127.0.0.30")).status).toBe(401);
    expect((await logIn(server, "owner@example.ly", "owner-pass")).status).toBe(200);
    expect((await logIn(server, "owner@example.ly", "wrong", "127.0.0.31")).status).toBe(401);
    expect((await logIn(server, "owner@example.ly", "wrong", "127.0.0.32")).status).toBe(429);
  });

  it("counts an address's guesses over every identifier, unknown ones too", async () => {
    const [free] = PODCAST_LIMITS.signInAddress;
    // 110 guesses over 12 names make at most 10 for each name, which is within the identifier's
    // limit. So the 10 refusals are the address's own, after its 100 free guesses.
    const guesses = await Promise.all(Array.from({ length: free + 10 }, (_, i) => logIn(server, `nobody${i % 12}@example.ly`, "wrong", "127.0.0.40")));
    expect(statuses(guesses)).toEqual({ 401: free, 429: 10 });
    expect((await logIn(server, "fresh@example.ly", "wrong", "127.0.0.41")).status).toBe(401);
  });

  it("checks 5 of 30 admin secrets sent at once from one address, then refuses the right one there and not elsewhere", async () => {
    // `AdminLock.unlock` counts a guess before it checks the secret, so the number checked stays
    // at 5 even when all 30 arrive together.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => unlock(server, `guess-${i}`, "127.0.0.50")));
    expect(statuses(guesses)).toEqual({ 401: 5, 429: 25 });
    // The right secret is refused too: with no guess left, `unlock` returns before it compares
    // anything. The other address below has its own count.
    expect((await unlock(server, ADMIN_SECRET, "127.0.0.50")).status).toBe(429);
    expect((await unlock(server, ADMIN_SECRET, "127.0.0.51")).status).toBe(200);
  });

  it("limits sign-ups per address", async () => {
    const [count] = PODCAST_LIMITS.signUpAddress;
    // Every identifier is different, so no answer can be a 409: of 33 sign-ups, 30 succeed and 3
    // are over the address's limit.
    const answers = await Promise.all(Array.from({ length: count + 3 }, (_, i) => call(server, "POST", "/api/users", { identifier: `many${i}@example.ly`, password: "123456", ...profile("ك") }, { from: "127.0.0.60" })));
    expect(statuses(answers)).toEqual({ 201: count, 429: 3 });
    expect((await call(server, "POST", "/api/users", { identifier: "elsewhere@example.ly", password: "123456", ...profile("ك") }, { from: "127.0.0.61" })).status).toBe(201);
  });

  it("limits an account's new episodes (a resend is none) and the audio it keeps", async () => {
    const token = await signUp(server, "maker@example.ly", "maker-pass", "127.0.0.70");
    const [count] = PODCAST_LIMITS.episodesAccount;
    // Uses up the hourly allowance of 10 with ep_100 to ep_109. The eleventh new id is then
    // refused, while sending ep_100 again still gives 200 because a resend is not counted.
    for (let i = 0; i < count; i++) expect((await call(server, "POST", "/api/episodes", episode(`ep_${100 + i}`), { token })).status).toBe(201);
    expect((await call(server, "POST", "/api/episodes", episode("ep_999"), { token })).body.error).toBe("too-many-requests");
    expect((await call(server, "POST", "/api/episodes", episode("ep_100"), { token })).status).toBe(200);

    // a quota of 1 MB: 600 KB fits, a second 600 KB does not, the first replaced by itself still does
    const other = await signUp(server, "big@example.ly", "big-pass", "127.0.0.71");
    expect((await call(server, "POST", "/api/episodes", episode("ep_200", 600 * 1024), { token: other })).status).toBe(201);
    // 614,400 bytes are stored and 614,400 more would make 1,228,800, over the quota. The error
    // text is checked to tell this refusal from the limit on new episodes.
    expect((await call(server, "POST", "/api/episodes", episode("ep_201", 600 * 1024), { token: other })).body.error).toBe("quota-exceeded");
    expect((await call(server, "POST", "/api/episodes", episode("ep_200", 600 * 1024), { token: other })).status).toBe(200);
    // At 2 MB this recording is over the quota by itself, whatever else the account keeps.
    expect((await call(server, "POST", "/api/episodes", episode("ep_202", 2 * 1024 * 1024), { token: other })).body.error).toBe("quota-exceeded");
  });

  it("limits comments per account and per address", async () => {
    const token = await signUp(server, "talker@example.ly", "talker-pass", "127.0.0.80");
    await call(server, "POST", "/api/episodes", episode("ep_300"), { token });
    // Without `t` the comment is sent as a listener who is not signed in.
    const comment = (from: string, t?: string) => call(server, "POST", "/api/comments", { episodeId: "ep_300", text: "تعليق" }, { from, token: t });
    const [perAccount] = PODCAST_LIMITS.commentsAccount;
    const [perAddress] = PODCAST_LIMITS.commentsAddress;
    // the account from one address each time: its own count stops it
    const signed = await Promise.all(Array.from({ length: perAccount + 5 }, (_, i) => comment(`127.0.1.${i + 1}`, token)));
    expect(statuses(signed)).toEqual({ 201: perAccount, 429: 5 });
    // listeners who are not signed in, all from one address: the address's count stops them
    const anonymous = await Promise.all(Array.from({ length: perAddress + 5 }, () => comment("127.0.0.90")));
    expect(statuses(anonymous)).toEqual({ 201: perAddress, 429: 5 });
  });
});

describe("across two instances over PostgreSQL", () => {
  let cluster: TestCluster;
  let a: TestServer;
  let b: TestServer;
  let shared: string;
  beforeAll(async () => {
    cluster = await startTestCluster();
    const databaseUrl = await cluster.createDatabase("podcast_limits");
    // These two instances share a directory as well as the database; both are given the same one,
    // and it is removed after they stop.
    shared = mkdtempSync(join(tmpdir(), "nuvaro-shared-"));
    const lookup = (k: string) => ({ PODCAST_ADMIN_SECRET_HASH: adminHash })[k];
    [a, b] = [await startTestPlatform({ databaseUrl, sharedDir: shared, lookup }), await startTestPlatform({ databaseUrl, sharedDir: shared, lookup })];
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    cluster?.stop();
    if (shared) rmSync(shared, { recursive: true, force: true });
  });

  it("counts the guesses at one identifier and the admin secrets of one address on both", async () => {
    await signUp(a, "shared@example.ly", "shared-pass");
    // Fifteen guesses go to each instance, from five addresses in turn. If each instance counted
    // alone, 20 would be checked; the 10 expected below show one common count.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => logIn(i % 2 ? a : b, "shared@example.ly", `wrong-${i}`, `127.0.0.${2 + (i % 5)}`)));
    expect(statuses(guesses)).toEqual({ 401: 10, 429: 20 });
    expect((await logIn(a, "shared@example.ly", "shared-pass")).status).toBe(429);

    // Ten guesses go to each instance from one address. Separate counters would let 5 through on
    // each, 10 in all, instead of 5.
    const secrets = await Promise.all(Array.from({ length: 20 }, (_, i) => unlock(i % 2 ? a : b, `guess-${i}`, "127.0.0.9")));
    expect(statuses(secrets)).toEqual({ 401: 5, 429: 15 });
  });

  it("counts an address's sign-ups on both", async () => {
    const [count] = PODCAST_LIMITS.signUpAddress;
    // The 34 sign-ups are split 17 and 17, so neither instance alone would reach the limit of 30;
    // the four refusals can come only from the shared count.
    const answers = await Promise.all(Array.from({ length: count + 4 }, (_, i) => call(i % 2 ? a : b, "POST", "/api/users", { identifier: `pg${i}@example.ly`, password: "123456", ...profile("ك") }, { from: "127.0.0.10" })));
    expect(statuses(answers)).toEqual({ 201: count, 429: 4 });
  });
});
