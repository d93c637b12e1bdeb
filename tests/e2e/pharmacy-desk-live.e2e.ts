/**
 * The desk on a real network: offline and with the service out of reach, two desks on one order, a patient who
 * cancels while the dialog is open, a slow fresh read while a price is typed, and the desk's screen at 1440×900.
 */
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getFirestore, getFunctions, httpsCallable, serverTimestamp, updateDoc, type App } from "../../backend/client/index.ts";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import type { TestServer } from "../harness/test-server.ts";
import { startTestPlatform } from "../harness/platform.ts";
import { receiptHtml } from "../../public/scripts/modules/desk/receipt.ts";
import { launchBrowser } from "../harness/browser.ts";
import {
  closeApp, deskToast as toast, newPatient, newPharmacy, openDesk, orderCard as card, placeOrder, shortId, type Desk,
} from "./desk-fixtures.ts";

/**
 * Opens pharmacy desks in a real browser against one running service, disturbs their connection or
 * lets someone else change the order, and checks both the message on the desk and the stored
 * result. The service, the browser and the patient's app are started once and shared; the desk
 * tests each create their own pharmacy and orders, so they do not meet. `desk` opens a signed-in
 * desk and lists it for closing at the end. `serviceLine` and `slowReads` step in between page and
 * service, and must be installed through `beforeSignIn`, before the desk opens its socket.
 */
let server: TestServer;
let browser: Browser;
let patientApp: App;
/**
 * Tests leave their desks open; the list lets `afterAll` close them even when a test failed
 * halfway.
 */
const desks: Desk[] = [];

/**
 * Reads the service directly as the system, not through a page, so it tells what really arrived
 * even while a desk is offline. A path without a document gives null.
 */
const stored = (path: string) => (server.docs.getDocs(SYSTEM, [path])[0]?.data as Record<string, unknown> | undefined) ?? null;
/**
 * Matches only while the banner carries its visible class, so a count of 1 or 0 means shown or not
 * shown.
 */
const banner = (page: Page) => page.locator("#nuvaro-offline-banner.is-visible");
const dialogWaiting = (page: Page) => page.locator("#order-modal-content .write-waiting");
const AVAILABLE = "✅ متوفر — سأجهّزه";
/**
 * For waits that include the page finding its way back to the service, which can take longer than
 * an ordinary update.
 */
const RECONNECT = { timeout: 20000 };

async function desk(ph: Awaited<ReturnType<typeof newPharmacy>>, beforeSignIn?: (page: Page) => Promise<void>): Promise<Desk> {
  const d = await openDesk(browser, server, ph, beforeSignIn);
  desks.push(d);
  return d;
}

/**
 * Returns only when the price field can be seen, so a test may cut the network right afterwards
 * with the dialog already drawn.
 */
async function openPricing(page: Page, id: string): Promise<void> {
  await card(page, id).getByRole("button", { name: "تسعير وقبول الطلب" }).click();
  await page.locator("#order-price-input").waitFor({ state: "visible" });
}

/** The desk's socket to the service, passed through; `down()` takes the service out of reach until `up()`. */
async function serviceLine(page: Page) {
  let down = false;
  const open = new Set<WebSocketRoute>();
  // A route catches only sockets opened after it is set, which is why this has to run before
  // sign-in.
  await page.routeWebSocket(/\/backend\/v1\/listen/, (ws) => {
    // While down, each new attempt is closed without reaching the service, so the page's retries
    // fail too.
    if (down) return void ws.close();
    ws.connectToServer();
    open.add(ws);
  });
  return {
    down: async () => {
      // Set before the sockets are closed: a page that reconnects at once would otherwise get a
      // working line again.
      down = true;
      for (const ws of open) await ws.close();
      open.clear();
    },
    // Only lets later sockets through; the closed ones stay closed, and the page has to reconnect
    // by itself.
    up: () => void (down = false),
  };
}

