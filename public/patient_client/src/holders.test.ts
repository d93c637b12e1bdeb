/*
 * Runs the home, search, cart and auth holders against fake ports and an in-memory IndexedDB,
 * which this import installs on the global object. The overlap tests decide by hand which answer
 * arrives first, through deferred promises or by starting a second action before the first has
 * ended. They then read the holder's signal, since that is what the screens see. The boxes must be
 * open before a test starts, because the repositories and the auth service may use them.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { AuthController, AuthService, FINGERPRINT_FAILED, FINGERPRINT_NEEDS_SIGN_IN, WRONG_CREDENTIALS, type AuthState } from "./auth.ts";
import { box, closeLocalStore, initLocalStore } from "./box-store.ts";
import { webBiometrics } from "./device.ts";
import { CartController, HomeController, SearchController } from "./holders.ts";
import { PharmacyRepository } from "./pharmacies.ts";
import type { AuthPort, SignedInUser } from "./ports.ts";
import { ProductRepository } from "./products.ts";
import { medicineFromMap, type Medicine } from "./records.ts";
import { deferred, FakeDocuments, flush, withLines } from "./ports.testkit.ts";

beforeEach(async () => {
  // The connections are closed first because an open one would block the deletion. The deletions
  // are not awaited: IndexedDB handles requests for one database in order, so the opening that
  // follows waits for them.
  closeLocalStore();
  for (const n of ["cache_box", "user_box"]) indexedDB.deleteDatabase(n);
  await initLocalStore();
});

/**
 * Stands for a device that gives no position, so the loads go on with null.
 */
const noPosition = { current: async () => null };

describe("home holder", () => {
  it("keeps the later of two overlapping loads", async () => {
    const products = new ProductRepository(new FakeDocuments());
    const slow = deferred<Medicine[]>();
    // The first load takes the slow answer and the second the ready one. By the time the slow one
    // resolves, the second load holds the newer number, so "early" must be dropped.
    const answers = [slow.promise, Promise.resolve([medicineFromMap("late", {})])];
    products.getPopularProducts = () => answers.shift()!;
    const home = new HomeController(products, new PharmacyRepository(new FakeDocuments()), noPosition);
    const first = home.loadHome();
    const second = home.loadHome();
    await second;
    slow.resolve([medicineFromMap("early", {})]);
    await first;
    expect(home.state.value.popular.map((m) => m.id)).toEqual(["late"]);
    expect(home.state.value.isLoading).toBe(false);
  });

  it("appends a further page once while it is being read, and nothing after the last", async () => {
    const docs = withLines(new FakeDocuments(), 20);
    const home = new HomeController(new ProductRepository(docs), new PharmacyRepository(new FakeDocuments()), noPosition);
    await home.loadHome();
    expect(home.state.value.popular).toHaveLength(15);
    // Three asks at once: the first marks the page as in flight and the other two return. The 5
    // remaining lines are therefore added once, 15 + 5 = 20.
    await Promise.all([home.loadMorePopular(), home.loadMorePopular(), home.loadMorePopular()]);
    expect(home.state.value.popular).toHaveLength(20);
    const reads = docs.reads.length;
    await home.loadMorePopular();
    // An unchanged read count shows that the ask returned before reaching the documents, not
    // merely that an empty page came back.
    expect(docs.reads.length).toBe(reads);
  });
});

describe("search holder", () => {
  it("shows the answer to the latest text even when an older one comes later", async () => {
    const products = new ProductRepository(new FakeDocuments());
    const pending = new Map<string, ReturnType<typeof deferred<Medicine[]>>>();
    products.searchProducts = (q) => {
      const d = deferred<Medicine[]>();
      pending.set(q, d);
      return d.promise;
    };
    const search = new SearchController(products);
    // A search runs up to its first await at once, so both texts are already in `pending` when the
    // next lines resolve them, newest first.
    const a = search.search("ب");
    const b = search.search("بن");
    // A new search clears the earlier results immediately, before any answer.
    expect(search.state.value).toEqual({ isLoading: true, results: [] });
    pending.get("بن")!.resolve([medicineFromMap("bn", {})]);
    await b;
    pending.get("ب")!.resolve([medicineFromMap("b", {})]);
    await a;
    expect(search.state.value.results.map((m) => m.id)).toEqual(["bn"]);
    expect(search.state.value.isLoading).toBe(false);
  });
});

