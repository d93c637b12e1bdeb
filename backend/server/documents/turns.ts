/**
 * Turns on the main thread for building answers, shared fairly by every party (an account, or a signed-out address)
 * however many sockets each holds. Parties take turns in rotation, one answer each; answers are built in slices of
 * about SLICE_MS, and between slices the event loop serves everything else (heartbeats, commits, new messages). A
 * party whose answer took long waits as long again before its next turn: it has at most half of the main thread.
 */
import { performance } from "node:perf_hooks";

const SLICE_MS = 8;
/** An answer that took longer than this to build is followed by a pause of its party's turns. */
const HEAVY_MS = 2;
const MAX_PAUSE_MS = 200;

interface Party {
  key: string;
  /** the turns waiting, in order: each starts one answer and is handed the call that ends it */
  waiting: ((done: () => void) => void)[];
  paused: boolean;
}

export class Turns {
  private readonly parties = new Map<string, Party>();
  /** parties with a turn waiting and not paused, in rotation order (the first goes next) */
  private readonly ready = new Set<Party>();
  private running = false;

  /** Waits for the party's next turn; the answer calls what it returns once built (also when it failed). */
  take(key: string): Promise<() => void> {
    let party = this.parties.get(key);
    if (!party) this.parties.set(key, (party = { key, waiting: [], paused: false }));
    const p = party;
    return new Promise((granted) => {
      p.waiting.push((done) => granted(done));
      if (!p.paused) this.ready.add(p);
      this.start();
    });
  }

  private start(): void {
    if (this.running || this.ready.size === 0) return;
    this.running = true;
    setImmediate(() => void this.slice());
  }

  /** Hands out turns until the slice is spent, then lets the event loop turn before the next slice. */
  private async slice(): Promise<void> {
    const began = performance.now();
    while (performance.now() - began < SLICE_MS) {
      const party = this.ready.values().next().value;
      if (!party) break;
      const turn = party.waiting.shift() as (done: () => void) => void;
      // to the back of the rotation
      this.ready.delete(party);
      const started = performance.now();
      // the answer is built synchronously after its turn is granted: this resolves within the same macrotask
      await new Promise<void>((ended) => turn(() => ended()));
      const spent = performance.now() - started;
      if (spent >= HEAVY_MS) {
        party.paused = true;
        // it may have asked again while it was answered
        this.ready.delete(party);
        setTimeout(() => {
          party.paused = false;
          this.requeue(party);
          this.start();
        }, Math.min(spent, MAX_PAUSE_MS));
      } else this.requeue(party);
    }
    this.running = false;
    this.start();
  }

  private requeue(party: Party): void {
    if (party.waiting.length > 0) this.ready.add(party);
    else if (!party.paused && this.parties.get(party.key) === party) this.parties.delete(party.key);
  }
}
