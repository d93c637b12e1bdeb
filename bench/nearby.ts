/**
 * A patient's nearby pharmacies with 5,000 pharmacies stored (the bench service writes them around every city of the
 * picker): from a signed-in patient's client, the page's own search by position (its square queries through the
 * client library and its ranking), from a city's point until the list is ranked.
 */
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import {
  collection, deleteApp, doc, getAuth, getDoc, getDocs, getFirestore, initializeApp, inMemoryPersistence, limit, query,
  onSnapshot, setPersistence, signInWithEmailAndPassword, startAfter, updateDoc, where,
} from "../backend/client/index.ts";
import { clientReads } from "../public/scripts/modules/shared/client-reads.ts";
import { findNearby } from "../public/scripts/modules/shared/nearby-search.ts";
import { LIBYAN_CITIES } from "../public/scripts/modules/shared/places.ts";
import type { DemoAccount } from "../tools/seed.ts";
import { percentile } from "./fixtures.ts";

export async function nearbyPharmacies(url: string, demo: DemoAccount[], samples: number): Promise<number> {
  const patient = demo.find((a) => a.role === "patient") as DemoAccount;
  const app = initializeApp({ backendUrl: url, WebSocket }, "nearby-bench");
  try {
    const auth = getAuth(app);
    await setPersistence(auth, inMemoryPersistence);
    await signInWithEmailAndPassword(auth, patient.email, patient.password);
    const reads = clientReads({ db: getFirestore(app), collection, query, where, limit, startAfter, getDocs, doc, getDoc, updateDoc, onSnapshot });
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const city = LIBYAN_CITIES[(i * 7) % LIBYAN_CITIES.length]!;
      const t0 = performance.now();
      const list = await findNearby((c, km, max) => reads.pharmaciesAround(c, km, max), { lat: city.lat, lng: city.lng });
      times.push(performance.now() - t0);
      if (list.length < 20) throw new Error(`only ${list.length} pharmacies found near ${city.name}`);
    }
    return percentile(times, 50);
  } finally {
    await deleteApp(app);
  }
}
