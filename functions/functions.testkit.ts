/** Test world of the server functions: documents in an in-memory store, fake accounts and outbox, a movable clock. */
import { expect } from "vitest";
import { DocumentService } from "../backend/server/documents/service.ts";
import { RulesEngine } from "../backend/server/rules/engine.ts";
import type { Caller } from "../backend/server/rules/types.ts";
import { openSqliteStore } from "../backend/server/store/sqlite/store.ts";
import type { ErrorCode } from "../backend/shared/errors.ts";
import { decodeValue, type Json, type Value, type ValueMap } from "../backend/shared/values.ts";
import type { AccountRecord, AccountsApi, BotMessage, FnContext, FunctionDeps, Handler, MailMessage, OutboxApi } from "./context.ts";
import { HttpsError } from "./lib/errors.ts";
import type { FunctionSettings } from "./settings.ts";

/**
 * Accounts kept in a map by uid. Reads return the stored record itself, so a record a test holds
 * shows later changes made by `updateUser` or `setCustomClaims`. The public maps and `revoked` are
 * there for tests to fill and inspect.
 */
export class FakeAccounts implements AccountsApi {
  readonly users = new Map<string, AccountRecord & { password?: string }>();
  readonly revoked: string[] = [];
  readonly resetLinks = new Map<string, string>();
  private n = 0;

  /**
   * Given fields override the defaults, and adding a uid again replaces its record. The e-mail is
   * stored as given, so it must be lower case for `getUserByEmail` to find it.
   */
  add(uid: string, fields: Partial<AccountRecord> & { password?: string } = {}): AccountRecord {
    const rec = { uid, email: null, phoneNumber: null, disabled: false, customClaims: {}, factors: [], ...fields };
    this.users.set(uid, rec);
    return rec;
  }
  async createCustomToken(uid: string): Promise<string> {
    return `custom-token:${uid}`;
  }
  async getUser(uid: string): Promise<AccountRecord | null> {
    return this.users.get(uid) ?? null;
  }
  async getUserByEmail(email: string): Promise<AccountRecord | null> {
    // Only the searched address is trimmed and lower-cased; the stored one is compared as it
    // stands.
    return [...this.users.values()].find((u) => u.email === email.trim().toLowerCase()) ?? null;
  }
  async getUserByPhoneNumber(phone: string): Promise<AccountRecord | null> {
    return [...this.users.values()].find((u) => u.phoneNumber === phone) ?? null;
  }
  async createUser(user: { phoneNumber?: string }): Promise<AccountRecord> {
    // The error carries its reason in `code`, where a handler can tell a taken number from other
    // failures. A user without a number skips the check.
    if (user.phoneNumber && (await this.getUserByPhoneNumber(user.phoneNumber))) throw Object.assign(new Error("taken"), { code: "auth/phone-number-already-exists" });
    // Uids are predictable: the first created user is "new-1", the second "new-2".
    return this.add(`new-${++this.n}`, { phoneNumber: user.phoneNumber ?? null });
  }
  async updateUser(uid: string, changes: { email?: string; password?: string }): Promise<AccountRecord> {
    const u = this.users.get(uid);
    if (!u) throw Object.assign(new Error("none"), { code: "auth/user-not-found" });
    if (changes.email) {
      const email = changes.email.toLowerCase();
      // The account's own record is left out, so setting the address it already has succeeds. The
      // throw comes before either field is written, so a conflict leaves the password unchanged
      // too.
      if ([...this.users.values()].some((o) => o.uid !== uid && o.email === email)) throw Object.assign(new Error("used"), { code: "auth/email-already-in-use" });
      u.email = email;
    }
    if (changes.password) u.password = changes.password;
    return u;
  }
  async deleteUser(uid: string): Promise<void> {
    this.users.delete(uid);
  }
  async revokeSessions(uid: string): Promise<void> {
    // Keeps a log of uids in call order; revoking twice leaves two entries, and the uid need not
    // exist.
    this.revoked.push(uid);
  }
  async setCustomClaims(uid: string, claims: Record<string, unknown> | null): Promise<void> {
    const u = this.users.get(uid);
    // Replaces the claims whole rather than merging them; null clears them to an empty object.
    if (u) u.customClaims = claims ?? {};
  }
  async passwordResetLink(email: string): Promise<string | null> {
    return this.resetLinks.get(email) ?? null;
  }
}

/**
 * Sorts messages by channel and keeps them in sending order, so a test can check what would have
 * gone out.
 */
