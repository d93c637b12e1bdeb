/**
 * The Kiravo podcast page's main module: it makes the page's features from modules/podcast/ over one context, runs
 * the synchronisation with the podcast service, and publishes the page's actions in one list. Generated cards carry
 * ids as data attributes and are handled by delegated listeners.
 */
import type { Episode, PodcastUser } from "../../podcast-service/records.ts";
import { showToast } from "./modules/ui/toasts-dialogs.ts";
import { createAccounts } from "./modules/podcast/accounts.ts";
import { createApi, gatewayCandidates } from "./modules/podcast/api.ts";
import { createComments } from "./modules/podcast/comments.ts";
import { RADIO_STATIONS, TOAST_MS } from "./modules/podcast/constants.ts";
import { byId, type AppActions, type PodcastContext, type PodcastState } from "./modules/podcast/context.ts";
import { createFeed } from "./modules/podcast/feed.ts";
import { KEYS, LocalStore, type LocalEpisode, type SavedAccount } from "./modules/podcast/local.ts";
import { createPlayer } from "./modules/podcast/player.ts";
import { createStudio } from "./modules/podcast/studio.ts";
import { shareEpisode } from "./modules/podcast/share.ts";
import { mergeEpisodes } from "./modules/podcast/sync.ts";
import { pressWithKeys, watchLayers } from "./modules/ui/layers.ts";
import { registerSiteWorker } from "./modules/ui/site-worker.ts";

const toast = (text: string) => showToast(text, "info", TOAST_MS);
const local = new LocalStore(() => toast("⚠️ مساحة التخزين في هذا الجهاز ممتلئة — لم يُحفظ التغيير الأخير"));
const api = createApi(gatewayCandidates(location));
// accounts is declared further down. The arrow function reads it only when called, so no session
// end may be reported before that declaration has run.
api.whenSessionEnds((token, why) => void accounts.endSession(token, why));

/**
 * The one state object, shared by every feature through ctx and started from what this device
 * stored. Change its fields, never replace the object, or the features would go on using the old
 * one.
 */
const state: PodcastState = {
  currentUser: local.read<PodcastUser | null>(KEYS.session, null),
  token: local.read<string | null>(KEYS.token, null),
  usersDB: local.read<Record<string, PodcastUser>>(KEYS.users, {}),
  savedAccounts: local.read<SavedAccount[]>(KEYS.savedAccounts, []),
  episodes: local.read<LocalEpisode[]>(KEYS.episodes, []),
  savedIds: new Set(local.read<string[]>(KEYS.saved, [])),
  radioStreamUrl: "",
};
// a session record without its token (an older device state) is no session
if (!state.token) state.currentUser = null;

/**
 * Created empty because the features take ctx before their own functions exist; Object.assign
 * fills it below. A feature must therefore look up app's members when it acts, not while it is
 * being created.
 */
const app = {} as AppActions;
const ctx: PodcastContext = { api, local, state, app, toast };

/**
 * To be called after each change to the episodes or saved ids. The Set is spread into an array
 * because JSON would turn it into an empty object.
 */
function persistEpisodes(): void {
  local.write(KEYS.episodes, state.episodes);
  local.write(KEYS.saved, [...state.savedIds]);
}

/**
 * Turns a recording into a base64 data URL, so that it can travel as text inside the JSON body of
 * an upload.
 */
function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => fail(r.error);
    r.readAsDataURL(blob);
  });
}

/**
 * The upload run in progress, or null when there is none.
 */
let uploading: Promise<void> | null = null;
/** Why the service refused an episode's upload, by id; one over the account's audio quota is not sent again by this page. */
const refusals = new Map<string, string>();

