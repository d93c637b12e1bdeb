/**
 * The admin console as an administrator uses it, against the real service: the gate, adding a pharmacy, the
 * account actions, a top-up, blocking and the period report, the maintenance tools; and the service refusing
 * everyone else.
 */
import { WebSocket } from "ws";
import { describe, expect, it } from "vitest";
import {
  addDoc, collection, deleteApp, doc, getAuth, getCountFromServer, getDoc, getDocs,
  initializeApp, inMemoryPersistence, query, serverTimestamp, setPersistence, signInWithEmailAndPassword, updateDoc, where,
} from "../../backend/client/index.ts";
import { isPharmacyEligibleForOrders, timeMillis } from "../../platform/order-road.ts";
import { formatMoney } from "../../platform/money.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { decodeValue } from "../../backend/shared/values.ts";
import { serviceAndBrowser } from "../harness/browser.ts";
import { consoleHelpers } from "./admin-fixtures.ts";
import { seedDocs } from "./finder-fixtures.ts";
import { stored, storedWhere } from "./order-fixtures.ts";
import { signInToDesk } from "../harness/sign-in.ts";

/**
 * Every group below works on this one service, so records pile up from test to test and the order
 * of the tests matters. The usual path is to seed records, line up answers for the console's
 * questions, act in a real page, and then compare what the page shows with what the service has
 * stored. Figures that cover the whole platform are either computed from the service at that
 * moment or depend on what earlier tests left behind. The reset empties the shared data, which is
 * why it has to stay at the end.
 */
const env = serviceAndBrowser();
const { PASSWORD, account, desk, answer, signInToConsole, adminWithTotp, client } = consoleHelpers(env);

describe("the gate", () => {
  it.each(["patient", "pharmacist"] as const)("signs a %s out and sends them to the not-found page", async (role) => {
    const a = await account(role);
    const page = await desk();
    await page.goto("/admin/");
    await page.fill("#ad-email", a.email);
    await page.fill("#ad-password", PASSWORD);
    await page.click("#ad-login-btn");
    await page.waitForURL("**/404.html", { timeout: 15000 });
    await page.context().close();
  });

  it("the service refuses the same accounts every admin read, write and function", async () => {
    // This pharmacist owns the seeded pharmacy, so the pharmacist's round shows that even an owner
    // cannot switch it off, change its rate or settle its debt of 150.
    const ph = await account("pharmacist");
    await seedDocs(env.server, {
      "pharmacies/gate-ph": { name: "ص", ownerUid: ph.uid, isActive: true, walletBalance: -150, createdAt: new Date() },
      "wallet_transactions/gate-tx": { userId: "someone", amount: 10, status: "pending_verification", createdAt: new Date() },
    });
    for (const role of ["patient", "pharmacist"] as const) {
      // The patient is a fresh account, while the pharmacist is the owner created above; a new
      // pharmacist would not test the owner's case.
      const who = role === "pharmacist" ? ph : await account(role);
      const c = await client(who.email);
      const attempts: [string, () => Promise<unknown>][] = [
        ["list users", () => getDocs(query(collection(c.db, "users"), where("role", "==", "patient")))],
        ["count patients", () => getCountFromServer(query(collection(c.db, "users"), where("role", "==", "patient")))],
        ["read the finances", () => getDoc(doc(c.db, "admin_finances", "summary"))],
        ["list commissions", () => getDocs(collection(c.db, "platform_commissions"))],
        ["list debt settlements", () => getDocs(collection(c.db, "debt_settlements"))],
        ["list all orders", () => getDocs(collection(c.db, "orders"))],
        ["list top-ups", () => getDocs(query(collection(c.db, "wallet_transactions"), where("status", "==", "pending_verification")))],
        ["add a pharmacy", () => addDoc(collection(c.db, "pharmacies"), { name: "x", ownerUid: who.uid, email: "x@x.ly", commissionRate: 0.03, isActive: true, rating: 4.8, createdAt: serverTimestamp() })],
        ["switch a pharmacy off", () => updateDoc(doc(c.db, "pharmacies", "gate-ph"), { isActive: false, updatedAt: serverTimestamp() })],
        ["set its rate", () => updateDoc(doc(c.db, "pharmacies", "gate-ph"), { commissionRate: 0, updatedAt: serverTimestamp() })],
        ["block someone", () => updateDoc(doc(c.db, "users", who.uid), { isBlocked: false, updatedAt: serverTimestamp() })],
        ...["lookupUserEmail", "adminUpdateUserCredentials", "adminDeleteUser", "grantAdminRole", "resetPlatformData", "settlePharmacyDebt", "decideWalletTopUp"].map(
          (fn) => [fn, () => c.call(fn, { email: who.email, uid: who.uid, newPassword: "x-secret-9", pharmacyId: "gate-ph", amount: 150, txId: "gate-tx", decision: "approved" })] as [string, () => Promise<unknown>],
        ),
      ];
      // Attempts that succeed are collected by label instead of stopping at the first, so a
      // failure names every operation that was let through for that role.
      const allowed: string[] = [];
      for (const [label, attempt] of attempts) {
        try {
          await attempt();
          allowed.push(label);
        } catch {
          // refused, as it must be
        }
      }
      expect(allowed, role).toEqual([]);
      await deleteApp(c.app);
    }
    // A call can fail after it has already written something, so the targets are read back: still
    // active, still owing 150, and the top-up still undecided.
    expect(stored(env.server, "pharmacies/gate-ph")).toMatchObject({ isActive: true, walletBalance: -150 });
    expect(stored(env.server, "wallet_transactions/gate-tx")?.status).toBe("pending_verification");
  });
});

