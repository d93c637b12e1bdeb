/**
 * Test doubles for the new-order dialogs: the page's own dialog markup, an ordering context over an in-memory
 * database, and the toasts as they are shown.
 */
import { readFileSync } from "node:fs";
import { URL as FileUrl } from "node:url";
import { vi } from "vitest";
import type { OrderingContext, PatientAccount } from "./context.ts";
import type { PatientActions } from "../ui/page-actions.ts";
import { recordingActions } from "../ui/page-actions.testkit.ts";

/**
 * Read once when the module loads, relative to this module's own folder, so the tests run against
 * the real page and a change in its markup reaches them.
 */
const PAGE = readFileSync(new FileUrl("../../../patient/index.html", import.meta.url), "utf8");

/** The page's markup from one `<!-- ordering: … -->` marker to the next comment. */
export function pageRegion(marker: string): string {
  const start = PAGE.indexOf(`<!-- ordering: ${marker} -->`);
  // Fails loudly when a marker was renamed or removed, instead of mounting an empty dialog.
  if (start < 0) throw new Error(`no region ${marker}`);
  // The search starts past the marker's own opening, which it would otherwise find again. Any
  // comment ends the region, so one placed inside a dialog's markup would cut it short.
  const end = PAGE.indexOf("<!--", start + 10);
  return PAGE.slice(start, end < 0 ? undefined : end);
}

export function mountDialogs(): void {
  document.body.innerHTML = `
    <nav class="bottom-nav"><button type="button" class="nav-btn" data-screen="orders">طلباتي</button></nav>
    ${pageRegion("prescription dialog")}
    ${pageRegion("verified-pharmacy order dialog")}`;
}

/**
 * The returned array is live and grows as toasts are added. The observer reports in a microtask,
 * so a test must wait, for example with settle(), before reading it.
 */
export function collectToasts(): string[] {
  const seen: string[] = [];
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach((n) => {
      if (n instanceof HTMLElement && n.classList.contains("nv-toast")) seen.push(n.textContent ?? "");
    });
  }).observe(document.body, { childList: true, subtree: true });
  return seen;
}

export interface Write {
  path: string;
  data: Record<string, unknown>;
}

export interface FakeOptions {
  pharmacies?: Record<string, Record<string, unknown>>;
  /** The answer of each order write; resolves at once by default. */
  write?: (w: Write) => Promise<void>;
  readText?: () => Promise<string>;
  account?: PatientAccount | null;
  /** Answers of the page's other features, instead of recorded calls. */
  page?: Partial<PatientActions>;
}

interface Filter { field: string; op: string; value: unknown }

function passes(data: Record<string, unknown>, f: Filter): boolean {
  // Walks a dotted path: "a.b" over { a: { b: 3 } } gives 3, and a missing step gives undefined
  // instead of throwing.
  const v = f.field.split(".").reduce<unknown>((at, key) => (at && typeof at === "object" ? (at as Record<string, unknown>)[key] : undefined), data);
  if (f.op === "==") return v === f.value;
  // Range filters compare numbers alone, so a document without the field, or with text in it, does
  // not match.
  if (typeof v !== "number" || typeof f.value !== "number") return false;
  return f.op === ">=" ? v >= f.value : f.op === "<=" ? v <= f.value : false;
}