/** Sends the episodes owed by the signed-in account, one at a time; an accepted one loses its pending mark. */
function uploadPending(): Promise<void> {
  // A caller arriving during a run gets that run's promise, so a synchronisation and a publish at
  // the same time do not post one episode twice.
  uploading ??= (async () => {
    try {
      for (const stored of await local.pendingEpisodes()) {
        // Episodes of other accounts, or without a recording, stay pending; the former can go out
        // once their owner signs in.
        if (!state.token || stored.owner !== state.currentUser?.identifier || !stored.audio) continue;
        // The same identifier can belong to an account made anew after a deletion. Comparing
        // creation times keeps the earlier account's episodes from being sent under the new one;
        // records without ownerSince skip this test.
        if (stored.ownerSince !== undefined && stored.ownerSince !== state.currentUser?.createdAt) continue;
        if (refusals.get(stored.id) === "quota-exceeded") continue;
        // Takes the device's own fields out of what is sent: meta holds the rest, and the
        // recording goes along as audioUrl.
        const { audio, owner, ownerSince, pendingUpload: _p, ...meta } = stored;
        const answer = await api.send<{ episode: Episode }>("POST", "/episodes", { ...meta, audioUrl: await blobToDataUrl(audio) }, state.token);
        if (!answer.ok || !answer.body) {
          console.warn("Cloud episode sync offline:", answer.status);
          // Kept for publish, which turns the reason into its result. An answer without an error
          // text is stored as "", which publish reports as "offline".
          refusals.set(stored.id, String((answer.body as { error?: unknown } | null)?.error ?? ""));
          // Status 0 means the service was not reached, so the remaining episodes would fail too
          // and the run ends. Any other refusal concerns this episode alone, and the next one is
          // tried.
          if (answer.status === 0) break;
          continue;
        }
        // The service's record replaces the local one, but the recording and owner are put back,
        // so the episode still plays from this device.
        await local.saveEpisode({ ...answer.body.episode, audio, owner, ownerSince, pendingUpload: false });
        // Matched by the id it had here; the service's record takes the place of the one marked
        // pending.
        state.episodes = state.episodes.map((e) => (e.id === stored.id ? answer.body!.episode : e));
        persistEpisodes();
      }
    } finally {
      // Cleared on failure as well, or every later call would get the old finished promise and
      // nothing more would be sent.
      uploading = null;
    }
  })();
  return uploading;
}

function setBadge(online: boolean): void {
  const pill = byId("net-pill");
  pill.dataset.online = String(online);
  byId("net-dot").textContent = online ? "🟢" : "⚪";
  byId("net-text").textContent = online ? "حي سحابياً" : "وضع محلي";
}

/**
 * Looks for a reachable gateway and shows the result in the badge; the address is returned either
 * way.
 */
async function resolveBestGateway(): Promise<string> {
  const found = await api.probe();
  setBadge(found);
  if (found) console.log("[Live Gateway Connected]", api.base());
  return api.base();
}

/**
 * The order matters: the gateway is found first, the session is checked before anything is sent in
 * its name, and uploads come before the list is read, so that the answer can already contain them.
 * An error ends the round and leaves the lists as they stood.
 */
async function syncFromCloud(): Promise<void> {
  try {
    await resolveBestGateway();
    // Asked for until one answer succeeds, then kept for the life of the page.
    if (!state.radioStreamUrl) {
      const config = await api.get<{ radioStreamUrl: string }>("/config");
      if (config.ok && config.body) state.radioStreamUrl = config.body.radioStreamUrl;
    }
    await accounts.checkSession();
    await accounts.flushProfile();
    await uploadPending();
    // Read again after the uploads, so accepted episodes are no longer in it. Recording and owner
    // fields are removed, as the merged list is written to local storage as JSON, which cannot
    // hold a Blob.
    const pending = (await local.pendingEpisodes()).map(({ audio: _a, owner: _o, ownerSince: _s, ...meta }) => meta);
    const answer = await api.get<Episode[]>("/episodes");
    // A failed read counts as an empty remote list, so the merge works from the local and pending
    // episodes.
    const remote = answer.ok && Array.isArray(answer.body) ? answer.body : [];
    state.episodes = mergeEpisodes(state.episodes, remote, pending);
    persistEpisodes();
    feed.renderFeed();
    feed.renderFollow();
  } catch (err) {
    console.log("Using local cached state", err);
  }
}

/** The recording of an episode: the copy on this device when there is one, else the service's address. */
async function sourceOf(e: LocalEpisode): Promise<string> {
  const stored = await local.getEpisode(e.id);
  if (stored?.audio) return URL.createObjectURL(stored.audio);
  // The service's addresses begin with "/api", which is 4 characters long and gives way to the
  // gateway's base: "/api/audio/7" becomes the base followed by "/audio/7". Other addresses are
  // used as they are.
  return e.audioUrl.startsWith("/api/") ? api.base() + e.audioUrl.slice(4) : e.audioUrl;
}

/** Saving keeps a copy of the recording here, so that the episode plays without a network. */
async function keepOffline(id: string): Promise<void> {
  const e = state.episodes.find((x) => x.id === id);
  // Does nothing for an unknown id or when the recording is already here, so saving twice does not
  // download twice.
  if (!e || (await local.getEpisode(id))?.audio) return;
  try {
    // "no-store" keeps the browser's HTTP cache from holding a second copy of the recording.
    const res = await fetch(await sourceOf(e), { cache: "no-store" });
    // Only a successful response is stored, so an error page is never kept as audio.
    if (res.ok) await local.saveEpisode({ ...e, audio: await res.blob() });
  } catch {
    // it plays from the service while online
  }
}

