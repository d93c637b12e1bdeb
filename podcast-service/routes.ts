/**
 * The podcast REST service under /api: accounts with server-side password checks and session tokens, episodes with
 * their audio served by its own address, comments, and the admin page's listing and deletes behind its own session.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";
import { hashPassword, verifyPassword } from "../backend/server/accounts/passwords.ts";
import { clientAddress, isJsonRequest, readBody, sendJson, type Route } from "../backend/server/http/index.ts";
import type { AdminLock } from "./admin.ts";
import type { PodcastLimits } from "./limits.ts";
import { ANONYMOUS_LISTENER, AUDIO_DATA, type Episode, type PodcastUser } from "./records.ts";
import type { PodcastSettings } from "./settings.ts";
import type { PodcastStore } from "./store.ts";
import { adminCode, commentBody, commentTarget, episodeBody, episodeId, identifierField, profileFields, refusalOf, signInBody, signUpBody } from "./validate.ts";

const KB = 1024;
const LIMIT = { episode: 32 * KB * KB, user: 512 * KB, comment: 8 * KB, small: 4 * KB } as const;

class Refusal extends Error {
  constructor(readonly status: number, readonly code: string, readonly detail: Record<string, string> = {}) {
    super(code);
  }
}

const refuse = (status: number, code: string, detail?: Record<string, string>): never => {
  throw new Refusal(status, code, detail);
};

async function jsonBody<T extends z.ZodType>(req: IncomingMessage, limit: number, schema: T): Promise<z.infer<T>> {
  if (!isJsonRequest(req)) refuse(415, "json-required");
  const read = await readBody(req, limit);
  if (!read.ok) return refuse(read.reason === "too-large" ? 413 : 400, read.reason);
  let value: unknown;
  try {
    value = JSON.parse(read.body.toString("utf8"));
  } catch {
    return refuse(400, "invalid-json");
  }
  const parsed = schema.safeParse(value);
  // the answer names the field and its fault, never the value sent
  if (!parsed.success) return refuse(400, "invalid-argument", refusalOf(parsed.error));
  return parsed.data;
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+([\w-]{20,100})\s*$/i.exec(req.headers.authorization ?? "");
  return m ? (m[1] as string) : null;
}

/** A recording's bytes of the address's Base64 part, without decoding it. */
const base64Bytes = (text: string): number => Math.floor((text.length * 3) / 4) - (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0);

function queryValue<T extends z.ZodType>(url: URL, key: string, schema: T): z.infer<T> {
  const parsed = schema.safeParse(url.searchParams.get(key) ?? "");
  if (!parsed.success) return refuse(400, "invalid-argument");
  return parsed.data;
}

