/** Clients of the bench's services, through the client library as the pages use it. */
import WebSocket from "ws";
import { getAuth, initializeApp, inMemoryPersistence, setPersistence, signInWithEmailAndPassword, type FirebaseApp } from "../backend/client/index.ts";

export interface Account { email: string; password: string }

export function app(url: string, name: string): FirebaseApp {
  return initializeApp({ backendUrl: url, WebSocket }, name);
}

/**
 * The caller owns the returned app and ends it with `deleteApp`, as the order writers do once
 * their loops finish.
 */
export async function signedIn(url: string, name: string, account: Account): Promise<{ app: FirebaseApp; uid: string }> {
  const a = app(url, name);
  const auth = getAuth(a);
  // Set before signing in, so the session is held in memory from the start.
  await setPersistence(auth, inMemoryPersistence);
  const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
  return { app: a, uid: user.uid };
}
