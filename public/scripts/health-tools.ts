/**
 * The patient's health tools that load when first used, not with the page: the assistant, alternatives and the
 * medicine swap, shortage reports and the actions of `smartFeatures`.
 */
export { installHealthTools } from "./modules/health/tool-set.ts";