describe("an administrator with a second factor", () => {
  it("signs in with a generated code, adds one pharmacy at the rate typed, nothing when its question is cancelled; the desk opens on it", async () => {
    const admin = await adminWithTotp();
    const owner = await account("pharmacist");
    const page = await desk();
    // The first subscription question is cancelled and the second is answered with 45 days. The
    // returned list fills with the questions' texts as they appear, which lets the test wait on
    // its length.
    const seen = answer(page, [false, "45"]);
    const failed: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") failed.push(m.text());
    });
    await signInToConsole(page, admin.email, admin.secret);
    // the second factor's challenge is a step, not a failed request
    expect(failed.filter((t) => /\b40\d\b|Failed to load resource/.test(t))).toEqual([]);
    await page.click(".nav-btn[data-panel=pharmacies]");
    await page.click("#create-pharmacy-btn");
    await page.locator("#ph-picker-map .leaflet-marker-icon").waitFor({ timeout: 10000 });
    // The markup in the name is deliberate: the row must show the tags as plain characters, and
    // the count of bold elements below must be zero.
    await page.fill("#new-ph-name", "صيدلية <b>الأمل</b>");
    // The owner's email is typed in capitals, yet the pharmacy must still be linked to the owner's
    // uid, so letter case must not matter in the lookup.
    await page.fill("#new-ph-owner-email", owner.email.toUpperCase());
    await page.fill("#new-ph-commission", "0.04");
    // A function rather than a value, because it is read after the cancelled question and again
    // after the accepted one.
    const owned = () => storedWhere(env.server, "pharmacies", "ownerUid", owner.uid);
    // the subscription question cancelled: nothing is written and the dialog keeps what was typed
    await page.click("#confirm-add-ph");
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe("كم عدد أيام الاشتراك المبدئية للصيدلية؟");
    expect(owned()).toEqual([]);
    expect(await page.isVisible("#add-ph-modal")).toBe(true);
    expect(await page.inputValue("#new-ph-commission")).toBe("0.04");
    // Taken just before the second press, this is the lower bound for the creation time; the clock
    // read after the row appears is the upper bound.
    const pressed = Date.now();
    await page.click("#confirm-add-ph");
    const row = page.locator("#pharmacies-tbody tr", { hasText: "صيدلية <b>الأمل</b>" });
    await row.waitFor({ timeout: 10000 });
    await expect(row.locator("b").count()).resolves.toBe(0);
    await page.screenshot({ path: "dist/admin-pharmacies.png" });
    expect(owned()).toHaveLength(1);
    // The test never moves the map's marker, so the stored location is the point where the picker
    // starts. The rate is the typed 0.04, not a default.
    expect(owned()[0]).toMatchObject({ commissionRate: 0.04, location: { lat: 32.1167, lng: 20.0667 }, isActive: true });
    // dated by the service while the press was answered; the subscription counts from then
    const [createdAt, expiry] = [owned()[0]?.createdAt, owned()[0]?.subscriptionExpiry].map((v) => timeMillis(decodeValue(v as never)) ?? 0) as [number, number];
    expect(createdAt).toBeGreaterThanOrEqual(pressed);
    expect(createdAt).toBeLessThanOrEqual(Date.now());
    // The difference must be exactly 45 days, 3,888,000,000 ms. Dating the expiry from the page's
    // clock and the creation from the service's would leave a small gap and fail here.
    expect(expiry - createdAt).toBe(45 * 86_400_000);
    // Reads through the owner's own sign-in, which shows that the owner may query the new pharmacy
    // and that one record exists, not two.
    const snap = await getDocs(query(collection((await client(owner.email)).db, "pharmacies"), where("ownerUid", "==", owner.uid)));
    expect(snap.docs).toHaveLength(1);
    await page.context().close();

    const deskPage = await desk();
    await signInToDesk(deskPage, owner.email, PASSWORD);
    await deskPage.getByText("صيدلية <b>الأمل</b>").first().waitFor({ timeout: 15000 });
    await deskPage.context().close();
  });

  it("a searched pharmacy beyond the newest 100: settled once however often pressed, and every write redraws its row", async () => {
    const admin = await adminWithTotp();
    const owner = await account("pharmacist");
    const many: Record<string, Record<string, unknown>> = {};
    // Numbers 0, 40 and 80 are switched off, three in all. The dates run from 1000 seconds ago for
    // number 0 to 881 seconds ago for number 119, so higher numbers are newer.
    for (let i = 0; i < 120; i++) many[`pharmacies/bulk-${i}`] = { name: `صيدلية رقم ${i}`, ownerUid: `o${i}`, isActive: i % 40 !== 0, createdAt: new Date(Date.now() - (1000 - i) * 1000) };
    // Its creation date is one millisecond after the epoch, older than all 120 others, so a list
    // of the newest 100 cannot contain it and only the search can bring it up. It starts with a
    // debt, a suspension and a subscription that ended a day ago.
    many["pharmacies/owed"] = {
      name: "صيدلية المديونة", ownerUid: owner.uid, email: owner.email, isActive: true, walletBalance: -150, isSuspendedForDebt: true,
      commissionRate: 0.05, subscriptionExpiry: new Date(Date.now() - 86_400_000), createdAt: new Date(1),
    };
    await seedDocs(env.server, many);
    // Read directly from the service's store, so the expected totals include pharmacies left by
    // earlier tests. The limit is far above the number seeded, so the count is not cut short.
    const everyPharmacy = env.server.docs.query(SYSTEM, { collection: "pharmacies", filters: [], orderBy: [], limit: 10_000 } as never);
    // Only an explicit false counts as switched off; a record without the field would count as
    // active in the figure expected below.
    const switchedOff = everyPharmacy.filter((d) => d.data?.isActive === false).length;
    const settlements = () => storedWhere(env.server, "debt_settlements", "pharmacyId", "owed");

    // a second console, opened before the settlement: its row stays as it was drawn
    const other = await desk();
    // Two dialogs are expected here: the question before settling, and then the message that
    // refuses it.
    const otherSeen = answer(other, [true, true]);
    const admin2 = await adminWithTotp();
    await signInToConsole(other, admin2.email, admin2.secret);
    await other.click(".nav-btn[data-panel=pharmacies]");
    await other.fill("#ph-search", "المديونة");
    const staleRow = other.locator("#pharmacies-tbody tr", { hasText: "صيدلية المديونة" });
    // Waiting for the button proves this console drew the row while the debt still existed.
    // Without that, the row might already be up to date and the refusal would never be tested.
    await staleRow.getByRole("button", { name: "تسديد الديون" }).waitFor({ timeout: 10000 });

    const page = await desk();
    // The last three replies are 30 days for the renewal, 0.07 for the first rate prompt, and a
    // cancel for the second, which is opened just to read its text. Adding a question to any
    // earlier step shifts them all.
    const seen = answer(page, [true, true, "30", "0.07", false]);
    await signInToConsole(page, admin.email, admin.secret);
    // both header figures are the server's counts, not the newest 100's
    await expect.poll(() => page.textContent("#total-ph-registered"), { timeout: 10000 }).toBe(String(everyPharmacy.length));
    expect(await page.textContent("#stat-active-ph")).toBe(String(everyPharmacy.length - switchedOff));
    await page.click(".nav-btn[data-panel=pharmacies]");
    await page.fill("#ph-search", "المديونة");
    const row = page.locator("#pharmacies-tbody tr", { hasText: "صيدلية المديونة" });
    const settle = row.getByRole("button", { name: "تسديد الديون" });
    await settle.waitFor({ timeout: 10000 });
    // pressed twice, the second time before the first one's answer
    await settle.evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    // The button goes away once the row is redrawn without a debt, so this waits for the
    // settlement's answer before the record is checked.
    await settle.waitFor({ state: "detached", timeout: 10000 });
    await expect(row.textContent()).resolves.toContain("0.00 د.ل");
    expect(stored(env.server, "pharmacies/owed")).toMatchObject({ walletBalance: 0, isSuspendedForDebt: false });
    // The pharmacy may take orders again as soon as the debt is cleared, even though its
    // subscription date is still a day in the past at this point.
    expect(isPharmacyEligibleForOrders(stored(env.server, "pharmacies/owed"))).toBe(true);

    // the stale row is refused for want of a debt, and is drawn again from the service
    await staleRow.getByRole("button", { name: "تسديد الديون" }).click();
    await expect.poll(() => otherSeen.length, { timeout: 10000 }).toBe(2);
    expect(otherSeen[1]).toContain("لا توجد مديونية على هذه الصيدلية");
    await staleRow.getByRole("button", { name: "تسديد الديون" }).waitFor({ state: "detached", timeout: 10000 });
    // Three presses from two consoles leave one settlement record, so the debt of 150 is booked
    // once.
    expect(settlements()).toHaveLength(1);
    expect(stored(env.server, "pharmacies/owed")?.walletBalance).toBe(0);
    await other.context().close();

    // a renewal and a rate show at once in the searched row, and the next prompt starts from the saved rate
    expect(await row.textContent()).toContain("منتهي");
    await row.getByRole("button", { name: "تجديد الاشتراك (يدوي)" }).click();
    await row.getByRole("button", { name: "إيقاف الاشتراك" }).waitFor({ timeout: 10000 });
    expect(await row.textContent()).toContain("فعال");
    await row.getByRole("button", { name: "تعديل نسبة العمولة" }).click();
    await row.getByText("7%", { exact: true }).waitFor({ timeout: 10000 });
    await row.getByRole("button", { name: "تعديل نسبة العمولة" }).click();
    // The fifth question is the second rate prompt. Its text must quote 7%, which shows that it
    // was built from the newly saved rate and not from the 5% the row was first drawn with.
    await expect.poll(() => seen.length, { timeout: 10000 }).toBe(5);
    expect(seen[4]).toContain("العمولة الحالية: 7%");
    expect(stored(env.server, "pharmacies/owed")).toMatchObject({ commissionRate: 0.07, isActive: true });

    await row.getByRole("button", { name: "تعديل بيانات الدخول" }).click();
    expect(await page.getAttribute("#cred-password", "type")).toBe("password");
    await page.fill("#cred-password", "brand-new-pass");
    await page.click("#cred-save");
    await page.locator("#toast", { hasText: "تم تعديل بيانات الدخول بنجاح!" }).waitFor({ timeout: 10000 });
    // A separate client app under a random name, with its session held in memory, tries the
    // passwords without touching any other sign-in.
    const probe = initializeApp({ backendUrl: env.server.url, WebSocket }, `probe-${Math.random()}`);
    await setPersistence(getAuth(probe), inMemoryPersistence);
    // The old password must fail as well as the new one work; checking only the new one would miss
    // a change that left both valid.
    await expect(signInWithEmailAndPassword(getAuth(probe), owner.email, PASSWORD)).rejects.toBeTruthy();
    await signInWithEmailAndPassword(getAuth(probe), owner.email, "brand-new-pass");
    await deleteApp(probe);
    await page.context().close();
  });

  it("stopping a pharmacy's subscription shows at once on its open desk", async () => {
    const admin = await adminWithTotp();
    const owner = await account("pharmacist");
    // The pharmacy starts with 30 days left and no debt, so the desk opens without a warning and
    // the banner can only come from the stop.
    await seedDocs(env.server, {
      "pharmacies/stop-me": {
        name: "صيدلية الإيقاف", ownerUid: owner.uid, email: owner.email, isActive: true, walletBalance: 0,
        subscriptionExpiry: new Date(Date.now() + 30 * 86_400_000), createdAt: new Date(Date.now() - 90 * 86_400_000),
      },
    });
    const deskPage = await desk();
    await signInToDesk(deskPage, owner.email, PASSWORD);
    await deskPage.getByText("صيدلية الإيقاف").first().waitFor({ timeout: 15000 });
    const banner = deskPage.locator("#financial-alert-banner");
    // Checked before the console acts; otherwise a banner that was there from the start would pass
    // for a live update.
    expect(await banner.isVisible()).toBe(false);

    const page = await desk();
    answer(page, [true]);
    await signInToConsole(page, admin.email, admin.secret);
    await page.click(".nav-btn[data-panel=pharmacies]");
    await page.fill("#ph-search", "صيدلية الإيقاف");
    const row = page.locator("#pharmacies-tbody tr", { hasText: "صيدلية الإيقاف" });
    await row.getByRole("button", { name: "إيقاف الاشتراك" }).click();
    await row.getByRole("button", { name: "تجديد الاشتراك (يدوي)" }).waitFor({ timeout: 10000 });
    // The desk page is not reloaded after the stop, so the text has to arrive through its open
    // connection to the service.
    await expect.poll(() => banner.textContent(), { timeout: 10000 }).toContain("تم إيقاف اشتراك صيدليتك من إدارة نوفارو");
    await deskPage.screenshot({ path: "dist/desk-subscription-stopped.png" });
    await page.context().close();
    await deskPage.context().close();
  });

  it("approves a top-up once, blocks a patient and reports the period's orders", async () => {
    const admin = await adminWithTotp();
    const patient = await account("patient", { walletBalance: 5 });
    const now = new Date();
    // The orders are chosen so that each figure of the report differs from a careless sum: two
    // completed (40 and 60), one cancelled (10) and one returned (30). The returned one is dated a
    // second later than the rest, which puts it first among the newest orders.
    await seedDocs(env.server, {
      "wallet_transactions/tx-once": { userId: patient.uid, amount: 25.5, provider: "sadad", paymentRef: "<img src=x>", status: "pending_verification", createdAt: now },
      "orders/rep-1": { patientId: patient.uid, pharmacyName: "صيدلية التقرير", status: "completed", totalPrice: 40, commissionAmount: 2, createdAt: now },
      "orders/rep-2": { patientId: patient.uid, pharmacyName: "صيدلية التقرير", status: "cancelled", totalPrice: 10, createdAt: now },
      // a pharmacy in its free period: 0 % frozen on the order, and 0 charged
      "orders/rep-3": { patientId: patient.uid, pharmacyName: "صيدلية جديدة", status: "completed", totalPrice: 60, commissionRate: 0, commissionAmount: 0, createdAt: now },
      "orders/rep-4": { patientId: patient.uid, pharmacyName: "صيدلية التقرير", status: "returned", totalPrice: 30, createdAt: new Date(now.getTime() + 1000) },
    });
    const page = await desk();
    answer(page, [true, true]);
    await signInToConsole(page, admin.email, admin.secret);
    // the newest orders say their statuses in Arabic, from the road's shared names
    const newest = page.locator("#recent-orders-tbody tr").first();
    await expect.poll(() => newest.textContent(), { timeout: 10000 }).toContain("مرتجع بالكامل");
    // The stored status codes must not appear anywhere in the table, not just in its first row.
    expect(await page.textContent("#recent-orders-tbody")).not.toMatch(/returned|completed|cancelled/);
    await page.click(".nav-btn[data-panel=wallet]");
    const card = page.locator("#req-card-tx-once");
    // The payment reference comes from the patient's side, so markup in it must be shown as text
    // and not become an image element.
    await expect(card.locator("strong").textContent()).resolves.toBe("<img src=x>");
    const approve = card.getByRole("button", { name: "✅ تأكيد الاستلام والشحن" });
    await approve.click();
    // The second press may find the button already gone or disabled. Its failure is ignored
    // because either outcome is fine; what counts is the balance checked afterwards.
    await approve.click({ timeout: 500 }).catch(() => undefined);
    // a second console deciding the same request changes nothing
    await expect.poll(() => stored(env.server, `users/${patient.uid}`)?.walletBalance, { timeout: 10000 }).toBe(30.5);
    const second = await account("admin");
    const other = await client(second.email);
    // Deciding a settled request again is not an error: the call succeeds and reports that nothing
    // changed.
    expect((await other.call("decideWalletTopUp", { txId: "tx-once", decision: "approved" })).data).toMatchObject({ changed: false });
    await deleteApp(other.app);
    // The balance is 5 + 25.5 = 30.5. A second credit would have made it 56.
    expect(stored(env.server, `users/${patient.uid}`)?.walletBalance).toBe(30.5);

    await page.click(".nav-btn[data-panel=patients]");
    const prow = page.locator(`#patients-tbody tr[data-user-id="${patient.uid}"]`);
    await prow.locator("input[type=checkbox]").uncheck();
    await expect.poll(() => stored(env.server, `users/${patient.uid}`)?.isBlocked, { timeout: 10000 }).toBe(true);
    const pc = await client(patient.email);
    // The order is sent straight through the client library, so the refusal comes from the
    // service's rules and not from a check in the page.
    await expect(addDoc(collection(pc.db, "orders"), { patientId: patient.uid, pharmacyId: "auto", status: "pending", items: [], totalPrice: 0, createdAt: serverTimestamp() })).rejects.toMatchObject({ code: "permission-denied" });
    await deleteApp(pc.app);

    await page.click(".nav-btn[data-panel=comprehensive-reports]");
    await page.selectOption("#reports-time-filter", "today");
    // The other figures are read without waiting once this one is right, so they must be drawn by
    // the time it appears. The exact counts also depend on earlier tests leaving no orders dated
    // today.
    await expect.poll(() => page.textContent("#cr-cancelled-count"), { timeout: 10000 }).toBe("1");
    // Only the two completed orders count, and their sum is 40 + 60 = 100; the cancelled 10 and
    // the returned 30 stay out of both figures.
    expect(await page.textContent("#cr-orders-count")).toBe("2");
    expect(await page.textContent("#cr-total-sales")).toBe("100.00 د.ل");
    // the commission frozen on each order: 2 and 0, not 3 % of the free-period order's 60
    expect(await page.textContent("#cr-total-commissions")).toBe("2.00 د.ل");
    await page.screenshot({ path: "dist/admin-reports.png" });
    await page.context().close();
  });
});

