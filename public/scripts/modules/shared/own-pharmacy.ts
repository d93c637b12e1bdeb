/** The pharmacies an account works at: those it owns, else those that list it among their pharmacists. */
import type * as Client from "/scripts/nuvaro-client.js";
import type { DocumentData, Firestore } from "/scripts/nuvaro-client.js";

export interface FoundPharmacy {
  id: string;
  data: DocumentData;
}

type Lib = Pick<typeof Client, "collection" | "query" | "where" | "limit" | "getDocs">;

export async function ownPharmacies(lib: Lib, db: Firestore, uid: string): Promise<FoundPharmacy[]> {
  const col = lib.collection(db, "pharmacies");
  const [owned, member] = await Promise.all([
    lib.getDocs(lib.query(col, lib.where("ownerUid", "==", uid), lib.limit(1))),
    lib.getDocs(lib.query(col, lib.where("pharmacists", "array-contains", uid), lib.limit(1))),
  ]);
  const found = owned.docs.length > 0 ? owned.docs : member.docs;
  return found.map((d) => ({ id: d.id, data: d.data() }));
}
