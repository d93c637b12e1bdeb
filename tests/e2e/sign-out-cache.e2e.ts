/** Signing out on a shared phone: nothing of the account's medical records stays in the browser's databases. */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountsOf } from "../../backend/server/accounts/index.ts";
import { Timestamp } from "../../backend/shared/timestamp.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { seedDocs } from "./finder-fixtures.ts";
import { signInToPatientPage } from "../harness/sign-in.ts";

const env = serviceAndBrowser();

const visible = (p: Page, sel: string) => p.locator(sel).isVisible();

/** A database the page is deleting at that moment cannot be opened until it is gone: such a one is read again later. */
const BUSY = "(a database being deleted)";

/** Everything every IndexedDB database of the site holds, every store read whole, as one text. */
const everythingStored = (p: Page) =>
  p.evaluate(async (busy) => {
    const out: Record<string, unknown[]> = {};
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase | null>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        const wait = setTimeout(() => ok(null), 2000);
        r.onsuccess = () => {
          clearTimeout(wait);
          ok(r.result);
        };
        r.onerror = () => fail(r.error);
      });
      if (!db) {
        out[busy] = [info.name];
        continue;
      }
      for (const store of [...db.objectStoreNames]) {
        out[`${info.name}/${store}`] = await new Promise<unknown[]>((ok, fail) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
      }
      db.close();
    }
    return JSON.stringify(out);
  }, BUSY);

interface Patient { email: string; password: string; uid: string; traces: string[] }

/** A patient with a profile and an order ready for pickup: its code, its phone and its prescription photo. */
async function patientWithOrder(email: string): Promise<Patient> {
  const password = "secret-pass";
  const { uid } = await accountsOf(env.server.ctx).createUser({ email, password, emailVerified: true });
  const phone = "+218925550147";
  const photo = "data:image/png;base64,UHJlc2NyaXB0aW9uUGhvdG9PZkhvZGE=";
  const orderId = `leaves-${uid}`;
  await seedDocs(env.server, {
    [`users/${uid}`]: { uid, email, displayName: "هدى الشريف", name: "هدى الشريف", phone, role: "patient", isActive: true, loyaltyPoints: 0, walletBalance: 0 },
    [`orders/${orderId}`]: {
      patientId: uid, patientName: "هدى الشريف", patientPhone: phone, pharmacyId: "auto", pharmacyName: "صيدلية الاختبار",
      status: "ready", otpCode: "4827", totalPrice: 12, prescriptionImage: photo,
      items: [{ name: "أموكسيل", medicineName: "أموكسيل", price: 12, quantity: 1 }], createdAt: Timestamp.now(),
    },
  });
  return { email, password, uid, traces: [uid, phone, "UHJlc2NyaXB0aW9uUGhvdG9PZkhvZGE", orderId, email] };
}

/** Signs in and waits until the page's cache holds the account's order (so that the sign-out has something to clear). */
async function signedInWithCache(context: BrowserContext, who: Patient): Promise<Page> {
  const p = await context.newPage();
  await signInToPatientPage(p, who.email, who.password);
  await expect.poll(() => everythingStored(p), { timeout: 10000 }).toContain(`leaves-${who.uid}`);
  expect(await everythingStored(p)).toContain("4827");
  return p;
}

const leftOf = async (p: Page, who: Patient) => {
  const all = await everythingStored(p);
  // what a database being deleted still holds is not known yet: it counts as left until it is gone
  return [...who.traces.filter((t) => all.includes(t)), ...(all.includes(BUSY) ? [BUSY] : [])];
};

describe("signing out of the patient page", () => {
  it("leaves none of the account's documents in the browser, in the tab that signed out and in the one that followed", async () => {
    const who = await patientWithOrder("shared.phone@example.ly");
    const context = await newContext(env.browser, env.server.url);
    const a = await signedInWithCache(context, who);
    const b = await context.newPage();
    await b.goto("/patient/");
    await expect.poll(() => visible(b, "#app-screen"), { timeout: 15000 }).toBe(true);

    await a.click(".nav-btn[data-screen=profile]");
    await a.click("#logout-btn");
    await expect.poll(() => visible(a, "#auth-screen")).toBe(true);
    await expect.poll(() => visible(b, "#auth-screen")).toBe(true);
    // what the other tab still heard while it followed is gone as well
    await expect.poll(() => leftOf(a, who)).toEqual([]);
    await expect.poll(() => leftOf(b, who)).toEqual([]);
    // a new start finds nothing of it either
    await b.reload();
    await expect.poll(() => visible(b, "#auth-screen"), { timeout: 15000 }).toBe(true);
    expect(await leftOf(b, who)).toEqual([]);
    await context.close();
  });

  // each step has its own bound, so that a step that never finishes says which it was; retried once: in the whole
  // suite on a clean machine one step has hung, which it never did when the file ran alone
  it("leaves none of them after the account is deleted", { retry: 1 }, async () => {
    const step = { timeout: 15000 };
    const who = await patientWithOrder(`leaving.phone.${Date.now()}@example.ly`);
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInWithCache(context, who);
    await p.click(".nav-btn[data-screen=profile]", step);
    p.on("dialog", (d) => void d.accept());
    await p.click("#delete-account-btn", step);
    const ask = p.getByRole("dialog", { name: "تأكيد كلمة المرور" });
    await ask.locator("input[type=password]").fill(who.password, step);
    await ask.getByRole("button", { name: "تأكيد الحذف" }).click(step);
    await expect.poll(() => visible(p, "#auth-screen"), { timeout: 15000 }).toBe(true);
    await expect.poll(() => leftOf(p, who)).toEqual([]);
    await context.close();
  });

  it("the next account on the phone never sees the previous one's inbox while its own loads", async () => {
    const marks = ["رسالة-هدى-الخاصة", "صيدلية-هدى"] as const;
    const hoda = await patientWithOrder("hoda.inbox@example.ly");
    await seedDocs(env.server, {
      [`chats/${hoda.uid}_ph-1`]: {
        patientId: hoda.uid, patientName: "هدى", pharmacyId: "ph-1", pharmacyName: marks[1], lastMessage: marks[0], lastSenderId: "ph-1", lastMessageTime: Timestamp.now(),
      },
    });
    await accountsOf(env.server.ctx).createUser({ email: "next.person@example.ly", password: "secret-pass", emailVerified: true });
    const context = await newContext(env.browser, env.server.url);
    const p = await context.newPage();
    await signInToPatientPage(p, hoda.email, hoda.password);
    await p.click("#chat-inbox-btn");
    await p.locator("#chat-inbox-list").getByText(marks[0]).waitFor({ timeout: 10000 });

    await p.click(".nav-btn[data-screen=profile]");
    await p.click("#logout-btn");
    await p.locator("#auth-screen").waitFor({ state: "visible" });
    await p.fill("#login-email", "next.person@example.ly");
    await p.fill("#login-password", "secret-pass");
    await p.click("#login-btn");
    await p.locator("#app-screen").waitFor({ state: "visible", timeout: 15000 });
    // sampled while the new account's lists load: no trace of the previous account anywhere in the page, shown or hidden
    for (let i = 0; i < 15; i++) {
      const page = (await p.locator("body").textContent()) ?? "";
      expect(marks.filter((m) => page.includes(m))).toEqual([]);
      await p.waitForTimeout(200);
    }
    // and then its own (empty) inbox
    await expect.poll(() => p.locator("#chat-inbox-list").textContent(), { timeout: 10000 }).toContain("تواصل مباشرة مع الصيادلة!");
    await context.close();
  });
});