export function fakeOrdering(o: FakeOptions = {}) {
  const writes: Write[] = [];
  // One counter serves doc() and addDoc(), so generated ids never repeat within one context:
  // auto-1, then added-2.
  let seq = 0;
  const pharmacies = o.pharmacies ?? {};
  // Leaving the account out gives the default patient, while an explicit null means signed out.
  const account = o.account === undefined ? { uid: "pat-1", email: "p@nuvaro.ly", displayName: "سارة", phoneNumber: null, _displayName: "سارة" } : o.account;
  type Ref = { path: string; id: string; col?: boolean };
  const write = (path: string, data: Record<string, unknown>) => {
    const w = { path, data };
    // Recorded before the test's answer is asked for, so a write that is then refused still
    // appears in the list. Documents read back come from `pharmacies`, which writes do not change.
    writes.push(w);
    return o.write ? o.write(w) : Promise.resolve();
  };
  const lib = {
    collection: (_db: unknown, name: string): Ref => ({ path: name, id: name, col: true }),
    doc: (parent: Ref, col?: string, id?: string): Ref => {
      // A collection reference alone asks for a new id. The path raises the counter and the id
      // reuses it, so both carry the same number.
      if (parent.col && col === undefined) return { path: `${parent.path}/auto-${++seq}`, id: `auto-${seq}` };
      return { path: `${col}/${id}`, id: id as string };
    },
    // a query keeps its field filters (the chooser's square by position); a limit is not applied
    where: (field: string, op: string, value: unknown): Filter => ({ field, op, value }),
    // Keeps just the parts that have a field; the bare number from limit() falls away here.
    query: (c: Ref, ...parts: unknown[]) => ({ ...c, filters: parts.filter((p): p is Filter => typeof p === "object" && p !== null && "field" in p) }),
    limit: (n: number) => n,
    getDocs: vi.fn(async (q: { filters?: Filter[] }) => ({
      docs: Object.entries(pharmacies).filter(([, data]) => (q.filters ?? []).every((f) => passes(data, f))).map(([id, data]) => ({ id, data: () => data })),
    })),
    getDoc: vi.fn(async (ref: Ref) => ({ exists: () => ref.id in pharmacies, data: () => pharmacies[ref.id] })),
    setDoc: (ref: Ref, data: Record<string, unknown>) => write(ref.path, data),
    addDoc: async (col: Ref, data: Record<string, unknown>) => {
      const id = `added-${++seq}`;
      // Awaited, so a refused write rejects addDoc and the caller gets no id.
      await write(`${col.path}/${id}`, data);
      return { id };
    },
    serverTimestamp: () => "server-time",
    // Gives the same answer whichever function is called; a rejecting readText makes the call
    // itself fail.
    httpsCallable: () => async () => ({ data: { text: o.readText ? await o.readText() : "" } }),
  };
  const showScreen = vi.fn();
  const pageCalls: unknown[][] = [];
  const ctx = {
    lib: lib as unknown as OrderingContext["lib"],
    db: {} as OrderingContext["db"],
    functions: {} as OrderingContext["functions"],
    auth: { get currentUser() {
      return account ? { ...account, getIdToken: async () => "token" } : null;
    } } as unknown as OrderingContext["auth"],
    currentUser: () => account,
    userData: () => ({ gender: "female", chronicDiseases: ["سكري"] }),
    userLocation: () => ({ lat: 32.1167, lng: 20.0667 }),
    showScreen,
    notify: vi.fn(),
    loadScript: async () => undefined,
    loadCSS: () => undefined,
    formatCurrency: (n: unknown) => `${Number(n).toFixed(2)} د.ل`,
    formatDate: () => "",
    playNotificationSound: () => undefined,
    page: recordingActions(pageCalls, o.page),
  } satisfies OrderingContext;
  return { ctx, writes, lib, showScreen, pageCalls };
}

/** Lets pending promise callbacks and zero-delay work run. */
export const settle = async (rounds = 10): Promise<void> => {
  // Each round waits for one zero-delay timer, and the promise callbacks queued by then run too.
  // Work that chains more timers than the default ten rounds needs a higher count.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

export const shown = (id: string): boolean => !document.getElementById(id)?.classList.contains("hidden");

export function typeInto(id: string, value: string): void {
  const box = document.getElementById(id) as HTMLTextAreaElement;
  box.value = value;
  // Setting the value from code fires no event, so the input event is sent by hand; it bubbles to
  // reach listeners on parent elements too.
  box.dispatchEvent(new Event("input", { bubbles: true }));
}
