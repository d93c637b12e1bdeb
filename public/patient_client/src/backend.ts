/**
 * The backend as this client reaches it: the client library's default app on the page's own origin (so start-up
 * never lacks a configuration), and the ports the repositories and the auth service use.
 */
import {
  collection, doc, getApps, getAuth, getDoc, getDocs, getDownloadURL, getFirestore, getStorage, initializeApp, limit, onSnapshot,
  orderBy, query, ref, serverTimestamp, setDoc, signInWithEmailAndPassword, signOut, startAfter, updateDoc, uploadBytes, where,
  type QueryConstraint,
} from "../../../backend/client/index.ts";
import { clientReads } from "../../scripts/modules/shared/client-reads.ts";
import type { AuthPort, DocumentsPort, OrdersPort } from "./ports.ts";
import type { Fields } from "./records.ts";

export interface Backend {
  documents: DocumentsPort;
  orders: OrdersPort;
  auth: AuthPort;
}

/**
 * Builds the three ports over one app, so they share its session, database and storage. An app
 * that already exists is reused, and a second call gives new port objects over that same app.
 */
export function connectBackend(): Backend {
  const app = getApps()[0] ?? initializeApp({ backendUrl: location.origin });
  const db = getFirestore(app);
  const auth = getAuth(app);
  const storage = getStorage(app);

  // the patient page's square query, so both find pharmacies by position the same way
  const finder = clientReads({ db, collection, query, where, limit, startAfter, getDocs, doc, getDoc, updateDoc, onSnapshot });
  const documents: DocumentsPort = {
    // Reads one page. Each row carries its own document snapshot as `cursor`, and handing the last
    // row's cursor back as `after` continues behind it: with 20 matches and a limit of 15, the
    // first call gives 15 rows and the second 5. Filters and limit should stay the same between
    // pages.
    async list(q) {
      const constraints: QueryConstraint[] = q.equals.map(([f, v]) => where(f, "==", v));
      constraints.push(limit(q.limit));
      if (q.after !== undefined) constraints.push(startAfter(q.after as never));
      const snap = await getDocs(query(collection(db, q.collection), ...constraints));
      return snap.docs.map((d) => ({ id: d.id, data: d.data() as Fields, cursor: d }));
    },
    // A missing document gives null instead of an error; `fetchUserProfile` relies on that to
    // choose its default profile.
    async get(path) {
      const snap = await getDoc(doc(db, path));
      return snap.exists() ? ((snap.data() as Fields | undefined) ?? null) : null;
    },
    pharmaciesAround: (center, halfKm, max) => finder.pharmaciesAround(center, halfKm, max),
  };

  const orders: OrdersPort = {
    // Each change delivers the whole list again, newest first, not just the difference. The
    // returned function ends the subscription, and the caller has to keep and call it.
    watch(patientId, next, error) {
      const q = query(collection(db, "orders"), where("patientId", "==", patientId), orderBy("createdAt", "desc"));
      return onSnapshot(q, (snap) => next(snap.docs.map((d) => ({ id: d.id, data: d.data() as Fields }))), error);
    },
    async upload(path, file, customMetadata) {
      const r = ref(storage, path);
      // The address is asked for only once the bytes are stored; a failed upload rejects here and
      // yields no address.
      await uploadBytes(r, file, { customMetadata });
      return getDownloadURL(r);
    },
    // The id is made without writing anything, so a caller can use it before the order exists.
    newOrderId: () => doc(collection(db, "orders")).id,
    // Both times are spread in after `fields`, so they replace any the caller passed. They come
    // from the server's clock, and `watch` sorts on `createdAt`.
    createOrder: (id, fields) => setDoc(doc(db, "orders", id), { ...fields, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }),
  };

  const authPort: AuthPort = {
    ready: () => auth.authStateReady(),
    // Read from the library at each call, so a sign-in or sign-out shows at once; only the uid and
    // e-mail leave this module.
    currentUser: () => (auth.currentUser ? { uid: auth.currentUser.uid, email: auth.currentUser.email } : null),
    async signIn(email, password) {
      const cred = await signInWithEmailAndPassword(auth, email, password);
      return { uid: cred.user.uid, email: cred.user.email };
    },
    signOut: () => signOut(auth),
  };

  return { documents, orders, auth: authPort };
}
