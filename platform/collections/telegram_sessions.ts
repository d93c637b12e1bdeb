import type { CollectionRules } from "../../backend/server/rules/types.ts";

/**
 * Sign-in sessions of the messaging bot: the page only makes up an id for the bot's start link, and the bot's server
 * side writes and reads the documents. No client reaches them, since they lead to sign-in codes.
 */
export const telegramSessionsRules: CollectionRules = { match: "telegram_sessions/{sessionId}" };
