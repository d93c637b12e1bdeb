/**
 * The desk's reports, chat and returns as a pharmacist uses them at 1440×900, against the real service: the report's
 * figures and its PDF read back, a patient (client library in Node) and the pharmacist talking live, and return
 * requests approved once however often or however concurrently they are approved, and a return at the counter.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import * as lib from "../../backend/client/index.ts";
import { getAuth, getFirestore, onSnapshot, type App } from "../../backend/client/index.ts";
import { chatIdOf, messagesQuery, openPatientChat, readMessage, sendMessage } from "../../public/scripts/modules/shared/chat-records.ts";
import { serviceAndBrowser } from "../harness/browser.ts";
import { closeApp, deskToast as toast, newPatient, newPharmacy, openDesk, orderCard, placeOrder, printedDocument, type Desk } from "./desk-fixtures.ts";
import { line, seedDocs } from "./finder-fixtures.ts";
import { stored } from "./order-fixtures.ts";
import { DESK_TIME_ZONE, startOfDayIn } from "../../public/scripts/modules/desk/rules.ts";

/**
 * Shared by the tests here. The server and browser are read from it where they are used, inside
 * tests and helpers, not copied out at load time.
 */
const env = serviceAndBrowser();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Clients and desks are noted here as they are opened, so `afterAll` can close them even when a
 * test stops halfway.
 */
const apps: App[] = [];
const desks: Desk[] = [];

afterAll(async () => {
  // Desks are closed before the clients, and a context that fails to close does not keep the rest
  // from being closed.
  for (const d of desks) await d.context.close().catch(() => {});
  for (const a of apps) await closeApp(a);
});

/**
 * The uid is read from the signed-in client, since orders, chats and returns are all keyed or
 * checked by it.
 */
async function patient(): Promise<{ app: App; uid: string }> {
  const app = await newPatient(env.server);
  apps.push(app);
  return { app, uid: getAuth(app).currentUser?.uid as string };
}

async function desk(ph: Awaited<ReturnType<typeof newPharmacy>>): Promise<Desk> {
  const d = await openDesk(env.browser, env.server, ph);
  desks.push(d);
  return d;
}

/**
 * Only clicks the sidebar button; a caller that needs the panel's content waits for it itself.
 */
const openPanel = (d: Desk, name: string) => d.page.locator(`.sidebar-btn[data-panel="${name}"]`).click();

/**
 * Writes the PDF into a fresh temporary folder and has `pdftotext` print its text to standard
 * output, which the "-" asks for. The command must be installed: a missing program or a failing
 * run throws and fails the test.
 */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), "report-"));
  writeFileSync(join(dir, "r.pdf"), pdf);
  return execFileSync("pdftotext", [join(dir, "r.pdf"), "-"], { encoding: "utf8" });
}

