/** Writes the pharmacy's new-order chime (public/audio/pharmacy-notif.wav): three rising tones, our own sound. */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 16000;
const TONES = [523.25, 659.25, 783.99];
/**
 * Seconds from one tone's start to the next. LENGTH is shorter, so a gap of 0.02 s separates the
 * tones.
 */
const STEP = 0.2;
const LENGTH = 0.18;

export function chimeWav(): Buffer {
  // The last start plus one tone plus 0.05 s of silence: 0.4 + 0.18 + 0.05 = 0.63 s, about 10080
  // samples.
  const samples = Math.ceil(RATE * (STEP * (TONES.length - 1) + LENGTH + 0.05));
  const pcm = new Int16Array(samples);
  TONES.forEach((freq, i) => {
    const start = Math.floor(i * STEP * RATE);
    const n = Math.floor(LENGTH * RATE);
    for (let k = 0; k < n && start + k < samples; k++) {
      const t = k / RATE;
      // gain 0.3 falling exponentially to 0.01, as the synthesized fallback
      const gain = 0.3 * Math.pow(0.01 / 0.3, t / LENGTH);
      const v = (pcm[start + k] ?? 0) + Math.round(Math.sin(2 * Math.PI * freq * t) * gain * 32767);
      // Clamped because an Int16Array wraps around on overflow, which would be heard as a click.
      pcm[start + k] = Math.max(-32768, Math.min(32767, v));
    }
  });
  const data = Buffer.from(pcm.buffer);
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  // The size field leaves out the first 8 bytes of the file, so the 44-byte header counts as 36.
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVE", 8);
  h.write("fmt ", 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  // Bytes per second: one channel of two-byte samples.
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "audio", "pharmacy-notif.wav");
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, chimeWav());
  console.log(`wrote ${out}`);
}
