/**
 * The patients panel: the 100 newest patients live, a search of every account by the start of its e-mail, phone
 * or name (the service's indexed range reads), block and unblock (the service refuses a blocked account's writes),
 * and deletion through adminDeleteUser.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { AdminContext } from "./context.ts";
import { errorMessage } from "./context.ts";
import { button, byId, emptyRow, ltr, row, setText, toggle } from "./dom.ts";
import { formatCurrency, formatDate } from "./records.ts";

type Patient = Client.DocumentData & { id: string };

/**
 * Each field gets its own range query in search, and the answers are merged there.
 */
const SEARCH_FIELDS = ["email", "phone", "name"] as const;

/**
 * Returns the first of the three fields that is not blank. A name of spaces is passed over, but
 * the chosen one is returned untrimmed.
 */
export function shownName(u: Client.DocumentData): string {
  for (const k of ["name", "displayName", "fullName"]) if (typeof u[k] === "string" && u[k].trim()) return u[k] as string;
  return "مريض غير مسمى";
}

export function createPatients(ctx: AdminContext) {
  const { lib, db } = ctx;
  // Patients from the live list and from searches, by id. The prompts take names from here, so a
  // patient found by search is named even when not among the newest.
  const known = new Map<string, Patient>();
  let newest: Patient[] = [];
  // Number of the latest redraw, by which an older search knows that it is out of date.
  let seq = 0;

  // The switch shows "active", the opposite of the stored isBlocked. An account without that field
  // counts as active.
  function patientRow(u: Patient): HTMLTableRowElement {
    const tr = row([
      shownName(u),
      ltr(typeof u.email === "string" && u.email ? u.email : "—"),
      ltr(typeof u.phone === "string" && u.phone ? u.phone : "—"),
      formatCurrency(u.walletBalance),
      formatDate(u.createdAt),
      toggle(u.isBlocked !== true, "إيقاف / تفعيل الحساب", (on) => void togglePatientStatus(u.id, on)),
      button("", "btn-icon btn-danger", () => void deletePatient(u.id), "حذف نهائي", "delete_forever"),
    ]);
    tr.dataset.userId = u.id;
    return tr;
  }

  function draw(list: Patient[], emptyText: string): void {
    const body = byId("patients-tbody");
    if (!body) return;
    body.replaceChildren(...(list.length ? list.map(patientRow) : [emptyRow(emptyText, 7)]));
  }

  async function search(q: string): Promise<Patient[]> {
    const users = lib.collection(db, "users");
    const reads = SEARCH_FIELDS.map((f) => {
      // Only the e-mail is lowered, so it matches addresses stored in lower case. Phone and name
      // are compared exactly as typed.
      const start = f === "email" ? q.toLowerCase() : q;
      return lib.getDocsFromServer(lib.query(users, lib.where(f, ">=", start), lib.where(f, "<=", `${start}\uf8ff`), lib.orderBy(f), lib.limit(50)));
    });
    // Keyed by id, so an account matching by both e-mail and name appears once.
    const found = new Map<string, Patient>();
    for (const snap of await Promise.all(reads)) {
      for (const d of snap.docs) {
        const u = { ...d.data(), id: d.id } as Patient;
        // The role is filtered after the read, so other accounts use up part of each field's 50.
        if (u.role === "patient") found.set(d.id, u);
      }
    }
    return [...found.values()];
  }

  async function redraw(): Promise<void> {
    const q = byId<HTMLInputElement>("patient-search")?.value.trim() ?? "";
    // Counted before the empty check, so clearing the search box also outdates a search still on
    // its way.
    const mine = ++seq;
    if (!q) {
      draw(newest, "لا يوجد مرضى مسجلين");
      return;
    }
    try {
      const list = await search(q);
      // Answers can arrive out of order. If search 4 returns after redraw 5 has begun, 4 no longer
      // equals seq and its rows are dropped.
      if (mine !== seq) return;
      for (const u of list) known.set(u.id, u);
      draw(list, "لا يوجد مريض مطابق للبحث");
    } catch (err) {
      console.error("Patient search:", err);
      ctx.showToast("❌ تعذر البحث في المرضى");
    }
  }

  function startPatientsListener(): void {
    const q = lib.query(lib.collection(db, "users"), lib.where("role", "==", "patient"), lib.orderBy("createdAt", "desc"), lib.limit(100));
    ctx.listeners.set("patients", lib.onSnapshot(q, (snap) => {
      newest = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as Patient);
      for (const u of newest) known.set(u.id, u);
      setText("patients-count-badge", String(newest.length));
      // Goes through redraw and not draw, so a live change during a search repeats the search and
      // does not put the newest list over its results.
      void redraw();
    }, (err) => console.warn("Patients:", err.code)));
  }

  async function togglePatientStatus(uid: string, active: boolean): Promise<void> {
    try {
      // The switch passes "active", so it is inverted for storage: switching off writes isBlocked
      // true.
      await lib.updateDoc(lib.doc(db, "users", uid), { isBlocked: !active, updatedAt: lib.serverTimestamp() });
      ctx.showToast(active ? "🟢 تم تفعيل حساب المريض" : "🔴 تم إيقاف حساب المريض");
    } catch {
      ctx.showToast("❌ تعذر تعديل حالة الحساب");
    }
    // the row as the service now has it, also after a refusal (a search's rows have no live list)
    await redraw();
  }

  async function deletePatient(uid: string): Promise<void> {
    const u = known.get(uid);
    // The name is taken before the deletion, from memory. An unknown id leaves the name empty in
    // the question.
    const name = u ? shownName(u) : "";
    if (!ctx.ask.confirm(`هل أنت متأكد من حذف المريض "${name}" بشكل نهائي؟ هذا الإجراء لا يمكن التراجع عنه!`)) return;
    try {
      await ctx.call("adminDeleteUser", { uid });
      ctx.showToast("تم حذف المريض نهائياً بنجاح!");
    } catch (err) {
      console.error("Patient deletion:", errorMessage(err));
      ctx.showToast(`حدث خطأ أثناء حذف المريض.${errorMessage(err) ? ` ${errorMessage(err)}` : ""}`, "error", 5000);
    }
    // Runs after a failure as well. With an empty search box it draws the list last delivered by
    // the listener, and during a search it reads again from the server.
    await redraw();
  }

  async function makeAdmin(uid: string): Promise<void> {
    const u = known.get(uid);
    // Falls back to the id, so the question still says which account is meant when the patient is
    // not in known.
    if (!ctx.ask.confirm(`هل أنت متأكد من ترقية "${u ? shownName(u) : uid}" ليصبح مدير عام (Super Admin)؟`)) return;
    try {
      await ctx.call("grantAdminRole", { uid });
      ctx.showToast("تمت ترقية المستخدم لمدير بنجاح!");
    } catch (err) {
      console.error("Grant admin:", errorMessage(err));
      ctx.showToast("حدث خطأ أثناء ترقية المستخدم.");
    }
  }

  function wire(): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    byId("patient-search")?.addEventListener("input", () => {
      // Each keystroke restarts the wait, so the three queries run only once typing has paused for
      // 250 ms.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void redraw(), 250);
    });
  }

  return { startPatientsListener, togglePatientStatus, deletePatient, makeAdmin, wire };
}
