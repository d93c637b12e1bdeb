/**
 * The podcast's admin page: it unlocks with the deployment's secret, checked by the service, which answers with a
 * short-lived admin session (kept for this tab only); lists, deletes and the backup need that session. No code or
 * password is in this page.
 */
import type { Episode, PodcastUser } from "../../podcast-service/records.ts";
import { showToast } from "./modules/ui/toasts-dialogs.ts";
import { adminStats, episodesRows, usersRows } from "./modules/podcast/admin-view.ts";
import { createApi, gatewayCandidates } from "./modules/podcast/api.ts";
import { ADMIN_TOAST_MS } from "./modules/podcast/constants.ts";
import { byId } from "./modules/podcast/context.ts";
import { KEYS } from "./modules/podcast/local.ts";
import { watchLayers } from "./modules/ui/layers.ts";
import { registerSiteWorker } from "./modules/ui/site-worker.ts";
import { readStoredJson } from "./modules/ui/storage.ts";

const TOKEN_KEY = "kr_admin_session";
const RELOAD_MS = 5000;
const toast = (text: string) => showToast(text, "info", ADMIN_TOAST_MS);
const api = createApi(gatewayCandidates(location));

let usersList: Record<string, PodcastUser> = {};
let episodesList: Episode[] = [];
let pollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The JSON text of the lists last drawn. Even empty lists serialise to "[{},[]]", so the initial
 * "" never matches and the first load draws.
 */
let drawn = "";

/**
 * Read from storage at each use, so a request made after lock() no longer carries the old session.
 */
const token = (): string | null => sessionStorage.getItem(TOKEN_KEY);

/**
 * Ends the session on this page: the token goes, polling stops, and the timer is set back to null
 * so that the ??= in unlocked can start a new one.
 */
function lock(): void {
  sessionStorage.removeItem(TOKEN_KEY);
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
  byId("lock-screen").hidden = false;
}

function unlocked(): void {
  byId("lock-screen").hidden = true;
  // Loads at once, since the interval's first tick comes only after 5 seconds.
  void fetchCloudData();
  // ??= keeps one timer running even if this is called again while unlocked.
  pollTimer ??= setInterval(() => void fetchCloudData(), RELOAD_MS);
}

async function verifyPin(): Promise<void> {
  const field = byId<HTMLInputElement>("pin-input");
  await api.probe();
  // The code is sent in the request body, and the token in the answer is what later requests use.
  const answer = await api.send<{ token: string }>("POST", "/admin/session", { code: field.value });
  if (answer.ok && answer.body?.token) {
    sessionStorage.setItem(TOKEN_KEY, answer.body.token);
    // The typed code is cleared so that it does not stay in the field behind the lifted lock
    // screen.
    field.value = "";
    unlocked();
    toast("✓ مرحباً بك في لوحة سوبر أدمن");
  } else if (answer.status === 429) toast("❌ محاولات كثيرة خاطئة — يرجى الانتظار قبل المحاولة مجدداً");
  else if (answer.status === 0) toast("تعذر الوصول إلى الخادم");
  else toast("❌ رمز الأمان غير صحيح");
}

function togglePinVisibility(button: HTMLElement): void {
  const field = byId<HTMLInputElement>("pin-input");
  field.type = field.type === "password" ? "text" : "password";
  button.textContent = field.type === "password" ? "👁️" : "🙈";
}

function switchAdminTab(tab: "users" | "episodes", button: HTMLElement): void {
  document.querySelectorAll(".admin-tab").forEach((b) => b.classList.toggle("active", b === button));
  byId("users-table").hidden = tab !== "users";
  byId("episodes-table").hidden = tab !== "episodes";
}

function render(): void {
  // an unchanged load leaves the tables alone, so that a recording being heard keeps playing
  const text = JSON.stringify([usersList, episodesList]);
  // Assigning innerHTML rebuilds the rows and any audio element in them, so equal text ends the
  // call here.
  if (text === drawn) return;
  drawn = text;
  const s = adminStats(usersList, episodesList);
  byId("stat-users").textContent = String(s.users);
  byId("stat-episodes").textContent = String(s.episodes);
  byId("stat-listens").textContent = String(s.listens);
  byId("stat-cities").textContent = String(s.cities);
  byId("users-body").innerHTML = usersRows(usersList, episodesList);
  byId("episodes-body").innerHTML = episodesRows(episodesList, api.base());
}

/**
 * Loads both lists together, then draws them. Only the users request carries the token, so its 401
 * is the sign that the session has ended.
 */
