/**
 * What the podcast keeps on this device. Local storage holds small metadata only (the public profile, session
 * tokens, episode metadata, saved ids); recordings live as Blobs in the indexed database `Kiravo_DB`, together with
 * the episodes not yet uploaded, which therefore survive a wipe of the `kr_*` keys (the platform's sign-out).
 */
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { Episode, PodcastUser } from "../../../../podcast-service/records.ts";
import { readStoredJson, writeStore } from "../ui/storage.ts";

export const KEYS = {
  session: "kr_session_user",
  token: "kr_session_token",
  users: "kr_registered_users",
  savedAccounts: "kr_saved_accounts",
  episodes: "kr_episodes",
  saved: "kr_saved",
  profilePending: "kr_profile_pending",
  quotes: "kr_quotes",
} as const;

/** A moment of an episode kept from the player ("حفظ اقتباس"). */
export interface SavedQuote {
  episodeId: string;
  title: string;
  /** Seconds into the episode. */
  at: number;
  savedAt: number;
}

export interface SavedAccount {
  identifier: string;
  name: string;
  avatar: string;
  city: string;
  /** The session of a real log-in on this browser; switching needs it. */
  token: string | null;
}

/** An episode as this device holds it. */
export interface LocalEpisode extends Episode {
  /** Published here but not yet accepted by the service. */
  pendingUpload?: boolean;
}

/** An entry of the episodes store: the metadata, the recording, and for an upload still owed, its owner. */
export interface StoredEpisode extends LocalEpisode {
  audio?: Blob;
  owner?: string;
  /** The owner's sign-up time: an account made later under the same identifier is another owner. */
  ownerSince?: number;
}

interface KiravoDB extends DBSchema {
  users: { key: string; value: PodcastUser };
  episodes: { key: string; value: StoredEpisode };
}

const READ_MS = 3000;

/** Reads that never hang the page: a database that does not answer in time reads as nothing. */
function withTimeout<T>(p: Promise<T>, fallback: T): Promise<T> {
  return Promise.race([p.catch(() => fallback), new Promise<T>((ok) => setTimeout(() => ok(fallback), READ_MS))]);
}

export class LocalStore {
  private db: IDBPDatabase<KiravoDB> | null = null;

  constructor(private readonly onFull: () => void) {}

  async initDB(): Promise<void> {
    this.db = await withTimeout(
      openDB<KiravoDB>("Kiravo_DB", 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains("users")) db.createObjectStore("users", { keyPath: "identifier" });
          if (!db.objectStoreNames.contains("episodes")) db.createObjectStore("episodes", { keyPath: "id" });
        },
      }),
      null,
    );
  }

  read<T>(key: string, fallback: T): T {
    return readStoredJson(key, fallback) as T;
  }

  /** Writes the JSON of a value (null removes it); a full storage is told once per write. */
  write(key: string, value: unknown): boolean {
    const ok = writeStore(key, value === null ? null : JSON.stringify(value));
    if (!ok && value !== null) this.onFull();
    return ok;
  }

  async saveUser(user: PodcastUser): Promise<void> {
    await this.db?.put("users", user).catch(() => undefined);
  }

  async saveEpisode(episode: StoredEpisode): Promise<void> {
    await this.db?.put("episodes", episode).catch(() => undefined);
  }

  async getEpisode(id: string): Promise<StoredEpisode | undefined> {
    return this.db ? withTimeout(this.db.get("episodes", id), undefined) : undefined;
  }

  async pendingEpisodes(): Promise<StoredEpisode[]> {
    if (!this.db) return [];
    const all = await withTimeout(this.db.getAll("episodes"), [] as StoredEpisode[]);
    return all.filter((e) => e.pendingUpload);
  }

  async deleteEpisode(id: string): Promise<void> {
    await this.db?.delete("episodes", id).catch(() => undefined);
  }
}
