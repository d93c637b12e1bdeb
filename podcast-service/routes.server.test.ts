/** The podcast service through HTTP, as the pages reach it: every operation and who may use it. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../backend/server/accounts/passwords.ts";
import type { TestServer } from "../tests/harness/test-server.ts";
import { startTestPlatform } from "../tests/harness/platform.ts";
import { DEFAULT_AVATAR } from "./records.ts";

/**
 * Sent in plain text as `code`; the server is given just its hash, through the settings lookup in
 * `beforeAll`.
 */
const ADMIN_SECRET = "a long admin secret for tests";
/**
 * One server and its store serve the whole suite, and what a test stores stays for the next ones.
 * Several tests count on records left by earlier ones, so their order matters.
 */
let server: TestServer;
/** Every answer seen, to check that none ever carries a verifier. */
const bodies: string[] = [];

/**
 * `body` holds the parsed JSON, or the plain text when the answer is not JSON.
 */
interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

/**
 * Sends one request to the test server and reads the whole answer. `raw` goes out as it stands and
 * wins over `body`, which is turned into JSON; with neither, the request has no body and no
 * content type. A status of 400 or above does not throw, so tests can compare refusals like any
 * other answer.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown; raw?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined || options.raw !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(server.url + path, { method, headers, body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)) });
  const text = await res.text();
  // Collected before parsing, so that an answer that is not JSON is checked by the last test as
  // well.
  bodies.push(text);
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // audio
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * A set of profile fields the service accepts, with the name left to the caller. Tests spread it
 * first and put a faulty field after it, so that one field alone is wrong. The avatar is an SVG,
 * which `isAvatar` accepts because it equals `DEFAULT_AVATAR`, not by the pattern for uploaded
 * pictures.
 */
const profile = (name: string) => ({
  name, city: "طرابلس، ليبيا", dobDay: "15", dobMonth: "1", dobYear: "2000", fullDob: "15/1/2000", age: 26,
  profession: "هندسة البرمجيات وتقنية المعلومات", hobby: "صناعة البودكاست والتقديم الصوتي", avatar: DEFAULT_AVATAR, bio: "صانع محتوى في منصة كيرافو 🇱🇾",
});
/**
 * The text is 25 bytes long, which makes 36 Base64 characters ending in "==". `base64Bytes` gets
 * the same size from them: 36 * 3 / 4 = 27, less 2 for the padding.
 */
const AUDIO = `data:audio/webm;codecs=opus;base64,${Buffer.from("fake opus bytes of a take").toString("base64")}`;
/**
 * An upload the service accepts, except that `creator` and `avatar` are values the service has to
 * ignore. `extra` is spread last, so a test can replace any field.
 */
const episode = (id: string, ts: number, extra: Record<string, unknown> = {}) => ({
  id, title: "حلقة", desc: "", audioUrl: AUDIO, dur: 5, cat: "stories", isAutomated: true, ts, creator: "forged", avatar: "data:image/png;base64,AAAA", ...extra,
});

/**
 * Session tokens, empty until `beforeAll` has run. Code that runs while the tests are being
 * collected, such as the access table, must not read them yet.
 */
let owner = "";
let other = "";
let admin = "";

// The hash must exist before the server starts, since the settings lookup hands it over, and the
// accounts must exist before the first episode can be posted.
beforeAll(async () => {
  const hashOf = await hashPassword(ADMIN_SECRET);
  server = await startTestPlatform({ lookup: (k) => ({ PODCAST_ADMIN_SECRET_HASH: hashOf, PODCAST_RADIO_URL: "/audio/patient-notif.mp3" })[k] });
  owner = (await call("POST", "/api/users", { body: { identifier: " Owner@Example.LY ", password: "owner-pass", ...profile("صاحب") } })).body.token;
  other = (await call("POST", "/api/users", { body: { identifier: "0912345678", password: "other-pass", ...profile("آخر") } })).body.token;
  // Opened here, before the test that uses up the tries for the admin secret. The later tests that
  // list and delete go on using this session.
  admin = (await call("POST", "/api/admin/session", { body: { code: ADMIN_SECRET } })).body.token;
  await call("POST", "/api/episodes", { token: owner, body: episode("ep_1000", 1000) });
});

