/**
 * The pharmacies table: the 100 newest pharmacies live, a search over every pharmacy of the platform, the active
 * switch and the commission rate. Rows are built from DOM nodes; their buttons carry the pharmacy's id only and
 * look the record up when clicked.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { AdminContext } from "./context.ts";
import { badge, button, byId, el, emptyRow, ltr, row, setText, toggle } from "./dom.ts";
import { debtOf, formatCurrency, freeDaysLeft, isSubscribed, parseRate, percent, pharmacyMatches, suspendedForDebt, tableRate, timeMillis } from "./records.ts";

export type Pharmacy = Client.DocumentData & { id: string };

/** A settle button's request: the debt its row showed and the id that makes its presses one settlement. */
export interface SettleTicket {
  debt: number;
  requestId: string;
}

/** What a row's buttons do, by pharmacy id (the account actions). */
export interface PharmacyRowActions {
  editPharmacyCredentials(id: string): void;
  settlePharmacyDebt(id: string, ticket: SettleTicket): void;
  renewSubscription(id: string): void;
  deletePharmacy(id: string): void;
}

const PLACEHOLDER_PHONE = "0910000000";
const SEARCH_CACHE_MS = 30_000;

export function createPharmacies(ctx: AdminContext, rowActions: PharmacyRowActions) {
  const { lib, db } = ctx;
  /** Every pharmacy the table has drawn or the search has found, by id: the rows' actions read from here. */
  const known = new Map<string, Pharmacy>();
  let newest: Pharmacy[] = [];
  let everyPharmacy: { at: number; list: Pharmacy[] } | null = null;
  let searchSeq = 0;

  const searchText = (): string => byId<HTMLInputElement>("ph-search")?.value.trim() ?? "";

  function remember(list: Pharmacy[]): void {
    for (const p of list) known.set(p.id, p);
  }

  function pharmacyRow(p: Pharmacy, now: number): HTMLTableRowElement {
    const name = typeof p.name === "string" && p.name ? p.name : "غير محدد";
    const login = el("div", "login-cell");
    login.append(ltr(`📧 ${typeof p.email === "string" && p.email ? p.email : "—"}`), ltr(`📱 ${typeof p.phone === "string" && p.phone ? p.phone : PLACEHOLDER_PHONE}`));
    login.append(button("تعديل", "btn-mini", () => rowActions.editPharmacyCredentials(p.id), "تعديل بيانات الدخول"));

    const rate = tableRate(p);
    const rateCell = el("div", "rate-cell");
    rateCell.append(el("span", undefined, `${(rate * 100).toFixed(0)}%`), button("", "btn-icon", () => void editCommissionRate(p.id), "تعديل نسبة العمولة", "edit"));

    const debt = debtOf(p);
    const debtCell = el("div", "debt-cell");
    debtCell.append(el("span", debt > 0 ? "debt-red" : "debt-grey", formatCurrency(debt)));
    const trial = freeDaysLeft(p, now);
    if (trial !== null) debtCell.append(badge(`تجربة (${trial} يوم)`, "blue"));
    if (suspendedForDebt(p)) debtCell.append(badge("موقوفة (تجاوز السقف)", "red"));
    if (debt > 0) {
      // one id per drawn row: pressing it again, or while its answer is on the way, settles once
      const ticket: SettleTicket = { debt, requestId: crypto.randomUUID() };
      debtCell.append(button("تسديد الديون", "btn-mini btn-green", () => rowActions.settlePharmacyDebt(p.id, ticket)));
    }

    const rating = typeof p.rating === "number" && p.rating ? p.rating : 4.5;
    const active = toggle(p.isActive !== false, "تفعيل / تعطيل الصيدلية", (on) => void togglePharmacyActive(p.id, on));

    const subscribed = isSubscribed(p, now);
    const subCell = el("div", "sub-cell");
    const end = timeMillis(p.subscriptionExpiry);
    subCell.append(badge(subscribed ? "فعال" : "منتهي", subscribed ? "green" : "red"), el("span", "muted", end === null ? "غير محدد" : new Date(end).toLocaleDateString("ar-LY")));
    subCell.append(button(subscribed ? "إيقاف الاشتراك" : "تجديد الاشتراك (يدوي)", subscribed ? "btn-mini btn-red" : "btn-mini btn-green", () => rowActions.renewSubscription(p.id)));

    const del = button("", "btn-icon btn-danger", () => rowActions.deletePharmacy(p.id), "حذف نهائي", "delete_forever");
    const tr = row([el("strong", undefined, name), login, rateCell, debtCell, `⭐ ${rating}`, active, subCell, del]);
    tr.dataset.pharmacyId = p.id;
    return tr;
  }

  function draw(list: Pharmacy[], emptyText: string): void {
    const body = byId("pharmacies-tbody");
    if (!body) return;
    const now = ctx.now();
    body.replaceChildren(...(list.length ? list.map((p) => pharmacyRow(p, now)) : [emptyRow(emptyText, 8)]));
  }

  /**
   * After each of the console's own writes: the pharmacy read again from the service, the search's copy dropped, and
   * the rows drawn again, so no row (nor the next prompt) shows what the write changed.
   */
  async function refresh(id: string): Promise<void> {
    everyPharmacy = null;
    try {
      const snap = await lib.getDocFromServer(lib.doc(db, "pharmacies", id));
      if (snap.exists()) {
        const p = { ...snap.data(), id } as Pharmacy;
        known.set(id, p);
        newest = newest.map((n) => (n.id === id ? p : n));
      } else {
        known.delete(id);
        newest = newest.filter((n) => n.id !== id);
      }
    } catch (err) {
      console.warn("Pharmacy refresh:", (err as { code?: string }).code);
    }
    await redraw();
  }

  async function allPharmacies(): Promise<Pharmacy[]> {
    if (everyPharmacy && ctx.now() - everyPharmacy.at < SEARCH_CACHE_MS) return everyPharmacy.list;
    const snap = await lib.getDocsFromServer(lib.collection(db, "pharmacies"));
    const list = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as Pharmacy);
    everyPharmacy = { at: ctx.now(), list };
    remember(list);
    return list;
  }

  /** The search looks at every pharmacy of the platform, not only the newest rows. */
  async function redraw(): Promise<void> {
    const q = searchText();
    const seq = ++searchSeq;
    if (!q) {
      setText("ph-search-count", "");
      draw(newest, "لا توجد صيدليات مسجلة");
      return;
    }
    try {
      const found = (await allPharmacies()).filter((p) => pharmacyMatches(p, p.id, q));
      if (seq !== searchSeq) return;
      setText("ph-search-count", `${found.length} نتيجة`);
      draw(found, "لا توجد صيدلية مطابقة للبحث");
    } catch (err) {
      console.error("Pharmacy search:", err);
      ctx.showToast("❌ تعذر البحث في الصيدليات");
    }
  }

  /**
   * Both header figures counted by the server on each change, the list holding only the newest 100: all pharmacies,
   * and the active ones as all but those switched off (a missing `isActive` counts as on).
   */
  async function countPharmacies(): Promise<void> {
    const all = lib.collection(db, "pharmacies");
    try {
      const [total, off] = await Promise.all([
        lib.getCountFromServer(all),
        lib.getCountFromServer(lib.query(all, lib.where("isActive", "==", false))),
      ]);
      setText("total-ph-registered", String(total.data().count));
      setText("stat-active-ph", String(total.data().count - off.data().count));
    } catch (err) {
      console.warn("Pharmacy counts:", (err as { code?: string }).code);
    }
  }

  function startPharmaciesListener(): void {
    const q = lib.query(lib.collection(db, "pharmacies"), lib.orderBy("createdAt", "desc"), lib.limit(100));
    ctx.listeners.set("pharmacies", lib.onSnapshot(q, (snap) => {
      newest = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as Pharmacy);
      remember(newest);
      everyPharmacy = null;
      setText("ph-count-badge", String(newest.length));
      void countPharmacies();
      void redraw();
    }, (err) => console.warn("Pharmacies list:", err.code)));
    // every patient counted by the server, once
    lib.getCountFromServer(lib.query(lib.collection(db, "users"), lib.where("role", "==", "patient")))
      .then((c) => setText("total-patients-registered", String(c.data().count)))
      .catch(() => undefined);
  }

  async function togglePharmacyActive(id: string, state: boolean): Promise<void> {
    try {
      await lib.updateDoc(lib.doc(db, "pharmacies", id), { isActive: state, updatedAt: lib.serverTimestamp() });
      ctx.showToast(state ? "🟢 تم تفعيل حساب الصيدلية" : "🔴 تم تعطيل حساب الصيدلية مؤقتاً");
    } catch {
      ctx.showToast("❌ تعذر تعديل حالة الصيدلية");
    }
    await refresh(id);
  }

  async function editCommissionRate(id: string): Promise<void> {
    const p = known.get(id);
    const current = p ? tableRate(p) : 0.03;
    const r = parseRate(ctx.ask.prompt(`العمولة الحالية: ${percent(current)}%\nأدخل نسبة العمولة الجديدة ككسر عشري (مثال 0.08 تعني 8%):`, String(current)));
    if (r === null) return;
    if (r === "bounds") {
      ctx.showToast("العمولة يجب أن تكون بين 0 و 1");
      return;
    }
    try {
      await lib.updateDoc(lib.doc(db, "pharmacies", id), { commissionRate: r, updatedAt: lib.serverTimestamp() });
      ctx.showToast(`✅ تم تحديث عمولة المنصة إلى ${percent(r)}%`);
    } catch {
      ctx.showToast("❌ فشل تحديث العمولة");
    }
    await refresh(id);
  }

  function wire(): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    byId("ph-search")?.addEventListener("input", () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void redraw(), 200);
    });
  }

  return { startPharmaciesListener, togglePharmacyActive, editCommissionRate, refresh, pharmacy: (id: string) => known.get(id) ?? null, wire };
}
