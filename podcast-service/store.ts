/**
 * The podcast's records: accounts with their verifiers, sessions, episodes with their audio, comments. By default its
 * own SQLite file in the data directory; over PostgreSQL see postgres-store.ts.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { randomToken } from "../backend/server/accounts/tokens.ts";
import type { Episode, EpisodeComment, PodcastUser } from "./records.ts";

export const SESSION_MS = 30 * 24 * 3600 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (identifier TEXT PRIMARY KEY, json TEXT NOT NULL, verifier TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, identifier TEXT NOT NULL, expires INTEGER NOT NULL, ended TEXT);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (identifier);
CREATE TABLE IF NOT EXISTS episodes (id TEXT PRIMARY KEY, owner TEXT NOT NULL, json TEXT NOT NULL, ts INTEGER NOT NULL, audio BLOB NOT NULL, audio_type TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS episodes_newest ON episodes (ts DESC, id DESC);
CREATE TABLE IF NOT EXISTS comments (id INTEGER PRIMARY KEY AUTOINCREMENT, episode_id TEXT NOT NULL, author TEXT NOT NULL, avatar TEXT NOT NULL, text TEXT NOT NULL, created_at INTEGER NOT NULL, author_id TEXT);
CREATE INDEX IF NOT EXISTS comments_by_episode ON comments (episode_id, id);
`;

/** Columns added since the first release, for databases made before them. */
const ADDED_COLUMNS: [table: string, column: string, type: string][] = [
  ["sessions", "ended", "TEXT"],
  ["comments", "author_id", "TEXT"],
];

export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

/** What a session token stands for: a live account, a session its account's deletion ended, or nothing known. */
export type SessionState = { identifier: string } | { ended: "account-deleted" } | null;

export interface StoredAudio {
  audio: Buffer;
  type: string;
}

export interface PodcastStore {
  counts(): { users: number; episodes: number; comments: number };
  getUser(identifier: string): PodcastUser | null;
  verifierOf(identifier: string): string | null;
  /** false when the identifier is taken. */
  createUser(user: PodcastUser, verifier: string): boolean;
  updateUser(user: PodcastUser): void;
  /** Every account in sign-up order, by identifier. */
  allUsers(): Record<string, PodcastUser>;
  /**
   * Deletes the account with everything it made (its episodes with their comments, the comments it wrote) and ends
   * its sessions, so that whoever signs up with the identifier later inherits nothing.
   */
  deleteUser(identifier: string): boolean;
  /** A new session token for the account; only its hash is stored. */
  openSession(identifier: string): string;
  session(token: string): SessionState;
  sweep(): void;
  closeSession(token: string): void;
  /** The owner and the service's date of a stored episode. */
  episode(id: string): { owner: string; ts: number } | null;
  /**
   * Stores the episode unless the owner's recordings would then pass `quotaBytes` (the one it replaces not counted);
   * false when refused. Checked and written in one transaction, so uploads at once cannot overrun it together.
   */
  putEpisode(episode: Episode, owner: string, audio: StoredAudio, quotaBytes?: number): boolean;
  /** The list's JSON text, newest first, each episode with its comments counted as they are now. */
  episodesJson(): string;
  episodesOf(owner: string): Episode[];
  audio(id: string): StoredAudio | null;
  /** Deletes the episode and its comments together. */
  deleteEpisode(id: string): boolean;
  /** `authorId`: the writing account (none for a listener who is not signed in), so its deletion takes the comment. */
  addComment(c: Omit<EpisodeComment, "id" | "createdAt">, authorId: string | null): void;
  comments(episodeId: string): EpisodeComment[];
  close(): void;
}

export class SqlitePodcastStore implements PodcastStore {
  private readonly db: Database.Database;
  private readonly q;

