/**
 * Stored files in PostgreSQL, for instances on several machines: metadata in nv_files, the bytes in chunks of
 * nv_file_chunks, resized copies in nv_file_variants. Calls are asynchronous (on a small pool of connections), so a
 * large upload or download never holds the instance's thread.
 */
import { Readable } from "node:stream";
import { createSchema, inTransaction, type Pool, type PoolClient } from "../store/postgres/pool.ts";
import { fileMeta, md5Of, newBlobName, newToken, type FileInfo, type FileMeta, type FileRow, type FileStore } from "./store.ts";

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS nv_files (path text PRIMARY KEY, size integer NOT NULL, content_type text NOT NULL, owner_uid text,
    token text NOT NULL, custom text NOT NULL, md5 text NOT NULL, created bigint NOT NULL, updated bigint NOT NULL, blob text NOT NULL)`,
  "CREATE INDEX IF NOT EXISTS nv_files_owner ON nv_files (owner_uid)",
  "CREATE INDEX IF NOT EXISTS nv_files_blob ON nv_files (blob)",
  "CREATE TABLE IF NOT EXISTS nv_file_chunks (blob text NOT NULL, n integer NOT NULL, bytes bytea NOT NULL, PRIMARY KEY (blob, n))",
  "CREATE TABLE IF NOT EXISTS nv_file_variants (blob text NOT NULL, name text NOT NULL, bytes bytea NOT NULL, PRIMARY KEY (blob, name))",
];
const SCHEMA_LOCK = 7_251_004;
// writers of one path take turns (the two-key lock space is apart from the one-key locks of the other stores)
const PATH_LOCK_CLASS = 7251;

/** A download reads one chunk at a time: memory per download stays this small whatever the file's size. */
export const CHUNK_BYTES = 256 * 1024;

/** The store on a pool its opener closes. */
export async function postgresFileStore(pool: Pool): Promise<FileStore> {
  await createSchema(pool, SCHEMA_LOCK, SCHEMA);
  return new PostgresFileStore(pool);
}

class PostgresFileStore implements FileStore {
  constructor(private readonly pool: Pool) {}

  async get(path: string): Promise<FileMeta | null> {
    const { rows } = await this.pool.query<FileRow>("SELECT * FROM nv_files WHERE path = $1", [path]);
    return rows[0] ? fileMeta(rows[0]) : null;
  }

  async put(path: string, bytes: Buffer, info: FileInfo): Promise<FileMeta> {
    const blob = newBlobName();
    const now = Date.now();
    const row = await inTransaction(this.pool, async (c) => {
      for (let n = 0; n * CHUNK_BYTES < bytes.length; n++) {
        await c.query("INSERT INTO nv_file_chunks (blob, n, bytes) VALUES ($1, $2, $3)", [blob, n, bytes.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES)]);
      }
      await c.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [PATH_LOCK_CLASS, path]);
      const old = (await c.query<{ blob: string }>("SELECT blob FROM nv_files WHERE path = $1", [path])).rows[0];
      const { rows } = await c.query<FileRow>(
        `INSERT INTO nv_files (path, size, content_type, owner_uid, token, custom, md5, created, updated, blob)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9)
          ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
          owner_uid = excluded.owner_uid, token = excluded.token, custom = excluded.custom, md5 = excluded.md5,
          updated = excluded.updated, blob = excluded.blob RETURNING *`,
        [path, bytes.length, info.contentType, info.ownerUid, newToken(), JSON.stringify(info.customMetadata), md5Of(bytes), now, blob],
      );
      if (old) await dropBlob(c, old.blob);
      return rows[0] as FileRow;
    });
    return fileMeta(row);
  }

  async bytes(meta: FileMeta): Promise<Readable | null> {
    const chunk = async (n: number): Promise<Buffer | null> =>
      (await this.pool.query<{ bytes: Buffer }>("SELECT bytes FROM nv_file_chunks WHERE blob = $1 AND n = $2", [meta.blob, n])).rows[0]?.bytes ?? null;
    const count = Math.ceil(meta.size / CHUNK_BYTES);
    // the first chunk before answering: bytes removed since the metadata were read are told apart from a cut stream
    const first = count > 0 ? await chunk(0) : null;
    if (count > 0 && !first) return null;
    return Readable.from((async function* () {
      if (first) yield first;
      for (let n = 1; n < count; n++) {
        const next = await chunk(n);
        if (!next) throw new Error("the file was replaced while it was read");
        yield next;
      }
    })());
  }

  async variant(meta: FileMeta, name: string): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>("SELECT bytes FROM nv_file_variants WHERE blob = $1 AND name = $2", [meta.blob, name]);
    return rows[0]?.bytes ?? null;
  }

  async saveVariant(meta: FileMeta, name: string, bytes: Buffer): Promise<void> {
    // not for bytes removed meanwhile: nothing would remove the copy
    await this.pool.query(
      `INSERT INTO nv_file_variants (blob, name, bytes) SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM nv_files WHERE blob = $1)
        ON CONFLICT (blob, name) DO NOTHING`,
      [meta.blob, name, bytes],
    );
  }

  async delete(path: string): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [PATH_LOCK_CLASS, path]);
      const old = (await c.query<{ blob: string }>("DELETE FROM nv_files WHERE path = $1 RETURNING blob", [path])).rows[0];
      if (old) await dropBlob(c, old.blob);
      return old !== undefined;
    });
  }

  async deleteOwnedBy(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ path: string }>("SELECT path FROM nv_files WHERE owner_uid = $1", [uid]);
    for (const { path } of rows) await this.delete(path);
    return rows.map((r) => r.path);
  }

  close(): void {}
}

async function dropBlob(c: PoolClient, blob: string): Promise<void> {
  await c.query("DELETE FROM nv_file_chunks WHERE blob = $1", [blob]);
  await c.query("DELETE FROM nv_file_variants WHERE blob = $1", [blob]);
}
