import { hashToken } from "./tokens.ts";

/** Counts of fixed windows, each starting at its key's first event (in a database: the caller waits, the thread does not). */
export interface EventCounter {
  /** Counts one event; the count in the key's current window. */
  add(key: string, now: number, windowMs: number): Promise<number>;
  /** The count in the key's current window. */
  count(key: string, now: number, windowMs: number): Promise<number>;
  reset(key: string): Promise<void>;
}

/** Windows kept in this process's memory (one instance, or a store with no shared counter). */
export class MemoryCounter implements EventCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  private current(key: string, now: number, windowMs: number): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  async add(key: string, now: number, windowMs: number): Promise<number> {
    if (this.windows.size > 50_000) for (const k of this.windows.keys()) this.current(k, now, windowMs);
    const w = this.current(key, now, windowMs) ?? { start: now, count: 0 };
    w.count++;
    this.windows.set(key, w);
    return w.count;
  }

  async count(key: string, now: number, windowMs: number): Promise<number> {
    return this.current(key, now, windowMs)?.count ?? 0;
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }
}

/** Fixed-window limits, keyed by account or address. */
export class RateLimiter {
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly counter: EventCounter = new MemoryCounter(),
    private readonly name = "",
  ) {}

  async blocked(key: string): Promise<boolean> {
    return (await this.counter.count(this.name + key, this.now(), this.windowMs)) >= this.limit;
  }

  /** Counts one event; true when the key has now gone past its limit. */
  async hit(key: string): Promise<boolean> {
    return (await this.counter.add(this.name + key, this.now(), this.windowMs)) > this.limit;
  }

  reset(key: string): Promise<void> {
    return this.counter.reset(this.name + key);
  }
}

/** Where guess counters live: the accounts database, so that a restart or another process sees them. */
export interface AttemptStore {
  takeAttempt(key: string, now: number, wait: (count: number) => number, forgetMs: number): Promise<boolean>;
  returnAttempt(key: string): Promise<void>;
  clearAttempts(key: string): Promise<void>;
}

/** The first wait once the free guesses are spent; it doubles with each further guess, up to the limit's longest wait. */
const FIRST_WAIT_MS = 30_000;

/**
 * Guesses at a secret (password, one-time code), counted before they are checked. The first `free` guesses go
 * through; after them each guess waits twice as long as the one before, up to `longestWaitMs`. A growing wait
 * rather than a lock: whoever fills the counter cannot shut the owner out for long, and a slow guesser gets few tries.
 */
export class GuessLimiter {
  constructor(
    private readonly store: AttemptStore,
    private readonly name: string,
    private readonly free: number,
    private readonly longestWaitMs: number,
    private readonly forgetMs: number,
    private readonly now: () => number,
  ) {}

  private key(value: string): string {
    return hashToken(`${this.name}:${value}`);
  }

  /** Takes one guess; false when the key must still wait (the refused guess is not counted). */
  take(value: string): Promise<boolean> {
    const wait = (count: number) => (count < this.free ? 0 : Math.min(FIRST_WAIT_MS * 2 ** (count - this.free), this.longestWaitMs));
    return this.store.takeAttempt(this.key(value), this.now(), wait, this.forgetMs);
  }

  /** The guess was right: it does not count against the key. */
  giveBack(value: string): Promise<void> {
    return this.store.returnAttempt(this.key(value));
  }

  clear(value: string): Promise<void> {
    return this.store.clearAttempts(this.key(value));
  }
}
