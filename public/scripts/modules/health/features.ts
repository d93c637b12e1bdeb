/**
 * The patient's pillbox, chat with pharmacies and notifications feed, which load once someone is signed in (the
 * sign-in screen shows none of them), each with its controls bound.
 */
import type { HealthContext } from "./context.ts";
import { installChat } from "./chat.ts";
import { installNotifications } from "./notifications.ts";
import { installReminders } from "./reminders.ts";

export function installHealthFeatures(ctx: HealthContext) {
  const made = { reminders: installReminders(ctx), chat: installChat(ctx), notifications: installNotifications(ctx) };
  made.reminders.setupRemindersUI();
  made.chat.setupChatUI();
  made.notifications.setupNotifications();
  return made;
}

export type HealthFeatures = ReturnType<typeof installHealthFeatures>;
