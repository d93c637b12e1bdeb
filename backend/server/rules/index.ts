import { selftestRules } from "./collections/selftest.ts";
import type { CollectionRules } from "./types.ts";

/** The rules of every collection the platform uses; a path no module matches is refused. */
const platformRules: CollectionRules[] = [];

export function rulesFor(testMode: boolean): CollectionRules[] {
  return testMode ? [...platformRules, ...selftestRules] : platformRules;
}
