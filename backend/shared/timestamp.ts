/*
 * Represents an instant as whole seconds from the Unix epoch plus a count of nanoseconds that runs
 * forward from that second. The static factories go through milliseconds and end in the
 * constructor, which holds the range checks. Comparison works on the two parts, so it keeps the
 * precision that a Date lacks.
 */
import { invalid } from "./errors.ts";

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision, as stored by the service. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw invalid(`Timestamp seconds out of range: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) throw invalid(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    // Flooring keeps nanoseconds non-negative before the epoch: -1500 ms gives seconds -2 and
    // nanoseconds 500,000,000.
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.floor((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanos);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // Nanoseconds below a millisecond stay as a fraction here; toDate loses them, since a Date
    // holds whole milliseconds.
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds === other.seconds ? this.nanoseconds - other.nanoseconds : this.seconds - other.seconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  /** Lets `<` and `>` compare timestamps, as the hosted API's class allows. */
  valueOf(): string {
    // Subtracting the minimum makes the number non-negative, and its largest value, 315537897599,
    // has 12 digits; with fixed widths, text order equals time order.
    const s = String(this.seconds - MIN_SECONDS).padStart(12, "0");
    return `${s}.${String(this.nanoseconds).padStart(9, "0")}`;
  }
}