/** Local first: the list and the database hold the episode before the service is asked; then whether it got there. */
async function publish(episode: LocalEpisode, audio: Blob): Promise<"sent" | "offline" | "too-many-requests" | "quota-exceeded"> {
  // Placed at the front, so the new episode heads the list.
  state.episodes.unshift({ ...episode, pendingUpload: true });
  persistEpisodes();
  // Must finish before uploadPending, which takes its work from the database and not from state.
  // The owner and creation time stored here are what it later compares with the signed-in account.
  await local.saveEpisode({ ...episode, pendingUpload: true, audio, owner: state.currentUser?.identifier, ownerSince: state.currentUser?.createdAt });
  await uploadPending();
  // A successful upload swapped in the service's record, so the missing mark is the proof of
  // delivery.
  if (!state.episodes.find((e) => e.id === episode.id)?.pendingUpload) return "sent";
  const why = refusals.get(episode.id);
  // Only these two reasons are passed on by name; every other one counts as "offline", and the
  // episode stays pending.
  return why === "too-many-requests" || why === "quota-exceeded" ? why : "offline";
}

/** A deleted account's episodes still owed to the service leave this device with it. */
async function dropPendingOf(identifier: string): Promise<void> {
  // The ids are collected first and then used for both the database and the list, so the two lose
  // the same episodes. Those already uploaded are not touched.
  const owed = (await local.pendingEpisodes()).filter((e) => e.owner === identifier).map((e) => e.id);
  for (const id of owed) await local.deleteEpisode(id);
  state.episodes = state.episodes.filter((e) => !owed.includes(e.id));
  persistEpisodes();
}

const audio = byId<HTMLAudioElement>("main-audio");
const player = createPlayer(ctx, audio, sourceOf);
/**
 * The feed takes the player, so the player has to be created first.
 */
const feed = createFeed(ctx, player, keepOffline);
const accounts = createAccounts(ctx);
const comments = createComments(ctx);
const studio = createStudio(ctx, publish);

// Fills the object that ctx already holds; a new object here would leave the features with the
// empty one.
Object.assign(app, {
  renderFeed: feed.renderFeed,
  renderFollow: feed.renderFollow,
  renderSaved: feed.renderSaved,
  renderProfile: accounts.renderProfile,
  updateHeaderUser: accounts.updateHeaderUser,
  updatePlayerUI: player.updatePlayerUI,
  switchTab: feed.switchTab,
  persistEpisodes,
  syncFromCloud,
  dropPendingOf,
  initCanvas: studio.initCanvas,
} satisfies AppActions);

/** The page's action list: every global the markup's handlers call. */
const PAGE_ACTIONS = {
  // accounts.ts
  setAuthTab: accounts.setAuthTab,
  toggleAuthMode: accounts.toggleAuthMode,
  detectInputType: accounts.detectInputType,
  handleAuth: (e: Event) => void accounts.handleAuth(e),
  togglePassVisibility: accounts.togglePassVisibility,
  openAccountSwitcherModal: accounts.openAccountSwitcherModal,
  switchToAccount: (identifier: string) => void accounts.switchToAccount(identifier),
  openAddAccountMode: accounts.openAddAccountMode,
  logout: () => void accounts.logout(),
  openEditModal: accounts.openEditModal,
  saveProfile: () => void accounts.saveProfile(),
  onPhotoSelected: (e: Event) => void accounts.onPhotoSelected(e),
  closeModal: accounts.closeModal,
  updateAgeCalculation: accounts.updateAgeCalculation,
  // feed.ts
  switchTab: feed.switchTab,
  // player.ts
  togglePlay: player.togglePlay,
  seekTo: player.seekTo,
  skip: player.skip,
  cycleSpeed: player.cycleSpeed,
  cycleSleepTimer: player.cycleSleepTimer,
  saveAudioSnippet: player.saveAudioSnippet,
  saveCurrent: () => {
    // With nothing loaded in the player there is no id to save, and the press does nothing.
    const cur = player.current();
    if (cur) void feed.saveEp(cur.id);
  },
  openFullPlayer: player.openFullPlayer,
  closeFullPlayer: player.closeFullPlayer,
  openPlayerComments: () => void comments.openCommentsModal(player.current()?.id),
  shareCurrent: () => void shareById(player.current()?.id, "🔗 تم نسخ رابط الحلقة"),
  // comments.ts
  postComment: () => void comments.postComment(),
  // studio.ts
  toggleRecord: () => void studio.toggleRecord(),
  playRecordedAudio: studio.playRecordedAudio,
  publishEpisode: () => void studio.publishEpisode(),
  // this page
  syncFromCloud: () => void syncFromCloud(),
  resolveBestGateway: () => void resolveBestGateway(),
};
Object.assign(window, PAGE_ACTIONS);

