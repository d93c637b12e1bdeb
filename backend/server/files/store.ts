/**
 * Stored files: bytes on disk under names the server makes up (random, never from the path), metadata in SQLite.
 */
import Database from "better-sqlite3";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, unlinkSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileName } from "./paths.ts";

export interface FileMeta {
  path: string;
  name: string;
  size: number;
  contentType: string;
  ownerUid: string | null;
  /** The download token: whoever holds it may download the file. */
  token: string;
  customMetadata: Record<string, string>;
  md5: string;
  created: number;
  updated: number;
  /** Disk name of the bytes. */
  blob: string;
}

interface Row {
  path: string;
  size: number;
  content_type: string;
  owner_uid: string | null;
  token: string;
  custom: string;
  md5: string;
  created: number;
  updated: number;
  blob: string;
}

const toMeta = (r: Row): FileMeta => ({
  path: r.path,
  name: fileName(r.path),
  size: r.size,
  contentType: r.content_type,
  ownerUid: r.owner_uid,
  token: r.token,
  customMetadata: JSON.parse(r.custom) as Record<string, string>,
  md5: r.md5,
  created: r.created,
  updated: r.updated,
  blob: r.blob,
});

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison of a presented token with the stored one. */
export function tokenMatches(meta: FileMeta, presented: string | null): boolean {
  if (!presented) return false;
  const a = Buffer.from(meta.token);
  const b = Buffer.from(presented);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class FileStore {
  private readonly db: Database.Database;
  private readonly blobs: string;
  private readonly variants: string;

  constructor(readonly dir: string) {
    this.blobs = join(dir, "blobs");
    this.variants = join(dir, "variants");
    mkdirSync(this.blobs, { recursive: true });
    mkdirSync(this.variants, { recursive: true });
    // bytes of an upload cut short by a stop
    for (const f of readdirSync(this.blobs)) if (f.endsWith(".tmp")) rmSync(join(this.blobs, f), { force: true });
    this.db = new Database(join(dir, "files.db"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    // instances sharing the directory wait for each other's writes
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL, owner_uid TEXT, token TEXT NOT NULL,
      custom TEXT NOT NULL, md5 TEXT NOT NULL, created INTEGER NOT NULL, updated INTEGER NOT NULL, blob TEXT NOT NULL)`);
    this.db.exec("CREATE INDEX IF NOT EXISTS files_owner ON files (owner_uid)");
  }

  get(path: string): FileMeta | null {
    const row = this.db.prepare("SELECT * FROM files WHERE path = ?").get(path) as Row | undefined;
    return row ? toMeta(row) : null;
  }

  blobPath(meta: FileMeta): string {
    return join(this.blobs, meta.blob);
  }

  /** Where resized copies of a file's bytes are kept; removed with the bytes. */
  variantDir(meta: FileMeta): string {
    return join(this.variants, meta.blob);
  }

  /** Stores the bytes at path (replacing what was there, with a fresh token) and returns the new metadata. */
  async put(path: string, bytes: Buffer, info: { contentType: string; ownerUid: string | null; customMetadata: Record<string, string> }): Promise<FileMeta> {
    const blob = randomBytes(16).toString("hex");
    const tmp = join(this.blobs, `${blob}.tmp`);
    await writeFile(tmp, bytes, { flush: true });
    await rename(tmp, join(this.blobs, blob));
    const now = Date.now();
    const md5 = createHash("md5").update(bytes).digest("base64");
    const old = this.db.transaction(() => {
      const prev = this.get(path);
      this.db
        .prepare(`INSERT INTO files (path, size, content_type, owner_uid, token, custom, md5, created, updated, blob)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
          owner_uid = excluded.owner_uid, token = excluded.token, custom = excluded.custom, md5 = excluded.md5,
          updated = excluded.updated, blob = excluded.blob`)
        .run(path, bytes.length, info.contentType, info.ownerUid, newToken(), JSON.stringify(info.customMetadata), md5, now, now, blob);
      return prev;
    })();
    if (old) this.dropBlob(old);
    return this.get(path) as FileMeta;
  }

  delete(path: string): boolean {
    const meta = this.get(path);
    if (!meta) return false;
    this.db.prepare("DELETE FROM files WHERE path = ?").run(path);
    this.dropBlob(meta);
    return true;
  }

  /** Removes every file an account uploaded (account deletion); returns their paths. */
  deleteOwnedBy(uid: string): string[] {
    const rows = this.db.prepare("SELECT path FROM files WHERE owner_uid = ?").all(uid) as { path: string }[];
    for (const { path } of rows) this.delete(path);
    return rows.map((r) => r.path);
  }

  close(): void {
    this.db.close();
  }

  private dropBlob(meta: FileMeta): void {
    try {
      unlinkSync(this.blobPath(meta));
    } catch {
      // already gone
    }
    rmSync(this.variantDir(meta), { recursive: true, force: true });
  }
}
