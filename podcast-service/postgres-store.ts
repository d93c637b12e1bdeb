/**
 * The podcast's records on PostgreSQL, beside the documents and accounts: every instance over the database sees the
 * same accounts, sessions, episodes and comments. The recordings stay in the episodes' rows (bytea), so that the
 * owner's quota is checked and the episode written in one transaction, as on SQLite.
 */
import { randomToken } from "../backend/server/accounts/tokens.ts";
import { openWithSchema, type Rows, type SyncConnection } from "../backend/server/store/postgres/connection.ts";
import type { Episode, EpisodeComment, PodcastUser } from "./records.ts";
import { SESSION_MS, tokenHash, type PodcastStore, type SessionState, type StoredAudio } from "./store.ts";

// The SQLite file's tables under names of their own; ids compare byte by byte ("C"), as SQLite orders them.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nv_podcast_users (seq bigserial, identifier text COLLATE "C" PRIMARY KEY, json text NOT NULL, verifier text NOT NULL, created_at bigint NOT NULL);
CREATE TABLE IF NOT EXISTS nv_podcast_sessions (token_hash text PRIMARY KEY, identifier text NOT NULL, expires bigint NOT NULL, ended text);
CREATE INDEX IF NOT EXISTS nv_podcast_sessions_by_user ON nv_podcast_sessions (identifier);
CREATE TABLE IF NOT EXISTS nv_podcast_episodes (id text COLLATE "C" PRIMARY KEY, owner text NOT NULL, json text NOT NULL, ts bigint NOT NULL, audio bytea NOT NULL, audio_type text NOT NULL);
CREATE INDEX IF NOT EXISTS nv_podcast_episodes_newest ON nv_podcast_episodes (ts DESC, id DESC);
CREATE INDEX IF NOT EXISTS nv_podcast_episodes_by_owner ON nv_podcast_episodes (owner);
CREATE TABLE IF NOT EXISTS nv_podcast_comments (id bigserial PRIMARY KEY, episode_id text NOT NULL, author text NOT NULL, avatar text NOT NULL, text text NOT NULL, created_at bigint NOT NULL, author_id text);
CREATE INDEX IF NOT EXISTS nv_podcast_comments_by_episode ON nv_podcast_comments (episode_id, id);
CREATE INDEX IF NOT EXISTS nv_podcast_comments_by_author ON nv_podcast_comments (author_id);
`;

// instances starting together must not create the tables at once (CREATE ... IF NOT EXISTS races in the catalogue)
const SCHEMA_LOCK = 7_251_020;

/** Bytes read back from the connection's thread arrive as a plain Uint8Array. */
const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Applies the schema before the store exists, so its methods can count on the tables being there.
 * The store takes over the connection, and its `close` ends it.
 */
export async function openPostgresPodcastStore(url: string, now: () => number = Date.now): Promise<PodcastStore> {
  const conn = await openWithSchema(url, SCHEMA_LOCK, SCHEMA);
  return new PostgresPodcastStore(conn, now);
}

/**
 * The methods are synchronous: each gets its rows back from the connection directly and returns a
 * plain value, not a promise. The tables have no foreign keys, so the deletions here must remove
 * dependent rows themselves.
 */
class PostgresPodcastStore implements PodcastStore {
  constructor(private readonly conn: SyncConnection, private readonly now: () => number) {}

  /**
   * Gives the first row, or `undefined` when there is none. `T` is a cast and is not checked, so
   * the selected columns and their aliases must match it.
   */
  private row<T>(sql: string, params: unknown[] = []): T | undefined {
    return this.conn.one(sql, params)[0] as T | undefined;
  }

  counts(): { users: number; episodes: number; comments: number } {
    // One statement reads the three counts from a single snapshot, so they agree with each other
    // even while other instances write.
    return this.row(
      "SELECT (SELECT count(*) FROM nv_podcast_users) AS users, (SELECT count(*) FROM nv_podcast_episodes) AS episodes, (SELECT count(*) FROM nv_podcast_comments) AS comments",
    ) as { users: number; episodes: number; comments: number };
  }

  /**
   * The verifier has a column of its own and is not selected here; `verifierOf` is the method that
   * reads it.
   */
  getUser(identifier: string): PodcastUser | null {
    const row = this.row<{ json: string }>("SELECT json FROM nv_podcast_users WHERE identifier = $1", [identifier]);
    return row ? (JSON.parse(row.json) as PodcastUser) : null;
  }

  verifierOf(identifier: string): string | null {
    return this.row<{ verifier: string }>("SELECT verifier FROM nv_podcast_users WHERE identifier = $1", [identifier])?.verifier ?? null;
  }

  createUser(user: PodcastUser, verifier: string): boolean {
    // two instances may take one identifier at once: the key decides, and the loser is told it is taken
    const rows = this.conn.one(
      "INSERT INTO nv_podcast_users (identifier, json, verifier, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (identifier) DO NOTHING RETURNING 1",
      [user.identifier, JSON.stringify(user), verifier, this.now()],
    );
    // `RETURNING` yields a row for an insert and none when the conflict clause skipped it, so an
    // empty result means the identifier was taken.
    return rows.length > 0;
  }

  /**
   * Replaces the profile and leaves the verifier and the sign-up order alone. The identifier is
   * the key, so it cannot be changed this way, and an unknown one changes nothing.
   */
  updateUser(user: PodcastUser): void {
    this.conn.one("UPDATE nv_podcast_users SET json = $1 WHERE identifier = $2", [JSON.stringify(user), user.identifier]);
  }

  allUsers(): Record<string, PodcastUser> {
    const out: Record<string, PodcastUser> = {};
    // `seq` gives the order of sign-up, which the object keeps for ordinary keys. A key such as
    // "123" would move to the front, as JavaScript puts integer keys first; "0921234567" does not,
    // because of its leading zero.
    for (const row of this.conn.one("SELECT json FROM nv_podcast_users ORDER BY seq") as { json: string }[]) {
      const user = JSON.parse(row.json) as PodcastUser;
      out[user.identifier] = user;
    }
    return out;
  }

  deleteUser(identifier: string): boolean {
    const params = [identifier];
    // The statements succeed or fail together, and their order matters: comments on the account's
    // episodes are found through the episode rows, so they must go before those rows. Sessions
    // already marked stay as they are, so old tokens remain refused even if the identifier signs
    // up again.
    const results = this.conn.atomically([
      // its sessions are kept, marked, until they expire: its devices are told why they were signed out
      { sql: "UPDATE nv_podcast_sessions SET ended = 'account-deleted' WHERE identifier = $1 AND ended IS NULL", params },
      { sql: "DELETE FROM nv_podcast_comments WHERE episode_id IN (SELECT id FROM nv_podcast_episodes WHERE owner = $1)", params },
      { sql: "DELETE FROM nv_podcast_episodes WHERE owner = $1", params },
      { sql: "DELETE FROM nv_podcast_comments WHERE author_id = $1", params },
      { sql: "DELETE FROM nv_podcast_users WHERE identifier = $1 RETURNING 1", params },
    ]);
    // Index 4 is the position of the last statement, the one that removes the user; adding a
    // statement before it means changing the index.
    return (results[4] as Rows).length > 0;
  }

  /**
   * The row holds the token's hash, so the returned value is the one time the token itself is
   * available.
   */
  openSession(identifier: string): string {
    const token = randomToken();
    this.conn.one("INSERT INTO nv_podcast_sessions (token_hash, identifier, expires) VALUES ($1, $2, $3)", [tokenHash(token), identifier, this.now() + SESSION_MS]);
    return token;
  }

  session(token: string): SessionState {
    // Expiry is tested in the query, so a session ends on time whether or not `sweep` has run. An
    // unknown token and an expired one both give `null`.
    const row = this.row<{ identifier: string; ended: string | null }>("SELECT identifier, ended FROM nv_podcast_sessions WHERE token_hash = $1 AND expires > $2", [tokenHash(token), this.now()]);
    if (!row) return null;
    return row.ended ? { ended: "account-deleted" } : { identifier: row.identifier };
  }

  /**
   * Uses the exact opposite of the test in `session`: a row whose `expires` equals the present
   * moment is already refused there and may be removed here.
   */
  sweep(): void {
    this.conn.one("DELETE FROM nv_podcast_sessions WHERE expires <= $1", [this.now()]);
  }

  /**
   * Deletes the row instead of marking it, so a signed-out token afterwards looks like one that
   * was never issued.
   */
  closeSession(token: string): void {
    this.conn.one("DELETE FROM nv_podcast_sessions WHERE token_hash = $1", [tokenHash(token)]);
  }

  episode(id: string): { owner: string; ts: number } | null {
    return this.row<{ owner: string; ts: number }>("SELECT owner, ts FROM nv_podcast_episodes WHERE id = $1", [id]) ?? null;
  }

  /**
   * Returns false and writes nothing when the quota would be exceeded. An existing id is
   * overwritten, its owner included, so the caller must settle whose episode it is beforehand, for
   * example with `episode`.
   */
  putEpisode(episode: Episode, owner: string, audio: StoredAudio, quotaBytes = Infinity): boolean {
    return this.conn.transaction(() => {
      // the owner's row is locked from the sum to the write: uploads at once on several instances queue up
      const [, used] = this.conn.call([
        { sql: "SELECT 1 FROM nv_podcast_users WHERE identifier = $1 FOR UPDATE", params: [owner] },
        { sql: "SELECT coalesce(sum(octet_length(audio)), 0) AS bytes FROM nv_podcast_episodes WHERE owner = $1 AND id <> $2", params: [owner, episode.id] },
      ]) as [Rows, { bytes: number }[]];
      // The sum leaves out the episode's own id, so a replacement does not count its old
      // recording. With a quota of 1,048,576 and 614,400 bytes in other episodes, 434,176 more
      // just fit and one byte beyond that is refused. The default of `Infinity` refuses nothing.
      if ((used[0]?.bytes ?? 0) + audio.audio.length > quotaBytes) return false;
      this.conn.send([
        {
          sql: `INSERT INTO nv_podcast_episodes (id, owner, json, ts, audio, audio_type) VALUES ($1, $2, $3, $4, $5, $6)
            ON CONFLICT (id) DO UPDATE SET owner = excluded.owner, json = excluded.json, ts = excluded.ts, audio = excluded.audio, audio_type = excluded.audio_type`,
          params: [episode.id, owner, JSON.stringify(episode), episode.ts, audio.audio, audio.type],
        },
      ]);
      return true;
    });
  }

  /**
   * Builds the whole feed, newest first. Episodes with equal `ts` are ordered by id compared byte
   * by byte, descending, so "ep_9" comes before "ep_10".
   */
  episodesJson(): string {
    const rows = this.conn.one(
      "SELECT json, (SELECT count(*) FROM nv_podcast_comments c WHERE c.episode_id = e.id) AS comments FROM nv_podcast_episodes e ORDER BY ts DESC, id DESC",
    ) as { json: string; comments: number }[];
    // the count takes the stored field's place, so each episode reads as the SQLite store writes it
    return JSON.stringify(rows.map((r) => ({ ...(JSON.parse(r.json) as Episode), comments: r.comments })));
  }

  /**
   * The `comments` field here is the one stored with the episode; unlike `episodesJson`, this
   * method does not count the comments anew.
   */
  episodesOf(owner: string): Episode[] {
    const rows = this.conn.one("SELECT json FROM nv_podcast_episodes WHERE owner = $1 ORDER BY ts DESC, id DESC", [owner]) as { json: string }[];
    return rows.map((r) => JSON.parse(r.json) as Episode);
  }

  /**
   * Reads the whole recording into memory, so a caller that needs a part of it cuts that from the
   * returned buffer.
   */
  audio(id: string): StoredAudio | null {
    const row = this.row<{ audio: Uint8Array; type: string }>("SELECT audio, audio_type AS type FROM nv_podcast_episodes WHERE id = $1", [id]);
    return row ? { audio: asBuffer(row.audio), type: row.type } : null;
  }

  deleteEpisode(id: string): boolean {
    const results = this.conn.atomically([
      { sql: "DELETE FROM nv_podcast_comments WHERE episode_id = $1", params: [id] },
      { sql: "DELETE FROM nv_podcast_episodes WHERE id = $1 RETURNING 1", params: [id] },
    ]);
    // Index 1 is the episode's own deletion: the result says whether the episode existed, not
    // whether it had comments.
    return (results[1] as Rows).length > 0;
  }

  /**
   * The author's name and avatar are copied into the row, so a later profile change does not reach
   * old comments. With a null `authorId` the comment belongs to no account and goes only when its
   * episode does.
   */
  addComment(c: Omit<EpisodeComment, "id" | "createdAt">, authorId: string | null): void {
    this.conn.one("INSERT INTO nv_podcast_comments (episode_id, author, avatar, text, created_at, author_id) VALUES ($1, $2, $3, $4, $5, $6)", [
      c.episodeId, c.author, c.avatar, c.text, this.now(), authorId,
    ]);
  }

  comments(episodeId: string): EpisodeComment[] {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and
    // `episodeId` would arrive as `episodeid`. Ordering by the serial id lists the comments in the
    // order their ids were given out.
    return this.conn.one(
      `SELECT id, episode_id AS "episodeId", author, avatar, text, created_at AS "createdAt" FROM nv_podcast_comments WHERE episode_id = $1 ORDER BY id`,
      [episodeId],
    ) as unknown as EpisodeComment[];
  }

  close(): void {
    this.conn.close();
  }
}
