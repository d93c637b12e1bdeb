/*
 * Adds a note through one page's form and waits for it to appear in both pages' lists. The two
 * pages live in separate browser contexts, which share no storage, so the note has to travel
 * through the service. The receiving page must report itself connected before the note is written.
 */
import { describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";

const env = serviceAndBrowser();



describe("live documents in the browser", () => {
  it("shows a document written in one tab live in another", async () => {
    const [a, b] = await Promise.all([newContext(env.browser, env.server.url), newContext(env.browser, env.server.url)]);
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
