/**
 * Stored files: bytes under names the server makes up (random, never from the path), and their metadata. The store
 * of the data directory keeps the bytes on disk and the metadata in SQLite; the one of several instances keeps both
 * in PostgreSQL (postgres-store.ts).
 */
import Database from "better-sqlite3";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, unlinkSync } from "node:fs";
import { open, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { sharedDir, type Settings } from "../config.ts";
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
  /** Name of the bytes in the store. */
  blob: string;
}

export interface FileInfo {
  contentType: string;
  ownerUid: string | null;
  customMetadata: Record<string, string>;
}

export interface FileStore {
  get(path: string): Promise<FileMeta | null>;
  /** Stores the bytes at path (replacing what was there, with a fresh token) and returns the new metadata. */
  put(path: string, bytes: Buffer, info: FileInfo): Promise<FileMeta>;
  /** The stored bytes, as a stream to pipe or destroy; null when they are gone (removed since the metadata were read). */
  bytes(meta: FileMeta): Promise<Readable | null>;
  /** A resized copy kept under a name of the caller's (width, quality, format); removed with the bytes. */
  variant(meta: FileMeta, name: string): Promise<Buffer | null>;
  saveVariant(meta: FileMeta, name: string, bytes: Buffer): Promise<void>;
  delete(path: string): Promise<boolean>;
  /** Removes every file an account uploaded (account deletion); returns their paths. */
  deleteOwnedBy(uid: string): Promise<string[]>;
  close(): void | Promise<void>;
}

/** All the bytes of a file (for resizing: bounded by the upload limit). */
export async function readAll(store: FileStore, meta: FileMeta): Promise<Buffer | null> {
  const stream = await store.bytes(meta);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of stream) chunks.push(chunk as Buffer);
  } catch {
    return null;
  }
  return Buffer.concat(chunks);
}

export const md5Of = (bytes: Buffer): string => createHash("md5").update(bytes).digest("base64");
export const newBlobName = (): string => randomBytes(16).toString("hex");

/** A metadata row as either store reads it (PostgreSQL gives its bigints as text). */
export interface FileRow {
  path: string;
  size: number;
  content_type: string;
  owner_uid: string | null;
  token: string;
  custom: string;
  md5: string;
  created: string | number;
  updated: string | number;
  blob: string;
}

export const fileMeta = (r: FileRow): FileMeta => ({
  path: r.path,
  name: fileName(r.path),
  size: r.size,
  contentType: r.content_type,
  ownerUid: r.owner_uid,
  token: r.token,
  customMetadata: JSON.parse(r.custom) as Record<string, string>,
  md5: r.md5,
  created: Number(r.created),
  updated: Number(r.updated),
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

/** The store of a deployment on SQLite, in its shared directory. */
export function sharedDirFileStore(settings: Pick<Settings, "dataDir" | "sharedDir">): SqliteFileStore {
  return new SqliteFileStore(join(sharedDir(settings), "files"));
}

/** Bytes on disk in dir/blobs, metadata in dir/files.db. */
export class SqliteFileStore implements FileStore {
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

  async get(path: string): Promise<FileMeta | null> {
    return this.meta(path);
  }

  private meta(path: string): FileMeta | null {
    const row = this.db.prepare("SELECT * FROM files WHERE path = ?").get(path) as FileRow | undefined;
    return row ? fileMeta(row) : null;
  }

  private blobPath(meta: FileMeta): string {
    return join(this.blobs, meta.blob);
  }

  private variantDir(meta: FileMeta): string {
    return join(this.variants, meta.blob);
  }

  async bytes(meta: FileMeta): Promise<Readable | null> {
    try {
      return (await open(this.blobPath(meta), "r")).createReadStream();
    } catch {
      return null;
    }
  }

  async variant(meta: FileMeta, name: string): Promise<Buffer | null> {
    return readFile(join(this.variantDir(meta), name)).catch(() => null);
  }

  async saveVariant(meta: FileMeta, name: string, bytes: Buffer): Promise<void> {
    const dir = this.variantDir(meta);
    mkdirSync(dir, { recursive: true });
    const tmp = join(dir, `${name}.${process.pid}.${Date.now()}.tmp`);
    await writeFile(tmp, bytes);
    await rename(tmp, join(dir, name));
  }

  async put(path: string, bytes: Buffer, info: FileInfo): Promise<FileMeta> {
    const blob = newBlobName();
    const tmp = join(this.blobs, `${blob}.tmp`);
    await writeFile(tmp, bytes, { flush: true });
    await rename(tmp, join(this.blobs, blob));
    const now = Date.now();
    const md5 = md5Of(bytes);
    const old = this.db.transaction(() => {
      const prev = this.meta(path);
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
    return this.meta(path) as FileMeta;
  }

  async delete(path: string): Promise<boolean> {
    return this.deleteNow(path);
  }

  private deleteNow(path: string): boolean {
    const meta = this.meta(path);
    if (!meta) return false;
    this.db.prepare("DELETE FROM files WHERE path = ?").run(path);
    this.dropBlob(meta);
    return true;
  }

  async deleteOwnedBy(uid: string): Promise<string[]> {
    const rows = this.db.prepare("SELECT path FROM files WHERE owner_uid = ?").all(uid) as { path: string }[];
    for (const { path } of rows) this.deleteNow(path);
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
