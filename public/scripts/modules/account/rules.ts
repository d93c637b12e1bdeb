/** Rules of the account screens that need no page: names, avatars, numbers typed, points, movements, favourites. */
import type { DocumentData } from "/scripts/nuvaro-client.js";
import { formatMoney } from "../../../../platform/money.ts";

export interface FamilyMember {
  name: string;
  relation: string;
  age: number | null;
  gender: string;
}

export interface FavoriteEntry {
  id: string;
  name: string;
  price: number;
  imgUrl: string;
  pharmacyId: string;
}

export const ANIMAL_EMOJIS = ["🦁", "🦊", "🐼", "🐶", "🐱", "🐯", "🐮", "🐷", "🐵"];
export const STANDARD_DISEASES = ["سكري", "ضغط الدم", "ربو", "قلب"];

export function firstName(displayName: unknown): string {
  return typeof displayName === "string" ? (displayName.trim().split(/\s+/)[0] ?? "") : "";
}

/** What the avatars show: the first letter of the first name, unless a chosen emoji that is no animal. */
export function avatarContent(data: DocumentData | null): { emoji: string | null; letter: string } {
  const letter = firstName(data?.displayName).charAt(0) || "م";
  const emoji = typeof data?.avatarEmoji === "string" && data.avatarEmoji && !ANIMAL_EMOJIS.some((a) => (data.avatarEmoji as string).includes(a)) ? data.avatarEmoji : null;
  return { emoji, letter };
}

/** A whole number from typed text; none for no number or 0. */
export function wholeOrNull(text: unknown): number | null {
  const n = Number.parseInt(String(text ?? "").trim(), 10);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The profile's diseases as a list (a single text is split at Latin commas). */
export function diseaseList(value: unknown): string[] | null {
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).filter(Boolean);
  if (typeof value === "string") return value.split(",").map((v) => v.trim()).filter(Boolean);
  return null;
}

export const POINTS_PER_DINAR = 100;

/** Whole hundreds of points, and the dinars they give. */
export function redeemable(points: number): { points: number; dinars: number } {
  const p = Math.floor(Math.max(0, points) / POINTS_PER_DINAR) * POINTS_PER_DINAR;
  return { points: p, dinars: p / POINTS_PER_DINAR };
}

const MOVEMENT_LABELS: Record<string, string> = {
  referral_bonus: "مكافأة إحالة", topup: "شحن رصيد", order_payment: "دفع طلب", loyalty_points: "نقاط ولاء مكتسبة", loyalty_redemption: "استبدال نقاط برصيد",
};
export const movementLabel = (type: unknown): string => (typeof type === "string" && Object.hasOwn(MOVEMENT_LABELS, type) ? MOVEMENT_LABELS[type] as string : "عملية مالية");
/** "+20.00 د.ل" for money in; money out, and 0, with a minus sign. */
export const movementAmount = (amount: unknown): string => {
  const n = Number(amount) || 0;
  return `${n > 0 ? "+" : "-"}${formatMoney(Math.abs(n))}`;
};

/** A wallet movement's row: earned points are counted in whole points, every other movement in dinars. */
export function movementView(t: Record<string, unknown>): { label: string; amount: string; inflow: boolean } {
  const label = movementLabel(t.type);
  if (t.type === "loyalty_points") return { label, amount: `+${Math.trunc(Number(t.points) || 0)} نقطة`, inflow: true };
  return { label, amount: movementAmount(t.amount), inflow: (Number(t.amount) || 0) > 0 };
}

/** The local list merged with the profile's: the profile fills an empty or shorter local list. */
export function mergeFavorites(local: FavoriteEntry[], fromProfile: FavoriteEntry[]): { list: FavoriteEntry[]; changed: boolean } {
  if (fromProfile.length > 0 && local.length === 0) return { list: fromProfile, changed: true };
  if (fromProfile.length > local.length) {
    const ids = new Set(local.map((f) => f.id));
    const added = fromProfile.filter((f) => f.id && !ids.has(f.id));
    if (added.length > 0) return { list: [...local, ...added], changed: true };
  }
  return { list: local, changed: false };
}
