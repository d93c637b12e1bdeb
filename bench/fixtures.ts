/** Realistic documents for benchmarks: an order of about 1 KB. */
import type { Page } from "playwright-core";
import { Timestamp } from "../backend/shared/timestamp.ts";
import type { ValueMap } from "../backend/shared/values.ts";

/** The pharmacy the console-tools figure deletes, with its 600 stock lines. */
export const DELETED_PHARMACY = "bench-deleted";

export function orderDoc(i: number, patients: number, at = Date.now()): ValueMap {
  return {
    patientId: `patient-${i % patients}`,
    patientName: "مريض تجريبي",
    patientPhone: "0912345678",
    pharmacyId: `pharmacy-${i % 40}`,
    pharmacyName: "صيدلية النور",
    status: ["pending", "confirmed", "patient_confirmed", "preparing", "ready", "completed"][i % 6] as string,
    isQuickOrder: i % 2 === 0,
    items: [
      { medicineName: "باراسيتامول 500 ملغ", price: 12.5, quantity: 2, inventoryId: `inv-${i % 500}` },
      { medicineName: "أموكسيسيلين 250 ملغ", price: 30, quantity: 1, inventoryId: `inv-${(i + 7) % 500}` },
    ],
    totalPrice: 55,
    notes: "يرجى التواصل قبل التحضير. ".repeat(8),
    location: { lat: 32.1167 + (i % 100) / 1000, lng: 20.0667 },
    city: "بنغازي",
    createdAt: Timestamp.fromMillis(at - (patients * 1000 - i) * 1000),
  };
}

export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

/**
 * A bench file run on its own (`node --import tsx bench/<file>.ts`): its figures against a fresh service over the
 * built site, each printed as the bench prints it.
 */
export async function runAlone(meta: string, figures: (url: string) => Promise<{ name: string; value: number; unit: string }[]>): Promise<void> {
  if (!process.argv[1] || !meta.endsWith(process.argv[1].split("/").pop()!)) return;
  const { startTestServer } = await import("../tests/harness/test-server.ts");
  const server = await startTestServer();
  try {
    for (const f of await figures(server.url)) console.log(JSON.stringify(f));
  } finally {
    await server.stop();
  }
  process.exit(0);
}

/** Bytes received for every response of a page's load (`load` navigates and waits for what it needs), until the network has been quiet for a second. */
export async function wireBytes(page: Page, load: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  let bytes = 0;
  let last = Date.now();
  cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    last = Date.now();
  });
  cdp.on("Network.responseReceived", () => (last = Date.now()));
  await load();
  while (Date.now() - last < 1000) await new Promise((r) => setTimeout(r, 100));
  return bytes;
}
