/**
 * What the follow-up screens' unit tests share: the page's own markup of those screens, a client library that
 * keeps documents in memory and records writes, and answers to the app's confirmation box.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type { OrderingContext } from "./context.ts";
import { recordingActions } from "../ui/page-actions.testkit.ts";

/**
 * Field values stay unknown, so a test has to narrow or cast a field before it uses it.
 */
export type Doc = Record<string, unknown>;

/**
 * Read once when the module loads and resolved from this directory, so the tests run on the markup
 * patients get and the working directory does not matter.
 */
const PAGE = readFileSync(join(import.meta.dirname, "../../../patient/index.html"), "utf8");

/**
 * Cuts the page from the start marker up to, but not including, the end marker, which is why
 * callers that end on a closing tag add it back themselves.
 */
function between(start: string, end: string): string {
  const from = PAGE.indexOf(start);
  // The search for the end begins after the start marker, so an end marker earlier in the page
  // cannot match. A marker that is gone or renamed throws by name instead of mounting an empty
  // screen.
  const to = PAGE.indexOf(end, from + start.length);
  if (from < 0 || to < 0) throw new Error(`markup not found: ${start}`);
  return PAGE.slice(from, to);
}

/** The tracking and returns screens and the rating and return dialogs, as the patient page has them. */
export function mountFollowUpMarkup(): void {
  // Replaces the whole body, so nothing a previous test rendered survives. The two bare order
  // cards and the nav button stand in for the parts of the orders screen that lie outside the cut
  // sections.
  document.body.innerHTML = [
    between('<section id="screen-track"', "</section>") + "</section>",
    between('<section id="screen-returns"', "</section>") + "</section>",
    between("<!-- ordering: rating and return dialogs -->", "<!-- ordering: prescription dialog -->"),
    '<div class="order-card" data-order-id="o-hide"></div><div class="order-card" data-order-id="o-other"></div>',
    '<button type="button" class="nav-btn" data-screen="orders"></button>',
  ].join("");
}

/**
 * One write that went through. For an update, data holds only the fields passed in, not the merged
 * document.
 */
export interface Write {
  op: "update" | "set" | "add";
  path: string;
  data: Doc;
}

/**
 * The handle a test holds: it seeds docs by full path ("orders/o-1") and sets failNext before
 * acting, then reads the recorded arrays afterwards.
 */
export interface FakeBackend {
  ctx: OrderingContext;
  docs: Map<string, Doc>;
  writes: Write[];
  calls: { name: string; data: unknown }[];
  toasts: { message: unknown; type: unknown }[];
  screens: string[];
  /** Calls of the page's other features, as `[name, ...args]`. */
  pageCalls: unknown[][];
  /** Live document listeners by path, with their release count. */
  listeners: { path: string; next: (snap: unknown) => void; error: (err: unknown) => void; released: boolean }[];
  /** The next write of this kind fails with this error. */
  failNext: Partial<Record<Write["op"] | "call" | "read", Error>>;
}

function snapOf(path: string, data: Doc | undefined) {
  // The id is the last path segment. A missing document still gives a snapshot, with exists()
  // false and data() undefined. Present data is copied one level deep, so changing a top-level
  // field of it leaves the store alone, while nested objects are shared.
  return { id: path.split("/").pop() as string, exists: () => data !== undefined, data: () => (data ? { ...data } : undefined) };
}

