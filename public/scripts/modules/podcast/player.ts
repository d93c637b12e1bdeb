/** One audio element for every episode and the radio: mini and full player, speed ring, skip, seek, sleep timer. */
import { APP_ICON, catLabel, SLEEP_STEPS } from "./constants.ts";
import { byId, type PodcastContext } from "./context.ts";
import { DEFAULT_AVATAR } from "../../../../podcast-service/records.ts";
import { fmtSec, nextSpeed, speedLabel } from "./format.ts";
import { KEYS, type LocalEpisode, type SavedQuote } from "./local.ts";

/** Radio items carry ids of their own, never an episode's. */
const RADIO_ID = "radio_";

export function createPlayer(ctx: PodcastContext, audio: HTMLAudioElement, sourceOf: (e: LocalEpisode) => Promise<string>) {
  const { state, app, toast } = ctx;
  let curEp: LocalEpisode | null = null;
  let playing = false;
  let speed = 1.0;
  let sleepMinutes = 0;
  let sleepTimer: ReturnType<typeof setTimeout> | null = null;
  let objectUrl: string | null = null;

  const isPlaying = (id: string) => playing && curEp?.id === id;

  async function load(src: string): Promise<boolean> {
    if (objectUrl && objectUrl !== src) URL.revokeObjectURL(objectUrl);
    objectUrl = src.startsWith("blob:") ? src : null;
    audio.src = src;
    try {
      await audio.play();
      return true;
    } catch {
      return false;
    }
  }

  async function playEp(id: string): Promise<void> {
    const ep = state.episodes.find((e) => e.id === id);
    if (!ep || (!ep.audioUrl && !ep.pendingUpload)) return toast("لا يوجد ملف صوتي لهذه الحلقة");
    if (curEp?.id === id) return togglePlay();
    const src = await sourceOf(ep);
    if (!src) return toast("لا يوجد ملف صوتي لهذه الحلقة");
    curEp = ep;
    playing = true;
    updatePlayerUI();
    await load(src);
  }

  function togglePlay(): void {
    if (!curEp) return;
    if (playing) audio.pause();
    else void audio.play().catch(() => undefined);
    playing = !playing;
    updatePlayerUI();
  }

  const isRadio = () => !!curEp?.id.startsWith(RADIO_ID);

  /** The stream refused or broke: the player says so once and stops showing "playing". */
  function radioFailed(): void {
    if (!isRadio() || !playing) return;
    playing = false;
    updatePlayerUI();
    toast("⚠️ تعذر تشغيل البث الإذاعي المباشر — حاول مرة أخرى لاحقاً");
  }

  async function playLiveRadio(title: string, desc: string): Promise<void> {
    // without a stream the station cannot start, so what plays now and its title stay as they are
    if (!state.radioStreamUrl) return toast("📻 البث الإذاعي المباشر غير متاح حالياً");
    curEp = {
      id: `${RADIO_ID}${Date.now()}`, title: `🔴 ${title}`, creator: "بث إذاعي مباشر 🇱🇾", desc, avatar: APP_ICON, audioUrl: state.radioStreamUrl,
      dur: 3600, cat: "stories", likes: 0, comments: 0, isAutomated: false, ts: Date.now(),
    };
    playing = true;
    updatePlayerUI();
    if (await load(state.radioStreamUrl)) toast(`📻 جاري الاستماع إلى: ${title}`);
    else radioFailed();
  }

  function updatePlayerUI(): void {
    byId("mini-player").hidden = !curEp;
    if (curEp) {
      for (const p of ["mini", "full"]) {
        byId<HTMLImageElement>(`${p}-art`).src = curEp.avatar || DEFAULT_AVATAR;
        byId(`${p}-title`).textContent = curEp.title;
        byId(`${p}-creator`).textContent = curEp.creator;
        byId(`${p}-play`).textContent = playing ? "❚❚" : "▶";
      }
      byId("full-cat").textContent = catLabel(curEp.cat);
      byId("full-total").textContent = fmtSec(curEp.dur);
    }
    app.renderFeed();
    app.renderFollow();
    app.renderSaved();
  }

  /**
   * The length of what plays: the element's when it knows one, else the episode's stored length (a take from the
   * studio is WebM without a duration, which the element reports as Infinity until it has read it all).
   */
  const length = (): number => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : curEp?.dur ?? 0);

  /**
   * The time label and the slider at the element's position. Also called at once when the player moves it: the
   * element's timeupdate comes once its seek is done, and until then the slider would start from where it was.
   */
  function showPosition(): void {
    byId("full-current").textContent = fmtSec(audio.currentTime);
    const total = length();
    byId<HTMLInputElement>("full-seek").value = String(total ? Math.min(100, (audio.currentTime / total) * 100) : 0);
  }
  audio.addEventListener("timeupdate", showPosition);
  audio.addEventListener("ended", () => {
    playing = false;
    updatePlayerUI();
  });
  audio.addEventListener("error", radioFailed);

  function seekTo(value: number): void {
    const total = length();
    if (total) audio.currentTime = (Number(value) / 100) * total;
    showPosition();
  }

  function skip(seconds: number): void {
    const to = Math.max(0, audio.currentTime + seconds);
    const total = length();
    audio.currentTime = total ? Math.min(to, total) : to;
    showPosition();
  }

  function cycleSpeed(): void {
    speed = nextSpeed(speed);
    audio.playbackRate = speed;
    byId("speed-btn").textContent = speedLabel(speed);
    toast(`⚡ سرعة التشغيل الذكية: ${speedLabel(speed)}`);
  }

  function showSleep(): void {
    const chip = byId("sleep-chip");
    chip.textContent = sleepMinutes ? `⏰ مؤقت النوم: ${sleepMinutes} د` : "⏰ مؤقت النوم: إيقاف";
    chip.classList.toggle("active", sleepMinutes > 0);
  }

  function cycleSleepTimer(): void {
    sleepMinutes = SLEEP_STEPS[(SLEEP_STEPS.indexOf(sleepMinutes as (typeof SLEEP_STEPS)[number]) + 1) % SLEEP_STEPS.length] as number;
    if (sleepTimer) clearTimeout(sleepTimer);
    sleepTimer = null;
    showSleep();
    if (!sleepMinutes) return toast("تم إلغاء مؤقت النوم");
    toast(`⏰ سيتوقف الصوت تلقائياً بعد ${sleepMinutes} دقيقة`);
    sleepTimer = setTimeout(() => {
      sleepTimer = null;
      if (playing) togglePlay();
      toast("💤 انتهى مؤقت النوم — تم إيقاف الصوت تلقائياً");
      sleepMinutes = 0;
      showSleep();
    }, sleepMinutes * 60000);
  }

  /** Keeps the moment on this device; the toast follows only a kept one. */
  function saveAudioSnippet(): void {
    if (!curEp) return;
    const quote: SavedQuote = { episodeId: curEp.id, title: curEp.title, at: Math.floor(audio.currentTime), savedAt: Date.now() };
    if (ctx.local.write(KEYS.quotes, [...ctx.local.read<SavedQuote[]>(KEYS.quotes, []), quote])) {
      toast(`🔖 تم حفظ اقتباس صوتي مميز عند الدقيقة ${fmtSec(quote.at)}`);
    }
  }

  return {
    isPlaying, playEp, togglePlay, playLiveRadio, updatePlayerUI, seekTo, skip, cycleSpeed, cycleSleepTimer, saveAudioSnippet,
    current: () => curEp,
    openFullPlayer: () => byId("full-player").classList.add("open"),
    closeFullPlayer: () => byId("full-player").classList.remove("open"),
  };
}
