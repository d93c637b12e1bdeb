/**
 * The patient's conversations and missing-medicine tools on a phone: a chat message reaches the pharmacy (the client
 * library in Node as the pharmacist) live and the answer comes back live; a medicine the pharmacy marked missing
 * offers ranked alternatives in stock and the swap sends the order back to "pending" and to the desk; a shortage
 * report takes one vote per patient.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addDoc, collection, doc, getAuth, getFirestore, getFunctions, httpsCallable, onSnapshot, orderBy, query, serverTimestamp, updateDoc,
} from "../../backend/client/index.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { closeApp, newPatient, newPharmacy, openDesk, orderCard } from "./desk-fixtures.ts";
import { line, seedDocs, toasts } from "./finder-fixtures.ts";
import { patientPage } from "./health-fixtures.ts";
import { pharmacySide, stored } from "./order-fixtures.ts";

/**
 * Runs a signed-in patient's page in a real browser and checks the outcome twice: in what the page
 * shows and in what the service has stored. All tests share one env with the service and the
 * browser, while each opens its own context and its own patient and closes the context at the end.
 * Seeded documents or a second party using the client library set the scene, then the page is
 * clicked like a phone. Live updates arrive late, so a test polls for a toast or a row first and
 * reads stored documents once that signal is there.
 */
const env = serviceAndBrowser();
/**
 * Calls a function that the page keeps on window. evaluate takes a single argument, so name and
 * arguments travel as one pair and are unpacked in the browser. A missing global yields undefined
 * instead of throwing, so a misspelt name shows up later, as a screen that never opens.
 */
const call = (p: Page, name: string, ...args: unknown[]) =>
  p.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]?.(...(a as unknown[])), [name, args] as const);