/** Serves a stored recording, with byte ranges so that the player can seek. */
function sendAudio(req: IncomingMessage, res: ServerResponse, audio: Buffer, type: string): void {
  const size = audio.length;
  const headers = { "Content-Type": type, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "Accept-Ranges": "bytes" };
  const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (m && (m[1] || m[2])) {
    const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
    const end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${size}`, "Content-Length": end - start + 1 });
    res.end(req.method === "HEAD" ? undefined : audio.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, "Content-Length": size });
  res.end(req.method === "HEAD" ? undefined : audio);
}

export function podcastRoutes(store: PodcastStore, admin: AdminLock, settings: PodcastSettings, limits: PodcastLimits, now: () => number = Date.now): Route {
  /**
   * The account of the request's session; null without one. A session that is no longer valid is refused, never
   * taken for a listener who is not signed in: "account-deleted" when its account was deleted, else "session-ended".
   */
  const sessionUser = (req: IncomingMessage): PodcastUser | null => {
    if (req.headers.authorization === undefined) return null;
    const token = bearer(req);
    const state = token ? store.session(token) : null;
    if (state && "ended" in state) return refuse(401, state.ended);
    return (state && store.getUser(state.identifier)) ?? refuse(401, "session-ended");
  };
  const requireUser = (req: IncomingMessage): PodcastUser => sessionUser(req) ?? refuse(401, "unauthenticated");
  const tooMany = (): never => refuse(429, "too-many-requests");
  const requireAdmin = async (req: IncomingMessage): Promise<void> => {
    if (!(await admin.isAdmin(bearer(req)))) refuse(401, "admin-session-required");
  };
  const episodesText = (res: ServerResponse): void => {
    const text = store.episodesJson();
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
    res.end(text);
  };

  const handlers: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void> = {
    "GET /api/stats": (_req, res) => sendJson(res, 200, store.counts()),
    "GET /api/config": (_req, res) => sendJson(res, 200, { radioStreamUrl: settings.radioStreamUrl }),

    // sign-up (a new identifier), or a profile save by the account's own session
    "POST /api/users": async (req, res) => {
      const session = sessionUser(req);
      if (session) {
        const fields = await jsonBody(req, LIMIT.user, profileFields.extend({ identifier: identifierField }));
        if (fields.identifier !== session.identifier) refuse(403, "not-your-account");
        const user: PodcastUser = { ...fields, identifier: session.identifier, createdAt: session.createdAt };
        store.updateUser(user);
        sendJson(res, 200, { success: true, user });
        return;
      }
      const body = await jsonBody(req, LIMIT.user, signUpBody);
      const { password, ...fields } = body;
      if (await limits.signUpAddress.hit(clientAddress(req))) tooMany();
      if (store.getUser(fields.identifier)) refuse(409, "identifier-taken");
      const user: PodcastUser = { ...fields, createdAt: now() };
      if (!store.createUser(user, await hashPassword(password))) refuse(409, "identifier-taken");
      sendJson(res, 201, { success: true, user, token: store.openSession(user.identifier) });
    },

    // log-in: the password is checked here and never leaves; the answer is the public record and a session
    "POST /api/restore": async (req, res) => {
      const { identifier, password } = await jsonBody(req, LIMIT.small, signInBody);
      const address = clientAddress(req);
      // the guess is counted before it is checked, so guesses sent at once are limited as guesses sent one by one
      if (!(await limits.signInAddress.take(address))) tooMany();
      if (!(await limits.signInIdentifier.take(identifier))) {
        await limits.signInAddress.giveBack(address);
        tooMany();
      }
      const verifier = store.verifierOf(identifier);
      // an unknown identifier costs a full check too and answers as a wrong password does: no one learns who has an account
      if (!(await verifyPassword(password, verifier)) || !verifier) refuse(401, "invalid-credentials");
      // the right password gives its guess back; the others' guesses at this identifier still count
      await limits.signInAddress.giveBack(address);
      await limits.signInIdentifier.giveBack(identifier);
      sendJson(res, 200, { success: true, user: store.getUser(identifier), token: store.openSession(identifier), allEpisodes: store.episodesOf(identifier) });
    },

    // a saved account's own session brings back its record (the account switcher)
    "GET /api/restore": (req, res, url) => {
      const identifier = queryValue(url, "identifier", identifierField);
      const user = sessionUser(req);
      if (!user || user.identifier !== identifier) refuse(401, "unauthenticated");
      sendJson(res, 200, { success: true, user, allEpisodes: store.episodesOf(identifier) });
    },

    "DELETE /api/session": (req, res) => {
      const token = bearer(req);
      if (token) store.closeSession(token);
      sendJson(res, 200, { success: true });
    },

    "GET /api/episodes": (_req, res) => episodesText(res),

    "POST /api/episodes": async (req, res) => {
      const user = requireUser(req);
      const body = await jsonBody(req, LIMIT.episode, episodeBody);
      const stored = store.episode(body.id);
      if (stored !== null && stored.owner !== user.identifier) refuse(409, "id-taken");
      const m = AUDIO_DATA.exec(body.audioUrl) as RegExpExecArray;
      // a resend of a stored episode (its answer was lost) is no new episode
      if (!stored && (await limits.episodesAccount.hit(user.identifier))) tooMany();
      if (base64Bytes(m[2] as string) > settings.audioQuotaBytes) refuse(413, "quota-exceeded");
      const audio = Buffer.from(m[2] as string, "base64");
      const episode: Episode = {
        id: body.id,
        title: body.title,
        desc: body.desc,
        creator: user.name,
        avatar: user.avatar,
        audioUrl: `/api/episodes/audio?id=${body.id}`,
        dur: body.dur,
        cat: body.cat,
        likes: 0,
        comments: 0,
        isAutomated: body.isAutomated,
        // the service dates what it stores (a client's clock could pin an episode to the top of every feed)
        ts: stored?.ts ?? now(),
      };
      // sent again after a lost answer: the same episode of the same owner is stored once
      if (!store.putEpisode(episode, user.identifier, { audio, type: m[1] as string }, settings.audioQuotaBytes)) refuse(413, "quota-exceeded");
      sendJson(res, stored ? 200 : 201, { success: true, episode });
    },

    "GET /api/episodes/audio": (req, res, url) => {
      const stored = store.audio(queryValue(url, "id", episodeId)) ?? refuse(404, "not-found");
      sendAudio(req, res, stored.audio, stored.type);
    },

    "GET /api/comments": (_req, res, url) => sendJson(res, 200, store.comments(queryValue(url, "episodeId", commentTarget))),

    "POST /api/comments": async (req, res) => {
      const user = sessionUser(req);
      const { episodeId: target, text } = await jsonBody(req, LIMIT.comment, commentBody);
      // the live-radio items are never stored; every other comment belongs to a stored episode
      if (!target.startsWith("radio_") && !store.episode(target)) refuse(404, "episode-not-found");
      if ((await limits.commentsAddress.hit(clientAddress(req))) || (user && (await limits.commentsAccount.hit(user.identifier)))) tooMany();
      store.addComment({ episodeId: target, author: user?.name ?? ANONYMOUS_LISTENER, avatar: user?.avatar ?? "", text }, user?.identifier ?? null);
      sendJson(res, 201, { success: true, comments: store.comments(target) });
    },

    "POST /api/admin/session": async (req, res) => {
      const { code } = await jsonBody(req, LIMIT.small, adminCode);
      const result = await admin.unlock(code, clientAddress(req));
      if (!result.ok) refuse(result.reason === "too-many" ? 429 : 401, result.reason === "too-many" ? "too-many-requests" : "wrong-code");
      else sendJson(res, 200, { success: true, token: result.token, expiresInMs: result.expiresInMs });
    },

    "GET /api/users": async (req, res) => {
      await requireAdmin(req);
      sendJson(res, 200, store.allUsers());
    },

    "DELETE /api/users": async (req, res, url) => {
      await requireAdmin(req);
      const deleted = store.deleteUser(queryValue(url, "identifier", identifierField));
      sendJson(res, deleted ? 200 : 404, { success: deleted });
    },

    "DELETE /api/episodes": async (req, res, url) => {
      await requireAdmin(req);
      const deleted = store.deleteEpisode(queryValue(url, "id", episodeId));
      sendJson(res, deleted ? 200 : 404, { success: deleted });
    },
  };

  return async (req, res, url) => {
    if (url.pathname !== "/api" && !url.pathname.startsWith("/api/")) return false;
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
    const handler = handlers[`${method} ${url.pathname}`];
    try {
      if (!handler) {
        const known = Object.keys(handlers).some((k) => k.endsWith(` ${url.pathname}`));
        refuse(known ? 405 : 404, known ? "method-not-allowed" : "not-found");
      } else await handler(req, res, url);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      if (!res.headersSent) sendJson(res, err.status, { success: false, error: err.code, ...err.detail });
    }
    return true;
  };
}
