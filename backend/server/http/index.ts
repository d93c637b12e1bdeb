/** The service's HTTP helpers: bodies with limits, answers, cookies, the caller, route tables, static files. */
export { redirect, sendError, sendHtml, sendJson } from "./answers.ts";
export { isJsonRequest, readBody, readJsonObject, type BodyResult, type JsonResult } from "./body.ts";
export { bearerCaller, bearerToken, clientAddress, settleClientAddress, TrustedProxies } from "./caller.ts";
export { cookie, cookies } from "./cookies.ts";
export { routeRequests, sendNotFound, type Route } from "./routes.ts";
export { resolveInside, serveNotFoundPage, serveStatic } from "./static.ts";
