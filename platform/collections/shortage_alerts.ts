/** A patient's shortage alerts: written and read by the server functions only, so no client rules. */
import type { IndexDecl } from "../../backend/server/store/indexes.ts";

export const shortageAlertsIndexes: readonly IndexDecl[] = [
  { collection: "shortage_alerts", fields: ["userId"] },
];
