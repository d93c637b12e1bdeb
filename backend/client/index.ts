/** Nuvaro's client library: apps, documents, accounts, files, server functions and push messaging. */
export { deleteApp, getApp, getApps, initializeApp, type App, type App as FirebaseApp, type AppOptions } from "./app.ts";
export { BackendError, BackendError as FirestoreError, type ErrorCode, type ErrorCode as FirestoreErrorCode } from "../shared/errors.ts";
export { Timestamp } from "../shared/timestamp.ts";
export { FieldValue } from "../shared/values.ts";
export {
  CACHE_SIZE_UNLIMITED, memoryLocalCache, persistentLocalCache, persistentMultipleTabManager, persistentSingleTabManager,
} from "./firestore/cache.ts";
export {
  endAt, endBefore, limit, limitToLast, orderBy, query, startAfter, startAt, where,
  type OrderByDirection, type QueryConstraint, type WhereFilterOp,
} from "./firestore/constraints.ts";
export {
  disableNetwork, enableNetwork, getCountFromServer, getDoc, getDocFromCache, getDocFromServer, getDocs, getDocsFromCache,
  getDocsFromServer, getFirestore, initializeFirestore, onSnapshot, terminate, waitForPendingWrites,
  type AggregateQuerySnapshot, type Observer, type SnapshotListenOptions, type Unsubscribe,
} from "./firestore/index.ts";
export {
  collection, CollectionReference, doc, documentId, DocumentReference, FieldPath, Firestore, Query, queryEqual, refEqual,
  type DocumentData, type FirestoreSettings,
} from "./firestore/refs.ts";
export {
  DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, type DocumentChange, type SnapshotOptions,
} from "./firestore/snapshot.ts";
export { runTransaction, Transaction } from "./firestore/transaction.ts";
export {
  addDoc, arrayRemove, arrayUnion, deleteDoc, deleteField, increment, serverTimestamp, setDoc, updateDoc, writeBatch, WriteBatch,
  type SetOptions,
} from "./firestore/writes.ts";
export type { DocumentChangeType } from "./firestore/view.ts";
export * from "./auth/index.ts";
export * from "./storage/index.ts";
export * from "./functions/index.ts";
export * from "./messaging/index.ts";