export class FakeOutbox implements OutboxApi {
  readonly bot: BotMessage[] = [];
  readonly mail: MailMessage[] = [];
  async send(channel: "bot" | "mail", message: BotMessage | MailMessage): Promise<unknown> {
    if (channel === "mail") this.mail.push(message as MailMessage);
    else this.bot.push(message as BotMessage);
    return {};
  }
}

/**
 * Starting time of each world's clock and the sign-in time `user` gives its callers.
 */
export const T0 = Date.parse("2026-03-01T10:00:00Z");

/**
 * No AI service or drug registry is set by default, so those handlers take their unconfigured path
 * unless `extra` adds one. The merge is shallow: a given `telegram` replaces the whole object.
 */
export function testSettings(extra: Partial<FunctionSettings> = {}): FunctionSettings {
  return { outsideTimeoutMs: 2000, telegram: {}, testMode: true, supportEmail: "support@nuvaro.test", ...extra };
}

export interface World {
  deps: FunctionDeps;
  accounts: FakeAccounts;
  outbox: FakeOutbox;
  /** Stores documents as they are given (plain JSON). */
  seed(docs: Record<string, Record<string, Json>>): void;
  get(path: string): ValueMap | null;
  list(collection: string): { id: string; data: ValueMap }[];
  call<T = unknown>(handler: Handler, data: unknown, caller?: Caller | null): Promise<T>;
  advance(ms: number): void;
  close(): void;
}

/**
 * Each call builds a separate world with its own store. The default fetch rejects, so a handler
 * that reaches outside without a test's own fetch sees a network failure.
 */
export function world(settings: Partial<FunctionSettings> = {}, fetchImpl: typeof fetch = async () => { throw new Error("no network in tests"); }): World {
  const store = openSqliteStore(":memory:");
  const docs = new DocumentService(store, new RulesEngine([]));
  const accounts = new FakeAccounts();
  const outbox = new FakeOutbox();
  let now = T0;
  // The clock reads `now` at each call, so `advance` affects deps already handed out. The document
  // service is built without this clock.
  const deps: FunctionDeps = { docs, accounts, outbox, settings: testSettings(settings), clock: () => now, fetch: fetchImpl };
  return {
    deps,
    accounts,
    outbox,
    seed(all) {
      // One transaction writes the whole set, with the same create and update time on each
      // document.
      docs.transact((tx, t) => {
        for (const [path, data] of Object.entries(all)) tx.put({ path, data: decodeValue(data as Json) as ValueMap, createTime: t, updateTime: t });
      });
    },
    get: (path) => store.get(path)?.data ?? null,
    // The id is the last path segment: "pharmacies/p1" gives "p1". No order is asked for, so tests
    // should not rely on one.
    list: (collection) => store.query({ collection, filters: [], orderBy: [] }).map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), data: d.data })),
    async call<T>(handler: Handler, data: unknown, caller: Caller | null = null): Promise<T> {
      const ctx: FnContext = { ...deps, caller, ip: "127.0.0.1" };
      // Running the handler inside `then` turns a synchronous throw into a rejection, so `refused`
      // handles sync and async handlers alike.
      return (await Promise.resolve().then(() => handler(data, ctx))) as T;
    },
    advance(ms) {
      now += ms;
    },
    close: () => store.close(),
  };
}

/**
 * `auth_time` is in seconds and stays at `T0`: after `advance(300_000)` the sign-in is 300 seconds
 * old. Pass another `auth_time` in `claims` to override it.
 */
export function user(uid: string, claims: Record<string, unknown> = {}): Caller {
  return { uid, claims: { auth_time: Math.floor(T0 / 1000), ...claims } };
}

/** Expects a refusal with this code and, when given, a message containing the text. */
export async function refused(p: Promise<unknown>, code: ErrorCode, text?: string): Promise<HttpsError> {
  // A call that succeeds becomes null, so it fails the next expectation instead of passing
  // unnoticed.
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err, "the call should have been refused").toBeInstanceOf(HttpsError);
  const e = err as HttpsError;
  // When the text is missing, the real message takes the place of "ok", so the failure output
  // shows what was said.
  expect({ code: e.code, message: text === undefined || e.message.includes(text) ? "ok" : e.message }).toEqual({ code, message: "ok" });
  return e;
}

/** A field as a plain value (timestamps left out of equality checks by the callers). */
export function field(w: World, path: string, name: string): Value | undefined {
  return w.get(path)?.[name];
}
