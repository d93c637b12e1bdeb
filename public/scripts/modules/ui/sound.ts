/**
 * The pages' notification chime: a sound file, with a few synthesized sine tones when the file cannot play. One audio
 * context per page, resumed at the first tap so that later chimes can sound.
 */

export interface Chime {
  /** The sound file played first. */
  url: string;
  /** The fallback's tones, in Hz, one after another. */
  tones: readonly number[];
  /** Seconds from one tone's start to the next. */
  step: number;
  /** Seconds each tone sounds. */
  length: number;
  gain: number;
  /** The fallback sounds once more after this long, for a context that was still waking. */
  againAfterMs?: number;
}

let audio: AudioContext | null = null;
let audioTried = false;

export function audioContext(): AudioContext | null {
  if (audio || audioTried) return audio;
  audioTried = true;
  try {
    const w = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    audio = Ctor ? new Ctor() : null;
  } catch {
    audio = null;
  }
  return audio;
}

/** The first click and the first touch resume the context. */
export function unlockAudio(): void {
  const unlock = () => {
    const ctx = audioContext();
    if (ctx?.state === "suspended") ctx.resume().catch(() => undefined);
  };
  document.addEventListener("click", unlock, { once: true, passive: true });
  document.addEventListener("touchstart", unlock, { once: true, passive: true });
}

function sound(ctx: AudioContext, chime: Chime): void {
  const start = ctx.currentTime;
  chime.tones.forEach((freq, i) => {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.value = freq;
    const t = start + i * chime.step;
    gain.gain.setValueAtTime(chime.gain, t);
    gain.gain.exponentialRampToValueAtTime(0.01, t + chime.length);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + chime.length);
  });
}

/** The synthesized tones alone; a failing chime is silent. */
export function playTones(chime: Chime): void {
  const ctx = audioContext();
  if (!ctx) return;
  const run = () => {
    try {
      sound(ctx, chime);
    } catch (err) {
      console.error("Error playing notification sound:", err);
    }
  };
  try {
    if (ctx.state === "suspended") ctx.resume().then(run, () => undefined);
    else run();
    if (chime.againAfterMs !== undefined) {
      setTimeout(() => {
        if (ctx.state !== "suspended") run();
      }, chime.againAfterMs);
    }
  } catch (err) {
    console.error("Error playing notification sound:", err);
  }
}

/** The file, else the tones. */
export function playChime(chime: Chime): void {
  try {
    const a = new Audio(chime.url);
    a.volume = 0.5;
    a.play().catch(() => playTones(chime));
  } catch {
    playTones(chime);
  }
}
