/*
 * Runs the callable client against a real HTTP server, so request building, token passing and
 * error mapping are tested end to end. One mounted server and one app are shared by the tests;
 * cases that need another base URL create an app under a name of their own. Successful calls come
 * first, then a table of failures, and last the two fallbacks for answers that carry no error body
 * or an oddly written code.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { functionsModule, HttpsError } from "../../server/functions/index.ts";
import { mountModules, type Mounted } from "../../server/functions/host.testkit.ts";
import { deleteApp, initializeApp, type App } from "../app.ts";
import { FunctionsError, getFunctions, httpsCallable, type Functions } from "./index.ts";

let m: Mounted;
let app: App;
let functions: Functions;
beforeAll(async () => {
  m = await mountModules((ctx) => [
    functionsModule(ctx, {
      sets: [
        (host) => {
          host.registerFunction("completeOrderWithOTP", () => {
            throw new HttpsError("permission-denied", "ليست لديك صلاحية", { orderId: "o1" });
          });
          // Answers after 500 ms, well past the 50 ms limit of the timeout row, so the client's
          // abort comes first.
          host.registerFunction("slow", () => new Promise((ok) => setTimeout(() => ok(1), 500)));
        },
      ],
    }),
  ]);
  // Must follow the mount, because the server's URL is known only then.
  app = initializeApp({ backendUrl: m.url }, "functions-test");
  functions = getFunctions(app, "us-central1");
});
afterAll(async () => {
  await deleteApp(app);
  await m.close();
});

describe("httpsCallable", () => {
  it("resolves with {data} and sends the caller's token when the hook gives one", async () => {
    // Same app and region give the same object, since getFunctions keeps it in the app's services.
    expect(getFunctions(app, "us-central1")).toBe(functions);
    expect(await httpsCallable(functions, "selftestEcho")({ a: 1 })).toEqual({ data: { echo: { a: 1 }, uid: null } });
    // The spread makes a copy, so the replaced getToken does not leak into the shared object used
    // by later tests.
    const signedIn = { ...functions, getToken: async () => m.tokenFor("patient-9") };
    // Called without an argument, the client sends null as data, hence the null echo.
    expect((await httpsCallable(signedIn, "selftestEcho")()).data).toEqual({ echo: null, uid: "patient-9" });
  });

  it.each<[string, () => Promise<unknown>, string, string | undefined, unknown]>([
    ["a server refusal, prefixed, with message and details", () => httpsCallable(functions, "completeOrderWithOTP")({ orderId: "o1" }), "functions/permission-denied", "ليست لديك صلاحية", { orderId: "o1" }],
    ["an unknown function", () => httpsCallable(functions, "nothingHere")(), "functions/not-found", undefined, undefined],
    ["a refused session token", () => httpsCallable({ ...functions, getToken: async () => "forged" }, "selftestEcho")(), "functions/unauthenticated", undefined, undefined],
    ["a timeout", () => httpsCallable(functions, "slow", { timeout: 50 })(), "functions/deadline-exceeded", undefined, undefined],
    ["an unreachable service", () => httpsCallable(getFunctions(initializeApp({ backendUrl: "http://127.0.0.1:1" }, "down")), "x")(), "functions/unavailable", undefined, undefined],
  ])("rejects %s", async (_label, call, code, message, details) => {
    // Turns the rejection into a value. If the call resolves instead, its result lands here and
    // the instance check fails.
    const err = (await call().catch((e: unknown) => e)) as FunctionsError;
    expect(err).toBeInstanceOf(FunctionsError);
    expect(err.code).toBe(code);
    // Rows with an undefined message leave the text unchecked, while details are compared in each
    // row.
    if (message) expect(err.message).toBe(message);
    expect(err.details).toEqual(details);
  });

  it("maps an answer without an error body by its HTTP status", async () => {
    // The extra path segment makes the client post to a route outside the mounted ones, so the
    // code has to come from the HTTP status.
    const other = initializeApp({ backendUrl: `${m.url}/nowhere` }, "wrong-base");
    await expect(httpsCallable(getFunctions(other), "x")()).rejects.toMatchObject({ code: "functions/not-found" });
  });

  it.each([
    ["functions/already-exists", "functions/already-exists"],
    ["already-exists", "functions/already-exists"],
    ["PERMISSION_DENIED", "functions/permission-denied"],
  ])("never prefixes a code twice (server sends %s)", async (status, code) => {
    // The status is 409 in each row, yet PERMISSION_DENIED must win over it: the body's code takes
    // precedence. The message contains a code as well and must come through unchanged.
    const stub = createServer((_req, res) => {
      res.writeHead(409, { "Content-Type": "application/json" }).end(JSON.stringify({ error: { status, message: "vote already-exists" } }));
    });
    // Port 0 lets the system pick a free one, read back from address() once listening.
    await new Promise<void>((ok) => stub.listen(0, "127.0.0.1", ok));
    const other = initializeApp({ backendUrl: `http://127.0.0.1:${(stub.address() as AddressInfo).port}` }, `stub-${status}`);
    await expect(httpsCallable(getFunctions(other), "voteCommunityReport")({})).rejects.toMatchObject({ code, message: "vote already-exists" });
    await new Promise((ok) => stub.close(ok));
  });
});