describe("chat with a pharmacy", () => {
  it("a message reaches the pharmacy live and its answer comes back live", async () => {
    const ph = await pharmacySide(env.server, "صيدلية الأمل");
    // The search below needs a line in this pharmacy's inventory, since the chat is opened by
    // tapping the pharmacy's title on a search result.
    await seedDocs(env.server, { [`inventory/chat-line-${ph.pharmacyId}`]: line(ph.pharmacyId, "فلوموكس 500", 25) });
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await patientPage(env.server, context, "chatter@example.ly");
    // Playwright dismisses native dialogs when nobody listens, which answers a confirm with "no".
    // The listener has to be in place before the first click that could raise one.
    p.on("dialog", (d) => void d.accept());
    // The conversation's id is fixed by its two parties, patient first, so one patient and one
    // pharmacy share one conversation. The test can therefore look the document up before it
    // exists.
    const chatId = `${uid}_${ph.pharmacyId}`;
    const pharmacistUid = getAuth(ph.app).currentUser?.uid as string;
    const db = getFirestore(ph.app);
    // Mirrors the messages the pharmacist's listener last received. The listener changes this
    // array in place, so the polls below read the current state from the same reference.
    const seen: string[] = [];

    await p.fill("#medicine-search", "فلوموكس");
    await p.locator("#search-results .finder-local .finder-title").click();
    await p.locator("#chat-modal").waitFor({ state: "visible" });
    await expect.poll(() => p.locator("#chat-pharmacy-name").innerText()).toBe("صيدلية الأمل");
    await p.locator("#chat-messages", { hasText: "لا توجد رسائل بعد." }).waitFor();
    expect(await p.getAttribute("#chat-message-input", "placeholder")).toBe("اكتب رسالتك للصيدلية هنا...");
    // opening writes nothing: the pharmacy has no conversation until the patient says something
    expect(stored(env.server, `chats/${chatId}`)).toBeNull();

    // an empty message is refused and nothing is written
    await p.click("#chat-send-btn");
    await expect.poll(() => toasts(p)).toContain("اكتب رسالتك أولاً");
    expect(stored(env.server, `chats/${chatId}`)).toBeNull();
    await p.fill("#chat-message-input", "هل الدواء متوفر؟");
    await p.press("#chat-message-input", "Enter");
    // Read once, without polling: the field has to be empty already when the key press returns.
    expect(await p.inputValue("#chat-message-input")).toBe("");
    // a pharmacy's owner is not shown to patients, so the conversation names none
    await expect.poll(() => stored(env.server, `chats/${chatId}`), { timeout: 10000 }).toMatchObject({
      patientId: uid, pharmacyId: ph.pharmacyId, pharmacyName: "صيدلية الأمل", pharmacyOwnerUid: "", lastMessage: "هل الدواء متوفر؟", lastSenderId: uid,
    });
    // The pharmacist's live view of the conversation. Each snapshot replaces the whole content of
    // seen, so deleted messages disappear from it too. Errors are swallowed, so a refused listener
    // shows as a poll that times out. It stays open until stop(), after the deletion has been
    // observed.
    const stop = onSnapshot(query(collection(db, "chats", chatId, "messages"), orderBy("timestamp")), (snap) => {
      seen.splice(0, seen.length, ...snap.docs.map((d) => String(d.data().text)));
    }, () => undefined);
    await expect.poll(() => seen, { timeout: 10000 }).toEqual(["هل الدواء متوفر؟"]);
    await p.locator("#chat-messages .chat-bubble.mine").waitFor();

    // the inbox listens from two seconds after sign-in; the patient's own message marks nothing unread
    await p.locator(`#chat-inbox-list .chat-inbox-row[data-chat-id="${chatId}"]`).waitFor({ state: "attached" });
    // The row was awaited first, because a missing dot proves something only once the inbox has
    // received the conversation. "attached" is enough there, as the list is in the document while
    // the chat dialog covers the screen.
    await p.click("#close-chat-modal");
    expect(await p.locator("#chat-inbox-btn .dot").isVisible()).toBe(false);
    // the pharmacist answers as the desk does, while the dialog is closed
    await addDoc(collection(db, "chats", chatId, "messages"), { text: "نعم متوفر <b>اليوم</b>", senderId: pharmacistUid, senderName: "صيدلية الأمل", timestamp: serverTimestamp() });
    // The conversation document carries its own copy of the last message and sender. Setting
    // lastSenderId to the pharmacist is what distinguishes this state from the one above, where
    // the patient wrote last and no dot appeared.
    await updateDoc(doc(db, "chats", chatId), { lastMessage: "نعم متوفر <b>اليوم</b>", lastSenderId: pharmacistUid, lastMessageTime: serverTimestamp() });
    await expect.poll(() => toasts(p), { timeout: 10000 }).toContain("💬 صيدلية الأمل: نعم متوفر <b>اليوم</b>");
    // an unread mark on the header's chat button and on the inbox row
    await expect.poll(() => p.locator("#chat-inbox-btn .dot").isVisible()).toBe(true);
    // A locator looks its element up anew on each use, so the same row can be read as unread now
    // and as read after it was opened.
    const row = p.locator(`#chat-inbox-list .chat-inbox-row[data-chat-id="${chatId}"]`);
    await p.click("#chat-inbox-btn");
    expect(await row.getAttribute("class")).toContain("unread");
    expect(await row.getByRole("img", { name: "رسالة جديدة" }).isVisible()).toBe(true);
    await p.screenshot({ path: "test-results/chat-unread.png" });
    // opened, it is read
    await row.click();
    const answer = p.locator("#chat-messages .chat-bubble.theirs");
    await answer.waitFor();
    // innerText returns the tags only if they were inserted as text. Had the page parsed them as
    // markup, the result would lack <b> and </b>.
    expect(await answer.locator(".chat-text").innerText()).toBe("نعم متوفر <b>اليوم</b>");
    await expect.poll(() => p.locator("#chat-inbox-btn .dot").isVisible()).toBe(false);
    expect(await row.getAttribute("class")).not.toContain("unread");
    await p.click("#close-chat-modal");

    // another patient cannot write into this conversation
    const stranger = await newPatient(env.server);
    // The stranger gives its own uid as senderId, so the refusal cannot come from a false sender;
    // it rests on not belonging to this conversation.
    await expect(addDoc(collection(getFirestore(stranger), "chats", chatId, "messages"), {
      text: "x", senderId: getAuth(stranger).currentUser?.uid, senderName: "x", timestamp: serverTimestamp(),
    })).rejects.toMatchObject({ code: "permission-denied" });
    await closeApp(stranger);

    // the inbox lists it; deleting removes the messages and the conversation
    await p.click('.nav-btn[data-screen="chat"]');
    await p.locator(`#chat-inbox-list .chat-inbox-row[data-chat-id="${chatId}"]`, { hasText: "صيدلية الأمل" }).click();
    await p.locator("#chat-modal").waitFor({ state: "visible" });
    // Wait until the messages have loaded, so that the deletion starts from a conversation that is
    // fully open.
    await p.locator("#chat-messages .chat-bubble.mine").waitFor();
    await p.click("#delete-active-chat-btn");
    await expect.poll(() => toasts(p)).toContain("تم حذف المحادثة بنجاح");
    expect(stored(env.server, `chats/${chatId}`)).toBeNull();
    // Deleting a Firestore document leaves its subcollections in place, so the null above says
    // nothing about the messages. The pharmacist's listener dropping to zero shows that they are
    // gone as well.
    await expect.poll(() => seen.length).toBe(0);
    stop();
    await ph.close();
    await context.close();
  });
});

