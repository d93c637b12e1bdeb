/**
 * `Nuvaro`: a few backend operations under one object (accounts, medicines, sales, stock, wallet, notifications),
 * for a page that chooses to load it; no page of the site does. Every backend failure reaches the caller as it is.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { Auth, DocumentData, Firestore, Functions, User } from "/scripts/nuvaro-client.js";
import { functionCaller } from "../ui/call-function.ts";

type Lib = Pick<typeof Client,
  | "signInWithEmailAndPassword" | "createUserWithEmailAndPassword" | "signOut" | "onAuthStateChanged"
  | "collection" | "doc" | "query" | "where" | "orderBy" | "limit" | "getDocs" | "getDoc" | "addDoc" | "updateDoc"
  | "onSnapshot" | "serverTimestamp" | "increment" | "writeBatch" | "Timestamp" | "httpsCallable">;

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
        const filters = [lib.where("isActive", "==", true)];
        if (category) filters.push(lib.where("category", "==", category));
        if (inStockOnly) filters.push(lib.where("stock", ">", 0));
        return rows(await lib.getDocs(lib.query(medicines, ...filters, lib.orderBy("name"), lib.limit(searchLimit))));
      },
      async getById(id: string): Promise<Row | null> {
        const snap = await lib.getDoc(lib.doc(db, "medicines", id));
        return snap.exists() ? { id: snap.id, ...snap.data() } : null;
      },
      add: (data: DocumentData) => lib.addDoc(medicines, {
        ...data,
        stock: data.stock ?? 0,
        totalSold: 0,
        lowStockAlert: data.lowStockAlert ?? 10,
        isActive: true,
        createdBy: uid(),
        createdAt: lib.serverTimestamp(),
        updatedAt: lib.serverTimestamp(),
      }),
      update: (id: string, data: DocumentData): Promise<void> => lib.updateDoc(lib.doc(db, "medicines", id), { ...data, updatedAt: lib.serverTimestamp() }),
      watch: (listener: (list: Row[]) => void): (() => void) =>
        lib.onSnapshot(lib.query(medicines, lib.where("isActive", "==", true)), (snap) => listener(rows(snap))),
    },
    sales: {
      create: (saleData: DocumentData) => lib.addDoc(lib.collection(db, "sales"), {
        ...saleData, pharmacistId: uid(), status: "completed", createdAt: lib.serverTimestamp(),
      }),
      async getToday(pharmacyId?: string): Promise<Row[]> {
        const midnight = new Date();
        midnight.setHours(0, 0, 0, 0);
        const filters = [lib.where("createdAt", ">=", lib.Timestamp.fromDate(midnight)), lib.where("status", "==", "completed")];
        if (pharmacyId) filters.push(lib.where("pharmacyId", "==", pharmacyId));
        return rows(await lib.getDocs(lib.query(lib.collection(db, "sales"), ...filters, lib.orderBy("createdAt", "desc"))));
      },
    },
    inventory: {
      async getLowStock(): Promise<Row[]> {
        const lowest = rows(await lib.getDocs(lib.query(medicines, lib.where("isActive", "==", true), lib.orderBy("stock", "asc"), lib.limit(50))));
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
