/**
 * The prescription photo as the order carries it: shrunk to a JPEG at most 800 pixels wide, so the order document
 * stays small on a weak connection, and the content key that tells two different photos apart.
 */

export const PRESCRIPTION_MAX_WIDTH = 800;
export const PRESCRIPTION_JPEG_QUALITY = 0.6;
export const DEFAULT_JPEG_QUALITY = 0.75;
/** An unscaled photo rides in the order only below this many characters of data address. */
export const UNSCALED_LIMIT = 600000;
/** A photo as a data address; never SVG, which can carry script (the service refuses it too). */
const DATA_IMAGE = /^data:image\/(?!svg)[a-z0-9.+-]+;base64,/i;

export interface ScaledSize {
  width: number;
  height: number;
  factor: number;
}

/**
 * Only the width is bounded and an image is never enlarged; fractions are cut off, but a side never drops to 0
 * pixels (a very long strip would otherwise export as an empty image).
 */
export function scaledSize(width: number, height: number, maxWidth: number = PRESCRIPTION_MAX_WIDTH): ScaledSize {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) throw new Error("image has no size");
  const factor = Math.min(1, maxWidth / width);
  return { width: Math.max(1, Math.floor(width * factor)), height: Math.max(1, Math.floor(height * factor)), factor };
}

/** The image the order keeps: the shrunk one, else the original when small enough and a photo at all, else none. */
export function keptImage(scaled: string | null, unscaled: string | null): string | null {
  if (scaled !== null && DATA_IMAGE.test(scaled)) return scaled;
  if (unscaled !== null && unscaled.length < UNSCALED_LIMIT && DATA_IMAGE.test(unscaled)) return unscaled;
  return null;
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("file unreadable")));
    reader.onerror = () => reject(reader.error ?? new Error("file unreadable"));
    reader.readAsDataURL(file);
  });
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("image cannot be decoded"));
    img.src = dataUrl;
  });
}

/** A JPEG data address of the image, at most `maxWidth` wide; fails when the image cannot be decoded or drawn. */
export async function resizeDataUrl(dataUrl: string, maxWidth: number, quality: number = DEFAULT_JPEG_QUALITY): Promise<string> {
  const img = await decode(dataUrl);
  const size = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, maxWidth);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no drawing surface");
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const out = canvas.toDataURL("image/jpeg", quality);
  // a browser without a JPEG encoder answers in another format; the order promises a JPEG
  if (!out.startsWith("data:image/jpeg")) throw new Error("no JPEG encoder");
  return out;
}

/** The photo as the prescription order carries it. */
export async function prescriptionImage(file: Blob): Promise<string | null> {
  const unscaled = await readFileAsDataUrl(file);
  const scaled = await resizeDataUrl(unscaled, PRESCRIPTION_MAX_WIDTH, PRESCRIPTION_JPEG_QUALITY).catch(() => null);
  return keptImage(scaled, unscaled);
}

/**
 * The duplicate guard's key for a prescription: a digest of the photo and the text. File names cannot serve, since
 * every photo from the phone's camera is called the same.
 */
export async function prescriptionKey(imageDataUrl: string | null, text: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${imageDataUrl ?? ""}\u0000${text.trim()}`);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes);
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `rx_${hex.slice(0, 32)}`;
}
