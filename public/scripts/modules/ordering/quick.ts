/**
 * The quick order: one catalogue item from a product card, confirmed in a small dialog (for the patient or a family
 * member) and written as a "pending" order at the card's price after the pharmacy is checked once more. A tap lock
 * and the duplicate-order guard keep a double tap or a weak connection from sending it twice.
 */
import { byId as $, el, setButtonLoading } from "../ui/dom.ts";
import { hideDialog, showDialog, signedInUid } from "./dom.ts";
import { orderGuard, QUICK_ORDER_TEXTS, quickOrderItemsKey, sendGuarded, SubmitLock, type OrderGuard } from "./send-guard.ts";
import type { OrderingContext } from "./context.ts";
import { buildQuickOrder, getOrderTotal, loyaltyPreviewPoints, toNumber, type FamilyMember } from "./records.ts";
import { databaseReader } from "../shared/pharmacy-record.ts";
import { salePrice } from "../../../../platform/order-lines.ts";
import { refusalOf } from "./pharmacy-check.ts";
import { appAlert, showToast } from "../ui/toasts-dialogs.ts";
import { blockedRefusal } from "./account-block.ts";

export const QUICK_DIALOG_TEXTS = Object.freeze({
  confirm: "تأكيد الطلب",
  sending: "جاري الإرسال...",
  self: "لي (نفسي)",
  errorPrefix: "خطأ: ",
});

export function confirmText(name: string, price: number, formatCurrency: (v: unknown) => string): string {
  return `هل أنت متأكد من طلب "${name}" بقيمة ${formatCurrency(price)}؟`;
}

export function loyaltyText(price: number): string {
  return `ستحصل على ${loyaltyPreviewPoints(price)} نقطة ولاء عند إكمال هذا الطلب!`;
}

/** A choice per family member: the name and, in parentheses, the relation. */
export function memberLabel(m: FamilyMember): string {
  const name = typeof m.name === "string" ? m.name : "";
  return typeof m.relation === "string" && m.relation !== "" ? `${name} (${m.relation})` : name;
}

/** The order was not sent, for a reason the patient is told in these words. */
class Refused extends Error {}

/** The line's price changed since the card was drawn: the rules refuse the old one. */
class PriceChanged extends Error {
  constructor(readonly price: number) {
    super("the line's price changed");
  }
}

/** The price notice: what happened, and the price the pharmacy asks now. */
export function priceChangedText(price: number, formatCurrency: (v: unknown) => string): string {
  return `${QUICK_ORDER_TEXTS.priceChanged}\nالسعر الجديد: ${formatCurrency(price)}`;
}

interface Opening {
  name: string;
  price: number;
  pharmacyId: string;
  inventoryId: string | null;
  members: FamilyMember[];
  done(result: boolean): void;
}

export interface QuickOrder {
  quickOrderProduct(name: unknown, price: unknown, pharmacyId: unknown, inventoryId?: unknown): Promise<boolean | undefined>;
  readonly isLocked: boolean;
  clear(): void;
}


// ids reach document paths: an empty one or one with a slash would address something else
const usableId = (id: string): boolean => id !== "" && !id.includes("/");