describe("cart holder", () => {
  it("counts lines by medicine id", () => {
    const cart = new CartController();
    const a = medicineFromMap("a", {});
    cart.addToCart(a);
    cart.addToCart(a);
    cart.addToCart(medicineFromMap("b", {}));
    // The second "a" raises the quantity of its line, and the line keeps its place.
    expect(cart.state.value.items.map((i) => [i.medicine.id, i.quantity])).toEqual([["a", 2], ["b", 1]]);
    expect(cart.totalQuantity.value).toBe(3);
  });
});

describe("auth holder", () => {
  // The fake port remembers the user that `signIn` returns and forgets it on `signOut`, so
  // `currentUser` behaves like a real session. Only u1 has a document, and the clock stands at 42.
  function setup(current: SignedInUser | null, signIn: AuthPort["signIn"] = async () => ({ uid: "u1", email: "a@b.ly" })) {
    const docs = new FakeDocuments().put("users", "u1", { displayName: "سالم", walletBalance: 5 });
    let user = current;
    const port: AuthPort = {
      ready: async () => undefined,
      currentUser: () => user,
      signIn: async (e, p) => (user = await signIn(e, p)),
      signOut: async () => void (user = null),
    };
    const states: AuthState[] = [];
    const auth = new AuthController(new AuthService(port, docs, webBiometrics), () => 42);
    // Subscribing calls back at once with the current value, so the first recorded state is
    // "initial".
    auth.state.subscribe((s) => states.push(s));
    return { auth, docs, states };
  }

  it.each([
    [null, "unauthenticated"],
    [{ uid: "u1", email: "a@b.ly" }, "authenticated"],
  ])("start with %j gives %s", async (current, kind) => {
    const { auth } = setup(current);
    await auth.checkAuthStatus();
    expect(auth.state.value.kind).toBe(kind);
  });

  it("signs in with the e-mail trimmed and caches the profile; a missing document gives the default", async () => {
    const seen: string[] = [];
    // u2 has no document, which leads the profile read to the default name. The e-mail in that
    // profile comes from the session, not from a stored record.
    const { auth, states } = setup(null, async (e, p) => (seen.push(e, p), { uid: "u2", email: e }));
    await auth.loginWithEmail("  a@b.ly ", " pw ");
    expect(seen).toEqual(["a@b.ly", " pw "]);
    expect(states.map((s) => s.kind)).toEqual(["initial", "loading", "authenticated"]);
    expect(auth.state.value).toMatchObject({ user: { uid: "u2", displayName: "مريض نوفارو", email: "a@b.ly", role: "patient" } });
    expect(box("user_box").get("profile")).toMatchObject({ uid: "u2" });
    await auth.logout();
    expect(box("user_box").get("profile")).toBeUndefined();
  });

  // A signal does not notify when it is given the identical value. Each failure builds a new
  // object, so the same message twice is still two notifications, and a screen can show it again.
  it("reports each failure anew", async () => {
    const { auth, states } = setup(null, async () => {
      throw new Error("auth/invalid-credential");
    });
    await auth.loginWithEmail("a@b.ly", "x");
    // The web adapter answers no to every question, so this ends at the failed message before the
    // current user is looked at.
    await auth.loginWithBiometric();
    await auth.loginWithBiometric();
    expect(states.slice(1)).toEqual([
      { kind: "loading" }, { kind: "error", message: WRONG_CREDENTIALS },
      { kind: "error", message: FINGERPRINT_FAILED }, { kind: "error", message: FINGERPRINT_FAILED },
    ]);
    expect(FINGERPRINT_NEEDS_SIGN_IN).toBeTruthy();
  });

  it("a guest gets a clock id and the guest name; a late start-up answer does not undo it", async () => {
    const { auth, docs } = setup({ uid: "u1", email: "a@b.ly" });
    docs.fail = true;
    const start = auth.checkAuthStatus();
    // The start-up check is still waiting at this point and holds number 1; the guest takes number
    // 2. However the profile read ends, the older check may no longer publish.
    auth.loginAsGuest();
    await start;
    await flush();
    expect(auth.state.value).toMatchObject({ kind: "authenticated", user: { uid: "guest_42", displayName: "زائر نوفارو" } });
  });
});