// generated cards: ids travel as data attributes
document.addEventListener("click", (e) => {
  const t = e.target as HTMLElement;
  // Finds the nearest element around the click that carries the attribute. The tests below run in
  // order and the first match ends the handling, so where a play box encloses a like button, play
  // would win.
  const pick = (attr: string) => t.closest<HTMLElement>(`[data-${attr}]`);
  const playBox = pick("play");
  if (playBox) return void player.playEp(playBox.dataset.play as string);
  const like = pick("like");
  if (like) return feed.toggleLike(like);
  const com = pick("comments");
  if (com) return void comments.openCommentsModal(com.dataset.comments);
  const save = pick("save");
  if (save) return void feed.saveEp(save.dataset.save as string);
  const share = pick("share");
  if (share) return void shareById(share.dataset.share as string, "🔗 تم نسخ رابط الحلقة للمشاركة");
  const cat = pick("cat");
  if (cat) return feed.filterCat(cat.dataset.cat as string, cat);
  const radio = pick("radio");
  if (radio) {
    // data-radio is an index into RADIO_STATIONS; one outside the list gives undefined and starts
    // nothing.
    const s = RADIO_STATIONS[Number(radio.dataset.radio)];
    if (s) void player.playLiveRadio(s.title, s.desc);
    return;
  }
  if (pick("open-studio")) feed.switchTab("studio", 2);
});

/**
 * Falls back to the player's current item for an episode that has left the list. The id is
 * compared again, so a different item that happens to be playing is not shared, and an undefined
 * id shares nothing.
 */
function shareById(id: string | undefined, copied: string): Promise<void> {
  const e = state.episodes.find((x) => x.id === id) ?? player.current();
  return e && e.id === id ? shareEpisode(e, toast, copied) : Promise.resolve();
}

pressWithKeys();
// the two sign-in tabs: an arrow key moves to the other one, as in every tab list
byId("tab-signup").parentElement?.addEventListener("keydown", (e) => {
  if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
  // With just two tabs, left and right both lead to the other one, whatever the reading direction.
  const next = (e.target as HTMLElement).id === "tab-signup" ? "login" : "signup";
  accounts.setAuthTab(next);
  byId(`tab-${next}`).focus();
});
/**
 * Describes a sheet that counts as shown while it has the "open" class, unlike the sign-in screen,
 * which uses the hidden attribute.
 */
const sheet = (id: string, close: () => void) => ({ el: byId(id), shown: () => byId(id).classList.contains("open"), close });
watchLayers([
  { el: byId("auth-screen"), shown: () => !byId("auth-screen").hidden },
  sheet("full-player", player.closeFullPlayer),
  ...["sheet-comments", "sheet-switcher", "sheet-edit"].map((id) => sheet(id, () => accounts.closeModal(id))),
]);

// Coming back online runs the whole synchronisation, which also sends pending episodes; going
// offline changes only the badge.
window.addEventListener("online", () => void syncFromCloud());
window.addEventListener("offline", () => setBadge(false));

async function init(): Promise<void> {
  accounts.populateDobDropdowns();
  accounts.setAuthTab("signup");
  feed.renderChips();
  feed.renderRadio();
  // The database is opened before the synchronisation, which reads the pending episodes from it.
  await local.initDB();
  // the session shows from this device at once; the synchronisation (time-limited reads) follows
  if (state.currentUser) {
    byId("auth-screen").hidden = true;
    // Puts the restored session among the saved accounts too, which the account switcher draws on.
    accounts.saveToSavedAccounts(state.currentUser, state.token);
    accounts.renderProfile();
    accounts.updateHeaderUser();
  } else byId("auth-screen").hidden = false;
  feed.renderFeed();
  feed.renderFollow();
  feed.renderSaved();
  await syncFromCloud();
  // syncFromCloud catches its own errors, so the mark is set after the first attempt even without
  // a network.
  document.body.dataset.ready = "true";
}

registerSiteWorker();
void init();