  constructor(file: string, private readonly now: () => number = Date.now) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
    for (const [table, column, type] of ADDED_COLUMNS) {
      const has = this.db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all().some((c) => c.name === column);
      if (!has) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
    this.db.exec("CREATE INDEX IF NOT EXISTS comments_by_author ON comments (author_id)");
    const db = this.db;
    this.q = {
      userJson: db.prepare<[string], { json: string }>("SELECT json FROM users WHERE identifier = ?"),
      verifier: db.prepare<[string], { verifier: string }>("SELECT verifier FROM users WHERE identifier = ?"),
      insertUser: db.prepare("INSERT INTO users (identifier, json, verifier, created_at) VALUES (?, ?, ?, ?)"),
      updateUser: db.prepare("UPDATE users SET json = ? WHERE identifier = ?"),
      allUsers: db.prepare<[], { json: string }>("SELECT json FROM users ORDER BY rowid"),
      deleteUser: db.prepare("DELETE FROM users WHERE identifier = ?"),
      // a deleted account's sessions are kept, marked, until they expire: its devices are told why they were signed out
      endSessionsOf: db.prepare("UPDATE sessions SET ended = 'account-deleted' WHERE identifier = ? AND ended IS NULL"),
      insertSession: db.prepare("INSERT INTO sessions (token_hash, identifier, expires) VALUES (?, ?, ?)"),
      session: db.prepare<[string, number], { identifier: string; ended: string | null }>("SELECT identifier, ended FROM sessions WHERE token_hash = ? AND expires > ?"),
      sweepSessions: db.prepare("DELETE FROM sessions WHERE expires <= ?"),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      episodeOwner: db.prepare<[string], { owner: string; ts: number }>("SELECT owner, ts FROM episodes WHERE id = ?"),
      audioBytesOf: db.prepare<[string, string], { bytes: number }>("SELECT coalesce(sum(length(audio)), 0) AS bytes FROM episodes WHERE owner = ? AND id <> ?"),
      episodeIdsOf: db.prepare<[string], { id: string }>("SELECT id FROM episodes WHERE owner = ?"),
      deleteEpisodesOf: db.prepare("DELETE FROM episodes WHERE owner = ?"),
      deleteCommentsBy: db.prepare("DELETE FROM comments WHERE author_id = ?"),
      putEpisode: db.prepare("INSERT OR REPLACE INTO episodes (id, owner, json, ts, audio, audio_type) VALUES (?, ?, ?, ?, ?, ?)"),
      // the listing counts each episode's comments as they are now
      episodesJson: db.prepare<[], { json: string }>(
        "SELECT json_set(json, '$.comments', (SELECT count(*) FROM comments WHERE episode_id = episodes.id)) AS json FROM episodes ORDER BY ts DESC, id DESC",
      ),
      episodesOf: db.prepare<[string], { json: string }>("SELECT json FROM episodes WHERE owner = ? ORDER BY ts DESC, id DESC"),
      audio: db.prepare<[string], StoredAudio>("SELECT audio, audio_type AS type FROM episodes WHERE id = ?"),
      deleteEpisode: db.prepare("DELETE FROM episodes WHERE id = ?"),
      deleteComments: db.prepare("DELETE FROM comments WHERE episode_id = ?"),
      insertComment: db.prepare("INSERT INTO comments (episode_id, author, avatar, text, created_at, author_id) VALUES (?, ?, ?, ?, ?, ?)"),
      comments: db.prepare<[string], EpisodeComment>(
        "SELECT id, episode_id AS episodeId, author, avatar, text, created_at AS createdAt FROM comments WHERE episode_id = ? ORDER BY id",
      ),
      counts: db.prepare<[], { users: number; episodes: number; comments: number }>(
        "SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM episodes) AS episodes, (SELECT count(*) FROM comments) AS comments",
      ),
    };
  }

  counts(): { users: number; episodes: number; comments: number } {
    return this.q.counts.get() as { users: number; episodes: number; comments: number };
  }

  getUser(identifier: string): PodcastUser | null {
    const row = this.q.userJson.get(identifier);
    return row ? (JSON.parse(row.json) as PodcastUser) : null;
  }

  verifierOf(identifier: string): string | null {
    return this.q.verifier.get(identifier)?.verifier ?? null;
  }

  createUser(user: PodcastUser, verifier: string): boolean {
    try {
      this.q.insertUser.run(user.identifier, JSON.stringify(user), verifier, this.now());
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") return false;
      throw err;
    }
  }

  updateUser(user: PodcastUser): void {
    this.q.updateUser.run(JSON.stringify(user), user.identifier);
  }

  allUsers(): Record<string, PodcastUser> {
    const out: Record<string, PodcastUser> = {};
    for (const row of this.q.allUsers.all()) {
      const user = JSON.parse(row.json) as PodcastUser;
      out[user.identifier] = user;
    }
    return out;
  }

  deleteUser(identifier: string): boolean {
    return this.db.transaction(() => {
      this.q.endSessionsOf.run(identifier);
      for (const { id } of this.q.episodeIdsOf.all(identifier)) this.q.deleteComments.run(id);
      this.q.deleteEpisodesOf.run(identifier);
      this.q.deleteCommentsBy.run(identifier);
      return this.q.deleteUser.run(identifier).changes > 0;
    })();
  }

  openSession(identifier: string): string {
    const token = randomToken();
    this.q.insertSession.run(tokenHash(token), identifier, this.now() + SESSION_MS);
    return token;
  }

  session(token: string): SessionState {
    const row = this.q.session.get(tokenHash(token), this.now());
    if (!row) return null;
    return row.ended ? { ended: "account-deleted" } : { identifier: row.identifier };
  }

  sweep(): void {
    this.q.sweepSessions.run(this.now());
  }

  closeSession(token: string): void {
    this.q.deleteSession.run(tokenHash(token));
  }

  episode(id: string): { owner: string; ts: number } | null {
    return this.q.episodeOwner.get(id) ?? null;
  }

  putEpisode(episode: Episode, owner: string, audio: StoredAudio, quotaBytes = Infinity): boolean {
    return this.db.transaction(() => {
      const used = this.q.audioBytesOf.get(owner, episode.id)?.bytes ?? 0;
      if (used + audio.audio.length > quotaBytes) return false;
      this.q.putEpisode.run(episode.id, owner, JSON.stringify(episode), episode.ts, audio.audio, audio.type);
      return true;
    }).immediate();
  }

  /** The list's JSON text, newest first, joined from the stored texts (no parsing: the feed's hot path). */
  episodesJson(): string {
    return `[${this.q.episodesJson.all().map((r) => r.json).join(",")}]`;
  }

  episodesOf(owner: string): Episode[] {
    return this.q.episodesOf.all(owner).map((r) => JSON.parse(r.json) as Episode);
  }

  audio(id: string): StoredAudio | null {
    return this.q.audio.get(id) ?? null;
  }

  deleteEpisode(id: string): boolean {
    return this.db.transaction(() => {
      this.q.deleteComments.run(id);
      return this.q.deleteEpisode.run(id).changes > 0;
    })();
  }

  addComment(c: Omit<EpisodeComment, "id" | "createdAt">, authorId: string | null): void {
    this.q.insertComment.run(c.episodeId, c.author, c.avatar, c.text, this.now(), authorId);
  }

  comments(episodeId: string): EpisodeComment[] {
    return this.q.comments.all(episodeId);
  }

  close(): void {
    this.db.close();
  }
}
