/**
 * A medicine's own picture: checked by its first bytes and its size before anything is sent, stored under a name
 * built from the pharmacy id, the time and a clean extension, and read back as its download address.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import { checkPicture, INVENTORY_PICTURE_MAX_BYTES, inventoryPicturePath, type PictureVerdict } from "../../../../../platform/pictures.ts";

export const PICTURE_ACCEPT = "image/*, .jfif, .jpg, .jpeg, .png, .webp";

const MB = Math.round(INVENTORY_PICTURE_MAX_BYTES / (1024 * 1024));
export const PICTURE_REFUSALS = {
  "not-image": "❌ الملف المختار ليس صورة (JPG أو PNG أو WebP أو GIF)",
  "too-large": `❌ حجم الصورة أكبر من ${MB} ميغابايت`,
} as const;

/** The picture's verdict from the file itself: what it claims to be plays no part. */
export async function verdictOf(file: Blob): Promise<PictureVerdict> {
  if (file.size > INVENTORY_PICTURE_MAX_BYTES) return { ok: false, reason: "too-large" };
  return checkPicture(file.size, new Uint8Array(await file.slice(0, 16).arrayBuffer()));
}

export type UploadOutcome = { ok: true; url: string } | { ok: false; refusal: string };

export interface PictureStore {
  lib: typeof Client;
  storage: Client.Storage;
}

/** Uploads the file's bytes (the add dialog) once it passed its check. */
export async function uploadPictureBytes(store: PictureStore, pharmacyId: string, file: File): Promise<UploadOutcome> {
  const v = await verdictOf(file);
  if (!v.ok) return { ok: false, refusal: PICTURE_REFUSALS[v.reason] };
  const r = store.lib.ref(store.storage, inventoryPicturePath(pharmacyId, file.name, Date.now()));
  await store.lib.uploadBytes(r, file, { contentType: v.type });
  return { ok: true, url: await store.lib.getDownloadURL(r) };
}

/** Uploads a picture read as a data URL (the picture replacement). */
export async function uploadPictureDataUrl(store: PictureStore, pharmacyId: string, fileName: string, dataUrl: string, type: string): Promise<string> {
  const r = store.lib.ref(store.storage, inventoryPicturePath(pharmacyId, fileName, Date.now()));
  await store.lib.uploadString(r, dataUrl, "data_url", { contentType: type });
  return store.lib.getDownloadURL(r);
}
