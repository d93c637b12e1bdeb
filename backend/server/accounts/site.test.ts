/*
 * Checks Site with hand-made requests and with settings that loadSettings builds from a small
 * environment map. Each table row supplies that map and a request or its headers, and the test
 * builds a fresh Site for it, so no state passes between rows. The first table covers the
 * local-tester decision, the second the origin chosen for links.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../config.ts";
import { Site } from "./site.ts";

/**
 * Carries only the headers and the two socket fields Site reads, hence the cast through `unknown`.
 * A `host` in `headers` replaces the default one, and port 8080 reappears in the expected origins.
 */
function request(remote: string, headers: Record<string, string> = {}): IncomingMessage {
  return { headers: { host: "127.0.0.1:8080", ...headers }, socket: { remoteAddress: remote, localPort: 8080 } } as unknown as IncomingMessage;
}

const site = (env: Record<string, string> = {}) => new Site(loadSettings({ NUVARO_DATA_DIR: "/nonexistent", NUVARO_DEV_PAGES: "1", ...env }));

describe("what counts as a local tester", () => {
  // In the proxy row the peer is still loopback, so the forwarding header alone turns the answer
  // to false.
  it.each<[string, Record<string, string>, IncomingMessage, boolean]>([
    ["a loopback request", {}, request("127.0.0.1"), true],
    ["an IPv6 loopback request", {}, request("::1"), true],
    ["a request from the network", {}, request("192.168.1.20"), false],
    ["a request through a proxy", {}, request("127.0.0.1", { "x-forwarded-for": "203.0.113.9" }), false],
    ["a loopback request to a public deployment", { PUBLIC_URL: "https://nuvaro.ly" }, request("127.0.0.1"), false],
    ["any request in test mode", { NUVARO_TEST_MODE: "1" }, request("203.0.113.9"), true],
    ["a loopback request without the development setting", { NUVARO_DEV_PAGES: "" }, request("127.0.0.1"), false],
    ["a test-mode request without the development setting", { NUVARO_DEV_PAGES: "", NUVARO_TEST_MODE: "1" }, request("127.0.0.1"), false],
  ])("%s", (_label, env, req, local) => {
    expect(site(env).isLocal(req)).toBe(local);
  });
});

describe("addresses in links", () => {
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ["the public origin when set", { PUBLIC_URL: "https://nuvaro.ly" }, { host: "evil.example" }, "https://nuvaro.ly"],
    ["the loopback name the tester used", {}, { host: "localhost:8080" }, "http://localhost:8080"],
    ["never a host header from outside", {}, { host: "evil.example" }, "http://localhost:8080"],
  ])("use %s", (_label, env, headers, origin) => {
    expect(site(env).origin(request("127.0.0.1", headers))).toBe(origin);
  });
});
