/**
 * JSON.parse for large frames that lets the event loop run every `slice` characters, so that one client's large
 * frame does not hold every other client meanwhile. Same result and same refusals as JSON.parse (a SyntaxError).
 * Iterative: no depth makes it overflow the stack.
 */
import { setImmediate as yieldTurn } from "node:timers/promises";

type Container = { array: unknown[]; object?: undefined; key?: undefined } | { object: Record<string, unknown>; key: string; array?: undefined };

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- JSON refuses these raw in a string
const CONTROL = /[\u0000-\u001f]/;

export async function parseYielding(text: string, slice = 64 * 1024): Promise<unknown> {
  const p = new JsonParser(text);
  let budget = slice;
  for (;;) {
    if (p.step(budget)) return p.result;
    await yieldTurn();
    budget = p.pos + slice;
  }
}

class JsonParser {
  pos = 0;
  result: unknown;
  private readonly stack: Container[] = [];
  /** a value is expected next (else a separator or the end of a container) */
  private wantValue = true;

  constructor(private readonly s: string) {}

  /** Parses until `until` characters are read or the text ends; true once it has ended. */
  step(until: number): boolean {
    const s = this.s;
    while (this.pos < until) {
      this.space();
      if (this.wantValue) {
        const c = s.charCodeAt(this.pos);
        if (c === 0x7b /* { */) {
          this.pos++;
          this.space();
          if (s.charCodeAt(this.pos) === 0x7d) {
            this.pos++;
            this.value({});
          } else this.open({ object: {}, key: this.key() });
        } else if (c === 0x5b /* [ */) {
          this.pos++;
          this.space();
          if (s.charCodeAt(this.pos) === 0x5d) {
            this.pos++;
            this.value([]);
          } else this.open({ array: [] });
        } else this.value(this.scalar(c));
        continue;
      }
      const top = this.stack[this.stack.length - 1];
      if (!top) {
        if (this.pos !== s.length) this.fail();
        return true;
      }
      const c = s.charCodeAt(this.pos++);
      if (c === 0x2c /* , */) {
        if (top.object) {
          this.space();
          top.key = this.key();
        }
        this.wantValue = true;
      } else if ((c === 0x7d && top.object) || (c === 0x5d && top.array)) {
        this.stack.pop();
        this.value(top.object ?? top.array);
      } else this.fail(this.pos - 1);
    }
    return false;
  }

  private open(c: Container): void {
    this.stack.push(c);
    this.wantValue = true;
  }

  /** Puts a finished value into its container (or makes it the result). */
  private value(v: unknown): void {
    this.wantValue = false;
    const top = this.stack[this.stack.length - 1];
    if (!top) this.result = v;
    else if (top.array) top.array.push(v);
    // as JSON.parse does, "__proto__" is an own field, never the prototype
    else if (top.key === "__proto__") Object.defineProperty(top.object, top.key, { value: v, writable: true, enumerable: true, configurable: true });
    else top.object[top.key] = v;
  }

  /** A field name and its colon. */
  private key(): string {
    if (this.s.charCodeAt(this.pos) !== 0x22) this.fail();
    const k = this.string();
    this.space();
    if (this.s.charCodeAt(this.pos++) !== 0x3a /* : */) this.fail(this.pos - 1);
    return k;
  }

  private scalar(c: number): unknown {
    const s = this.s;
    if (c === 0x22) return this.string();
    for (const [word, v] of [["true", true], ["false", false], ["null", null]] as const) {
      if (s.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(s);
    if (!m) this.fail();
    this.pos += m[0].length;
    return Number(m[0]);
  }

  private string(): string {
    const s = this.s;
    const start = this.pos;
    let end = start;
    for (;;) {
      end = s.indexOf('"', end + 1);
      if (end < 0) this.fail(start);
      let backslashes = 0;
      while (s.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    this.pos = end + 1;
    const text = s.slice(start + 1, end);
    if (text.includes("\\")) return JSON.parse(s.slice(start, end + 1)) as string;
    if (CONTROL.test(text)) this.fail(start);
    return text;
  }

  private space(): void {
    const s = this.s;
    for (;;) {
      const c = s.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return;
    }
  }

  private fail(at = this.pos): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
  }
}
