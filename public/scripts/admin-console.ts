/**
 * The admin console's main module: it makes the console's features from modules/admin/ over one page context and
 * publishes the page's actions, each named below with the feature it comes from. Tables are built with DOM calls,
 * so nothing a patient or pharmacist typed is ever parsed as markup; row buttons are listeners that carry ids.
 */
import * as lib from "/scripts/nuvaro-client.js";
import { auth, BENGHAZI_CENTER, callFunction, db, functions, onAuthChange } from "/scripts/nuvaro-backend.js";
import { escapeHTML } from "./modules/ui/escape.ts";
import { Listeners, type AdminContext } from "./modules/admin/context.ts";
import { byId } from "./modules/admin/dom.ts";
import { pageToastLook, setToastLook, showToast } from "./modules/ui/toasts-dialogs.ts";
import { createGate } from "./modules/admin/gate.ts";
import { createPharmacies } from "./modules/admin/pharmacies.ts";
import { createPharmacyActions } from "./modules/admin/pharmacy-actions.ts";
import { createAddPharmacy } from "./modules/admin/add-pharmacy.ts";
import { createOverview, type ChartsChunk } from "./modules/admin/overview.ts";
import { createLogs } from "./modules/admin/logs.ts";
import { createReports } from "./modules/admin/reports.ts";
import { createPatients } from "./modules/admin/patients.ts";
import { createMaintenance } from "./modules/admin/maintenance.ts";
import { createTopUps } from "./modules/admin/topups.ts";

/**
 * Overview and reports get the same loader. The browser evaluates an imported module once per
 * page, so whichever asks second reuses the loaded chart code.
 */
const loadCharts = () => import("/scripts/admin-charts.js") as Promise<ChartsChunk>;
const loadPicker = () => import("/scripts/admin-map.js");

setToastLook(pageToastLook(3000));

/**
 * Every feature below is made with this one object, so they share a single Listeners registry and
 * the same backend handles, dialogs and clock.
 */
const ctx: AdminContext = {
  lib, db, functions, auth,
  listeners: new Listeners(),
  ask: {
    confirm: (t) => window.confirm(t),
    // Cancel gives null, while accepting an empty field gives an empty string, so a caller can
    // tell the two apart.
    prompt: (t, v) => window.prompt(t, v ?? ""),
    alert: (t) => window.alert(t),
  },
  showToast,
  // Binds the functions handle, so a feature passes only the callable's name and its arguments.
  call: (name, ...data) => callFunction(functions, name, ...data),
  now: () => Date.now(),
};

// The account actions and the table meet through the table's record map.
const actionsRef: { current: ReturnType<typeof createPharmacyActions> | null } = { current: null };
/**
 * The table needs the account actions for its row buttons, and the account actions need the table.
 * The table is made first with callbacks that look in `actionsRef` when they are called, not now;
 * until the reference is filled they do nothing.
 */
const pharmacies = createPharmacies(ctx, {
  editPharmacyCredentials: (id) => void actionsRef.current?.editPharmacyCredentials(id),
  settlePharmacyDebt: (id, ticket) => void actionsRef.current?.settlePharmacyDebt(id, ticket),
  renewSubscription: (id) => void actionsRef.current?.renewSubscription(id),
  deletePharmacy: (id) => void actionsRef.current?.deletePharmacy(id),
});
const accountActions = createPharmacyActions(ctx, pharmacies);
// Completes the pair. This module body runs without a pause between the two creations, so no click
// can arrive while the reference is still null.
actionsRef.current = accountActions;
const addPharmacy = createAddPharmacy(ctx, BENGHAZI_CENTER, loadPicker);
const overview = createOverview(ctx, loadCharts);
const logs = createLogs(ctx);
const reports = createReports(ctx, loadCharts);
const patients = createPatients(ctx);
const maintenance = createMaintenance(ctx, () => location.reload());
const topUps = createTopUps(ctx);

