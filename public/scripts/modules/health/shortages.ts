/**
 * Community shortage reports: the active list with one vote per patient, and the report form. Both go through
 * server functions that take the reporter and the voter from the caller; only a call that could not be answered
 * falls back to a direct write, which the rules bind to the caller too.
 */
import { timeMillis } from "../../../../platform/order-road.ts";
import { functionCaller } from "../ui/call-function.ts";
import { el } from "../ui/dom.ts";
import { showToast, triggerHaptic } from "../ui/toasts-dialogs.ts";
import { nuTimeAgo } from "./alternatives-engine.ts";
import { errorText, uidOf, type HealthContext } from "./context.ts";
import { button, ensureNuvaroSheet } from "./sheet.ts";

const SUBMIT_LABEL = "إرسال البلاغ 📢";
const ALREADY = "لقد أكدت هذا البلاغ مسبقاً";
/** Answers of the server that refuse the request itself; writing around them would only repeat the refusal. */
const REFUSALS = /functions\/(invalid-argument|resource-exhausted|not-found|failed-precondition|unauthenticated|permission-denied)/;

export function installShortages(ctx: HealthContext) {
  const { lib, db } = ctx;
  const callFunction = functionCaller(lib);

  // Tries a capped query first and reads the plain collection if that fails. The query names no
  // order, so the 50 documents are not the newest or the most confirmed; ranking happens later in
  // `loadReports`. An error from the second read is passed on to the caller.
  async function readReports() {
    try {
      return (await lib.getDocs(lib.query(lib.collection(db, "communityReports"), lib.limit(50)))).docs;
    } catch (err) {
      console.warn("[shortages] first read:", err);
      return (await lib.getDocs(lib.collection(db, "communityReports"))).docs;
    }
  }

  // Replaces the pane with loading bars, then with rows, an empty-state text or an error line. It
  // catches its own failures, which is why callers can start it with `void`.
  async function loadReports(list: HTMLElement): Promise<void> {
    list.replaceChildren(el("div", "nu-loading-bar"), el("div", "nu-loading-bar"));
    try {
      // Drops resolved and archived reports, then sorts by votes and, on a tie, by newest first.
      // With votes 5, 2 and 2 the 5 leads and the later of the two 2s follows. A missing vote
      // count ranks as 0 and an unreadable time as 0, so such reports sink instead of breaking the
      // comparison.
      const docs = (await readReports())
        .map((d) => ({ id: d.id, r: d.data() }))
        .filter(({ r }) => r.status !== "resolved" && r.status !== "archived")
        .sort((a, b) => (Number(b.r.upvotes) || 0) - (Number(a.r.upvotes) || 0) || (timeMillis(b.r.reportedAt) ?? 0) - (timeMillis(a.r.reportedAt) ?? 0));
      if (docs.length === 0) {
        list.replaceChildren(el("p", "nu-empty-icon", "✅"), el("p", "", "لا توجد بلاغات نقص مسجلة حالياً."),
          el("p", "muted-text", "يمكنك أن تكون أول من يبلغ عن دواء ناقص بالضغط على «إبلاغ عن دواء» أعلاه."));
        return;
      }
      list.replaceChildren(...docs.map(({ id, r }) => {
        // A missing or zero count is shown as 1, standing for the reporter. The text takes its
        // plural ending from 2 upwards.
        const count = Number(r.upvotes) || 1;
        const row = el("div", "nu-report-row");
        row.dataset.reportId = id;
        const info = el("div", "nu-report-info");
        info.append(el("strong", "nu-report-name", String(r.drugName ?? "") || "دواء"),
          el("span", "muted-text", `${nuTimeAgo(timeMillis(r.reportedAt), Date.now())} • أكده ${count} مستخدم${count > 1 ? "ين" : ""}`));
        // The handler refers to `vote` while it is still being assigned; that works because it
        // runs on a click, after the assignment. The button is handed over so that `voteReport`
        // can change its state.
        const vote = button("btn-outline small nu-vote", "أيضاً ✋", () => void voteReport(id, vote));
        row.append(el("span", "", "⚠️"), info, vote);
        return row;
      }));
    } catch (err) {
      console.warn("[shortages] load:", err);
      list.replaceChildren(el("p", "muted-text", "تعذر تحميل البلاغات."));
    }
  }

  /** The direct vote: "already" when the caller is among the voters, "voted" after adding them, null on failure. */
  async function voteDirectly(reportId: string): Promise<"already" | "voted" | "missing" | null> {
    const uid = uidOf(ctx);
    if (!uid) return null;
    try {
      // Reading and writing in one transaction keeps two simultaneous votes from overwriting each
      // other, since Firestore runs the callback again if the document changed in between. The
      // callback should therefore do nothing but read, decide and update.
      return await lib.runTransaction(db, async (tx) => {
        const ref = lib.doc(db, "communityReports", reportId);
        const snap = await tx.get(ref);
        if (!snap.exists()) return "missing" as const;
        const r = snap.data();
        // A report without a proper voter list counts as having no voters, so the first direct
        // vote creates the list.
        const voters = Array.isArray(r.voters) ? (r.voters as string[]) : [];
        if (voters.includes(uid)) return "already" as const;
        // The voter list and the counter change together. With voters [a] and upvotes 1, a vote by
        // b stores [a, b] and 2.
        tx.update(ref, { voters: [...voters, uid], upvotes: (Number(r.upvotes) || 0) + 1, updatedAt: lib.serverTimestamp() });
        return "voted" as const;
      });
    } catch (err) {
      console.warn("[shortages] direct vote:", err);
      return null;
    }
  }

  // Asks the server function first and falls back to `voteDirectly` when the error gives no clear
  // answer. The button shows thanks right away and is set back if the vote turns out not to be
  // counted.
  async function voteReport(reportId: string, btn: HTMLButtonElement): Promise<void> {
    // Disabled before the first await, so a second tap cannot send the vote twice.
    btn.disabled = true;
    btn.textContent = "شكراً ✓";
    let serverError: string;
    try {
      await callFunction(ctx.functions, "voteCommunityReport", { reportId, isIncorrect: false });
      showToast("شكراً لتأكيدك، سيراجع الآخرون التوفر أيضاً", "success");
      return;
    } catch (err) {
      serverError = errorText(err);
    }
    // Two server answers are final and skip the direct write: `already-exists` becomes "already"
    // and `not-found` becomes "missing". Other errors lead to `voteDirectly`, whose null means
    // that nothing was recorded.
    const direct = /already-exists/.test(serverError) ? "already" : /not-found/.test(serverError) ? "missing" : await voteDirectly(reportId);
    if (direct === "voted") {
      showToast("شكراً لتأكيدك ✓", "success");
      return;
    }
    // The button stays disabled with its thanks here, because the caller's earlier vote still
    // stands.
    if (direct === "already") {
      showToast(ALREADY, "info");
      return;
    }
    // a vote that was not counted says so, and may be tried again
    btn.disabled = false;
    btn.textContent = "أيضاً ✋";
    showToast(direct === "missing" ? "البلاغ غير موجود" : "تعذر تسجيل صوتك، حاول مجدداً", "error");
  }

  // Sends the report through the server function, writes it directly if that call fails without a
  // refusal, and switches to the list once it is stored. `showList` comes from the caller, so this
  // function needs no knowledge of the tabs.
  async function submitReport(input: HTMLInputElement, btn: HTMLButtonElement, showList: () => void): Promise<void> {
    const drugName = input.value.trim();
    if (!drugName) {
      showToast("اكتب اسم الدواء أولاً", "error");
      input.focus();
      return;
    }
    btn.disabled = true;
    btn.replaceChildren(el("span", "material-symbols-outlined spin", "progress_activity"));
    // Each way out after this point has to call it, or the button stays disabled with the spinner.
    // Setting `textContent` also removes the spinner element.
    const restore = () => {
      btn.disabled = false;
      btn.textContent = SUBMIT_LABEL;
    };
    let stored = false;
    try {
      await callFunction(ctx.functions, "addCommunityReport", { drugName });
      stored = true;
    } catch (err) {
      const text = errorText(err);
      // A refusal ends the attempt and shows the server's own message. The typed name stays in the
      // field for correction.
      if (REFUSALS.test(text)) {
        restore();
        showToast(String((err as Error).message || "تعذر نشر البلاغ"), "error");
        return;
      }
      console.warn("addCommunityReport failed, writing directly:", err);
      const uid = uidOf(ctx);
      // The direct document names its reporter, so it cannot be written without a uid.
      if (!uid) {
        restore();
        showToast("يرجى تسجيل الدخول أولاً لنشر البلاغ", "error");
        return;
      }
      try {
        // The reporter is stored as the first voter with a count of 1, so `voteDirectly` answers
        // "already" if they later confirm their own report. The expiry is 48 × 3,600,000 =
        // 172,800,000 ms from the device clock, while `reportedAt` is set by the server.
        await lib.addDoc(lib.collection(db, "communityReports"), {
          drugName, drugNameNormalized: drugName.toLowerCase(), reportedBy: uid, reportedAt: lib.serverTimestamp(),
          expiresAt: new Date(Date.now() + 48 * 3600_000), upvotes: 1, voters: [uid], status: "active",
        });
        stored = true;
      } catch (e) {
        console.warn("[shortages] direct report:", e);
      }
    }
    restore();
    if (!stored) {
      showToast("يرجى التأكد من الاتصال بالإنترنت", "error");
      return;
    }
    // Cleared after a stored report and not before, so a failed attempt keeps the text for another
    // try.
    input.value = "";
    showToast("✅ تم نشر البلاغ بنجاح وسيظهر للمجتمع!", "success");
    triggerHaptic("success");
    showList();
  }

  // Accepts an unknown value: a non-empty string opens the report form with that name filled in,
  // anything else opens the list.
  function openShortageReports(name?: unknown): void {
    triggerHaptic("light");
    const sheet = ensureNuvaroSheet("shortage-modal", "أدوية ناقصة أو نادرة 📢");
    const tabs = el("div", "nu-shortage-tabs");
    tabs.id = "nu-shortage-tabs";
    tabs.setAttribute("role", "tablist");
    const listPane = el("div", "nu-pane");
    listPane.id = "nu-pane-list";
    const list = el("div", "nu-shortage-list");
    list.id = "nu-shortage-list";
    listPane.append(list);
    const reportPane = el("div", "nu-pane");
    reportPane.id = "nu-pane-report";
    const input = el("input", "field");
    input.id = "nu-shortage-name";
    input.type = "text";
    input.maxLength = 80;
    input.placeholder = "مثال: ديوفان 160 مجم";
    const label = el("label", "field-label", "اسم الدواء الناقص أو النادر");
    label.htmlFor = input.id;
    const submit = el("button", "btn-primary", SUBMIT_LABEL);
    submit.type = "button";
    submit.id = "nu-shortage-submit";
    reportPane.append(el("p", "muted-text", "لم تجد دواءك في أي صيدلية؟ أبلغ عنه ليظهر للمرضى الآخرين ولنبحث عنه لك. البلاغات تنتهي تلقائياً بعد 48 ساعة (حد 5 بلاغات يومياً)."), label, input, submit);
    // Filled by the loop below; `renderTab` reads it to mark the chosen tab, so the first
    // `renderTab` call must come after that loop.
    const tabButtons: Record<string, HTMLButtonElement> = {};
    const renderTab = (tab: "list" | "report") => {
      for (const [k, b] of Object.entries(tabButtons)) {
        b.classList.toggle("active", k === tab);
        b.setAttribute("aria-selected", String(k === tab));
      }
      listPane.classList.toggle("hidden", tab !== "list");
      reportPane.classList.toggle("hidden", tab !== "report");
      // The list is read again each time its tab is chosen, which is how a report just sent comes
      // to appear.
      if (tab === "list") void loadReports(list);
    };
    for (const [tab, text] of [["list", "البلاغات النشطة"], ["report", "إبلاغ عن دواء"]] as const) {
      const b = button("finder-chip", text, () => renderTab(tab));
      b.setAttribute("role", "tab");
      tabButtons[tab] = b;
      tabs.append(b);
    }
    submit.addEventListener("click", () => void submitReport(input, submit, () => renderTab("list")));
    sheet.body.append(tabs, listPane, reportPane);
    // `maxLength` limits what is typed but not a value set by script, so the same 80-character
    // bound is applied here.
    const given = typeof name === "string" ? name.slice(0, 80) : "";
    input.value = given;
    renderTab(given ? "report" : "list");
    sheet.show();
  }

  return { openShortageReports };
}
