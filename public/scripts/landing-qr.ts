/** The landing page's QR drawing, loaded when the download card comes near the screen. */
import qrcode from "qrcode-generator";

/** A GIF data address of the QR code of `text` (error correction M, 4-pixel cells, a 2-cell margin). */
export function qrDataUrl(text: string): string {
  const qr = qrcode(0, "M");
  qr.addData(text);
  qr.make();
  return qr.createDataURL(4, 2);
}
