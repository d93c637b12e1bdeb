/**
 * The patient's health tools that load when first used, not with the page: the assistant, alternatives and the
 * medicine swap, shortage reports and the actions of `smartFeatures`.
 */
import { installAlternatives } from "./alternatives.ts";
import { installAssistant } from "./assistant.ts";
import type { HealthContext } from "./context.ts";
import { installShortages } from "./shortages.ts";
import { installTools } from "./tools.ts";

export function installHealthTools(ctx: HealthContext) {
  const shortages = installShortages(ctx);
  return { assistant: installAssistant(ctx), shortages, alternatives: installAlternatives(ctx, shortages.openShortageReports), tools: installTools(ctx) };
}

export type HealthTools = ReturnType<typeof installHealthTools>;
