/** The studio: a take from the microphone with a live spectrum, its playback, and publishing it as an episode. */
import { ANONYMOUS_CREATOR, DEFAULT_AVATAR } from "../../../../podcast-service/records.ts";
import { byId, type PodcastContext } from "./context.ts";
import { fmtSec } from "./format.ts";
import type { LocalEpisode } from "./local.ts";

/**
 * Passed to `recorder.start`, so the recorder hands over a chunk about every 250 ms instead of one
 * block at the end.
 */
const SLICE_MS = 250;
/**
 * Compared with `recSec`, which grows by one per tick: at 900, fifteen minutes, the tick ends the
 * take itself.
 */
const CAP_S = 900;
/**
 * An analyser yields half as many frequency bins as its FFT size, so 128 gives the 64 bars that
 * `draw` paints.
 */
const FFT = 128;
/**
 * In order of preference: `start` takes the first type this browser can record and falls back to
 * plain "audio/webm" when neither is reported as supported.
 */
const TYPES = ["audio/webm;codecs=opus", "audio/mp4"];

/**
 * What the studio hands to publishing: the episode and its recording. The answer: "sent", or why the episode stays on
 * this device for now ("offline", or the service's limit: "too-many-requests", "quota-exceeded").
 */
export type Publish = (episode: LocalEpisode, audio: Blob) => Promise<"sent" | "offline" | "too-many-requests" | "quota-exceeded">;

/** Why a published episode is kept on this device only, as the studio tells it. */
const KEPT_HERE = {
  offline: "تم حفظ الحلقة محلياً — ستُرفع إلى السحابة تلقائياً عند عودة الاتصال",
  "too-many-requests": "تم حفظ الحلقة على هذا الجهاز — نشرت حلقات كثيرة خلال وقت قصير، وستُرفع إلى السحابة تلقائياً لاحقاً",
  "quota-exceeded": "تم حفظ الحلقة على هذا الجهاز فقط — امتلأت المساحة المخصصة لحلقاتك في السحابة",
} as const;

/**
 * The methods share one closure. `start` acquires the microphone, recorder and audio context,
 * `stop` releases them, and the recorder's `onstop` then leaves the finished recording in `take`,
 * which `publishEpisode` hands on and clears.
 */