async function fetchCloudData(): Promise<void> {
  await api.probe();
  const [users, episodes] = await Promise.all([api.get<Record<string, PodcastUser>>("/users", token()), api.get<Episode[]>("/episodes")]);
  // Locks before either list is replaced, and the timer stops with it.
  if (users.status === 401) return lock();
  // Status 0 means that no answer came. If either request got none, both lists come from this
  // browser's stored copies, so cloud users are not counted against local episodes. Any other
  // failure replaces just the list it concerns.
  const offline = users.status === 0 || episodes.status === 0;
  usersList = !offline && users.ok && users.body ? users.body : (readStoredJson(KEYS.users, {}) as Record<string, PodcastUser>);
  episodesList = !offline && episodes.ok && Array.isArray(episodes.body) ? episodes.body : (readStoredJson(KEYS.episodes, []) as Episode[]);
  render();
}

/**
 * The account leaves the list only after the service has confirmed; a refusal changes nothing
 * here. A 401 locks the page, as in fetchCloudData.
 */
async function deleteUser(identifier: string): Promise<void> {
  if (!confirm(`هل أنت متأكد من رغبتك في حذف الحساب: ${identifier}؟`)) return;
  // Encoding keeps the identifier whole in the query: a "+" would otherwise be read as a space,
  // and an "&" would end the value.
  const answer = await api.send("DELETE", `/users?identifier=${encodeURIComponent(identifier)}`, undefined, token());
  if (answer.status === 401) return lock();
  if (!answer.ok) return toast("❌ تعذر حذف الحساب من السحابة — لم يتغير شيء");
  delete usersList[identifier];
  await fetchCloudData();
  toast("✓ تم حذف الحساب سحابياً بنجاح");
}

/**
 * Follows the same steps as deleteUser: confirm, ask the service, then drop the entry and reload.
 */
async function deleteEpisode(id: string): Promise<void> {
  if (!confirm("هل أنت متأكد من حذف هذه الحلقة؟")) return;
  const answer = await api.send("DELETE", `/episodes?id=${encodeURIComponent(id)}`, undefined, token());
  if (answer.status === 401) return lock();
  if (!answer.ok) return toast("❌ تعذر حذف الحلقة من السحابة — لم يتغير شيء");
  episodesList = episodesList.filter((e) => e.id !== id);
  await fetchCloudData();
  toast("✓ تم حذف الحلقة سحابياً بنجاح");
}

function exportDataJSON(): void {
  const now = new Date();
  // Exports the lists as last loaded, without a new request; after an offline load these are the
  // browser's stored copies.
  const blob = new Blob([JSON.stringify({ exportedAt: now.toISOString(), users: usersList, episodes: episodesList }, null, 2)], { type: "application/json" });
  const a = document.createElement("a");
  a.href = URL.createObjectURL(blob);
  a.download = `Kiravo_Backup_${now.getTime()}.json`;
  a.click();
  // The browser may start reading the blob after click() returns, so its URL is released a second
  // later rather than at once.
  setTimeout(() => URL.revokeObjectURL(a.href), 1000);
  toast("📥 تم تصدير نسخة احتياطية من البيانات");
}

const PAGE_ACTIONS = {
  verifyPin: () => void verifyPin(),
  togglePinVisibility,
  switchAdminTab,
  fetchCloudData: () => void fetchCloudData(),
  exportDataJSON,
};
// Names in a module are not global, so handlers written in the markup can reach these functions
// only through window.
Object.assign(window, PAGE_ACTIONS);

// One listener on the document serves rows that render keeps replacing. closest also finds the
// button when the click lands on an element inside it.
document.addEventListener("click", (e) => {
  const t = e.target as HTMLElement;
  const user = t.closest<HTMLElement>("[data-delete-user]");
  if (user) void deleteUser(user.dataset.deleteUser as string);
  const ep = t.closest<HTMLElement>("[data-delete-episode]");
  if (ep) void deleteEpisode(ep.dataset.deleteEpisode as string);
});
byId("pin-input").addEventListener("keydown", (e) => {
  if (e.key === "Enter") void verifyPin();
});

registerSiteWorker();
watchLayers([{ el: byId("lock-screen"), shown: () => !byId("lock-screen").hidden }]);
// A token left from an earlier load of this tab is tried without asking for the code; if the
// service answers 401, the first load locks the page again.
if (token()) unlocked();
else byId("pin-input").focus();
