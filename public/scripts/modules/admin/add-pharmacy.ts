/**
 * Adding a pharmacy for an existing pharmacist account: the position is picked on the map, the rate is checked to
 * 0..1, the first subscription is asked, and createPharmacy finds the owner by e-mail and writes the record, dated
 * by the service. Cancelling any step writes nothing and leaves the dialog as it was; one opening of the dialog is
 * one request, so pressing again (or after a lost answer) never makes a second pharmacy.
 */
import type { AdminContext } from "./context.ts";
import { errorMessage } from "./context.ts";
import { byId } from "./dom.ts";
import { creationRate, parseDays } from "./records.ts";

export interface PickerChunk {
  createPositionPicker(container: HTMLElement, center: { lat: number; lng: number }, onPick: (lat: number, lng: number) => void): { reset(): void };
}

const CONFIRM_LABEL = "إضافة الصيدلية";

export function createAddPharmacy(ctx: AdminContext, center: { lat: number; lng: number }, loadPicker: () => Promise<PickerChunk>) {
  let picker: { reset(): void } | null = null;
  /** The request of this opening of the dialog; a new one after each pharmacy added. */
  let requestId = crypto.randomUUID();
  let loading: Promise<void> | null = null;

  const field = (id: string) => byId<HTMLInputElement>(id);

  function writePosition(lat: number, lng: number): void {
    const la = field("new-ph-lat");
    const ln = field("new-ph-lng");
    if (la) la.value = lat.toFixed(6);
    if (ln) ln.value = lng.toFixed(6);
  }

  async function ensurePicker(): Promise<void> {
    const box = byId("ph-picker-map");
    if (!box) return;
    if (!picker) {
      loading ??= loadPicker().then((chunk) => {
        picker = chunk.createPositionPicker(box, center, writePosition);
      });
      await loading;
    }
    picker?.reset();
  }

  function open(): void {
    byId("add-ph-modal")?.classList.remove("hidden");
    const rate = field("new-ph-commission");
    if (rate) rate.value = "0.03";
    const la = field("new-ph-lat");
    const ln = field("new-ph-lng");
    if (la) la.value = center.lat.toFixed(4);
    if (ln) ln.value = center.lng.toFixed(4);
    // once the dialog is laid out, so the map measures its real size
    setTimeout(() => void ensurePicker().catch((err) => console.warn("Map picker:", err)), 100);
  }

  const close = () => byId("add-ph-modal")?.classList.add("hidden");

  async function confirm(): Promise<void> {
    const name = field("new-ph-name")?.value.trim() ?? "";
    const email = field("new-ph-owner-email")?.value.trim() ?? "";
    const rate = creationRate(field("new-ph-commission")?.value ?? "");
    const lat = parseFloat(field("new-ph-lat")?.value ?? "") || center.lat;
    const lng = parseFloat(field("new-ph-lng")?.value ?? "") || center.lng;
    if (!name || !email) {
      ctx.showToast("⚠️ يرجى تعبئة جميع الحقول المطلوبة");
      return;
    }
    if (rate < 0 || rate > 1) {
      ctx.showToast("العمولة يجب أن تكون بين 0 و 1");
      return;
    }
    const btn = byId<HTMLButtonElement>("confirm-add-ph");
    if (btn?.disabled) return;
    // a cancelled question adds nothing: the dialog stays open with everything typed
    const answer = ctx.ask.prompt("كم عدد أيام الاشتراك المبدئية للصيدلية؟", "30");
    if (answer === null) return;
    const days = parseDays(answer);
    if (days === null) {
      ctx.showToast("⚠️ الرجاء إدخال رقم صحيح");
      return;
    }
    if (btn) {
      btn.disabled = true;
      btn.textContent = "جاري البحث والإضافة...";
    }
    try {
      await ctx.call("createPharmacy", { requestId, name, email, commissionRate: rate, location: { lat, lng }, subscriptionDays: days });
      requestId = crypto.randomUUID();
      ctx.showToast(`🏪 تمت إضافة صيدلية "${name}" بنجاح!`);
      close();
      const n = field("new-ph-name");
      const e = field("new-ph-owner-email");
      if (n) n.value = "";
      if (e) e.value = "";
    } catch (err) {
      console.error("Adding a pharmacy:", (err as { code?: string }).code);
      ctx.showToast(`❌ ${errorMessage(err) || "تعذر إضافة الصيدلية"}`, "error", 5000);
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.textContent = CONFIRM_LABEL;
      }
    }
  }

  /** Three demonstration pharmacies without accounts, added by the service; no control calls it. */
  async function seedTestPharmacies(): Promise<void> {
    try {
      await ctx.call("seedTestPharmacies");
      ctx.showToast("✅ تمت إضافة الصيدليات التجريبية بالقائمة بنجاح!");
    } catch (err) {
      ctx.showToast(`❌ حدث خطأ: ${errorMessage(err)}`);
    }
  }

  function wire(): void {
    byId("create-pharmacy-btn")?.addEventListener("click", open);
    byId("close-add-ph")?.addEventListener("click", close);
    byId("cancel-add-ph")?.addEventListener("click", close);
    byId("confirm-add-ph")?.addEventListener("click", () => void confirm());
  }

  return { wire, seedTestPharmacies };
}
