/**
 * The first version of a patient's profile, as each sign-in way writes it: created only when the account has none,
 * in one step; a profile that exists already keeps its server-owned fields and takes only the profile fields the way
 * supplies. The gate lets the auth-state handler's default profile wait for a sign-in way's own profile.
 */
import { doc, runTransaction } from "/scripts/nuvaro-client.js";
import { db } from "/scripts/nuvaro-backend.js";

/** Creates `users/{uid}` from `profile` when absent, else updates `own` on it; answers whether it was created. */
export async function createProfileIfAbsent(uid: string, profile: Record<string, unknown>, own: Record<string, unknown> = {}): Promise<boolean> {
  const ref = doc(db, "users", uid);
  return runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) {
      tx.set(ref, profile);
      return true;
    }
    if (Object.keys(own).length) tx.update(ref, own);
    return false;
  });
}

/** The profile writes of sign-ins under way; the default profile waits for all of them. */
export function createProfileGate() {
  const held = new Set<Promise<void>>();
  return {
    /** Holds the gate until the returned release is called. */
    hold(): () => void {
      let release!: () => void;
      const p = new Promise<void>((r) => (release = r));
      held.add(p);
      return () => {
        held.delete(p);
        release();
      };
    },
    pending(): Promise<void> | null {
      return held.size ? Promise.all([...held]).then(() => undefined) : null;
    },
  };
}

export type ProfileGate = ReturnType<typeof createProfileGate>;
