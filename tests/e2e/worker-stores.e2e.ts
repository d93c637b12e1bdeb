import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";

const env = serviceAndBrowser();
let context: BrowserContext;

beforeAll(async () => {
  context = await newContext(env.browser, env.server.url);
});

afterAll(async () => {
  await context?.close();
});

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/__test/worker-stores.html");
  await page.locator("#status", { hasText: "جاهز" }).waitFor();
  return page;
}

describe("local stores in the browser", () => {
  it("places its four objects on the page", async () => {
    const page = await open();
    expect(
      await page.evaluate(() => ({
        cache: typeof globalThis.NuvaroCache?.getOrFetch,
        categories: (globalThis.NuvaroCache?.get("categories") as unknown[]).length,
        db: globalThis.NuvaroDB instanceof Promise,
        service: typeof globalThis.NuvaroDBService?.saveOfflineOrder,
        images: typeof globalThis.NuvaroImageCache?.mountImage,
      })),
    ).toEqual({ cache: "function", categories: 8, db: true, service: "function", images: "function" });
    await page.close();
  });

  it("keeps a queued order across a reload until it is marked synced", async () => {
    const page = await open();
    const id = await page.evaluate(async () => (await globalThis.NuvaroDBService!.saveOfflineOrder({ patientId: "p1", total: 12.5 })).id as string);
    expect(id).toMatch(/^local_\d+$/);
    await page.reload();
    await page.locator("#status", { hasText: "جاهز" }).waitFor();
    expect(await page.evaluate(async () => (await globalThis.NuvaroDBService!.getUnsyncedOrders()).map((o) => o.id))).toEqual([id]);
    await page.evaluate((i) => globalThis.NuvaroDBService!.markOrderSynced(i), id);
    expect(await page.evaluate(() => globalThis.NuvaroDBService!.getUnsyncedOrders())).toEqual([]);
    await page.close();
  });

  it("keeps a picture in its database for a later page, and mounts it", async () => {
    const page = await open();
    expect(await page.evaluate(() => globalThis.NuvaroImageCache!.fetchAndCache("/__test/worker-pill.svg"))).toMatch(/^blob:/);
    await page.reload();
    await page.locator("#status", { hasText: "جاهز" }).waitFor();
    const mounted = await page.evaluate(async () => {
      const fromDb = await globalThis.NuvaroImageCache!.get("/__test/worker-pill.svg");
      const img = document.createElement("img");
      document.body.append(img);
      globalThis.NuvaroImageCache!.mountImage(img, "/__test/worker-pill.svg");
      await new Promise((ok) => setTimeout(ok, 50));
      return { fromDb: fromDb?.startsWith("blob:"), src: img.src.startsWith("blob:"), classes: img.className };
    });
    expect(mounted).toEqual({ fromDb: true, src: true, classes: "loaded" });
    await page.close();
  });

  it("defines no offline database when the wrapper library did not arrive, and says so", async () => {
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
    await page.route("**/scripts/idb.js", (r) => r.abort());
    await page.goto("/__test/worker-stores.html");
    await page.locator("#status", { hasText: "جاهز" }).waitFor();
    expect(await page.evaluate(() => [typeof globalThis.NuvaroDB, typeof globalThis.NuvaroDBService])).toEqual(["undefined", "undefined"]);
    expect(warnings.some((w) => w.startsWith("[NuvaroDB]"))).toBe(true);
    await page.close();
  });
});
