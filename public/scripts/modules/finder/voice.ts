/**
 * Voice and barcode search: both end by writing the text into the search field and firing its input event. Each
 * opening of a dialog has its own number, so a closed dialog never searches: a cancelled recognition's late end
 * event does not submit, and a scan that decodes twice, or after its dialog closed, fills the field once or not at all.
 */
import type * as FinderScanner from "/scripts/finder-scanner.js";

export const VOICE_LANG = "ar-SA";
export const VOICE_SUBMIT_DELAY_MS = 600;
export const SCANNER_CONFIG = Object.freeze({ fps: 10, qrbox: Object.freeze({ width: 250, height: 100 }) });
export const SCANNER_CAMERA = Object.freeze({ facingMode: "environment" });
/** The scanner library's own script, fetched when the scan dialog first opens. */
const SCANNER_SCRIPT = "/scripts/finder-scanner.js";

interface RecognitionResultList {
  length: number;
  [index: number]: { 0?: { transcript?: string }; isFinal?: boolean };
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionCtor = new () => Recognition;

/** The recognised text from the event's index on, interim results included, trimmed. */
export function joinTranscript(resultIndex: number, results: RecognitionResultList): string {
  let text = "";
  for (let i = resultIndex; i < results.length; i++) text += results[i]?.[0]?.transcript ?? "";
  return text.trim();
}

export function speechRecognitionCtor(): RecognitionCtor | null {
  const w = globalThis as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export interface VoiceDeps {
  toast(message: string, type: string): void;
}

const byId = (id: string) => document.getElementById(id);

function fillSearch(text: string): HTMLInputElement | null {
  const field = byId("medicine-search") as HTMLInputElement | null;
  if (!field) return null;
  field.value = text;
  return field;
}

export function createVoiceAndScan(deps: VoiceDeps) {
  let active: Recognition | null = null;
  let latest = "";
  let opening = 0;
  let submitTimer: ReturnType<typeof setTimeout> | undefined;

  async function openVoiceSearchModal(): Promise<void> {
    const modal = byId("voice-search-modal");
    const box = byId("voice-transcript-preview");
    if (!modal) return;
    const mine = ++opening;
    clearTimeout(submitTimer);
    modal.classList.remove("hidden");
    latest = "";
    if (box) box.textContent = "🎙️ جاري الاستماع... تحدّث الآن";
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia) {
      try {
        const stream = await media.getUserMedia({ audio: true });
        stream.getTracks().forEach((t) => t.stop());
      } catch (err) {
        console.warn("[Mic Permission Request]:", err);
        if (box) box.textContent = '⚠️ يرجى الضغط على "سماح" عند طلب إذن المايك';
      }
    }
    // closed (or opened again) while the permission was asked: nothing to listen for
    if (mine !== opening) return;
    const Ctor = speechRecognitionCtor();
    if (!Ctor) return;
    try {
      active?.stop();
    } catch {
      // an ended recognition may refuse to stop
    }
    try {
      const r = new Ctor();
      r.lang = VOICE_LANG;
      r.continuous = false;
      r.interimResults = true;
      r.onresult = (e) => {
        if (mine !== opening) return;
        latest = joinTranscript(e.resultIndex, e.results);
        if (latest && box) box.textContent = `🗣️ ${latest}`;
      };
      r.onerror = (e) => {
        console.warn("Speech error:", e?.error);
        if (mine === opening && box) box.textContent = "تحدث بوضوح قرب المايك...";
      };
      r.onend = () => {
        if (mine !== opening || !latest) return;
        submitTimer = setTimeout(submitVoiceSearch, VOICE_SUBMIT_DELAY_MS);
      };
      active = r;
      r.start();
    } catch (err) {
      console.warn("Speech init err:", err);
    }
  }

  function closeVoiceSearchModal(): void {
    byId("voice-search-modal")?.classList.add("hidden");
    // a closed dialog withdraws the submit its recognition's end event would start
    opening++;
    clearTimeout(submitTimer);
    try {
      active?.stop();
    } catch {
      // an ended recognition may refuse to stop
    }
  }

  function submitVoiceSearch(): void {
    const text = latest.trim();
    closeVoiceSearchModal();
    if (!text) return;
    const field = fillSearch(text);
    if (!field) return;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new Event("change", { bubbles: true }));
    (field.closest(".finder-search-card") ?? field).scrollIntoView({ behavior: "smooth", block: "start" });
    byId("search-results")?.classList.remove("hidden");
    deps.toast(`🔍 تم البحث عن: ${text}`, "info");
  }