/**
 * Handed to the gate as its `admitted` callback. Nothing else in this module calls it, so loading
 * the script does not by itself start these listeners. The sales chart's promise is not awaited,
 * so the listeners after it start without waiting for the chart.
 */
function initAdminDashboard(): void {
  showToast("🔑 تم الدخول بصلاحية الإدارة العامة");
  overview.startPlatformOverviewListener();
  void overview.loadSalesChartData();
  overview.startPlatformFinancesListener();
  pharmacies.startPharmaciesListener();
  patients.startPatientsListener();
  logs.startCommissionsListener();
  logs.startReturnsListener();
  topUps.startWalletRequestsListener();
  reports.startComprehensiveReports();
}

/**
 * The counterpart of initAdminDashboard. Because the registry is shared through `ctx`, one call
 * covers what any feature has registered there.
 */
const cleanupListeners = () => ctx.listeners.releaseAll();

/**
 * `location.replace` swaps out the console's history entry, so the Back button does not lead to
 * the page just left.
 */
const gate = createGate(ctx, { admitted: initAdminDashboard, released: cleanupListeners, leave: (url) => location.replace(url) });

/** The page's action list: every global this main publishes. Arguments after the id are read from the record. */
const PAGE_ACTIONS = {
  // ui/escape.ts
  escapeHTML,
  // gate.ts
  toggleAdminPassword: gate.toggleAdminPassword,
  // pharmacies.ts
  togglePharmacyActive: (id: string, state: boolean) => void pharmacies.togglePharmacyActive(id, state),
  editCommissionRate: (id: string) => void pharmacies.editCommissionRate(id),
  // pharmacy-actions.ts
  renewSubscription: (id: string) => void accountActions.renewSubscription(id),
  deletePharmacy: (id: string) => void accountActions.deletePharmacy(id),
  editPharmacyCredentials: (id: string) => void accountActions.editPharmacyCredentials(id),
  // Takes the id alone, whereas the table's own callback for the same action also passes a ticket.
  settlePharmacyDebt: (id: string) => void accountActions.settlePharmacyDebt(id),
  // add-pharmacy.ts
  seedTestPharmacies: () => void addPharmacy.seedTestPharmacies(),
  // patients.ts
  togglePatientStatus: (uid: string, active: boolean) => void patients.togglePatientStatus(uid, active),
  deletePatient: (uid: string) => void patients.deletePatient(uid),
  makeAdmin: (uid: string) => void patients.makeAdmin(uid),
  // maintenance.ts
  deleteOrder: (id: string) => void maintenance.deleteOrder(id),
  resetPlatformData: () => void maintenance.resetPlatformData(),
  // topups.ts
  handleWalletRequest: (txId: string, next: "approved" | "rejected") => void topUps.handleWalletRequest(txId, next),
};
// Names declared in a module are not global, so markup or scripts that call these actions by name
// can find them only as properties of `window`.
Object.assign(window, PAGE_ACTIONS);

// ---- wiring on load ----
onAuthChange((user) => void gate.handleAuthChange(user));
gate.wire();
addPharmacy.wire();

// A button with data-panel="logs" shows the element with id "panel-logs". All panels are hidden
// before one is revealed, which keeps at most one visible; if the id does not exist, the button is
// still marked active and no panel shows.
for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>(".nav-btn[data-panel]"))) {
  b.addEventListener("click", () => {
    for (const p of Array.from(document.querySelectorAll(".panel"))) p.classList.add("hidden");
    // Clears every .nav-btn, including those without a data-panel, which get no click listener
    // here.
    for (const n of Array.from(document.querySelectorAll(".nav-btn"))) n.classList.remove("active");
    byId(`panel-${b.dataset.panel}`)?.classList.remove("hidden");
    b.classList.add("active");
  });
}
byId("ad-refresh-btn")?.addEventListener("click", () => showToast("🔄 تم تحديث الإحصائيات"));
maintenance.wire();
pharmacies.wire();
patients.wire();
