/**
 * Amounts of money as every page writes them: two decimals after a point, and groups of three digits set apart by a
 * narrow no-break space, which no reader takes for a decimal sign (a point or a comma could be, in Libya). The space
 * is a number separator to the bidirectional algorithm, so the amount stays one left-to-right run in Arabic text.
 */
const GROUP = "\u202f";
export const CURRENCY = "د.ل";

/** The amount alone ("3 205.00"); what is not a finite number is 0; halves of a cent round away from zero. */
export function formatAmount(amount: unknown): string {
  const n = typeof amount === "string" && amount.trim() === "" ? 0 : Number(amount);
  if (!Number.isFinite(n)) return "0.00";
  const cents = Math.round((Math.abs(n) + Number.EPSILON) * 100);
  const whole = Math.floor(cents / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, GROUP);
  return `${n < 0 && cents > 0 ? "-" : ""}${whole}.${String(cents % 100).padStart(2, "0")}`;
}

/** The amount and the dinar's sign ("3 205.00 د.ل"). */
export function formatMoney(amount: unknown): string {
  return `${formatAmount(amount)} ${CURRENCY}`;
}

/** A count of things (pieces, kinds) grouped the same way: whole, never with a point between groups. */
export function formatCount(count: unknown): string {
  return formatAmount(Math.trunc(Number(count) || 0)).slice(0, -3);
}
