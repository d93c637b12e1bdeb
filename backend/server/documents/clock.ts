import { Timestamp } from "../../shared/timestamp.ts";

/** Commit times: wall-clock based, strictly increasing, so every write gets its own version. */
export class CommitClock {
  private lastS = 0;
  private lastNs = 0;

  next(): Timestamp {
    const now = Timestamp.now();
    let s = now.seconds;
    let ns = now.nanoseconds;
    if (s < this.lastS || (s === this.lastS && ns <= this.lastNs)) {
      s = this.lastS;
      ns = this.lastNs + 1000;
      if (ns > 999_999_999) { s += 1; ns = 0; }
    }
    this.lastS = s;
    this.lastNs = ns;
    return new Timestamp(s, ns);
  }
}