describe("the maintenance tools", () => {
  it("the price repair shows the orders it would change, changes only those behind its phrase, never a booked one, and records it", async () => {
    const admin = await adminWithTotp();
    const at = new Date();
    // Of these six orders, two may be repaired: the absurd and the huge totals. The others are
    // left for different reasons: a total that is text, a total its items add up to, and money
    // that has already been booked.
    await seedDocs(env.server, {
      "orders/fix-absurd": { patientId: "p1", items: [], totalPrice: 150000, status: "pending", createdAt: at },
      // the service stores no endless number: an endless total can only be text, which the repair leaves
      "orders/fix-endless": { patientId: "p1", items: [], totalPrice: "Infinity", status: "pending", createdAt: at },
      "orders/fix-huge": { patientId: "p1", items: [], totalPrice: 1e300, status: "confirmed", createdAt: at },
      "orders/fix-itemised": { patientId: "p1", items: [{ name: "دواء", price: 2000, quantity: 1 }], totalPrice: 2000, status: "pending", createdAt: at },
      // money booked: a completed prescription order and an accepted one with its commission frozen
      "orders/fix-booked": { patientId: "p1", totalPrice: 1250, status: "completed", isPrescription: true, commissionAmount: 62.5, createdAt: at },
      "orders/fix-frozen": { patientId: "p1", totalPrice: 3000, status: "preparing", commissionFrozen: 0, commissionAmount: 0, createdAt: at },
    });
    const page = await desk();
    // Each run takes three replies, the last being the typed phrase. The first run's phrase lacks
    // the hamza of the second, so it must count as wrong even though it looks almost the same.
    const seen = answer(page, [true, true, "اصلاح", true, true, "إصلاح"]);
    await signInToConsole(page, admin.email, admin.secret);
    await page.click("#fix-astronomical-btn"); // the wrong phrase: nothing runs
    await expect.poll(() => seen.length, { timeout: 10000 }).toBe(3);
    // The second dialog of the first run is the list of planned changes, shown before the phrase
    // is asked for.
    const listed = seen[1] ?? "";
    expect(listed).toContain("سيتم تصحيح 2 طلبات");
    expect(listed).toContain(`#ABSURD: ${formatMoney(150000)} ← ${formatMoney(15)}`);
    expect(listed).not.toMatch(/BOOKED|FROZEN/);
    // Read after the wrong phrase and before the second run, this shows that listing the changes
    // does not write them.
    expect(stored(env.server, "orders/fix-absurd")?.totalPrice).toBe(150000);
    await page.click("#fix-astronomical-btn");
    await page.locator("#toast", { hasText: "✅ عملية جراحية ناجحة: تم تصحيح 2 طلبات ذات أسعار فلكية!" }).waitFor({ timeout: 10000 });
    expect(seen[5]).toBe('اكتب "إصلاح" للتأكيد:');
    expect(stored(env.server, "orders/fix-absurd")?.totalPrice).toBe(15);
    expect(stored(env.server, "orders/fix-endless")?.totalPrice).toBe("Infinity");
    // Only an upper bound is checked for the huge total, so the test does not fix the exact value
    // the repair settles on.
    expect(stored(env.server, "orders/fix-huge")?.totalPrice).toBeLessThanOrEqual(1000);
    expect(["fix-itemised", "fix-booked", "fix-frozen"].map((id) => stored(env.server, `orders/${id}`)?.totalPrice)).toEqual([2000, 1250, 3000]);
    // The record keeps the totals before and after along with the administrator's uid, and a
    // single match shows that the abandoned first run left no record.
    const records = storedWhere(env.server, "price_repairs", "orderId", "fix-absurd");
    expect(records).toEqual([expect.objectContaining({ totalPriceBefore: 150000, totalPriceAfter: 15, repairedBy: admin.uid })]);
    await page.context().close();
  });

  it("the clean slate opens with nothing chosen and deletes nothing until a choice is made", async () => {
    const admin = await adminWithTotp();
    await seedDocs(env.server, { "orders/slate-kept": { patientId: "p1", status: "pending", totalPrice: 5, createdAt: new Date() } });
    const page = await desk();
    await signInToConsole(page, admin.email, admin.secret);
    await page.click(".nav-btn[data-panel=clean-slate]");
    const boxes = page.locator("#panel-clean-slate input[type=checkbox]");
    await expect(boxes.count()).resolves.toBe(6);
    expect(await boxes.evaluateAll((all) => all.filter((b) => (b as HTMLInputElement).checked).length)).toBe(0);
    // The confirming phrase is typed in full, so the empty selection is the reason left for the
    // refusal that the toast names.
    await page.fill("#clean-confirm-input", "مسح الكل");
    await page.click("#clean-execute-btn");
    await page.locator("#toast", { hasText: "⚠️ يرجى تحديد نوع بيانات واحد على الأقل للمسح" }).waitFor({ timeout: 10000 });
    expect(stored(env.server, "orders/slate-kept")).not.toBeNull();
    await page.context().close();
  });

  it("deletes a pharmacy with 600 stock lines, the record last; a failure part-way says which step failed", async () => {
    const admin = await adminWithTotp();
    await seedDocs(env.server, { "pharmacies/big-stock": { name: "صيدلية المخزون الكبير", ownerUid: "big-owner", isActive: true, createdAt: new Date() } });
    // The 600 lines are seeded in two calls of 300, numbered 0 to 299 and 300 to 599, so the ids
    // do not overlap.
    for (const from of [0, 300]) {
      const part: Record<string, Record<string, unknown>> = {};
      for (let i = from; i < from + 300; i++) part[`inventory/big-${i}`] = { pharmacyId: "big-stock", medicineName: `دواء ${i}`, price: 5, quantity: 3 };
      await seedDocs(env.server, part);
    }
    const lines = () => storedWhere(env.server, "inventory", "pharmacyId", "big-stock").length;

    const page = await desk();
    // Two replies for each run, a yes and the typed word; the second pair serves the retry.
    answer(page, [true, "حذف", true, "حذف"]);
    // the service refuses the second batch of the first run, as a dropped write would fail
    let commits = 0;
    // Playwright only routes sockets opened after this call, so it has to come before the sign-in.
    // Messages from the service to the page still pass through by themselves, since no handler is
    // set on that side.
    await page.routeWebSocket(/\/backend\//, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { t?: string; id?: number; writes?: { op?: string; path?: string }[] };
        // The counter goes up only for commits that touch this pharmacy's stock, because the
        // checks before it stop the expression early. It equals 2 once, so the retry's batches
        // pass.
        if (msg.t === "commit" && msg.writes?.some((w) => w.path?.includes("inventory/big-")) && ++commits === 2) {
          // The made-up error carries the request's own id, so the page can match it to the commit
          // that is waiting. The commit itself is never forwarded, so its lines stay stored.
          ws.send(JSON.stringify({ t: "error", id: msg.id, code: "internal", message: "Internal error." }));
          return;
        }
        server.send(m);
      });
    });
    await signInToConsole(page, admin.email, admin.secret);
    await page.click(".nav-btn[data-panel=pharmacies]");
    const row = page.locator("#pharmacies-tbody tr", { hasText: "صيدلية المخزون الكبير" });
    await row.getByRole("button", { name: "حذف نهائي" }).click();
    await page.locator("#toast", { hasText: "❌ تعذر الحذف عند حذف أصناف المخزون بعد حذف 100 صنف" }).waitFor({ timeout: 15000 });
    expect(await page.textContent("#toast")).toContain("أعد المحاولة لإكمال الحذف.");
    // The first batch of 100 went through and the second was refused: 600 - 100 = 500 lines left.
    expect(lines()).toBe(500);
    // The pharmacy must outlive a failed run. If it were deleted first, its row would be gone and
    // the remaining stock could not be cleared from here.
    expect(stored(env.server, "pharmacies/big-stock")).not.toBeNull();

    await row.getByRole("button", { name: "حذف نهائي" }).click();
    // The retry reports the 500 lines it deleted itself, not the original 600, so it carries on
    // from what is left.
    await page.locator("#toast", { hasText: "🗑️ تم الحذف النهائي بنجاح! (500 صنف من المخزون)" }).waitFor({ timeout: 15000 });
    expect(lines()).toBe(0);
    expect(stored(env.server, "pharmacies/big-stock")).toBeNull();
    await page.context().close();
  });
});

