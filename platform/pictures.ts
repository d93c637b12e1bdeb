/**
 * The pharmacy's medicine pictures: the stored file's name and the size the service accepts. The desk builds the
 * name and checks the picture before it uploads; the file rules (files.ts) hold the same limit on the service.
 */
import { detectImage, type ImageType } from "../backend/shared/image-type.ts";

export const INVENTORY_PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The stored extension: the part after the file name's last dot (the whole name without a dot), lower-cased;
 * "jpg" when that is empty or holds anything but letters and digits, so no typed name reaches the stored path.
 */
export function pictureExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const ext = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : "jpg";
}

/** `inventory_images/<pharmacyId>_<ms>.<ext>`: the path the file rules let the pharmacy's members write. */
export function inventoryPicturePath(pharmacyId: string, fileName: string, ms: number): string {
  return `inventory_images/${pharmacyId}_${String(Math.trunc(ms))}.${pictureExtension(fileName)}`;
}

export type PictureVerdict = { ok: true; type: ImageType } | { ok: false; reason: "not-image" | "too-large" };

/** A picture's verdict from its size and its first bytes (what the service itself will check). */
export function checkPicture(size: number, head: Uint8Array): PictureVerdict {
  if (size > INVENTORY_PICTURE_MAX_BYTES) return { ok: false, reason: "too-large" };
  const type = detectImage(head);
  return type ? { ok: true, type } : { ok: false, reason: "not-image" };
}