  let scanner: FinderScanner.Scanner | null = null;
  let scanning = 0;
  let starting: Promise<unknown> | null = null;

  const stopScanner = (s: FinderScanner.Scanner) => {
    s.stop().catch((err: unknown) => console.warn("Scanner stop:", err));
  };

  async function openScanner(): Promise<void> {
    const modal = byId("barcode-scanner-modal");
    if (!modal) return;
    modal.classList.remove("hidden");
    const mine = ++scanning;
    if (!scanner) {
      try {
        const mod = (await import(/* @vite-ignore */ SCANNER_SCRIPT)) as typeof FinderScanner;
        scanner = mod.createScanner("barcode-reader");
      } catch (err) {
        // the dialog stays open with an empty reader; its close button hides it
        console.warn("Scanner library could not be loaded:", err);
        return;
      }
    }
    if (mine !== scanning) return;
    const s = scanner;
    let decoded = false;
    const pending = s.start({ ...SCANNER_CAMERA }, { fps: SCANNER_CONFIG.fps, qrbox: { ...SCANNER_CONFIG.qrbox } }, (text) => {
      if (decoded || mine !== scanning) return;
      decoded = true;
      scanning++;
      stopScanner(s);
      modal.classList.add("hidden");
      const field = fillSearch(text);
      deps.toast("تم التقاط الباركود بنجاح", "success");
      field?.dispatchEvent(new Event("input", { bubbles: true }));
    });
    starting = pending;
    try {
      await pending;
      // closed while the camera was starting: stop it now rather than leave it running behind the dialog
      if (mine !== scanning && !decoded) stopScanner(s);
    } catch (err) {
      if (mine !== scanning) return;
      console.error("Camera error", err);
      deps.toast("فشل في الوصول للكاميرا", "error");
      modal.classList.add("hidden");
    } finally {
      if (starting === pending) starting = null;
    }
  }

  function closeScanner(): void {
    scanning++;
    // a start still under way is stopped when it completes (see openScanner)
    if (scanner && !starting) stopScanner(scanner);
    byId("barcode-scanner-modal")?.classList.add("hidden");
  }

  /** Binds the two buttons of the search field and the scan dialog's close button, once each. */
  function bindButtons(): void {
    const voice = byId("voice-search-btn");
    if (voice && !voice.dataset.voiceBound) {
      voice.dataset.voiceBound = "1";
      voice.addEventListener("click", (e) => {
        e.preventDefault();
        e.stopPropagation();
        if (!speechRecognitionCtor()) {
          deps.toast("⚠️ متصفحك الحالي لا يدعم ميزة البحث بالصوت، يرجى استخدام متصفح Chrome أو تطبيق نوفارو الأصلي", "warning");
        }
        void openVoiceSearchModal();
      });
    }
    const scan = byId("barcode-search-btn");
    const close = byId("close-barcode-modal");
    if (scan && byId("barcode-scanner-modal") && !scan.dataset.scanBound) {
      scan.dataset.scanBound = "1";
      scan.addEventListener("click", (e) => {
        e.preventDefault();
        void openScanner();
      });
      close?.addEventListener("click", closeScanner);
    }
  }

  return { openVoiceSearchModal, closeVoiceSearchModal, submitVoiceSearch, bindButtons, openScanner, closeScanner };
}