afterAll(async () => {
  // `server` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

describe("sign-up and log-in", () => {
  it("gives a session and the public record, normalised, and refuses a taken identifier with 409", async () => {
    expect(owner).toMatch(/^[\w-]{40,}$/);
    // Differs from the first sign-up in case and spaces, password and name, so the 409 comes from
    // the normalised identifier alone.
    const again = await call("POST", "/api/users", { body: { identifier: "owner@example.ly", password: "another-pass", ...profile("سارق") } });
    expect(again.status).toBe(409);
    const login = await call("POST", "/api/restore", { body: { identifier: "OWNER@example.ly", password: "owner-pass" } });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ identifier: "owner@example.ly", name: "صاحب" });
    // Holds while the owner has just the episode of `beforeAll`; the access table below posts more
    // for the same account, so this test has to run before it.
    expect(login.body.allEpisodes.map((e: { id: string }) => e.id)).toEqual(["ep_1000"]);
    // Each log-in opens a session of its own. The first token stays valid beside it, and the rest
    // of the suite keeps using it.
    expect(login.body.token).not.toBe(owner);
  });

  it("gives one answer for a wrong password and an unknown identifier, so that no one learns who has an account", async () => {
    const wrong = await call("POST", "/api/restore", { body: { identifier: "owner@example.ly", password: "wrong-pass" } });
    const unknown = await call("POST", "/api/restore", { body: { identifier: "nobody@example.ly", password: "owner-pass" } });
    expect([wrong.status, wrong.body]).toEqual([401, { success: false, error: "invalid-credentials" }]);
    expect([unknown.status, unknown.body]).toEqual([wrong.status, wrong.body]);
    // Nine digits break the identifier rule, so the request ends with 400 before any guess is
    // counted or any password is checked.
    expect((await call("POST", "/api/restore", { body: { identifier: "091234567", password: "owner-pass" } })).status).toBe(400);
  });

  // Most cases sit just past a limit: 201 characters where 200 are allowed, 250 + 5 = 255 where
  // 254 are, 81 where 80 are. The two blanks of the empty name count as nothing once trimmed. As
  // no case creates an account, identifiers can be used twice.
  it.each([
    // what is wrong, the sign-up, the field and fault the refusal names
    ["a short password", { identifier: "new1@example.ly", password: "12345", ...profile("ن") }, "password", "short"],
    ["a password of 201", { identifier: "new1@example.ly", password: "p".repeat(201), ...profile("ن") }, "password", "long"],
    ["a nine-digit phone", { identifier: "091234567", password: "123456", ...profile("ن") }, "identifier", "short-phone"],
    ["an identifier over 254", { identifier: `${"a".repeat(250)}@x.ly`, password: "123456", ...profile("ن") }, "identifier", "long"],
    ["an empty name", { identifier: "new2@example.ly", password: "123456", ...profile("  ") }, "name", "short"],
    ["a name of 81", { identifier: "new2@example.ly", password: "123456", ...profile("ن".repeat(81)) }, "name", "long"],
    ["an avatar that is no picture", { identifier: "new3@example.ly", password: "123456", ...profile("ن"), avatar: "javascript:alert(1)" }, "avatar", "invalid"],
    ["an SVG avatar of its own", { identifier: "new4@example.ly", password: "123456", ...profile("ن"), avatar: "data:image/svg+xml;base64,PHN2Zz4=" }, "avatar", "invalid"],
    ["a year outside the list", { identifier: "new5@example.ly", password: "123456", ...profile("ن"), dobYear: "2020" }, "dobYear", "invalid"],
  ])("refuses a sign-up with %s and says which field is wrong", async (_label, body, field, problem) => {
    const answer = await call("POST", "/api/users", { body });
    // The exact comparison also shows that the answer does not repeat the refused value.
    expect([answer.status, answer.body]).toEqual([400, { success: false, error: "invalid-argument", field, problem }]);
  });

  it("ends a session on sign-out", async () => {
    // A second session is opened to be closed, because later tests still need the one in `other`.
    const { token } = (await call("POST", "/api/restore", { body: { identifier: "0912345678", password: "other-pass" } })).body;
    expect((await call("GET", "/api/restore?identifier=0912345678", { token })).status).toBe(200);
    await call("DELETE", "/api/session", { token });
    expect((await call("GET", "/api/restore?identifier=0912345678", { token })).status).toBe(401);
  });

  // Uses an account of its own, because the wrong guesses stay counted against its identifier. A
  // guess is counted before the password is checked, so after ten wrong ones even the right
  // password gets 429.
  it("limits wrong passwords per account and address", async () => {
    await call("POST", "/api/users", { body: { identifier: "tries@example.ly", password: "right-pass", ...profile("م") } });
    for (let i = 0; i < 10; i++) await call("POST", "/api/restore", { body: { identifier: "tries@example.ly", password: "wrong-pass" } });
    expect((await call("POST", "/api/restore", { body: { identifier: "tries@example.ly", password: "right-pass" } })).status).toBe(429);
  });
});