export function fakeBackend(uid = "patient-1"): FakeBackend {
  const b = { docs: new Map(), writes: [], calls: [], toasts: [], screens: [], pageCalls: [], listeners: [], failNext: {} } as unknown as FakeBackend;
  // The error is removed before it is thrown, so one setting fails exactly one operation and a
  // retry of the same kind succeeds.
  const fail = (op: keyof FakeBackend["failNext"]) => {
    const err = b.failNext[op];
    delete b.failNext[op];
    if (err) throw err;
  };
  const ref = (path: string) => ({ path });
  const lib = {
    doc: (_db: unknown, ...segments: string[]) => ref(segments.join("/")),
    collection: (_db: unknown, name: string) => ref(name),
    where: (field: string, op: string, value: unknown) => ({ field, op, value }),
    // Filters travel with the path and are applied only when getDocs runs.
    query: (c: { path: string }, ...filters: { field: string; value: unknown }[]) => ({ path: c.path, filters }),
    serverTimestamp: () => "SERVER_TIME",
    getDoc: async (r: { path: string }) => {
      fail("read");
      return snapOf(r.path, b.docs.get(r.path));
    },
    getDocs: async (q: { path: string; filters: { field: string; value: unknown }[] }) => {
      fail("read");
      // The slash after the collection path keeps "orders" from matching a path such as
      // "orders-old/1". Filters are compared by strict equality, so only equality queries are
      // answered faithfully.
      const docs = [...b.docs.entries()]
        .filter(([p, d]) => p.startsWith(`${q.path}/`) && q.filters.every((f) => d[f.field] === f.value))
        .map(([p, d]) => snapOf(p, d));
      return { docs };
    },
    // Nothing is delivered on subscribing: a test calls next or error on the recorded listener
    // itself. Releasing only sets the flag and keeps the entry, so a test can check that a
    // listener was let go.
    onSnapshot: (r: { path: string }, next: (s: unknown) => void, error: (e: unknown) => void) => {
      const l = { path: r.path, next, error, released: false };
      b.listeners.push(l);
      return () => {
        l.released = true;
      };
    },
    updateDoc: async (r: { path: string }, data: Doc) => {
      // Failing comes first, so a rejected write leaves neither a record nor a changed document.
      fail("update");
      b.writes.push({ op: "update", path: r.path, data });
      // Merges top-level fields over the stored ones; a path not stored yet gets a document with
      // just the given fields.
      b.docs.set(r.path, { ...(b.docs.get(r.path) ?? {}), ...data });
    },
    setDoc: async (r: { path: string }, data: Doc) => {
      fail("set");
      b.writes.push({ op: "set", path: r.path, data });
      // Replaces the whole document, unlike the merge of an update.
      b.docs.set(r.path, data);
    },
    addDoc: async (c: { path: string }, data: Doc) => {
      fail("add");
      // The id is the count of writes before this one: the first write of a test adds "new-0", and
      // an add after two other writes gives "new-2".
      const path = `${c.path}/new-${b.writes.length}`;
      b.writes.push({ op: "add", path, data });
      b.docs.set(path, data);
      return ref(path);
    },
    httpsCallable: (_f: unknown, name: string) => async (data: unknown) => {
      // Recorded before the possible failure, so a call that fails is still listed, unlike a
      // failed write.
      b.calls.push({ name, data });
      fail("call");
      return { data: { success: true } };
    },
  };
  // Assigned after the object exists, because the context's functions push into that object's own
  // arrays.
  b.ctx = {
    lib: lib as unknown as OrderingContext["lib"],
    db: {} as OrderingContext["db"],
    functions: {} as OrderingContext["functions"],
    auth: { currentUser: { uid } } as unknown as OrderingContext["auth"],
    currentUser: () => ({ uid, _displayName: "مريضة الاختبار", _phone: "0911111111", _address: "بنغازي" }),
    userData: () => ({ displayName: "مريضة الاختبار", gender: "female" }),
    userLocation: () => null,
    showScreen: (name) => void b.screens.push(name),
    notify: (message, type) => void b.toasts.push({ message, type }),
    loadScript: async () => {},
    loadCSS: () => {},
    // Anything that is not a number counts as 0: 12.5 reads "12.50 د.ل" and undefined reads "0.00
    // د.ل".
    formatCurrency: (n) => `${(Number(n) || 0).toFixed(2)} د.ل`,
    formatDate: (ts) => String(ts ?? ""),
    playNotificationSound: () => {},
    page: recordingActions(b.pageCalls),
  };
  return b;
}

/** Answers the open confirmation box once it shows. */
export async function answerConfirm(yes: boolean): Promise<void> {
  const id = yes ? "app-confirm-yes" : "app-confirm-no";
  // The box may appear only after some asynchronous work, so the throw makes waitFor try again
  // until the button is there. The promise settles right after the click, so the test still has to
  // wait for what the answer sets off.
  await vi.waitFor(() => {
    if (!document.getElementById(id)) throw new Error("no confirmation box yet");
  });
  (document.getElementById(id) as HTMLButtonElement).click();
}

/**
 * The texts in the order they were shown, without their types.
 */
export const toastTexts = (b: FakeBackend) => b.toasts.map((t) => t.message);