describe("the overview at scale", () => {
  it("the seven-day chart says it shows only the newest 1000 of the week's orders", async () => {
    const admin = await adminWithTotp();
    const now = Date.now();
    // Three rounds of 335 make 1005 orders, just past the chart's limit of 1000. They lie one
    // minute apart, so the oldest is under 17 hours old and all fall within the week.
    for (let from = 0; from < 1005; from += 335) {
      const part: Record<string, Record<string, unknown>> = {};
      for (let i = from; i < from + 335; i++) part[`orders/week-${i}`] = { patientId: "p1", status: "completed", totalPrice: 10, createdAt: new Date(now - i * 60_000) };
      await seedDocs(env.server, part);
    }
    const c = await client((await account("admin")).email);
    // Earlier tests may have left orders in the same week, so the total for the expected note is
    // asked from the service and not assumed to be 1005.
    const all = (await getCountFromServer(query(collection(c.db, "orders"), where("createdAt", ">=", new Date(now - 7 * 86_400_000))))).data().count;
    await deleteApp(c.app);
    // Makes sure the seeding really passed the limit; with 1000 orders or fewer the note would
    // have no reason to appear.
    expect(all).toBeGreaterThanOrEqual(1005);
    const page = await desk();
    await signInToConsole(page, admin.email, admin.secret);
    const note = page.locator("#sales-chart-note");
    await note.waitFor({ state: "visible", timeout: 15000 });
    expect(await note.textContent()).toBe(`⚠️ يعرض الرسم أحدث 1000 طلب من أصل ${all} طلباً هذا الأسبوع، فهو جزء من الأسبوع فقط.`);
    await page.screenshot({ path: "dist/admin-overview-partial-week.png" });
    await page.context().close();
  });
});

