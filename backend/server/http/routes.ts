/*
 * Turns an ordered list of routes into a Node request listener. Each route gets the request, the
 * response and the parsed URL, and the first to answer true ends the walk; if none does,
 * `sendNotFound` answers.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { sendError } from "./answers.ts";

/** A route answers true when it handled the request. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

const NOT_FOUND = `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>غير موجود</title><body style="font-family:sans-serif;text-align:center;padding:3rem"><h1>الصفحة غير موجودة</h1><p><a href="/">العودة إلى الصفحة الرئيسية</a></p></body></html>`;

export function sendNotFound(res: ServerResponse, url: URL): void {
  // Callers of these two prefixes get the error format of `sendError`; other paths get a page for
  // people.
  if (url.pathname.startsWith("/backend/") || url.pathname.startsWith("/api/")) {
    sendError(res, "not-found", "No such endpoint.");
    return;
  }
  res.writeHead(404, { "Content-Type": "text/html; charset=utf-8", "X-Content-Type-Options": "nosniff" });
  res.end(NOT_FOUND);
}

/** Tries the routes in order; nothing matched is a 404, a route that throws a 500 with no detail. */
export function routeRequests(routes: readonly Route[]): RequestListener {
  return async (req, res) => {
    // The base only makes a relative path parseable, so the host in `url` need not be the one
    // requested.
    const url = new URL(req.url ?? "/", "http://localhost");
    try {
      // Awaiting inside the `try` also catches a route's rejected promise.
      for (const route of routes) if (await route(req, res, url)) return;
      sendNotFound(res, url);
    } catch (err) {
      console.error("request failed", err);
      // Once headers are out the status cannot change, so the connection is cut instead of passing
      // off a partial answer as complete.
      if (!res.headersSent) sendError(res, "internal", "Internal error.");
      else res.destroy();
    }
  };
}