describe("the desk's panels", () => {
  it("reports: today's figures from the frozen commissions, the recent list without cleared orders, the PDF export", async () => {
    const ph = await newPharmacy(env.server);
    const now = Date.now();
    // "today" on the desk's clock (Tripoli): every time of today's orders lies between its midnight and now, so the
    // test holds just after midnight too
    const midnight = startOfDayIn(DESK_TIME_ZONE, now);
    // `part` is how far back towards midnight to go: 0 is now, 1 is midnight. At 10:00,
    // `today(0.1)` is 09:00, `today(0.5)` is 05:00 and `today(0.9)` is 01:00, so a smaller part is
    // a later time.
    const today = (part: number) => new Date(now - (now - midnight) * part);
    const base = { pharmacyId: ph.id, patientId: "p1", items: [] };
    // Today's completed orders are a, b and c: revenue 30 + 20 + 10 = 60, commissions 1.5 + 0 +
    // 0.5 = 2. Order d counts as cancelled, and its unusable price and items must not spoil the
    // sums. Order e is outside the period and would show at once as 500 more.
    await seedDocs(env.server, {
      // created last week, completed today: today's
      "orders/rep-a": { ...base, status: "completed", patientName: "<b>سارة</b>", totalPrice: 30, commissionRate: 0.05, commissionAmount: 1.5, createdAt: new Date(now - 8 * DAY), updatedAt: today(0.5) },
      // the free period froze no commission
      "orders/rep-b": { ...base, status: "completed", patientName: "خالد", totalPrice: 20, commissionRate: 0, commissionAmount: 0, createdAt: today(0.9), updatedAt: today(0.25) },
      // cleared from the desk: its money counts, the recent list leaves it out
      "orders/rep-c": { ...base, status: "completed", patientName: "مخفي", totalPrice: 10, commissionAmount: 0.5, hiddenForPharmacy: true, createdAt: today(0.5), updatedAt: today(0.1) },
      "orders/rep-d": { ...base, status: "cancelled", totalPrice: "oops", items: "not a list", createdAt: today(0.5) },
      // last month's: outside today
      "orders/rep-e": { ...base, status: "completed", totalPrice: 500, createdAt: new Date(now - 40 * DAY), updatedAt: new Date(now - 40 * DAY) },
    });
    const d = await desk(ph);
    const charts: string[] = [];
    d.page.on("request", (r) => {
      if (r.url().includes("pharmacy-charts")) charts.push(r.url());
    });
    // That something does not happen cannot be polled for, so a fixed wait is used: the charts
    // script must not be fetched while the reports panel is unopened.
    await d.page.waitForTimeout(800);
    expect(charts).toEqual([]);
    await openPanel(d, "reports");
    await d.page.locator("#report-period").selectOption("today");
    const card = (id: string) => d.page.locator(`#${id}`).textContent();
    // Despite its id, this card counts the completed orders only; the cancelled one is added in
    // `rep-all-orders`, which reads 4. Once this figure has settled, the others are read without
    // polling.
    await expect.poll(() => card("rep-total-orders")).toBe("3");
    expect(await card("rep-revenue")).toBe("60.00 د.ل");
    expect(await card("rep-all-orders")).toBe("4");
    expect(await card("rep-cancelled")).toBe("1");
    // 3 completed of 4 orders give 75%, and 60 over 3 completed orders gives the average of 20.
    expect(await card("rep-success-rate")).toBe("75%");
    expect(await card("rep-avg-price")).toBe("20.00 د.ل");
    // 60 less the stored commissions of 2. The margin is 58 / 60 = 96.7%, shown rounded as 97%. A
    // flat 5% on every order would have taken 3 and given 57.
    expect(await card("rep-profit")).toBe("58.00 د.ل");
    expect(await card("rep-profit-margin")).toBe("97%");
    expect(charts.length).toBeGreaterThan(0);
    const rows = d.page.locator("#rep-orders-table .rep-order-row");
    // Two rows remain: the cleared order and the cancelled one are left out, though both are
    // counted in the cards above.
    await expect.poll(() => rows.count()).toBe(2);
    // Latest completion first: this order was updated at `today(0.25)`, the other at `today(0.5)`.
    // By creation the row would still lead, as the other was created eight days ago.
    expect(await rows.first().locator(".rep-name").textContent()).toBe("خالد");
    // The tags appear in `textContent` only when the name was inserted as text; had they been
    // parsed as markup, the name alone would be left.
    expect(await rows.nth(1).locator(".rep-name").textContent()).toBe("<b>سارة</b>");
    await expect.poll(() => d.page.locator("#pharmacy-revenue-chart").evaluate((c: HTMLCanvasElement) => c.width > 0)).toBe(true);

    await d.page.locator("#btn-print-report").click();
    const frame = d.page.locator("#reports-print-iframe");
    // The report is written as a string into the iframe's `srcdoc`, a second place where the
    // patient's name has to be escaped. The iframe's title carries the file name with the date.
    const markup = (await frame.getAttribute("srcdoc")) as string;
    expect(await frame.getAttribute("title")).toMatch(/^تقرير_المبيعات_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(markup).not.toContain("<b>سارة</b>");
    const pdfPage = await d.context.newPage();
    // `pdf()` prints the whole page it is called on, so the report's document is loaded into a
    // page of its own and the desk is left as it was.
    await pdfPage.setContent(await printedDocument(d.page, "reports-print-iframe"));
    const pdf = await pdfPage.pdf({ format: "A4", printBackground: true });
    await pdfPage.close();
    const text = pdfText(pdf);
    // the lam-alef words read back in order ("الإيرادات", not "اإليرادات")
    for (const want of ["تقرير المبيعات", "صيدلية النور", "خالد", "إجمالي الطلبات", "طلبات مكتملة", "58.00", "إجمالي الإيرادات", "صافي الأرباح"]) expect(text).toContain(want);
    await d.page.screenshot({ path: join(tmpdir(), "desk-reports.png") });
  });

  it("chat: a patient writes, the pharmacist sees it live and answers, the patient sees the answer", async () => {
    const ph = await newPharmacy(env.server);
    const { app, uid } = await patient();
    const db = getFirestore(app);
    const d = await desk(ph);
    await openPanel(d, "chat");
    // The empty-list text shows that the chat panel has loaded, before the patient writes.
    await expect.poll(() => d.page.locator("#chat-conversations").textContent()).toBe("لا توجد محادثات نشطة بعد");

    // the patient's side, through the same records module the patient page uses
    const { chatId } = await openPatientChat(lib, db, { uid, name: "سارة" }, ph.id);
    await sendMessage(lib, db, chatId, { uid, name: "سارة", side: "patient" }, "هل يتوفر <b>أموكسيل</b>؟");
    const bubbles = d.page.locator("#active-chat-messages .pharmacy-msg-bubble");
    // No conversation is clicked: the first message has to open the conversation on the desk by
    // itself.
    await expect.poll(() => bubbles.count()).toBe(1);
    expect(await bubbles.first().locator(".msg-text").textContent()).toBe("هل يتوفر <b>أموكسيل</b>؟");
    // The classes are seen from the pharmacist's side: `receiver` is the patient's message,
    // `sender` the desk's own.
    expect(await bubbles.first().getAttribute("class")).toContain("receiver");
    expect(await d.page.locator("#active-chat-patient-name").textContent()).toBe("سارة");
    // `__notes` on the page is a list of argument lists, the title first. Filtering by the title's
    // beginning keeps only the new-message notifications.
    const notes = () => d.page.evaluate(() => (window as unknown as { __notes: unknown[][] }).__notes.filter((n) => String(n[0]).startsWith("رسالة جديدة")));
    await expect.poll(async () => (await notes()).length).toBeGreaterThan(0);
    // The number of notifications before the answer, compared again later: the pharmacist's own
    // message must not add one.
    const rung = (await notes()).length;
    expect((await notes())[0]?.[0]).toBe("رسالة جديدة من سارة");

    const heard: string[] = [];
    const stop = onSnapshot(messagesQuery(lib, db, chatId, 100), (s) => {
      // Replaces the array's content in place, so the polled `heard` holds the latest snapshot
      // only, with no leftovers of an earlier one.
      heard.splice(0, heard.length, ...s.docs.map((m) => readMessage(m.id, m.data()).text));
    });
    // The spaces at both ends must be gone from what the patient receives, while the field itself
    // is empty straight after Enter.
    await d.page.locator("#active-chat-input").fill("  نعم متوفر، تفضل  ");
    await d.page.locator("#active-chat-input").press("Enter");
    expect(await d.page.locator("#active-chat-input").inputValue()).toBe("");
    await expect.poll(() => heard).toEqual(["هل يتوفر <b>أموكسيل</b>؟", "نعم متوفر، تفضل"]);
    stop();
    await expect.poll(() => stored(env.server, `chats/${chatId}`)?.lastSenderId).toBe(ph.ownerUid);
    await expect.poll(() => bubbles.count()).toBe(2);
    expect(await bubbles.nth(1).getAttribute("class")).toContain("sender");
    // Gives a wrong notification time to appear before the count is compared.
    await d.page.waitForTimeout(300);
    expect((await notes()).length).toBe(rung);
    await d.page.screenshot({ path: join(tmpdir(), "desk-chat.png") });

    // its own message deleted; the summary stays
    await bubbles.nth(1).locator(".msg-delete-btn").click();
    await expect.poll(() => bubbles.count()).toBe(1);
    expect(d.dialogs).toContain("هل تريد حذف هذه الرسالة؟");
    // Deleting a message does not rewrite the conversation's summary, so `lastMessage` still holds
    // the deleted text.
    expect(stored(env.server, `chats/${chatId}`)?.lastMessage).toBe("نعم متوفر، تفضل");

    // from an order of another patient: the conversation is created by the desk and opened
    const other = await patient();
    // No chat exists yet for this patient. Its id is derived from the patient and the pharmacy by
    // `chatIdOf`, which lets the test look up the record the desk creates.
    const orderId = await placeOrder(other.app, ph.id, { patientName: "منى" });
    await openPanel(d, "orders");
    await orderCard(d.page, orderId).click();
    await d.page.locator("#chat-order-btn").click();
    const fromOrder = chatIdOf(other.uid, ph.id);
    await expect.poll(() => stored(env.server, `chats/${fromOrder}`)?.lastMessage).toBe("بدأت المحادثة من تفاصيل الطلب");
    await expect.poll(() => d.page.locator("#active-chat-patient-name").textContent()).toBe("منى");
    expect(await d.page.locator("#panel-chat").isVisible()).toBe(true);

    // the whole conversation deleted
    await d.page.locator("#delete-chat-btn").click();
    // `stored` gives null once the record is gone.
    await expect.poll(() => stored(env.server, `chats/${fromOrder}`)).toBeNull();
    await expect.poll(() => toast(d.page).textContent()).toBe("🗑️ تم حذف المحادثة");
  });

  it("chat: a patient's first message raises the chat badge while the desk shows its orders", async () => {
    const ph = await newPharmacy(env.server);
    const { app, uid } = await patient();
    const db = getFirestore(app);
    const d = await desk(ph);
    await openPanel(d, "orders");
    expect(await d.page.textContent("#unread-count")).toBe("0");
    const { chatId } = await openPatientChat(lib, db, { uid, name: "ليلى" }, ph.id);
    await sendMessage(lib, db, chatId, { uid, name: "ليلى", side: "patient" }, "مرحباً");
    await expect.poll(() => d.page.textContent("#unread-count"), { timeout: 10000 }).toBe("1");
    // The chat panel has stayed hidden, so the message cannot have been counted as read. Opening
    // the panel is what brings the badge back to 0.
    expect(await d.page.locator("#panel-chat").isVisible()).toBe(false);
    // read once the pharmacist looks at it
    await openPanel(d, "chat");
    await expect.poll(() => d.page.textContent("#unread-count"), { timeout: 10000 }).toBe("0");
  });

  it("returns: approved once (again, and concurrently, nothing more moves), priced from the order, no stock raised that the sale never took; a counter return by the short number", async () => {
    const ph = await newPharmacy(env.server, { walletBalance: 0 });
    const { app, uid } = await patient();
    const orderId = `ret-${Date.now().toString(36)}`;
    // The order adds up to 3 × 10 + 1 × 10 = 40, with a commission of 5%, that is 2. It is seeded
    // as already completed and never took from the stock of 5, so every check below expects 5.
    await seedDocs(env.server, {
      [`inventory/${orderId}-inv`]: line(ph.id, "باراسيتامول", 10, { stock: 5 }),
      [`orders/${orderId}`]: {
        pharmacyId: ph.id, patientId: uid, patientName: "سارة", status: "completed", totalPrice: 40, commissionRate: 0.05, commissionAmount: 2,
        items: [{ name: "باراسيتامول", inventoryId: `${orderId}-inv`, quantity: 3, price: 10 }, { name: "فيتامين سي", quantity: 1, price: 10 }],
        createdAt: new Date(Date.now() - DAY), updatedAt: new Date(Date.now() - DAY),
      },
      // another pharmacy's patient wrote this one badly: it must not blank the list
      [`returns/bad-${orderId}_1`]: { orderId: `bad-${orderId}`, pharmacyId: ph.id, patientId: "x", status: "pending", items: "oops", refundAmount: "x" },
    });
    const db = getFirestore(app);
    // the patient asks 999 a unit; the refund comes from the order
    const request = (n: number) => lib.setDoc(lib.doc(db, "returns", `${orderId}_${n}`), {
      orderId, patientId: uid, patientName: "سارة", pharmacyId: ph.id, pharmacyName: ph.name, status: "pending", refundAmount: 999,
      items: [{ inventoryId: `${orderId}-inv`, name: "باراسيتامول", price: 999, quantity: 1 }], createdAt: lib.serverTimestamp(),
    });
    // Each request is for one of the three units bought, so two requests leave one unit for the
    // counter.
    await request(1);
    const d = await desk(ph);
    await openPanel(d, "returns");
    const cards = d.page.locator("#returns-list .return-card");
    // The request and the malformed record both get a card.
    await expect.poll(() => cards.count()).toBe(2);
    const mine = d.page.locator(`.return-card[data-return-id="${orderId}_1"]`);
    expect(await mine.textContent()).toContain("المريض: سارة");
    await d.page.screenshot({ path: join(tmpdir(), "desk-returns.png") });
    await mine.getByRole("button", { name: "قبول الإرجاع والتعويض" }).click();
    await expect.poll(() => toast(d.page).textContent()).toBe("✅ تم قبول وإنجاز المرتجع المالي بنجاح!");
    const req = () => stored(env.server, `returns/${orderId}_1`);
    // Reads the three records anew on each call, so one comparison shows at once whether an
    // approval moved anything.
    const money = () => ({ stock: stored(env.server, `inventory/${orderId}-inv`)?.stock, wallet: stored(env.server, `pharmacies/${ph.id}`)?.walletBalance, status: stored(env.server, `orders/${orderId}`)?.status });
    // One unit at the order's price is 10, not the 999 asked for. Its share of the commission, 5%
    // of 10, is 0.5, and that is what returns to the wallet; the refund itself does not pass
    // through it.
    expect(req()).toMatchObject({ status: "approved", refundAmount: 10, commissionReversal: 0.5 });
    expect(money()).toEqual({ stock: 5, wallet: 0.5, status: "partially_returned" });
    await expect.poll(() => cards.count()).toBe(1);

    // a second approval (a stale page, a second click) changes nothing
    await d.page.evaluate((id) => (window as unknown as { approveReturnRequest(id: string): void }).approveReturnRequest(id), `${orderId}_1`);
    await expect.poll(() => toast(d.page).textContent()).toBe("ℹ️ تم قبول هذا المرتجع مسبقاً");
    // Wallet, stock and status are the same as after the first approval: the repeat was answered
    // from the stored state.
    expect(money()).toEqual({ stock: 5, wallet: 0.5, status: "partially_returned" });

    // two pharmacists approving the next request at the same moment: one refund
    await request(2);
    const pharmacist = lib.initializeApp({ backendUrl: env.server.url, WebSocket: (await import("ws")).WebSocket }, `pharmacist-${Date.now()}`);
    apps.push(pharmacist);
    await lib.setPersistence(getAuth(pharmacist), lib.inMemoryPersistence);
    // A second client signed in with the pharmacist's account calls the server function directly,
    // which allows calls at the same moment without a page in between.
    await lib.signInWithEmailAndPassword(getAuth(pharmacist), ph.email, ph.password);
    const call = lib.httpsCallable(lib.getFunctions(pharmacist), "processOrderReturn");
    const args = { orderId, returnId: `${orderId}_2`, items: [{ inventoryId: `${orderId}-inv`, name: "باراسيتامول", price: 999, quantity: 1 }] };
    // Three calls for the same request. `allSettled` accepts any mix of replies and refusals,
    // because what counts is the stored result: the wallet rises once, from 0.5 to 1, where three
    // refunds would have made it 2.
    await Promise.allSettled([call(args), call(args), call(args)]);
    expect(money()).toEqual({ stock: 5, wallet: 1, status: "partially_returned" });
    expect(stored(env.server, `returns/${orderId}_2`)?.status).toBe("approved");

    // the counter: the last unit and the other item, by the number the desk shows on its cards
    await d.page.locator("#direct-return-order-id").fill(`#${orderId.slice(-6).toLowerCase()}`);
    await d.page.getByRole("button", { name: "تحميل الطلب" }).click();
    await expect.poll(() => d.page.locator("#direct-return-order-card").isVisible()).toBe(true);
    expect(await d.page.textContent("#direct-return-order-title")).toBe(`#${orderId.slice(-6).toUpperCase()} (${orderId})`);
    const rows = d.page.locator("#direct-return-order-items .direct-return-row[data-index]");
    expect(await rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain("(مشتراة: 3, مرجع: 2)");
    // 3 bought less 2 returned leaves 1, so no larger quantity can be chosen.
    expect(await rows.first().locator("option").allTextContents()).toEqual(["1"]);
    // Pressed with nothing ticked: the desk asks for at least one item and keeps the order loaded
    // for the next step.
    await d.page.getByRole("button", { name: "تأكيد إرجاع الأصناف المحددة فوراً" }).click();
    await expect.poll(() => toast(d.page).textContent()).toBe("⚠️ يرجى تحديد صنف واحد على الأقل لإرجاعه");
    await rows.first().locator(".direct-return-check").check();
    await rows.nth(1).locator(".direct-return-check").check();
    await d.page.getByRole("button", { name: "تأكيد إرجاع الأصناف المحددة فوراً" }).click();
    await expect.poll(() => toast(d.page).textContent()).toBe("✅ تم معالجة المرتجع المباشر بنجاح!");
    // The last unit and the other item refund 20, and 5% of that brings the wallet from 1 to 2,
    // the whole commission of the order. With nothing left to return, the status moves from
    // `partially_returned` to `returned`.
    expect(money()).toEqual({ stock: 5, wallet: 2, status: "returned" });
    expect(await d.page.locator("#direct-return-order-card").isVisible()).toBe(false);

    // a returned order cannot be loaded again
    await d.page.locator("#direct-return-order-id").fill(orderId);
    await d.page.getByRole("button", { name: "تحميل الطلب" }).click();
    await expect.poll(() => toast(d.page).textContent()).toBe("❌ لا يمكن إرجاع هذا الطلب لأنه غير مكتمل");
  });
});
