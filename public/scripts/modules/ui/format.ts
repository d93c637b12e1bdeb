/** Texts the patient page writes the same way everywhere: dates, amounts and text as base64 (any script). */

export function formatDate(ts: unknown): string {
  if (!ts) return "";
  const t = ts as { toDate?: () => Date };
  const d = typeof t.toDate === "function" ? t.toDate() : new Date(ts as string);
  return d.toLocaleString("ar-LY", { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export { formatAmount, formatMoney as formatCurrency } from "../../../../platform/money.ts";

/** Base64 of the text's UTF-8 bytes; a text the encoder refuses keeps its Latin-1 characters. */
export function safeBtoa(text: unknown): string {
  const s = String(text ?? "");
  try {
    const bytes = new TextEncoder().encode(s);
    let bin = "";
    bytes.forEach((b) => (bin += String.fromCharCode(b)));
    return btoa(bin);
  } catch {
    return btoa(Array.from(s, (c) => (c.charCodeAt(0) > 255 ? "?" : c)).join(""));
  }
}

export function safeAtob(b64: unknown): string {
  const s = String(b64 ?? "");
  try {
    const bin = atob(s);
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    try {
      return atob(s);
    } catch {
      return "";
    }
  }
}
