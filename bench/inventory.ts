/**
 * Opening the desk's inventory panel with 1,000 stock lines: from the click on the panel's button until the table
 * holds its rows and the browser has drawn a frame. The lines are written by the pharmacist through the client
 * library, so they pass the inventory rules as the desk's own writes do.
 */
import WebSocket from "ws";
import {
  collection, deleteApp, doc, getAuth, getFirestore, initializeApp, inMemoryPersistence, serverTimestamp, setPersistence,
  signInWithEmailAndPassword, writeBatch,
} from "../backend/client/index.ts";
import { launchBrowser, newContext } from "../tests/harness/browser.ts";
import { signInToDesk } from "../tests/harness/sign-in.ts";
import type { DemoAccount } from "../tools/seed.ts";

const LINES = 1000;

export async function inventoryPanel(url: string, demo: DemoAccount[], samples: number): Promise<number[]> {
  const pharmacist = demo.find((a) => a.role === "pharmacist") as DemoAccount;
  const writer = initializeApp({ backendUrl: url, WebSocket }, "inventory-bench");
  const browser = await launchBrowser();
  try {
    const auth = getAuth(writer);
    await setPersistence(auth, inMemoryPersistence);
    await signInWithEmailAndPassword(auth, pharmacist.email, pharmacist.password);
    const db = getFirestore(writer);
    for (let start = 0; start < LINES; start += 250) {
      const batch = writeBatch(db);
      for (let i = start; i < Math.min(LINES, start + 250); i++) {
        batch.set(doc(collection(db, "inventory")), {
          pharmacyId: pharmacist.pharmacyId, medicineName: `دواء تجريبي ${String(i).padStart(4, "0")}`, barcode: `B-${i}`, stock: i % 40, price: 5 + (i % 30),
          costPrice: null, category: "مسكنات", description: i % 3 ? "" : "وصف قصير", symptoms: "", expiryDate: i % 5 ? null : "2030-01-01",
          requiresPrescription: false, lowStockAlert: 5, isActive: true, hasOffer: i % 7 === 0, offerPrice: i % 7 === 0 ? 4 : null,
          offerLabel: i % 7 === 0 ? "عرض" : null, offerEndDate: null, imageUrl: null, createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
        });
      }
      await batch.commit();
    }
    const context = await newContext(browser, url);
    const page = await context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInToDesk(page, pharmacist.email, pharmacist.password);
    await page.locator("#pharmacy-dashboard").waitFor({ state: "visible" });
    // the live list holds every line before the panel is opened
    await page.waitForFunction((n) => Number(document.getElementById("inv-count-all")?.textContent) >= n, LINES, { timeout: 30_000 });
    const out: number[] = [];
    for (let i = 0; i < samples; i++) {
      await page.locator('.sidebar-btn[data-panel="orders"]').click();
      out.push(await page.evaluate(async (n) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>('.sidebar-btn[data-panel="inventory"]')?.click();
        while (((document.getElementById("inventory-tbody") as HTMLTableSectionElement | null)?.rows.length ?? 0) < n) await new Promise((r) => setTimeout(r, 0));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }, LINES));
    }
    await context.close();
    return out;
  } finally {
    await deleteApp(writer);
    await browser.close();
  }
}
