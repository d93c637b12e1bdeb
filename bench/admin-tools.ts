/**
 * The longest main-thread pause of the service while the console's long tools run, with listeners open: the price
 * repair (its preview over every order, then applying it) and the deletion of a 600-line pharmacy as the console
 * does it (the lines a page at a time, then the pharmacy).
 */
import * as client from "../backend/client/index.ts";
import {
  collection, deleteApp, deleteDoc, doc, getAuth, getFirestore, getFunctions, httpsCallable, initializeApp, inMemoryPersistence,
  onSnapshot, query, setPersistence, signInWithEmailAndPassword, where, type FirebaseApp,
} from "../backend/client/index.ts";
import WebSocket from "ws";
import { deleteInPages } from "../public/scripts/modules/admin/delete-pages.ts";
import type { AdminAccount } from "./admin-overview.ts";
import { DELETED_PHARMACY } from "./fixtures.ts";

const PER_APP = 5;
const REPAIR_MAX = 500;

interface Tooled { url: string; admin: AdminAccount; pauseMs(): Promise<number> }

export async function adminToolsPause(service: Tooled, listeners: number): Promise<number> {
  const apps: FirebaseApp[] = [];
  const app = (name: string) => {
    const a = initializeApp({ backendUrl: service.url, WebSocket }, name);
    apps.push(a);
    return a;
  };
  try {
    let ready = 0;
    for (let i = 0; i < listeners; i++) {
      if (i % PER_APP === 0) app(`tools-listener-${i}`);
      let first = true;
      onSnapshot(query(collection(getFirestore(apps[apps.length - 1] as FirebaseApp), "selftest/tools/items"), where("owner", "==", `u${i}`)), () => {
        if (first) ready++;
        first = false;
      });
    }
    while (ready < listeners) await new Promise((r) => setTimeout(r, 20));
    const desk = app("tools-admin");
    const auth = getAuth(desk);
    await setPersistence(auth, inMemoryPersistence);
    await signInWithEmailAndPassword(auth, service.admin.email, service.admin.password);
    const repair = httpsCallable<{ apply?: string[] }, { orders: { orderId: string }[] }>(getFunctions(desk), "repairOrderPrices");
    const db = getFirestore(desk);
    await service.pauseMs();
    const preview = await repair({});
    const applied = await repair({ apply: preview.data.orders.slice(0, REPAIR_MAX).map((o) => o.orderId) });
    if (applied.data.orders.length === 0) throw new Error("the price repair changed nothing");
    const lines = await deleteInPages(client, db, query(collection(db, "inventory"), where("pharmacyId", "==", DELETED_PHARMACY)));
    if (lines !== 600) throw new Error(`the pharmacy deleted had ${lines} lines`);
    await deleteDoc(doc(db, "pharmacies", DELETED_PHARMACY));
    return await service.pauseMs();
  } finally {
    await Promise.all(apps.map((a) => deleteApp(a)));
  }
}
