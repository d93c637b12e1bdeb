/** Merging the service's episode list with this device's, by id, keeping what was published here and not yet sent. */
import type { Episode } from "../../../../podcast-service/records.ts";
import type { LocalEpisode } from "./local.ts";

/**
 * The service's list (newest first) wins for every id it holds; local episodes still owed to it stay. An empty
 * answer leaves the local list (a fresh or emptied service does not wipe the device).
 */
export function mergeEpisodes(local: LocalEpisode[], remote: Episode[], pending: LocalEpisode[]): LocalEpisode[] {
  const byId = new Map<string, LocalEpisode>();
  for (const e of remote.length ? remote : local) byId.set(e.id, e);
  for (const e of pending) if (!byId.has(e.id) || byId.get(e.id)?.pendingUpload) byId.set(e.id, { ...e, pendingUpload: true });
  return [...byId.values()].sort((a, b) => b.ts - a.ts || (a.id < b.id ? 1 : -1));
}