describe("alternatives of a missing medicine", () => {
  it("offers only stocked lines of the same substance and strength, cheapest first, and the swap sends the order back to pending and to the desk", async () => {
    const ph = await newPharmacy(env.server);
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await patientPage(env.server, context, "swapper@example.ly");
    const orderId = `swap-order-${Date.now()}`;
    // Seven lines, of which two may be offered. alt-same is the missing item itself, the syrup has
    // another strength, alt-empty has no stock, and alt-other and alt-amox are other substances.
    // That leaves alt-best at 35 and alt-klavox at 38, which also shows that a different brand
    // name counts as equivalent.
    await seedDocs(env.server, {
      "inventory/alt-same": line(ph.id, "أوجمنتين 625mg", 40),
      "inventory/alt-best": line(ph.id, "أوجمنتين 625mg أقراص", 35, { stock: 5 }),
      "inventory/alt-syrup": line(ph.id, "أوجمنتين شراب 228mg/5ml", 20, { stock: 3 }),
      "inventory/alt-empty": line(ph.id, "أوجمنتين 1غ", 50, { stock: 0 }),
      "inventory/alt-other": line(ph.id, "بنادول 500mg", 10),
      "inventory/alt-klavox": line(ph.id, "Klavox 625mg", 38, { stock: 2 }),
      // the same strength of another substance is no equivalent, however cheap
      "inventory/alt-amox": line(ph.id, "أموكسيسيلين 625mg", 9),
      [`orders/${orderId}`]: {
        patientId: uid, patientName: "مريض", pharmacyId: ph.id, pharmacyName: ph.name, status: "not_found", isQuickOrder: true,
        items: [{ medicineName: "أوجمنتين 625mg", price: 40, quantity: 1, inventoryId: "alt-same" }], totalPrice: 40, otpCode: "4821",
        createdAt: new Date(), updatedAt: new Date(),
      },
    });
    // The desk is opened while the order is still not_found, so the card awaited at the end has to
    // arrive through the swap.
    const desk = await openDesk(env.browser, env.server, ph);
    await call(p, "openOrderTrack", orderId);
    await p.click("text=⇄ عرض البدائل المتوفرة والأسعار");
    const rows = p.locator("#alternatives-modal .alt-row");
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    expect(await rows.evaluateAll((r) => r.map((x) => (x as HTMLElement).dataset.inventoryId))).toEqual(["alt-best", "alt-klavox"]);
    expect(await rows.nth(0).innerText()).toContain("• متوفر");
    // The saving is measured against the ordered price: (40 - 35) / 40 is 12.5%, shown rounded as
    // 13%.
    expect(await rows.nth(0).innerText()).toContain("توفير 13%");
    await p.screenshot({ path: "/tmp/health-alternatives.png" });

    await rows.nth(0).locator("text=تبديل ⇄").click();
    // The question is an element of the page, not a native dialog, so it needs a click and no
    // dialog listener.
    await p.click("#app-confirm-yes");
    await expect.poll(() => toasts(p)).toContain("✅ تم التبديل بنجاح — بانتظار موافقة الصيدلية على البديل");
    // The item is replaced, not added: toMatchObject compares array lengths, so a leftover second
    // item would fail. Name, price and inventoryId come from the chosen line, while the quantity
    // of 1 is kept.
    expect(stored(env.server, `orders/${orderId}`)).toMatchObject({
      status: "pending", isQuickOrder: false, items: [{ medicineName: "أوجمنتين 625mg أقراص", price: 35, quantity: 1, inventoryId: "alt-best" }],
    });
    await orderCard(desk.page, orderId).waitFor({ timeout: 15000 });
    await desk.context.close();
    await context.close();
  });
});

