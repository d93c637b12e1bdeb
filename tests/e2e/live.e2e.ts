import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/server/testing.ts";
import { launchBrowser, newContext } from "./browser.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("live documents in the browser", () => {
  it("shows a document written in one tab live in another", async () => {
    const [a, b] = await Promise.all([newContext(browser, server.url), newContext(browser, server.url)]);
    const [pa, pb] = await Promise.all([a.newPage(), b.newPage()]);
    await Promise.all([pa.goto("/__test/live.html"), pb.goto("/__test/live.html")]);
    await expect.poll(() => pb.locator("#status").textContent()).toBe("متصل");

    await pa.getByLabel("ملاحظة").fill("باراسيتامول ٥٠٠ ملغ");
    await pa.getByRole("button", { name: "إضافة" }).click();

    await expect.poll(() => pb.getByRole("list", { name: "الملاحظات" }).locator("li").allTextContents()).toEqual(["باراسيتامول ٥٠٠ ملغ"]);
    await expect.poll(() => pa.locator("#notes li").allTextContents()).toEqual(["باراسيتامول ٥٠٠ ملغ"]);
    await Promise.all([a.close(), b.close()]);
  });
});
