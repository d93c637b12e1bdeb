/**
 * The patient's health tools and conversations on the page: the pillbox, the chat with pharmacies, the assistant,
 * alternatives and the medicine swap, shortage reports, the notifications feed and the health tools, made over one
 * context. They follow the sign-in themselves: a sign-out empties everything of the account from the page.
 */
import { installAlternatives } from "./alternatives.ts";
import { installAssistant } from "./assistant.ts";
import { installChat } from "./chat.ts";
import type { HealthContext } from "./context.ts";
import { installNotifications } from "./notifications.ts";
import { installReminders } from "./reminders.ts";
import { installShortages } from "./shortages.ts";
import { installTools } from "./tools.ts";

export function createHealth(ctx: HealthContext) {
  const reminders = installReminders(ctx);
  const chat = installChat(ctx);
  const assistant = installAssistant(ctx);
  const shortages = installShortages(ctx);
  const alternatives = installAlternatives(ctx, shortages.openShortageReports);
  const notifications = installNotifications(ctx);
  const tools = installTools(ctx);
  let signedInAs: string | null = null;
  ctx.lib.onAuthStateChanged(ctx.auth, (user) => {
    const uid = user?.uid ?? null;
    if (uid === signedInAs) return;
    // another account, or none: nothing of the previous one stays
    if (signedInAs !== null) {
      for (const clear of [reminders.clear, chat.clear, notifications.clear, tools.clear]) {
        try {
          clear();
        } catch (err) {
          console.warn("[health] clear:", err);
        }
      }
    }
    signedInAs = uid;
  });
  const setup = (): void => {
    reminders.setupRemindersUI();
  };
  setup();
  return { reminders, chat, assistant, shortages, alternatives, notifications, tools };
}

export type Health = ReturnType<typeof createHealth>;