describe("who may do what", () => {
  type Actor = "anonymous" | "owner" | "other" | "admin";
  // Builds the object anew on each call, when a test runs. A constant object would hold the empty
  // strings the tokens have while the cases are being collected.
  const token = (a: Actor) => ({ anonymous: undefined, owner, other, admin })[a];
  // operation, then the status each actor gets
  const table: [string, () => [string, string, unknown?], Record<Actor, number>][] = [
    ["GET stats", () => ["GET", "/api/stats"], { anonymous: 200, owner: 200, other: 200, admin: 200 }],
    ["GET episodes", () => ["GET", "/api/episodes"], { anonymous: 200, owner: 200, other: 200, admin: 200 }],
    ["GET comments", () => ["GET", "/api/comments?episodeId=ep_1000"], { anonymous: 200, owner: 200, other: 200, admin: 200 }],
    ["GET users", () => ["GET", "/api/users"], { anonymous: 401, owner: 401, other: 401, admin: 200 }],
    ["GET restore of the owner", () => ["GET", "/api/restore?identifier=owner%40example.ly"], { anonymous: 401, owner: 200, other: 401, admin: 401 }],
    ["POST users: the owner's profile", () => ["POST", "/api/users", { identifier: "owner@example.ly", ...profile("صاحب") }], { anonymous: 400, owner: 200, other: 403, admin: 401 }],
    ["POST episodes: a new id", () => ["POST", "/api/episodes", episode(`ep_${2000 + Math.floor(Math.random() * 1e6)}`, 2000)], { anonymous: 401, owner: 201, other: 201, admin: 401 }],
    ["POST episodes: the owner's id again", () => ["POST", "/api/episodes", episode("ep_1000", 1000)], { anonymous: 401, owner: 200, other: 409, admin: 401 }],
    ["DELETE users: unknown", () => ["DELETE", "/api/users?identifier=nobody%40example.ly"], { anonymous: 401, owner: 401, other: 401, admin: 404 }],
    ["DELETE episodes: unknown", () => ["DELETE", "/api/episodes?id=ep_9"], { anonymous: 401, owner: 401, other: 401, admin: 404 }],
  ];
  // Turns the 10 operations into 40 cases, one for each actor. `req` is passed on as a function,
  // so each case builds its own request; for the new episode this draws another random id for the
  // owner than for the other account, where a shared one would give the second of them 409.
  const cases = table.flatMap(([name, req, statuses]) => (Object.keys(statuses) as Actor[]).map((actor) => [name, actor, req, statuses[actor]] as const));
  it.each(cases)("%s as %s", async (_name, actor, req, status) => {
    const [method, path, body] = req();
    // The admin token belongs to no account, so the account operations answer it with 401. Without
    // any token, a profile save is read as a sign-up, which lacks its password: hence 400 and not
    // 401.
    const answer = await call(method, path, { token: token(actor), body });
    expect(answer.status).toBe(status);
    // Checked for refusals as well as for successes.
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("stores the creator and avatar of the session, never the ones sent", async () => {
    const list = (await call("GET", "/api/episodes")).body as { id: string; creator: string; avatar: string }[];
    expect(list.find((e) => e.id === "ep_1000")).toMatchObject({ creator: "صاحب", avatar: DEFAULT_AVATAR });
  });

  it("refuses an admin session for a wrong secret and limits the tries", async () => {
    const wrong = await call("POST", "/api/admin/session", { body: { code: "1234" } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.token).toBeUndefined();
    // With the try above this makes six wrong ones, after which the right secret is refused too.
    // Sessions already open are not affected, so `admin` still works below.
    for (let i = 0; i < 5; i++) await call("POST", "/api/admin/session", { body: { code: "0000" } });
    expect((await call("POST", "/api/admin/session", { body: { code: ADMIN_SECRET } })).status).toBe(429);
  });
});

describe("episodes and comments", () => {
  it("dates what it stores (a client's date of 2100 is not taken), lists newest first, and keeps the date of a resend", async () => {
    const before = Date.now();
    const first = await call("POST", "/api/episodes", { token: owner, body: episode("ep_1", 4_102_444_800_000) });
    // The client's date of 1 would put this episode last if it were taken; the listing below has
    // it first.
    const second = await call("POST", "/api/episodes", { token: owner, body: episode("ep_3000", 1) });
    expect(first.body.episode.ts).toBeGreaterThanOrEqual(before);
    // Equality is allowed, as both episodes can be stored within the same millisecond.
    expect(first.body.episode.ts).toBeLessThanOrEqual(second.body.episode.ts);
    expect(second.body.episode.ts).toBeLessThanOrEqual(Date.now());
    // Same id and same owner, so the route takes the date from the stored episode and answers 200
    // where a new one gets 201.
    const resent = await call("POST", "/api/episodes", { token: owner, body: episode("ep_1", 4_102_444_800_000) });
    expect([resent.status, resent.body.episode.ts]).toEqual([200, first.body.episode.ts]);
    const list = (await call("GET", "/api/episodes")).body as { id: string; ts: number; audioUrl: string }[];
    // Sorts a copy, because `sort` changes its array in place and would otherwise reorder the list
    // under test.
    expect(list.map((e) => e.ts)).toEqual([...list.map((e) => e.ts)].sort((a, b) => b - a));
    expect(list[0]).toMatchObject({ id: "ep_3000", audioUrl: "/api/episodes/audio?id=ep_3000" });
  });

  it("serves a recording with byte ranges", async () => {
    // Reads the recording stored by the test before. It uses `fetch` directly, since `call` has no
    // way to send a `range` header, and so these answers are not collected in `bodies`.
    const audio = await fetch(`${server.url}/api/episodes/audio?id=ep_3000`);
    expect(audio.headers.get("content-type")).toBe("audio/webm;codecs=opus");
    expect(await audio.text()).toBe("fake opus bytes of a take");
    // Both ends of a range are included: bytes 5 to 8 are the four letters after "fake ", cut out
    // with `subarray(5, 9)`.
    const part = await fetch(`${server.url}/api/episodes/audio?id=ep_3000`, { headers: { range: "bytes=5-8" } });
    expect([part.status, await part.text()]).toEqual([206, "opus"]);
  });

  it.each([
    ["an id of another form", { id: "ep_12a" }],
    ["an unknown category", { cat: "music" }],
    ["audio that is not audio", { audioUrl: "data:text/html;base64,PGI+" }],
    ["an empty title", { title: "   " }],
  ])("refuses an episode with %s", async (_label, extra) => {
    // Each case spoils one field of an otherwise valid episode, and the schema refuses it before
    // anything is stored.
    expect((await call("POST", "/api/episodes", { token: owner, body: episode("ep_4000", 4000, extra) })).status).toBe(400);
  });

  it("refuses an episode over 32 MB and a user body over the small limit", async () => {
    // 33 MB of Base64 text exceeds the 32 MB the route reads, so the body is refused before it is
    // parsed. The 600 KB `bio` below is likewise stopped by the 512 KB limit with 413, before the
    // rule on its length could answer 400.
    const big = "A".repeat(33 * 1024 * 1024);
    expect((await call("POST", "/api/episodes", { token: owner, raw: JSON.stringify(episode("ep_5000", 5000, { audioUrl: `data:audio/webm;base64,${big}` })) })).status).toBe(413);
    expect((await call("POST", "/api/users", { raw: JSON.stringify({ identifier: "big@example.ly", password: "123456", ...profile("ك"), bio: "A".repeat(600 * 1024) }) })).status).toBe(413);
  });

  it("keeps comments in order with the author of the session, and drops them with their episode", async () => {
    await call("POST", "/api/episodes", { token: owner, body: episode("ep_6000", 6000) });
    await call("POST", "/api/comments", { token: other, body: { episodeId: "ep_6000", text: " أول ", author: "مزوّر", avatar: "x" } });
    const second = await call("POST", "/api/comments", { body: { episodeId: "ep_6000", text: "<b>ثاني</b>" } });
    // The first comment shows the session's name in place of the one sent, and its text trimmed.
    // The second, sent without a session, gets the anonymous name, and its markup comes back
    // character for character.
    expect(second.body.comments.map((c: { author: string; text: string }) => [c.author, c.text])).toEqual([["آخر", "أول"], ["مستمع ليبي", "<b>ثاني</b>"]]);
    // Must come before the comment on "radio_123" a few lines below, which would fill this list.
    expect((await call("GET", "/api/comments?episodeId=radio_123")).body).toEqual([]);
    // the listing counts them
    expect(((await call("GET", "/api/episodes")).body as { id: string; comments: number }[]).find((e) => e.id === "ep_6000")?.comments).toBe(2);
    // only episodes that exist take comments; the live-radio items are never stored and take them too
    expect((await call("POST", "/api/comments", { body: { episodeId: "ep_424242", text: "لا حلقة" } })).status).toBe(404);
    expect((await call("GET", "/api/comments?episodeId=ep_424242")).body).toEqual([]);
    expect((await call("POST", "/api/comments", { body: { episodeId: "radio_123", text: "بث جميل" } })).status).toBe(201);
    expect((await call("DELETE", "/api/episodes?id=ep_6000", { token: admin })).status).toBe(200);
    expect((await call("GET", "/api/comments?episodeId=ep_6000")).body).toEqual([]);
    expect(((await call("GET", "/api/episodes")).body as { id: string }[]).map((e) => e.id)).not.toContain("ep_6000");
  });

  it("lists users for the admin in sign-up order and forgets a deleted one with its sessions", async () => {
    const users = (await call("GET", "/api/users", { token: admin })).body as Record<string, unknown>;
    // Object keys keep the order in which they were added unless they look like array indexes. The
    // leading zero keeps the phone number from counting as one, so it stays second.
    expect(Object.keys(users).slice(0, 2)).toEqual(["owner@example.ly", "0912345678"]);
    // Ends the session in `other` too; tests that use that token have to stand above this one.
    expect((await call("DELETE", "/api/users?identifier=0912345678", { token: admin })).status).toBe(200);
    expect(Object.keys((await call("GET", "/api/users", { token: admin })).body)).not.toContain("0912345678");
  });

  it("tells the radio address and answers unknown paths as JSON", async () => {
    expect((await call("GET", "/api/config")).body).toEqual({ radioStreamUrl: "/audio/patient-notif.mp3" });
    expect((await call("GET", "/api/nothing")).status).toBe(404);
    // The path exists with other methods, hence 405, while a path that no handler has gets 404.
    expect((await call("PUT", "/api/users")).status).toBe(405);
  });
});

describe("a deleted account", () => {
  it("refuses its sessions with the reason, takes its episodes and comments with it, and leaves its identifier nothing", async () => {
    const gone = (await call("POST", "/api/users", { body: { identifier: "0955555555", password: "gone-pass", ...profile("راحل") } })).body.token;
    await call("POST", "/api/episodes", { token: gone, body: episode("ep_7000", 7000) });
    // Two comments in opposite directions: the deleted account's on an episode that stays, and the
    // owner's on an episode that goes. Both have to disappear.
    await call("POST", "/api/comments", { token: gone, body: { episodeId: "ep_1000", text: "تعليق الراحل" } });
    await call("POST", "/api/comments", { token: owner, body: { episodeId: "ep_7000", text: "على حلقة الراحل" } });
    expect((await call("DELETE", "/api/users?identifier=0955555555", { token: admin })).status).toBe(200);

    // every use of its session is refused as the session of a deleted account, never taken for an anonymous listener
    for (const [method, path, body] of [
      ["POST", "/api/comments", { episodeId: "ep_1000", text: "بعد الحذف" }],
      ["POST", "/api/users", { identifier: "0955555555", ...profile("راحل") }],
      ["POST", "/api/episodes", episode("ep_7001", 7001)],
      ["GET", "/api/restore?identifier=0955555555"],
    ] as const) {
      const answer = await call(method, path, { token: gone, body });
      // The path is compared along with the rest so that a failure shows which request it came
      // from.
      expect([path, answer.status, answer.body.error]).toEqual([path, 401, "account-deleted"]);
    }
    // a token the service never issued
    expect((await call("POST", "/api/comments", { token: "x".repeat(43), body: { episodeId: "ep_1000", text: "؟" } })).body.error).toBe("session-ended");

    expect(((await call("GET", "/api/episodes")).body as { id: string }[]).map((e) => e.id)).not.toContain("ep_7000");
    expect(((await call("GET", "/api/comments?episodeId=ep_1000")).body as { text: string }[]).map((c) => c.text)).not.toContain("تعليق الراحل");

    // whoever signs up with the number afterwards starts empty, and the freed episode id carries nothing over
    const heir = await call("POST", "/api/users", { body: { identifier: "0955555555", password: "heir-pass", ...profile("وارث") } });
    expect(heir.status).toBe(201);
    expect((await call("POST", "/api/restore", { body: { identifier: "0955555555", password: "heir-pass" } })).body.allEpisodes).toEqual([]);
    // 201 and not 409: the id went free with the deleted episode, so another account may take it.
    expect((await call("POST", "/api/episodes", { token: heir.body.token, body: episode("ep_7000", 7000) })).status).toBe(201);
    expect((await call("GET", "/api/comments?episodeId=ep_7000")).body).toEqual([]);
    // The identifier exists again, but the old session stays refused: it belonged to the deleted
    // account and does not pass to the new one of the same number.
    expect((await call("POST", "/api/comments", { token: gone, body: { episodeId: "ep_7000", text: "عودة" } })).status).toBe(401);
  });
});

// Has to stay last, because it checks what the tests above have collected.
describe("no answer holds a password verifier", () => {
  it("over every answer of this file", () => {
    // Guards against passing on an empty or short list, as when this test is run alone.
    expect(bodies.length).toBeGreaterThan(40);
    for (const text of bodies) {
      expect(text).not.toMatch(/scrypt\$|passwordHash|verifier/);
      // The passwords themselves must not come back either. The second pattern also matches
      // "another-pass" from the refused sign-up.
      expect(text).not.toMatch(/owner-pass|other-pass/);
    }
  });
});
