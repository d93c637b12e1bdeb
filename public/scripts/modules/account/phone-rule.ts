/** The one phone rule of the sign-up and the profile editor (no schema library: the profile editor loads with the page). */
import { normalizeDigits } from "../../../../platform/order-road.ts";

/** Libyan mobile numbers of the four networks, local or international form (093 is not one of them). */
export const phoneRegex = /^(09[1245]\d{7}|\+2189[1245]\d{7})$/;
export const PHONE_MESSAGE = "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)";

/** A typed phone number as it is checked and stored: spaces and dashes out, digits of either kind in ASCII. */
export function normalPhone(typed: string): string {
  const t = typed.replace(/[\s-]/g, "");
  // anything else than digits after an optional "+" stays, so that the rule refuses it
  if (!/^\+?[0-9\u0660-\u0669\u06f0-\u06f9]*$/.test(t)) return t;
  return `${t.startsWith("+") ? "+" : ""}${normalizeDigits(t)}`;
}

/** For a number already normalised. */
export function isLibyanPhone(phone: string): boolean {
  return phoneRegex.test(phone);
}
