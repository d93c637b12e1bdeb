/*
 * Drives the function host over real HTTP and in-process. One server is mounted before the tests
 * with small functions that fail, crash, return awkward values or take large bodies, and the tests
 * share it and its registry. HTTP cases mostly go through one helper that sends the request and
 * returns the status with the parsed body. The test-mode check mounts a server of its own, because
 * it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ErrorCode } from "../../shared/errors.ts";
import { functionsModule, HttpsError, type FunctionRegistry } from "./index.ts";
import { mountModules, type Mounted } from "./host.testkit.ts";

let m: Mounted;
/**
 * mountModules does not hand back the modules it mounts, so the registry is captured while they
 * are made.
 */
let registry: FunctionRegistry;
beforeAll(async () => {
  m = await mountModules((ctx) => {
    const mod = functionsModule(ctx, {
      sets: [
        (host) => {
          host.registerFunction("fail", (data) => {
            // The request names the code to throw, so one function serves the whole table of codes
            // below.
            const { code, details } = data as { code: ErrorCode; details?: unknown };
            throw new HttpsError(code, `failed with ${code}`, details);
          });
          host.registerFunction("crash", () => {
            throw new Error("secret database detail");
          });
          // JSON.stringify throws on a BigInt, so the handler itself succeeds and the failure
          // comes while the answer is built. sendJson makes its text before writing the head,
          // which leaves the response free for the 500.
          host.registerFunction("unserialisable", () => ({ n: 1n }));
          host.registerFunction("size", (data) => (data as string).length, { maxBodyBytes: 20 * 1024 * 1024 });
          host.registerFunction("nothing", () => undefined);
        },
      ],
    });
    registry = mod.registry;
    return [mod];
  });
});
afterAll(() => m.close());

/**
 * A string body is sent as it stands, so a test can post broken JSON; other values are serialised.
 * The given headers come last and can replace the Content-Type. fetch rejects a GET with a body,
 * hence undefined there.
 */
async function call(name: string, body: unknown, headers: Record<string, string> = {}, method = "POST") {
  const res = await fetch(`${m.url}/backend/v1/functions/${name}`, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: method === "GET" ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { result?: unknown; error?: { status: string; message: string; details?: unknown } } };
}

describe("function host", () => {
  it("answers {result}; a handler that returns nothing gives null", async () => {
    expect(await call("selftestEcho", { data: { a: [1, "x"] } })).toEqual({ status: 200, body: { result: { echo: { a: [1, "x"] }, uid: null } } });
    expect((await call("nothing", { data: null })).body).toEqual({ result: null });
  });

  // The rows follow the order of checks in the host: method, name, content type, token, then body.
  // In "..%2Fadmin" the escaped slash is not decoded, so the path keeps the functions prefix and
  // the name fails on its dots and percent sign.
  it.each<[string, string, unknown, Record<string, string>, string, number, string]>([
    ["an unknown function", "noSuchFunction", { data: 1 }, {}, "POST", 404, "not-found"],
    ["a name that is no function name", "..%2Fadmin", { data: 1 }, {}, "POST", 404, "not-found"],
    ["a GET", "selftestEcho", null, {}, "GET", 400, "invalid-argument"],
    ["a body that is not JSON", "selftestEcho", "{data:", {}, "POST", 400, "invalid-argument"],
    ["a body without data", "selftestEcho", { result: 1 }, {}, "POST", 400, "invalid-argument"],
    ["a form post", "selftestEcho", "data=1", { "Content-Type": "application/x-www-form-urlencoded" }, "POST", 400, "invalid-argument"],
    ["a session token that is not accepted", "selftestEcho", { data: 1 }, { Authorization: "Bearer forged" }, "POST", 401, "unauthenticated"],
  ])("refuses %s", async (_label, name, body, headers, method, status, code) => {
    const r = await call(name, body, headers, method);
    expect(r.status).toBe(status);
    expect(r.body.error?.status).toBe(code);
  });

  it("takes the caller from the session token only, never from the data", async () => {
    const token = m.tokenFor("patient-1");
    // The uid beside data is dropped and the one inside data comes back as plain data; neither
    // reaches the caller.
    const r = await call("selftestEcho", { data: { uid: "admin", auth: { uid: "admin" } }, uid: "admin" }, { Authorization: `Bearer ${token}` });
    expect(r.body.result).toEqual({ echo: { uid: "admin", auth: { uid: "admin" } }, uid: "patient-1" });
  });

  it("limits bodies to 1 MB unless the function declares more", async () => {
    // The text alone fills the 1048576 bytes allowed; the wrapping {"data":""} adds 11 more and
    // takes the body over.
    const big = "x".repeat(1024 * 1024);
    expect(await call("selftestEcho", { data: big })).toMatchObject({ status: 429, body: { error: { status: "resource-exhausted" } } });
    expect(await call("size", { data: "y".repeat(5 * 1024 * 1024) })).toEqual({ status: 200, body: { result: 5 * 1024 * 1024 } });
    // Again 11 bytes over, now against the function's own limit of 20 MB.
    expect((await call("size", { data: "y".repeat(20 * 1024 * 1024) })).body.error?.status).toBe("resource-exhausted");
  });

  it.each<[ErrorCode, number]>([
    ["invalid-argument", 400],
    ["failed-precondition", 400],
    ["unauthenticated", 401],
    ["permission-denied", 403],
    ["not-found", 404],
    ["already-exists", 409],
    ["resource-exhausted", 429],
    ["internal", 500],
    ["unavailable", 503],
  ])("maps HttpsError %s to HTTP %d with its message and details", async (code, status) => {
    const r = await call("fail", { data: { code, details: { field: "otpCode" } } });
    expect(r).toEqual({ status, body: { error: { status: code, message: `failed with ${code}`, details: { field: "otpCode" } } } });
  });

  it("answers any other failure with a generic internal error and logs the cause", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    for (const name of ["crash", "unserialisable"]) {
      const r = await call(name, { data: null });
      expect(r).toEqual({ status: 500, body: { error: { status: "internal", message: "Internal error." } } });
    }
    // "crash" runs first, so its error is in the first logged call, as the second argument after
    // the message.
    expect(String(log.mock.calls[0]?.[1])).toContain("secret database detail");
    log.mockRestore();
  });

  it("calls functions in-process for server code", async () => {
    await expect(registry.call("selftestEcho", 7, { uid: "u", claims: {} })).resolves.toEqual({ echo: 7, uid: "u" });
    // In-process there is no HTTP answer: the HttpsError itself reaches the code that called.
    await expect(registry.call("missing", 1)).rejects.toMatchObject({ code: "not-found" });
  });

  // Each row breaks one registration check. The checks throw before the entry is stored, so the
  // shared registry stays as it was.
  it.each<[string, () => void]>([
    ["a bad name", () => registry.registerFunction("no/slash", () => 1)],
    ["a second registration", () => registry.registerFunction("selftestEcho", () => 1)],
    ["a body limit over 20 MB", () => registry.registerFunction("huge", () => 1, { maxBodyBytes: 21 * 1024 * 1024 })],
  ])("refuses to register %s", (_label, register) => {
    expect(register).toThrow();
  });
});

describe("test functions", () => {
  it("are registered only in test mode", async () => {
    // No sets are passed and test mode is off, so the registry is empty: the route still matches
    // the prefix, and the unknown name gives the 404.
    const prod = await mountModules((ctx) => [functionsModule(ctx)], { testMode: false });
    const r = await fetch(`${prod.url}/backend/v1/functions/selftestEcho`, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"data":1}' });
    expect(r.status).toBe(404);
    await prod.close();
  });
});
