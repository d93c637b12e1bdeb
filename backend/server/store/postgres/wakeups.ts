/**
 * Reads of the change log run one at a time, for wake-ups (another instance's notice, an own commit finished). A
 * wake-up that comes while a read runs, or while reading has to wait (`held`: a transaction open, own commits not
 * yet finished), is kept: a read runs once that one has ended or `release` is called. A commit announced while a
 * read was on its way, whose snapshot could not see it, is then read too, not left until the next notice.
 */
export class Wakeups {
  private scheduled = false;
  private running = false;
  private pending = false;

  /** `read` calls `done(more)` when it has ended; `more`: what it read was not all, read again. */
  constructor(private readonly read: (done: (more: boolean) => void) => void, private readonly held: () => boolean) {}

  wake(): void {
    if (this.running) {
      this.pending = true;
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.running || this.held()) {
        this.pending = true;
        return;
      }
      this.pending = false;
      this.running = true;
      this.read((more) => {
        this.running = false;
        if (more || this.pending) this.wake();
      });
    });
  }

  /** Whatever held reading back has ended: a wake-up kept meanwhile reads now. */
  release(): void {
    if (this.pending && !this.running) this.wake();
  }
}