describe("the platform reset (last: it empties the platform)", () => {
  it("leaves records and balances that agree: no paid top-up, settlement or return outlives the zeroed balances", async () => {
    const admin = await adminWithTotp();
    const patient = await account("patient", { walletBalance: 12 });
    // The records are tied together: a paid top-up of 12 matches the patient's balance of 12, and
    // a return belongs to the pharmacy that owes 30. Zeroing the balances while keeping these
    // records would leave books that do not add up.
    await seedDocs(env.server, {
      "wallet_transactions/reset-paid": { userId: patient.uid, amount: 12, provider: "sadad", paymentRef: "R-1", status: "approved", createdAt: new Date() },
      "returns/reset-r1": { orderId: "reset-o1", pharmacyId: "reset-ph", status: "approved", refundAmount: 5, commissionReversal: 0.25, createdAt: new Date() },
      "orders/reset-o1": { patientId: patient.uid, pharmacyId: "reset-ph", status: "partially_returned", totalPrice: 20, createdAt: new Date() },
      "pharmacies/reset-ph": { name: "صيدلية التصفير", ownerUid: "reset-owner", isActive: true, walletBalance: -30, createdAt: new Date() },
    });
    const page = await desk();
    // The replies are used in order: two confirmations, the typed phrase, and one more dialog to
    // accept.
    answer(page, [true, true, "تصفير", true]);
    await signInToConsole(page, admin.email, admin.secret);
    await page.click("#reset-platform-data-btn");
    await expect.poll(() => stored(env.server, "orders/reset-o1"), { timeout: 15000 }).toBeNull();
    // These are read once, without waiting, so they must already be gone when the order
    // disappears.
    expect([stored(env.server, "wallet_transactions/reset-paid"), stored(env.server, "returns/reset-r1")]).toEqual([null, null]);
    expect(stored(env.server, `users/${patient.uid}`)?.walletBalance).toBe(0);
    // The pharmacy itself survives with its name; only its balance is cleared, from -30 to 0.
    expect(stored(env.server, "pharmacies/reset-ph")).toMatchObject({ name: "صيدلية التصفير", walletBalance: 0 });
    // the console after its reload: totals and logs at zero
    await page.locator("#admin-dashboard").waitFor({ state: "visible", timeout: 15000 });
    // Polled because the dashboard can be visible before its totals are filled in.
    await expect.poll(() => page.textContent("#total-platform-sales"), { timeout: 10000 }).toBe("0.00 د.ل");
    await page.click(".nav-btn[data-panel=returns]");
    await expect.poll(() => page.textContent("#admin-returns-tbody"), { timeout: 10000 }).toContain("لا توجد عمليات إرجاع مسجلة بعد");
    await page.context().close();
  });
});
