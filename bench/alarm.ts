/**
 * From a patient's order write (client library in Node) until the pharmacy page, signed in in Chromium, raises its
 * new-order toast for that order.
 */
import WebSocket from "ws";
import {
  addDoc, collection, deleteApp, getAuth, getFirestore, initializeApp, inMemoryPersistence, serverTimestamp, setPersistence,
  signInWithEmailAndPassword,
} from "../backend/client/index.ts";
import { launchBrowser, newContext } from "../tests/harness/browser.ts";
import { signInToDesk } from "../tests/harness/sign-in.ts";
import type { DemoAccount } from "../tools/seed.ts";

/**
 * Gives one latency in milliseconds per order, in the order written. `demo` has to hold both a
 * pharmacist and a patient, and the orders go to that pharmacist's own pharmacy so that this desk
 * is the one to ring.
 */
export async function orderToAlarm(url: string, demo: DemoAccount[], samples: number): Promise<number[]> {
  const pharmacist = demo.find((a) => a.role === "pharmacist") as DemoAccount;
  const patientAccount = demo.find((a) => a.role === "patient") as DemoAccount;
  const browser = await launchBrowser();
  const patient = initializeApp({ backendUrl: url, WebSocket }, "alarm-patient");
  try {
    const context = await newContext(browser, url);
    // Registered before the page exists, so the observer is in place from the first document on.
    // Each navigation runs it again with an empty record.
    await context.addInitScript(() => {
      // the page's own clock reading, taken when the toast names an order
      const seen: Record<string, number> = {};
      (window as unknown as { __alarms: Record<string, number> }).__alarms = seen;
      document.addEventListener("DOMContentLoaded", () => {
        const toast = document.getElementById("toast");
        if (!toast) return;
        new MutationObserver(() => {
          const m = /#([A-Z0-9]{6})/.exec(toast.textContent ?? "");
          // Only the first sighting of a key counts: later mutations of the toast that still name
          // the order leave its time alone.
          if (m && !(m[1] as string in seen)) seen[m[1] as string] = Date.now();
        }).observe(toast, { childList: true, characterData: true, subtree: true });
      });
    });
    const page = await context.newPage();
    await signInToDesk(page, pharmacist.email, pharmacist.password);
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    await page.waitForTimeout(1500); // the desk's first delivery rings nothing

    const auth = getAuth(patient);
    await setPersistence(auth, inMemoryPersistence);
    const { user } = await signInWithEmailAndPassword(auth, patientAccount.email, patientAccount.password);
    const orders = collection(getFirestore(patient), "orders");
    const out: number[] = [];
    for (let i = 0; i < samples; i++) {
      // Taken before the write, so the sample includes the write's own round trip. Both ends read
      // `Date.now()`, since `performance.now()` in Node and in the page count from different
      // origins.
      const t0 = Date.now();
      const ref = await addDoc(orders, {
        patientId: user.uid, patientName: "مريض تجريبي", patientPhone: "0912345678", pharmacyId: pharmacist.pharmacyId,
        pharmacyName: "صيدلية النور", status: "pending", items: [], medicinesSummary: "باراسيتامول 500", totalPrice: 0,
        otpCode: "3456", isPrescription: true, createdAt: serverTimestamp(),
      });
      // The toast names an order by six capitals or digits: an id ending in `x7Kp2q` is looked up
      // as `X7KP2Q`.
      const key = ref.id.slice(-6).toUpperCase();
      // The toast may come before `addDoc` resolves; its time is already recorded then, so this
      // late wait adds nothing to the sample.
      const at = await page.waitForFunction((k) => (window as unknown as { __alarms: Record<string, number> }).__alarms[k], key, { timeout: 10_000 });
      out.push(((await at.jsonValue()) as number) - t0);
      await page.waitForTimeout(300);
    }
    await context.close();
    return out;
  } finally {
    await deleteApp(patient);
    await browser.close();
  }
}
