/**
 * `Nuvaro`: a few backend operations under one object (accounts, medicines, sales, stock, wallet, notifications),
 * for a page that chooses to load it; no page of the site does. Every backend failure reaches the caller as it is.
 *
 * Medicines and sales are a pharmacy's own, under the same access rules as its stock: the facade works for the
 * pharmacy's owner and pharmacists (for the pharmacy the desk would open for them) and lets the console read every
 * pharmacy's. A caller of no pharmacy is refused before anything is written, with the reason.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { Auth, DocumentData, Firestore, Functions, QueryConstraint, User } from "/scripts/nuvaro-client.js";
import { functionCaller } from "../ui/call-function.ts";
import { ownPharmacies } from "../shared/own-pharmacy.ts";

type Lib = Pick<typeof Client,
  | "signInWithEmailAndPassword" | "createUserWithEmailAndPassword" | "signOut" | "onAuthStateChanged"
  | "collection" | "doc" | "query" | "where" | "orderBy" | "limit" | "getDocs" | "getDoc" | "addDoc" | "updateDoc"
  | "onSnapshot" | "serverTimestamp" | "increment" | "writeBatch" | "Timestamp" | "httpsCallable" | "BackendError">;

export const FACADE_REFUSALS = Object.freeze({
  signedOut: "يجب تسجيل الدخول أولاً",
  noPharmacy: "لا توجد صيدلية مرتبطة بهذا الحساب: الأدوية والمبيعات خاصة بصيدليتها",
});

export interface FacadeHandles {
  auth: Auth;
  db: Firestore;
  functions: Functions;
}

type Row = DocumentData & { id: string };

export function createNuvaroFacade(lib: Lib, { auth, db, functions }: FacadeHandles) {
  const rows = (snap: { docs: { id: string; data(): DocumentData }[] }): Row[] => snap.docs.map((d) => ({ id: d.id, ...d.data() }));
  const uid = () => auth.currentUser?.uid ?? null;
  const medicines = lib.collection(db, "medicines");
  const refuse = (message: string) => new lib.BackendError("permission-denied", message);

  /** The caller's pharmacy, or null (the console's administrators have none: they read every pharmacy's). */
  let known: { uid: string; id: Promise<string | null> } | null = null;
  function ownPharmacy(): Promise<string | null> {
    const who = uid();
    if (!who) return Promise.reject(refuse(FACADE_REFUSALS.signedOut));
    if (known?.uid !== who) {
      const entry = {
        uid: who,
        id: ownPharmacies(lib, db, who).then((found) => found[0]?.id ?? null, (err: unknown) => {
          // a failed look-up is not kept: the next call asks again
          if (known === entry) known = null;
          throw err;
        }),
      };
      known = entry;
    }
    return known.id;
  }
  /** The pharmacy named in the record, else the caller's; none refuses. */
  async function pharmacyFor(data: DocumentData): Promise<string> {
    if (typeof data.pharmacyId === "string" && data.pharmacyId) return data.pharmacyId;
    const id = await ownPharmacy();
    if (!id) throw refuse(FACADE_REFUSALS.noPharmacy);
    return id;
  }
  /** The caller's pharmacy as a filter; none for the console, whose rules let it read every pharmacy's. */
  async function scope(): Promise<QueryConstraint[]> {
    const id = await ownPharmacy();
    return id ? [lib.where("pharmacyId", "==", id)] : [];
  }

  return {
    auth: {
      login: async (email: string, password: string): Promise<User> => (await lib.signInWithEmailAndPassword(auth, email, password)).user,
      register: async (email: string, password: string): Promise<User> => (await lib.createUserWithEmailAndPassword(auth, email, password)).user,
      logout: (): Promise<void> => lib.signOut(auth),
      get currentUser(): User | null {
        return auth.currentUser;
      },
      onChange: (listener: (user: User | null) => void): (() => void) => lib.onAuthStateChanged(auth, listener),
    },
    medicines: {
      async getAll({ category, inStockOnly, searchLimit = 50 }: { category?: string; inStockOnly?: boolean; searchLimit?: number } = {}): Promise<Row[]> {
        const filters = [...(await scope()), lib.where("isActive", "==", true)];
        if (category) filters.push(lib.where("category", "==", category));
        if (inStockOnly) filters.push(lib.where("stock", ">", 0));
        return rows(await lib.getDocs(lib.query(medicines, ...filters, lib.orderBy("name"), lib.limit(searchLimit))));
      },
      async getById(id: string): Promise<Row | null> {
        const snap = await lib.getDoc(lib.doc(db, "medicines", id));
        return snap.exists() ? { id: snap.id, ...snap.data() } : null;
      },
      add: async (data: DocumentData) => lib.addDoc(medicines, {
        ...data,
        pharmacyId: await pharmacyFor(data),
        stock: data.stock ?? 0,
        totalSold: 0,
        lowStockAlert: data.lowStockAlert ?? 10,
        isActive: true,
        createdBy: uid(),
        createdAt: lib.serverTimestamp(),
        updatedAt: lib.serverTimestamp(),
      }),
      update: (id: string, data: DocumentData): Promise<void> => lib.updateDoc(lib.doc(db, "medicines", id), { ...data, updatedAt: lib.serverTimestamp() }),
      /** Live; a refusal (no pharmacy, signed out) reaches `onError`, and the listener hears nothing. */
      watch: (listener: (list: Row[]) => void, onError?: (err: Error) => void): (() => void) => {
        let stop: (() => void) | null = null;
        let ended = false;
        void scope().then((filters) => {
          if (!ended) stop = lib.onSnapshot(lib.query(medicines, ...filters, lib.where("isActive", "==", true)), (snap) => listener(rows(snap)), onError);
        }, (err: Error) => onError?.(err));
        return () => {
          ended = true;
          stop?.();
        };
      },
    },
    sales: {
      create: async (saleData: DocumentData) => lib.addDoc(lib.collection(db, "sales"), {
        ...saleData, pharmacyId: await pharmacyFor(saleData), pharmacistId: uid(), status: "completed", createdAt: lib.serverTimestamp(),
      }),
      async getToday(pharmacyId?: string): Promise<Row[]> {
        const midnight = new Date();
        midnight.setHours(0, 0, 0, 0);
        const filters = [lib.where("createdAt", ">=", lib.Timestamp.fromDate(midnight)), lib.where("status", "==", "completed")];
        // without a pharmacy named, the caller's own (the console: every pharmacy's)
        filters.push(...(pharmacyId ? [lib.where("pharmacyId", "==", pharmacyId)] : await scope()));
        return rows(await lib.getDocs(lib.query(lib.collection(db, "sales"), ...filters, lib.orderBy("createdAt", "desc"))));
      },
    },
    inventory: {
      async getLowStock(): Promise<Row[]> {
        const filters = [...(await scope()), lib.where("isActive", "==", true)];
        const lowest = rows(await lib.getDocs(lib.query(medicines, ...filters, lib.orderBy("stock", "asc"), lib.limit(50))));
        return lowest.filter((m) => Number(m.stock) <= (Number(m.lowStockAlert) || 10));
      },
      /** The stock rise and its movement record in one batch: both are stored, or neither. */
      async restock(medicineId: string, quantity: number, details: DocumentData = {}) {
        const movement = lib.doc(lib.collection(db, "inventory"));
        const batch = lib.writeBatch(db);
        batch.update(lib.doc(db, "medicines", medicineId), { stock: lib.increment(quantity), updatedAt: lib.serverTimestamp() });
        batch.set(movement, {
          medicineId, quantity, type: "restock", ...details, performedBy: uid(), createdAt: lib.serverTimestamp(),
        });
        await batch.commit();
        return movement;
      },
    },
    wallet: {
      /** A top-up request: the server records it as waiting for an administrator's approval and credits nothing. */
      async topUp(amount: number, paymentRef: string, provider = "manual"): Promise<unknown> {
        return functionCaller(lib)(functions, "topUpWallet", { amount, paymentRef, provider });
      },
    },
    notifications: {
      watch: (userId: string, listener: (list: Row[]) => void): (() => void) => lib.onSnapshot(
        lib.query(lib.collection(db, "notifications"), lib.where("userId", "==", userId), lib.where("read", "==", false),
          lib.orderBy("timestamp", "desc"), lib.limit(20)),
        (snap) => listener(rows(snap)),
      ),
      markRead: (notifId: string): Promise<void> => lib.updateDoc(lib.doc(db, "notifications", notifId), { read: true }),
    },
  };
}

export type NuvaroFacade = ReturnType<typeof createNuvaroFacade>;
