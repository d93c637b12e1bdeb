/** The one phone rule of the sign-up and the profile editor (no schema library: the profile editor loads with the page). */
import { latinDigits } from "../ui/format.ts";

/** Libyan mobile numbers of the four networks, local or international form (093 is not one of them). */
export const phoneRegex = /^(09[1245]\d{7}|\+2189[1245]\d{7})$/;
export const PHONE_MESSAGE = "يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)";

/** A typed phone number as it is checked and stored: spaces and dashes out, digits in ASCII. */
export function normalPhone(typed: string): string {
  return latinDigits(typed).replace(/[\s-]/g, "");
}

/** For a number already normalised. */
export function isLibyanPhone(phone: string): boolean {
  return phoneRegex.test(phone);
}
