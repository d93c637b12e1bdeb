import type { IncomingMessage } from "node:http";
import { sendJson, type Route } from "../http/index.ts";
import { CHANNELS, type Channel, type Outbox } from "./index.ts";

/**
 * GET /backend/v1/dev/outbox?channel=mail&to=…: the kept messages of a channel without a transport, for a local
 * tester and the tests. Not answered off this machine: kept messages hold sign-in and reset links.
 */
export function outboxRoute(outbox: Outbox, isLocal: (req: IncomingMessage) => boolean): Route {
  return async (req, res, url) => {
    if (url.pathname !== "/backend/v1/dev/outbox" || req.method !== "GET") return false;
    const channel = (url.searchParams.get("channel") ?? "mail") as Channel;
    if (!CHANNELS.includes(channel) || outbox.configured(channel) || !isLocal(req)) return false;
    const to = url.searchParams.get("to")?.toLowerCase();
    const items = (await outbox.list(channel)).filter((item) => {
      if (!to) return true;
      const m = item.message as unknown as Record<string, unknown>;
      return String(m.to ?? m.chatId ?? m.token ?? "").toLowerCase() === to;
    });
    sendJson(res, 200, { channel, items });
    return true;
  };
}
