/** Fixed-window counters kept in memory, keyed by account or address. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  blocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit;
  }

  /** Counts one event; true when the key has now gone past its limit. */
  hit(key: string): boolean {
    if (this.windows.size > 50_000) this.sweep();
    const w = this.current(key) ?? { start: this.now(), count: 0 };
    w.count++;
    this.windows.set(key, w);
    return w.count > this.limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(): void {
    for (const key of this.windows.keys()) this.current(key);
  }
}
