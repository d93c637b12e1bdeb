/**
 * The console's large deletions, a page at a time: a page read, then deleted in one batch, until a page comes back
 * short. The service answers and commits small pieces, so its other clients never wait behind one large one; a run
 * cut short leaves whole documents deleted or kept, and is run again to finish.
 */
import type * as Client from "/scripts/nuvaro-client.js";

export const DELETE_PAGE = 100;

export interface PageDeletion {
  /** Runs for each document before it goes (a conversation's messages); returns how many it deleted. */
  first?: (d: Client.QueryDocumentSnapshot) => Promise<number>;
  /** Told the running count after each page, so that a failure can say how far it got. */
  progress?: (count: number) => void;
}

/** Deletes every document the query finds; returns how many went, with what `first` deleted. */
export async function deleteInPages(lib: typeof Client, db: Client.Firestore, q: Client.Query, o: PageDeletion = {}): Promise<number> {
  let count = 0;
  for (;;) {
    const page = await lib.getDocsFromServer(lib.query(q, lib.limit(DELETE_PAGE)));
    if (page.empty) return count;
    const batch = lib.writeBatch(db);
    for (const d of page.docs) {
      if (o.first) count += await o.first(d);
      batch.delete(d.ref);
    }
    await batch.commit();
    count += page.size;
    o.progress?.(count);
    if (page.size < DELETE_PAGE) return count;
  }
}
