/**
 * The patient's health tools that load when first used, not with the page: the assistant, alternatives and the
 * medicine swap, shortage reports and the actions of `smartFeatures`.
 */
import { installAlternatives } from "./modules/health/alternatives.ts";
import { installAssistant } from "./modules/health/assistant.ts";
import type { HealthContext } from "./modules/health/context.ts";
import { installShortages } from "./modules/health/shortages.ts";
import { installTools } from "./modules/health/tools.ts";

export function installHealthTools(ctx: HealthContext) {
  const shortages = installShortages(ctx);
  return { assistant: installAssistant(ctx), shortages, alternatives: installAlternatives(ctx, shortages.openShortageReports), tools: installTools(ctx) };
}

export type HealthTools = ReturnType<typeof installHealthTools>;