export function createStudio(ctx: PodcastContext, publish: Publish) {
  const { state, app, toast } = ctx;
  let recording = false;
  let recSec = 0;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let take: Blob | null = null;
  // Object URL of the latest take. It keeps the blob in memory until revoked, which happens when
  // the next take replaces it.
  let takeUrl: string | null = null;
  let audioCtx: AudioContext | null = null;
  let frame = 0;
  let tick: ReturnType<typeof setInterval> | null = null;
  const takePlayer = new Audio();
  takePlayer.addEventListener("ended", () => (byId("take-play").textContent = "▶"));

  const canvas = () => byId<HTMLCanvasElement>("spectrum");
  // Custom properties can come back with surrounding spaces, hence the trim. The fixed colour
  // covers an undefined property, because `addColorStop` throws on an empty string.
  const css = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim() || "#0d1311";

  // The bitmap gets twice the layout size, so 300 CSS pixels become 600 and bars stay sharp on
  // dense screens. The canvas must be laid out by then, since a hidden one measures 0. Setting the
  // width also clears it, so the background is painted again.
  function initCanvas(): void {
    const c = canvas();
    c.width = c.clientWidth * 2;
    c.height = c.clientHeight * 2;
    const g = c.getContext("2d");
    if (!g) return;
    g.fillStyle = css("--pc-surface");
    g.fillRect(0, 0, c.width, c.height);
  }

  function draw(analyser: AnalyserNode): void {
    const c = canvas();
    const g = c.getContext("2d");
    const bins = new Uint8Array(analyser.frequencyBinCount);
    // Bars are a quarter wider than an even split. With 600 pixels and 64 bins a slot is about
    // 11.7, so bars from index 52 on start past the right edge and the highest frequencies are not
    // seen.
    const slot = (c.width / bins.length) * 1.25;
    const loop = () => {
      // The loop ends itself once `recording` is false, so `start` has to set the flag before it
      // calls `draw`.
      if (!recording || !g) return;
      analyser.getByteFrequencyData(bins);
      g.fillStyle = css("--pc-surface");
      g.fillRect(0, 0, c.width, c.height);
      let x = 0;
      for (const v of bins) {
        // A full bin (255) reaches 92% of the canvas height, leaving a margin at the top.
        const h = (v / 255) * c.height * 0.92;
        const grad = g.createLinearGradient(0, c.height - h, 0, c.height);
        grad.addColorStop(0, css("--pc-primary"));
        grad.addColorStop(1, css("--pc-accent"));
        g.fillStyle = grad;
        g.fillRect(x, c.height - h, Math.max(0, slot - 2), h);
        x += slot;
      }
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
  }

  const status = (text: string, kind: "" | "rec" | "ok") => {
    const s = byId("rec-status");
    s.textContent = text;
    s.dataset.kind = kind;
  };
  const boxes = (shown: boolean) => {
    byId("take-box").hidden = !shown;
    byId("publish-box").hidden = !shown;
  };

  async function start(): Promise<void> {
    try {
      // A refused prompt and a missing microphone both land in the catch, before `recording` or
      // the buttons have changed.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: byId<HTMLInputElement>("voice-clarity").checked, autoGainControl: true, sampleRate: 44100 },
      });
    } catch {
      toast("⚠️ الرجاء السماح بصلاحية المايكروفون لبدء التسجيل");
      return;
    }
    const type = TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? "audio/webm";
    const slices: Blob[] = [];
    recorder = new MediaRecorder(stream, { mimeType: type });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) slices.push(e.data);
    };
    // Fires after `stop()` has returned and the last chunk has been delivered, so `slices` is
    // complete here. `recSec` still holds the length because only the next `start` resets it.
    recorder.onstop = () => {
      take = new Blob(slices, { type });
      if (takeUrl) URL.revokeObjectURL(takeUrl);
      takeUrl = URL.createObjectURL(take);
      boxes(true);
      byId("take-dur").textContent = `المدة: ${fmtSec(recSec)}`;
    };
    recorder.start(SLICE_MS);
    recording = true;
    recSec = 0;
    byId("rec-timer").textContent = "00:00";
    const btn = byId("rec-btn");
    btn.textContent = "⏹️";
    btn.classList.add("recording");
    status("🔴 جاري التسجيل الصوتي المباشر...", "rec");
    boxes(false);
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
    audioCtx = new Ctx();
    const analyser = audioCtx.createAnalyser();
    analyser.fftSize = FFT;
    // The analyser is not connected on to the speakers, so the speaker does not hear themselves
    // and no feedback builds up.
    audioCtx.createMediaStreamSource(stream).connect(analyser);
    initCanvas();
    draw(analyser);
    tick = setInterval(() => {
      recSec++;
      byId("rec-timer").textContent = fmtSec(recSec);
      if (recSec >= CAP_S) stop();
    }, 1000);
  }

  // Reached from the button and from the tick at the cap. The state check matters because stopping
  // an inactive recorder throws, and stopping the tracks turns the browser's microphone indicator
  // off.
  function stop(): void {
    recording = false;
    if (tick) clearInterval(tick);
    cancelAnimationFrame(frame);
    if (recorder && recorder.state !== "inactive") recorder.stop();
    stream?.getTracks().forEach((t) => t.stop());
    void audioCtx?.close().catch(() => undefined);
    const btn = byId("rec-btn");
    btn.textContent = "🎙️";
    btn.classList.remove("recording");
    status("✓ تم إنهاء التسجيل بنجاح! استمع لتسجيلك أدناه أو انشر الحلقة", "ok");
    toast(`🎙️ تم إتمام التسجيل (${fmtSec(recSec)})`);
  }

  async function toggleRecord(): Promise<void> {
    if (recording) stop();
    else await start();
  }

  // One button toggles: while playing it pauses, otherwise it loads the take and plays from the
  // beginning, so a pause is not resumed where it stopped.
  function playRecordedAudio(): void {
    if (!takeUrl) return toast("لا يوجد تسجيل");
    if (!takePlayer.paused) {
      takePlayer.pause();
      byId("take-play").textContent = "▶";
      return;
    }
    takePlayer.src = takeUrl;
    takePlayer.currentTime = 0;
    void takePlayer.play().catch(() => undefined);
    byId("take-play").textContent = "❚❚";
  }

  // The form and `take` are cleared only after `publish` has answered. If it rejects, the lines
  // below do not run and the user can try again with the same title and recording.
  async function publishEpisode(): Promise<void> {
    const title = byId<HTMLInputElement>("ep-title").value.trim();
    if (!title) return toast("الرجاء كتابة عنوان الحلقة");
    if (!take) return toast("الرجاء تسجيل حلقة صوتية أولاً");
    const automated = byId<HTMLInputElement>("automation").checked;
    const now = Date.now();
    const user = state.currentUser;
    const outcome = await publish({
      id: `ep_${now}`, title, desc: byId<HTMLTextAreaElement>("ep-desc").value.trim(), creator: user?.name ?? ANONYMOUS_CREATOR,
      avatar: user?.avatar || DEFAULT_AVATAR, audioUrl: "", dur: recSec || 120, cat: byId<HTMLSelectElement>("ep-cat").value,
      likes: 0, comments: 0, isAutomated: automated, ts: now,
    }, take);
    boxes(false);
    byId("rec-timer").textContent = "00:00";
    byId<HTMLInputElement>("ep-title").value = "";
    byId<HTMLTextAreaElement>("ep-desc").value = "";
    status("اضغط على المايك لبدء التسجيل المباشر", "");
    take = null;
    app.renderFeed();
    app.renderProfile();
    // Each outcome other than "sent" is a key of `KEPT_HERE`. The automation switch only changes
    // the wording of a successful send.
    toast(outcome !== "sent" ? KEPT_HERE[outcome]
      : automated ? "⚡ تم نشر وتوزيع الحلقة بنجاح عبر شبكة حساباتك!" : "🚀 تم نشر حلقتك بنجاح في السحابة!");
    app.switchTab("feed", 0);
  }

  return { initCanvas, toggleRecord, playRecordedAudio, publishEpisode };
}