/** Answers of one-time reads of `path` are held back until released: a slow fresh read of one order. */
async function slowReads(page: Page, path: () => string) {
  // Each entry sends one delayed answer, kept in the order in which they arrived.
  const held: (() => void)[] = [];
  let holding = true;
  await page.routeWebSocket(/\/backend\/v1\/listen/, (ws) => {
    const server = ws.connectToServer();
    // Request ids are remembered per socket, so equal numbers on two sockets are not confused.
    const reads = new Set<number>();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { t: string; id?: number; paths?: string[] };
      // `path` is asked again for each message because the order's id is not yet known when the
      // route is set.
      if (msg.t === "get" && msg.paths?.some((p) => p.endsWith(path())) && msg.id !== undefined) reads.add(msg.id);
      // Once a handler is set, messages are no longer passed on by themselves. The request goes
      // out at once; only its answer waits, so it holds the order as it stood when asked.
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { t: string; id?: number };
      // Answers to other requests and live updates still pass, and can therefore overtake the one
      // held here.
      if (holding && msg.t === "result" && msg.id !== undefined && reads.has(msg.id)) held.push(() => ws.send(m));
      else ws.send(m);
    });
  });
  return {
    heldCount: () => held.length,
    release: () => {
      // Turned off first so that later answers go straight through; `splice(0)` empties the list,
      // so a second release sends nothing twice.
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

beforeAll(async () => {
  server = await startTestPlatform();
  browser = await launchBrowser();
  patientApp = await newPatient(server);
});

afterAll(async () => {
  // A context that fails to close must not keep the remaining desks, the browser and the service
  // from being shut down.
  for (const d of desks) await d.context.close().catch(() => {});
  await closeApp(patientApp);
  // Either may be unset if `beforeAll` failed, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

describe("a desk cut off from the service", () => {
  it("shows it is offline, marks a price sent meanwhile as waiting, and confirms it once back online", async () => {
    const ph = await newPharmacy(server);
    const { page, context } = await desk(ph);
    const id = await placeOrder(patientApp, ph.id);
    await expect.poll(() => card(page, id).count()).toBe(1);
    expect(await banner(page).count()).toBe(0);
    await openPricing(page, id);

    // The dialog was opened while online, so only sending the price meets the dead network.
    await context.setOffline(true);
    await expect.poll(() => banner(page).textContent()).toBe("أنت غير متصل — تُعرض آخر بيانات محفوظة");
    await page.locator("#order-price-input").fill("30");
    await page.getByRole("button", { name: AVAILABLE }).click();
    // the dialog and the card say the price waits; the service has not got it
    await expect.poll(() => dialogWaiting(page).textContent()).toBe("⏳ بانتظار الاتصال");
    await expect.poll(() => card(page, id).locator(".write-waiting").textContent()).toBe("⏳ بانتظار الاتصال");
    expect(stored(`orders/${id}`)?.status).toBe("pending");

    await context.setOffline(false);
    // The success toast may appear only after the service has answered, which is why the stored
    // order is then read without polling.
    await expect.poll(() => toast(page).textContent(), RECONNECT).toBe("✅ تم تأكيد توفر الدواء بسعر 30 د.ل وإرساله للمريض للموافقة");
    expect(stored(`orders/${id}`)).toMatchObject({ status: "confirmed", totalPrice: 30 });
    await expect.poll(() => page.locator("#order-detail-modal").isVisible()).toBe(false);
    await expect.poll(() => card(page, id).locator(".write-waiting").count()).toBe(0);
    await expect.poll(() => banner(page).count()).toBe(0);
  });

  it("shows it is cut off while the network is up but the service is not", async () => {
    const ph = await newPharmacy(server);
    let line!: Awaited<ReturnType<typeof serviceLine>>;
    // `line` is filled while the desk is being opened, before `desk` returns, so it is ready for
    // use below.
    const { page } = await desk(ph, async (p) => void (line = await serviceLine(p)));
    const id = await placeOrder(patientApp, ph.id);
    await expect.poll(() => card(page, id).count()).toBe(1);
    // Only the service's socket is cut and the browser itself stays online, so the banner cannot
    // rely on the browser's own offline state.
    await line.down();
    await expect.poll(() => banner(page).count()).toBe(1);
    line.up();
    await expect.poll(() => banner(page).count(), RECONNECT).toBe(0);
  });
});

describe("two desks on one order, and the patient", () => {
  it("tells the losing desk what happened, in Arabic, and keeps the money right", async () => {
    const ph = await newPharmacy(server);
    // Both desks belong to one pharmacy but have separate contexts, so one can be taken offline
    // while the other keeps working.
    const [a, b] = [await desk(ph), await desk(ph)];
    const id = await placeOrder(patientApp, ph.id);
    for (const d of [a, b]) await expect.poll(() => card(d.page, id).count()).toBe(1);
    // Both dialogs are opened while the order is still pending, so each desk believes it may set
    // the price.
    await openPricing(a.page, id);
    await openPricing(b.page, id);

    // desk B sends its price from a dead network; desk A prices first
    await b.context.setOffline(true);
    await b.page.locator("#order-price-input").fill("40");
    await b.page.getByRole("button", { name: AVAILABLE }).click();
    await expect.poll(() => dialogWaiting(b.page).count()).toBe(1);
    await a.page.locator("#order-price-input").fill("30");
    await a.page.getByRole("button", { name: AVAILABLE }).click();
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("confirmed");
    // B's waiting 40 is sent only now, after A's 30 was stored. It must lose and be answered with
    // the price that won.
    await b.context.setOffline(false);
    await expect.poll(() => toast(b.page).textContent(), RECONNECT).toBe("⚠️ تم تسعير هذا الطلب من جهاز آخر (30.00 د.ل).");
    // The commission is 1.5 on 30, one twentieth; B's 40 at that rate would have left 2.
    expect(stored(`orders/${id}`)).toMatchObject({ totalPrice: 30, commissionAmount: 1.5 });
    // B's dialog follows the order as it stands
    await expect.poll(() => b.page.locator("#order-modal-content").textContent()).toContain("تم اعتماد السعر (30.00 د.ل)");
    await b.page.keyboard.press("Escape");

    // the patient agrees; A accepts; B's late click on its accept is told the order was accepted, not to wait for the patient
    await updateDoc(doc(getFirestore(patientApp), "orders", id), { status: "patient_confirmed", updatedAt: serverTimestamp() });
    await a.page.getByRole("button", { name: "وافق المريض • بدء التجهيز" }).click();
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("preparing");
    // The action is called directly because B's own button may already have gone with the live
    // update; this stands for a click made just before it.
    await b.page.evaluate((orderId) => (window as unknown as { acceptAndPrepareOrder(id: string): void }).acceptAndPrepareOrder(orderId), id);
    await expect.poll(() => toast(b.page).textContent()).toBe("ℹ️ تم قبول هذا الطلب مسبقاً من جهاز آخر.");
    // The commission is frozen once: had B's late accept counted as well, this would be 3.
    expect(stored(`pharmacies/${ph.id}`)?.frozenBalance).toBe(1.5);

    // A hands it over; B's open dialog closes with the reason, and B's "ready" is told the same
    await card(b.page, id).click();
    // B's dialog must be seen open first, or its closing below would prove nothing.
    await expect.poll(() => b.page.locator("#order-detail-modal").isVisible()).toBe(true);
    await a.page.getByRole("button", { name: "جاهز للاستلام بالفرع" }).click();
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("ready");
    await a.page.getByRole("button", { name: "تسليم وكود OTP" }).click();
    await a.page.locator("#otp-input").fill("3456");
    await a.page.getByRole("button", { name: "تأكيد الكود" }).click();
    await expect.poll(() => stored(`orders/${id}`)?.status).toBe("completed");
    await expect.poll(() => b.page.locator("#order-detail-modal").isVisible()).toBe(false);
    await expect.poll(() => toast(b.page).textContent()).toBe("✅ تم تسليم هذا الطلب من جهاز آخر.");
  });

  it("closes an open dialog with a notice when the patient cancels", async () => {
    const ph = await newPharmacy(server);
    const { page } = await desk(ph);
    const id = await placeOrder(patientApp, ph.id);
    await expect.poll(() => card(page, id).count()).toBe(1);
    await openPricing(page, id);
    // Typed but not sent: an unfinished price must not keep the dialog of a cancelled order open.
    await page.locator("#order-price-input").fill("25");
    await httpsCallable(getFunctions(patientApp), "cancelOrderWithRefund")({ orderId: id });
    await expect.poll(() => page.locator("#order-detail-modal").isVisible()).toBe(false);
    await expect.poll(() => toast(page).textContent()).toBe("❌ ألغى المريض هذا الطلب.");
    await expect.poll(() => card(page, id).count()).toBe(0);
  });
});

describe("a price typed while the fresh read is slow", () => {
  it("keeps the typed value and the focus through the redraw, and sends it", async () => {
    const ph = await newPharmacy(server);
    // Declared before the desk opens because the route's callback reads it later. Until the order
    // is placed the path is just "orders/", which no document path ends with.
    let id = "";
    let reads!: Awaited<ReturnType<typeof slowReads>>;
    const { page } = await desk(ph, async (p) => void (reads = await slowReads(p, () => `orders/${id}`)));
    id = await placeOrder(patientApp, ph.id);
    await expect.poll(() => card(page, id).count()).toBe(1);
    await card(page, id).click();
    // One held answer shows that the dialog has asked for the fresh order and is now drawn without
    // it, which is the moment to type in.
    await expect.poll(() => reads.heldCount()).toBe(1);
    const input = page.locator("#order-price-input");
    await input.click();
    await input.pressSequentially("250");
    // Keeps the node drawn now; once the document no longer contains it, the dialog has been
    // redrawn. Without this the checks below could run before the redraw and pass too early.
    await page.evaluate(() => {
      (window as unknown as { __drawn: Element | null }).__drawn = document.querySelector("#order-modal-content .detail-col");
    });
    reads.release();
    // the fresh read redraws the dialog …
    await expect.poll(() => page.evaluate(() => !document.contains((window as unknown as { __drawn: Element }).__drawn))).toBe(true);
    // … and what was typed is still there, still focused
    expect(await input.inputValue()).toBe("250");
    // Compared by id, since after the redraw the focused field may be a new element.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("order-price-input");
    await page.getByRole("button", { name: AVAILABLE }).click();
    await expect.poll(() => toast(page).textContent()).toBe("✅ تم تأكيد توفر الدواء بسعر 250 د.ل وإرساله للمريض للموافقة");
    expect(stored(`orders/${id}`)).toMatchObject({ status: "confirmed", totalPrice: 250 });
  });
});

/** Whether, on screen, `before` (a character of the element's text) is drawn left of `after`. */
function drawnLeftOf(page: Page, selector: string, before: string, after: string): Promise<boolean> {
  // String order says nothing about the screen in right-to-left text: "-54" can be stored with the
  // minus first and drawn with it last. So each character's own rectangle is measured in the page.
  return page.evaluate(([sel, x, y]) => {
    const root = document.querySelector(sel as string) as HTMLElement;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const rectOf = (ch: string): DOMRect => {
      // Takes the first text node that holds the character; a range over that single character
      // then gives its place on screen.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const i = (n.textContent ?? "").indexOf(ch);
        if (i >= 0) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          // Back to the root, so the search for the second character starts from the beginning and
          // finds it even if it stands earlier in the text.
          walker.currentNode = root;
          return r.getBoundingClientRect();
        }
      }
      // A missing character stops the test rather than passing for a wrong order.
      throw new Error(`no ${ch}`);
    };
    return rectOf(x as string).left < rectOf(y as string).left;
  }, [selector, before, after]);
}

describe("the desk's screen at 1440×900", () => {
  it("keeps the dialog's actions on screen and clear of the toast, opens cards with Enter and keeps the focus", async () => {
    // A negative balance, so that there is a minus sign whose side can be checked.
    const ph = await newPharmacy(server, { walletBalance: -54 });
    const { page } = await desk(ph);
    // Six items, four lines of recognised text and a chronic disease make the dialog tall, which
    // puts its fit on the screen to the test.
    const first = await placeOrder(patientApp, ph.id, {
      items: [1, 2, 3, 4, 5, 6].map((n) => ({ medicineName: `دواء ${n}`, quantity: 1, price: 5 })),
      ocrResult: "سطر\nسطر\nسطر\nسطر", patientChronicDiseases: ["السكري"],
    });
    await expect.poll(() => card(page, first).count()).toBe(1);

    // ids and debts read the right way round
    await expect.poll(() => page.locator("#stat-wallet").textContent()).toBe("-54.00 د.ل");
    expect(await drawnLeftOf(page, "#stat-wallet", "-", "5")).toBe(true);
    expect(await drawnLeftOf(page, `.order-card[data-order-id="${first}"] .short-id`, "#", shortId(first)[0] as string)).toBe(true);

    // Enter on a focused card opens it
    await card(page, first).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#order-modal-id").textContent()).toBe(`طلب #${shortId(first)}`);
    expect(await drawnLeftOf(page, "#order-modal-id", "#", shortId(first)[0] as string)).toBe(true);

    // the whole dialog, its pricing and its actions fit the screen, and a toast does not cover them
    const second = await placeOrder(patientApp, ph.id);
    // The second order is there for its toast; the dialog measured below is still the first
    // order's.
    await expect.poll(() => toast(page).textContent()).toBe(`🔔 طلب جديد وارد الآن! #${shortId(second)}`);
    expect(await drawnLeftOf(page, "#toast", "#", shortId(second)[0] as string)).toBe(true);
    // Waits until the toast is fully inside the window. Measured while still below the edge, it
    // would clear the buttons without proving anything.
    await page.waitForFunction(() => {
      const t = document.getElementById("toast")?.getBoundingClientRect();
      return !!t && t.bottom <= innerHeight;
    });
    const boxes = await page.evaluate(() => {
      // `toJSON` turns the rectangle into a plain object, since its values are getters that would
      // be lost on the way out of the page. All four are taken in one call, so they belong to the
      // same moment.
      const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().toJSON() as DOMRect;
      return { box: r("#order-detail-modal .modal-box"), advance: r("#advance-order-btn"), available: r(".btn-available"), toast: r("#toast") };
    });
    expect(boxes.box.bottom).toBeLessThanOrEqual(900);
    for (const b of [boxes.advance, boxes.available]) {
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.bottom).toBeLessThanOrEqual(900);
      // Apart means one above the other: the button ends before the toast begins, or starts after
      // it ends. With a toast from 20 to 70, a button at 800 passes. Standing side by side at the
      // same height would fail.
      expect(b.bottom <= boxes.toast.top || b.top >= boxes.toast.bottom).toBe(true);
    }
    await page.screenshot({ path: "/tmp/desk-dialog-1440.png" });
    await page.keyboard.press("Escape");

    // a new order redraws the grid without taking the focus from the card it was on
    await card(page, first).focus();
    const third = await placeOrder(patientApp, ph.id);
    await expect.poll(() => card(page, third).count()).toBe(1);
    // Looked up by order id because the redraw may have replaced the card's element; the poll
    // above makes sure the new card is already in the grid.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.orderId)).toBe(first);
    await page.screenshot({ path: "/tmp/desk-1440.png" });
  });

  it("prints the receipt on 80 mm paper and serves the notification icon", async () => {
    const page = await browser.newPage();
    // The receipt is built here by its own function and loaded alone, without a desk or a sign-in.
    const markup = receiptHtml({ id: "ordabc123xyz", totalPrice: 30, items: [{ medicineName: "باراسيتامول", quantity: 2, price: 15 }] }, {
      pharmacyName: "صيدلية النور", pharmacyPhone: "", now: new Date(),
    });
    await page.setContent(markup);
    const size = await page.evaluate(() => {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) if (rule instanceof CSSPageRule) return rule.style.getPropertyValue("size");
      }
      return null;
    });
    expect(size).toBe("80mm 200mm");
    // Without `preferCSSPageSize` the file would take the default paper, and its width would say
    // nothing about the receipt.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Latin-1 maps each byte to one character, so the binary file can be searched as text. If no
    // page box is found, the width becomes NaN and the check fails. The expected width is 80 /
    // 25.4 × 72.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString("latin1"));
    // 80 mm is 226.77 points wide
    expect(Number(box?.[1])).toBeCloseTo(226.77, 0);
    await page.close();

    const icon = await fetch(`${server.url}/assets/icon.png`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get("content-type")).toContain("image/png");
    // A PNG file has these three letters in its second to fourth bytes, so another body sent under
    // an image content type is caught.
    expect(Buffer.from(await icon.arrayBuffer()).subarray(1, 4).toString()).toBe("PNG");
  });
});
