/**
 * The patient's pillbox, chat with pharmacies and notifications feed, which load once someone is signed in (the
 * sign-in screen shows none of them).
 */
export { installHealthFeatures } from "./modules/health/features.ts";