describe("community shortage reports", () => {
  it("take one vote per patient and refuse an empty name", async () => {
    const reporter = await newPatient(env.server);
    const added = await httpsCallable<unknown, { reportId: string }>(getFunctions(reporter), "addCommunityReport")({ drugName: "ديوفان 160 مجم" });
    const reportId = added.data.reportId;
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await patientPage(env.server, context, "voter@example.ly");

    await p.click("text=أدوية ناقصة");
    const row = p.locator(`#nu-shortage-list .nu-report-row[data-report-id="${reportId}"]`);
    await row.waitFor();
    // Nobody has voted on the page yet; the one confirmation is the reporter's own, counted when
    // the report was filed.
    expect(await row.innerText()).toContain("أكده 1 مستخدم");
    await row.locator("text=أيضاً ✋").click();
    await expect.poll(() => toasts(p)).toContain("شكراً لتأكيدك، سيراجع الآخرون التوفر أيضاً");
    // Array order and length matter here: the reporter comes first, the voter is appended, and
    // upvotes equals the number of voters.
    expect(stored(env.server, `communityReports/${reportId}`)).toMatchObject({ upvotes: 2, voters: [getAuth(reporter).currentUser?.uid, uid] });

    // the list reloads with the count; a second vote is refused and counts nothing
    await p.click("#nu-shortage-tabs >> text=البلاغات النشطة");
    await expect.poll(() => row.innerText()).toContain("أكده 2 مستخدمين");
    await row.locator("text=أيضاً ✋").click();
    await expect.poll(() => toasts(p)).toContain("لقد أكدت هذا البلاغ مسبقاً");
    expect(stored(env.server, `communityReports/${reportId}`)?.upvotes).toBe(2);

    // an empty name is refused and nothing is written
    await p.click("#nu-shortage-tabs >> text=إبلاغ عن دواء");
    await p.click("#nu-shortage-submit");
    await expect.poll(() => toasts(p)).toContain("اكتب اسم الدواء أولاً");
    await p.fill("#nu-shortage-name", "إيبوبروفين شراب");
    await p.click("#nu-shortage-submit");
    await expect.poll(() => toasts(p)).toContain("✅ تم نشر البلاغ بنجاح وسيظهر للمجتمع!");
    await p.locator("#nu-shortage-list .nu-report-row", { hasText: "إيبوبروفين شراب" }).waitFor();
    await p.screenshot({ path: "/tmp/health-shortages.png" });
    await closeApp(reporter);
    await context.close();
  });
});

describe("the notifications feed", () => {
  it("shows the latest orders and wallet movements, newest change first, as text", async () => {
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await patientPage(env.server, context, "bell@example.ly");
    // Gives the moment m minutes ago, so a larger number means an older entry.
    const min = (m: number) => new Date(Date.now() - m * 60_000);
    // updatedAt is left out entirely when no second time is given, so such an order has only its
    // creation time to be sorted by.
    const order = (status: string, created: number, updated?: number) => ({
      patientId: uid, pharmacyId: "bell-ph", pharmacyName: "صيدلية", status, items: [], totalPrice: 12.5, createdAt: min(created), ...(updated ? { updatedAt: min(updated) } : {}),
    });
    await seedDocs(env.server, {
      "orders/bell-order-aaaa01": order("pending", 50, 1),
      "orders/bell-order-bbbb02": order("cancelled", 40),
      "orders/bell-order-cccc03": order("confirmed", 30),
      "orders/bell-order-dddd04": { ...order("pending", 60), isPrescription: true, totalPrice: 0 },
      "wallet_transactions/bell-tx-1": { userId: uid, amount: 20, provider: "<img src=x>", status: "pending_verification", createdAt: min(10) },
    });
    await p.click("#notif-btn");
    const cards = p.locator("#notifications-list .notif-card");
    // Five documents give four cards: the confirmed order has none in this feed.
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(4);
    // Sorted by age of the last change: aaaa01 (updated 1 minute ago), the top-up (10), bbbb02
    // (40), dddd04 (60). By creation time aaaa01, at 50 minutes, would come third, so its first
    // place proves that updatedAt wins.
    expect(await cards.locator("strong").allInnerTexts()).toEqual(["تم إرسال الطلب", "شحن معلق (تحت التحقق)", "تم إلغاء الطلب", "تم إرسال الطلب"]);
    // a prescription not priced yet claims no amount
    expect(await cards.nth(3).innerText()).toContain("طلبك رقم #DDDD04 قيد الانتظار لتسعير الصيدلية وموافقتها.");
    expect(await cards.nth(3).innerText()).not.toContain("0.00");
    // The number shown is the last six characters of the document id in capitals, aaaa01 becoming
    // AAAA01, and 12.5 is written with two decimals.
    expect(await cards.nth(0).innerText()).toContain("طلبك رقم #AAAA01 بقيمة 12.50 د.ل قيد الانتظار لموافقة الصيدلية.");
    // The provider name appears in capitals and with its angle brackets, so it was treated as
    // text; the count of img elements below confirms that no element was made from it.
    expect(await cards.nth(1).innerText()).toContain("عبر <IMG SRC=X> قيد المراجعة الفنية.");
    expect(await p.locator("#notifications-list img").count()).toBe(0);
    await context.close();
  });
});
