/** A stand-in for the patient page's actions that records each call as `[name, ...args]`. */
import type { PatientActions } from "./page-actions.ts";

export function recordingActions(calls: unknown[][] = [], answers: Partial<PatientActions> = {}): PatientActions {
  return new Proxy(answers as PatientActions, {
    get: (target, name) => {
      const own = (target as unknown as Record<string | symbol, unknown>)[name];
      if (own !== undefined) return own;
      // a read, not an action: nothing shown yet
      if (name === "popularProducts") return () => [];
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === "isFavorite" ? false : undefined;
      };
    },
  });
}