export function createQuickOrder(ctx: OrderingContext, guard: OrderGuard = orderGuard, lock: SubmitLock = new SubmitLock()): QuickOrder {
  const { lib } = ctx;
  const read = databaseReader(ctx.db, lib.doc, lib.getDoc);
  let current: Opening | null = null;
  let wired = false;

  const parts = () => ({
    modal: $("order-confirm-modal"),
    text: $("order-confirm-text"),
    loyaltyBox: $("order-loyalty-preview"),
    loyalty: $("order-loyalty-text"),
    select: $("order-patient-select") as HTMLSelectElement | null,
    confirm: $("confirm-order-action-btn") as HTMLButtonElement | null,
  });

  function close(result: boolean): void {
    const modal = $("order-confirm-modal");
    if (modal) hideDialog(modal);
    const was = current;
    current = null;
    was?.done(result);
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    $("confirm-order-action-btn")?.addEventListener("click", () => void onConfirm());
    $("cancel-order-action-btn")?.addEventListener("click", () => close(false));
    $("order-confirm-close")?.addEventListener("click", () => close(false));
  }

  async function onConfirm(): Promise<void> {
    const opening = current;
    if (!opening || !lock.acquire()) return;
    const btn = $("confirm-order-action-btn") as HTMLButtonElement | null;
    setButtonLoading(btn, true, QUICK_DIALOG_TEXTS.sending);
    const choice = ($("order-patient-select") as HTMLSelectElement | null)?.value ?? "self";
    current = null;
    const modal = $("order-confirm-modal");
    if (modal) hideDialog(modal);
    opening.done(await send(opening, choice));
  }

  /** The line's sale price now; null when it no longer sells at this pharmacy; undefined when it cannot be told. */
  async function priceNow(o: Opening): Promise<number | null | undefined> {
    if (!o.inventoryId || !usableId(o.inventoryId)) return undefined;
    try {
      const snap = await lib.getDoc(lib.doc(ctx.db, "inventory", o.inventoryId));
      const line = snap.exists() ? (snap.data() as Record<string, unknown>) : null;
      if (!line || line.isActive !== true || line.pharmacyId !== o.pharmacyId) return null;
      const price = salePrice(line);
      return typeof price === "number" ? price : undefined;
    } catch (err) {
      // a line switched off is no longer readable by patients
      return /permission/i.test(String((err as { code?: unknown } | null)?.code ?? "")) ? null : undefined;
    }
  }

  /** Refuses, in the patient's words, an order the line's present price or state would refuse. */
  async function checkLine(o: Opening): Promise<void> {
    const now = await priceNow(o);
    if (now === null) throw new Refused(QUICK_ORDER_TEXTS.lineGone);
    if (now !== undefined && now !== o.price) throw new PriceChanged(now);
  }

  async function send(o: Opening, choice: string): Promise<boolean> {
    const account = ctx.currentUser();
    const uid = signedInUid(ctx);
    if (!account || !uid) {
      showToast(QUICK_ORDER_TEXTS.signIn);
      return false;
    }
    const index = choice === "self" ? -1 : Number(choice);
    const orderFor = Number.isInteger(index) && index >= 0 && index < o.members.length ? index : "self";
    const signature = { patientId: uid, pharmacyId: o.pharmacyId, itemsKey: quickOrderItemsKey(o.name, o.price) };
    const outcome = await sendGuarded(guard, signature, async () => {
      showToast(QUICK_ORDER_TEXTS.sending);
      const pharmacy = usableId(o.pharmacyId) ? await read("pharmacies", o.pharmacyId) : null;
      const refusal = refusalOf(pharmacy);
      if (refusal || !pharmacy) throw new Refused(refusal?.refused ?? QUICK_ORDER_TEXTS.noPharmacy);
      await checkLine(o);
      const ref = lib.doc(lib.collection(ctx.db, "orders"));
      await lib.setDoc(ref, buildQuickOrder({
        id: ref.id,
        patient: { account: { ...account, uid }, profile: ctx.userData(), userLocation: ctx.userLocation() },
        orderFor,
        pharmacyId: o.pharmacyId,
        pharmacy,
        medicineName: o.name,
        price: o.price,
        inventoryId: o.inventoryId,
        serverTime: lib.serverTimestamp(),
        currentYear: new Date().getFullYear(),
      })).catch(async (err: unknown) => {
        // the price may have changed between the check and the write: say so rather than the rules' refusal
        await checkLine(o);
        throw err;
      });
    }, Infinity);
    if (outcome.kind === "duplicate") {
      showToast(QUICK_ORDER_TEXTS.alreadySent);
      ctx.showScreen("orders");
      return true;
    }
    if (outcome.kind === "failed") {
      if (outcome.error instanceof Refused) {
        showToast(outcome.error.message, "warning");
        return false;
      }
      if (outcome.error instanceof PriceChanged) {
        await appAlert(priceChangedText(outcome.error.price, ctx.formatCurrency));
        return false;
      }
      console.error("QUICK ORDER ERROR:", outcome.error);
      const blocked = blockedRefusal(outcome.error, ctx.userData());
      if (blocked) {
        showToast(blocked, "error");
        return false;
      }
      const message = (outcome.error as { message?: unknown } | null)?.message;
      await appAlert(QUICK_DIALOG_TEXTS.errorPrefix + String(message ?? outcome.error));
      showToast(QUICK_ORDER_TEXTS.failed);
      return false;
    }
    ctx.showScreen("orders");
    showToast(QUICK_ORDER_TEXTS.sent);
    return true;
  }

  function quickOrderProduct(name: unknown, price: unknown, pharmacyId: unknown, inventoryId: unknown = null): Promise<boolean | undefined> {
    if (lock.isLocked) {
      console.warn(QUICK_ORDER_TEXTS.lockWarning);
      return Promise.resolve(undefined);
    }
    if (!ctx.currentUser()) {
      showToast(QUICK_ORDER_TEXTS.signIn);
      return Promise.resolve(undefined);
    }
    const profile = ctx.userData();
    const members = Array.isArray(profile?.familyMembers) ? (profile.familyMembers as FamilyMember[]) : [];
    const p = parts();
    if (!p.modal || !p.text || !p.select || !p.confirm) return Promise.resolve(false);
    wire();
    // a new opening replaces the one still shown
    if (current) close(false);

    const amount = toNumber(price);
    const medicine = String(name ?? "");
    p.text.textContent = confirmText(medicine, amount, ctx.formatCurrency);
    if (p.loyalty) p.loyalty.textContent = loyaltyText(amount);
    p.loyaltyBox?.classList.remove("hidden");
    const option = (label: string, value: string) => {
      const o = el("option", undefined, label);
      o.value = value;
      return o;
    };
    p.select.replaceChildren(option(QUICK_DIALOG_TEXTS.self, "self"), ...members.map((m, i) => option(memberLabel(m), String(i))));
    p.select.value = "self";
    setButtonLoading(p.confirm, false, QUICK_DIALOG_TEXTS.confirm);

    return new Promise((resolve) => {
      current = {
        name: medicine,
        price: amount,
        pharmacyId: String(pharmacyId ?? ""),
        inventoryId: typeof inventoryId === "string" && inventoryId !== "" ? inventoryId : null,
        members,
        done: resolve,
      };
      showDialog(p.modal as HTMLElement, p.select, () => close(false));
    });
  }

  return {
    quickOrderProduct,
    get isLocked() {
      return lock.isLocked;
    },
    clear: () => close(false),
  };
}

/** The quick order with the page's duplicate-order memory and the lock's own state. */
export function installQuickOrder(ctx: OrderingContext) {
  const quick = createQuickOrder(ctx);
  return {
    quickOrderProduct: quick.quickOrderProduct,
    isDuplicateOrderRequest: (patientId: unknown, pharmacyId: unknown, itemsKey: unknown) =>
      orderGuard.isDuplicateOrderRequest(String(patientId), String(pharmacyId), String(itemsKey)),
    recentOrderSignatures: orderGuard.recent,
    getOrderTotal,
    isLocked: () => quick.isLocked,
    clear: quick.clear,
  };
}
