/**
 * From a pharmacy's price write (client library in Node) until the patient page, signed in in Chromium, shows the
 * price toast for that order.
 */
import WebSocket from "ws";
import {
  addDoc, collection, deleteApp, doc, getAuth, getFirestore, initializeApp, inMemoryPersistence, serverTimestamp, setPersistence,
  signInWithEmailAndPassword, updateDoc, type App,
} from "../backend/client/index.ts";
import { launchBrowser, newContext } from "../tests/harness/browser.ts";
import { signInToPatientPage } from "../tests/harness/sign-in.ts";
import type { DemoAccount } from "../tools/seed.ts";

/**
 * Each account gets a named app of its own, so the patient and the pharmacist stay signed in side
 * by side in one process. Persistence is set before the sign-in, so that the session is held in
 * memory from its start. The caller must delete the app.
 */
async function signedIn(url: string, name: string, account: DemoAccount): Promise<App> {
  const app = initializeApp({ backendUrl: url, WebSocket }, name);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  await signInWithEmailAndPassword(auth, account.email, account.password);
  return app;
}

export async function priceToToast(url: string, demo: DemoAccount[], samples: number): Promise<number[]> {
  const pharmacistAccount = demo.find((a) => a.role === "pharmacist") as DemoAccount;
  const patientAccount = demo.find((a) => a.role === "patient") as DemoAccount;
  const browser = await launchBrowser();
  const patient = await signedIn(url, "toast-patient", patientAccount);
  const pharmacist = await signedIn(url, "toast-pharmacist", pharmacistAccount);
  try {
    const context = await newContext(browser, url);
    // An init script runs on every navigation before the page's own scripts, so the observer is in
    // place before the toast container exists; that is why it watches the whole document.
    await context.addInitScript(() => {
      // the page's own clock reading, taken when a toast names an order's price
      const seen: Record<string, number> = {};
      (window as unknown as { __priced: Record<string, number> }).__priced = seen;
      new MutationObserver((records) => {
        for (const r of records) r.addedNodes.forEach((n) => {
          // Only direct children of the container count, not nodes added deeper inside a toast.
          if (!(n instanceof HTMLElement) || n.parentElement?.id !== "nuvaro-toast-container") return;
          const m = /#([A-Z0-9]{6})/.exec(n.textContent ?? "");
          if (m && (n.textContent ?? "").includes("تم تحديد السعر") && !(m[1] as string in seen)) seen[m[1] as string] = Date.now();
        });
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await signInToPatientPage(page, patientAccount.email, patientAccount.password);
    await page.waitForTimeout(1500); // the active list's first answer announces nothing

    const uid = getAuth(patient).currentUser?.uid as string;
    const patientDb = getFirestore(patient);
    const pharmacyDb = getFirestore(pharmacist);
    const out: number[] = [];
    for (let i = 0; i < samples; i++) {
      // A new order for each sample gives a new key, so a reading left by an earlier toast cannot
      // end the wait.
      const ref = await addDoc(collection(patientDb, "orders"), {
        patientId: uid, patientName: "مريض تجريبي", patientPhone: "0912345678", pharmacyId: pharmacistAccount.pharmacyId,
        pharmacyName: "صيدلية النور", status: "pending", items: [], medicinesSummary: "باراسيتامول 500", totalPrice: 0,
        otpCode: "3456", isPrescription: true, createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      });
      await page.waitForTimeout(300); // the new order reaches the page first
      // This must yield what the page's pattern captures: an id ending in "x7Kq2b" becomes
      // "X7KQ2B".
      const key = ref.id.slice(-6).toUpperCase();
      // Wall clock on both sides, since performance.now() in Node and in the page count from
      // different origins. It is read before the write, so the write's own time is part of the
      // sample.
      const t0 = Date.now();
      await updateDoc(doc(pharmacyDb, "orders", ref.id), {
        available: true, status: "confirmed", totalPrice: 25, commissionRate: 0.05, commissionAmount: 1.25, updatedAt: serverTimestamp(),
      });
      // The function returns undefined until the toast is seen, which keeps the wait going; after
      // 10 seconds it throws. The sample uses the observer's stamp, so polling delay does not
      // enter it.
      const at = await page.waitForFunction((k) => (window as unknown as { __priced: Record<string, number> }).__priced[k], key, { timeout: 10_000 });
      out.push(((await at.jsonValue()) as number) - t0);
    }
    await context.close();
    return out;
  } finally {
    await deleteApp(patient);
    await deleteApp(pharmacist);
    await browser.close();
  }
}
