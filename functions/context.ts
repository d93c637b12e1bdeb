/** What every server function is given: the caller and the parts of the service it may use. */
import type { DocumentService } from "../backend/server/documents/service.ts";
import type { Caller } from "../backend/server/rules/types.ts";
import type { FunctionName, ResultOf } from "./catalogue.ts";
import type { FunctionSettings } from "./settings.ts";

/** An account as the functions need it; the accounts service's records have this shape. */
export interface AccountRecord {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  disabled: boolean;
  customClaims: Record<string, unknown>;
  factors?: readonly unknown[];
}

/** The account operations the functions use (the accounts service satisfies it). */
export interface AccountsApi {
  createCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string>;
  getUser(uid: string): Promise<AccountRecord | null>;
  getUserByEmail(email: string): Promise<AccountRecord | null>;
  getUserByPhoneNumber(phone: string): Promise<AccountRecord | null>;
  createUser(user: { phoneNumber?: string; displayName?: string | null }): Promise<AccountRecord>;
  updateUser(uid: string, changes: { email?: string; password?: string }): Promise<AccountRecord>;
  deleteUser(uid: string): Promise<void>;
  revokeSessions(uid: string): Promise<void>;
  setCustomClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
  /** A password-reset link for the account of this e-mail, or null; when absent, resets go by e-mail only. */
  passwordResetLink?(email: string): Promise<string | null>;
}

export interface BotMessage {
  chatId: string;
  text: string;
  [key: string]: unknown;
}

/** A plain-text mail; its text is outside input and is never read as markup. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/**
 * Messages to the messaging bot's users and mail to the staff go through the outbox (kept in the data directory
 * without a bot token or a mail server).
 */
export interface OutboxApi {
  send(channel: "bot", message: BotMessage): Promise<unknown>;
  send(channel: "mail", message: MailMessage): Promise<unknown>;
}

export interface FunctionDeps {
  docs: DocumentService;
  accounts: AccountsApi;
  outbox: OutboxApi;
  settings: FunctionSettings;
  /** Milliseconds since 1970; tests move it. */
  clock: () => number;
  /** Outside requests (AI services, drug registry); tests replace it. */
  fetch: typeof fetch;
}

export interface FnContext extends FunctionDeps {
  caller: Caller | null;
  /** The requester's address, for rate limits; empty for in-process calls. */
  ip: string;
}

export type Handler = (data: unknown, ctx: FnContext) => unknown;

/**
 * The handler of one catalogue entry: it takes the call's data as it came (any JSON, which it checks) and answers
 * the catalogue's result.
 */
export type CatalogueHandler<K extends FunctionName> = (data: unknown, ctx: FnContext) => ResultOf<K> | Promise<ResultOf<K>>;

/** A handler for every name of the catalogue and for nothing else. */
export type FunctionHandlers = { [K in FunctionName]: CatalogueHandler<K> };

export interface FunctionEntry {
  name: string;
  handler: Handler;
  maxBodyBytes?: number;
}
