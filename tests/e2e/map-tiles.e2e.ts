/**
 * Every map draws the tiles of the tile service the settings name, through the pages' own policy: the desk's orders
 * map, the console's pharmacy picker, the patient's tracking map and position picker, against a tile server on the
 * loopback address. Without a tile service each map says so.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../harness/test-server.ts";
import { startTestPlatform } from "../harness/platform.ts";
import { consoleHelpers } from "./admin-fixtures.ts";
import { launchBrowser, newContext } from "../harness/browser.ts";
import { newPharmacy, openDesk } from "./desk-fixtures.ts";
import { seedDocs, signedInPatient } from "./finder-fixtures.ts";

const NO_TILES_NOTE = "لا تظهر خلفية الخريطة: لم تُضبط خدمة خرائط لهذا الموقع.";
let tileServer: Server;
/**
 * Counts over the whole run and is never set back, so a case compares it with the value it read at
 * its own start.
 */
let tileRequests = 0;
let browser: Browser;
const env = {} as { server: TestServer; browser: Browser; bare: TestServer };

beforeAll(async () => {
  // One 256 by 256 picture answers every tile address; drawn() relies on that width to tell a tile
  // that arrived from one that did not.
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 40, g: 120, b: 200 } } }).png().toBuffer();
  tileServer = createServer((req, res) => {
    // "/tiles/12/2200/1640.png" matches and is counted. Any other address, one with a query string
    // included, gets a 404 and leaves the count alone.
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) return void res.writeHead(404).end();
    tileRequests += 1;
    res.writeHead(200, { "Content-Type": "image/png", "Access-Control-Allow-Origin": "*" }).end(tile);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // platform's tile address is built from it, so this has to come first.
  await new Promise<void>((done) => tileServer.listen(0, "127.0.0.1", done));
  const { port } = tileServer.address() as AddressInfo;
  env.server = await startTestPlatform({ mapTilesUrl: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png` });
  env.bare = await startTestPlatform({ mapTilesUrl: "" });
  env.browser = browser = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first: closing the tile server waits for its open connections to end, and the
  // browser may still hold some.
  await browser?.close();
  await env.server?.stop();
  await env.bare?.stop();
  await new Promise((done) => tileServer?.close(done));
});

/** The map's tiles drawn from the tile server, and its markers' pictures, as the page holds them. */
async function drawn(page: Page, box: string): Promise<{ tiles: number; markers: number; brokenMarkers: number }> {
  const sel = (s: string) => `${box} ${s}`;
  // Leaflet puts this class on a tile once its picture has loaded, some time after the map itself
  // appears, hence the wait before anything is counted.
  await expect.poll(() => page.locator(sel("img.leaflet-tile-loaded")).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // The function runs inside the page and cannot reach sel(), so the finished selectors are passed
  // in as its argument. An image that failed to load still counts as complete but has a natural
  // width of 0, which is why both values are looked at.
  return page.evaluate(({ tiles, markers }) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(tiles)];
    const pins = [...document.querySelectorAll<HTMLImageElement>(markers)];
    return {
      tiles: imgs.filter((i) => i.complete && i.naturalWidth === 256 && i.src.includes("/tiles/")).length,
      markers: pins.length,
      brokenMarkers: pins.filter((i) => !i.complete || i.naturalWidth === 0).length,
    };
  }, { tiles: sel("img.leaflet-tile-loaded"), markers: sel("img.leaflet-marker-icon") });
}

/**
 * The array returned is live: it goes on filling as the page logs errors, so read it at the end of
 * a case. Errors logged before the call are not in it.
 */
function refusalsOf(page: Page): string[] {
  const out: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") out.push(m.text());
  });
  return out;
}

/**
 * Like the other openers, it answers a page whose map is already on screen, and a close() that
 * ends the whole browser context, not just the page.
 */
async function deskMap(server: TestServer): Promise<{ page: Page; close(): Promise<void> }> {
  const d = await openDesk(browser, server, await newPharmacy(server));
  await d.page.locator('.sidebar-btn[data-panel="map"]').click();
  await d.page.locator("#pharmacy-map.leaflet-container").waitFor();
  return { page: d.page, close: () => d.context.close() };
}

async function consolePicker(server: TestServer): Promise<{ page: Page; close(): Promise<void> }> {
  const h = consoleHelpers({ server, browser });
  const admin = await h.account("admin");
  const page = await h.desk();
  await h.signInToConsole(page, admin.email);
  await page.click(".nav-btn[data-panel=pharmacies]");
  await page.click("#create-pharmacy-btn");
  // The picker's marker shows that the map has been set up inside the form, which the container
  // alone would not.
  await page.locator("#ph-picker-map .leaflet-marker-icon").waitFor({ timeout: 10_000 });
  return { page, close: () => page.context().close() };
}

async function patientMaps(server: TestServer, which: "track" | "picker"): Promise<{ page: Page; close(): Promise<void> }> {
  const ph = await newPharmacy(server);
  const context = await newContext(browser, server.url);
  // The map's name and the time go into the address, so the two patient maps, and the two servers'
  // cases, do not ask for the same account.
  const page = await signedInPatient(server, context, `maps-${which}-${Date.now()}@example.ly`);
  if (which === "picker") {
    await page.evaluate(() => (window as unknown as { openManualMapPicker: () => Promise<void> }).openManualMapPicker());
    await page.locator("#manual-location-map.leaflet-container").waitFor();
    return { page, close: () => context.close() };
  }
  // The order seeded below must carry this patient's own id, so it can be written only after the
  // sign-in.
  const uid = await page.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);
  const id = `maps-order-${Date.now()}`;
  await seedDocs(server, {
    [`orders/${id}`]: {
      patientId: uid, patientName: "مريض", pharmacyId: ph.id, pharmacyName: ph.name, status: "pending", totalPrice: 0, createdAt: new Date(),
      items: [{ medicineName: "أموكسيل 500", price: 15, quantity: 1 }],
    },
  });
  // The page's script may define this function after the sign-in has finished; calling it too
  // early would throw.
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as Record<string, unknown>).openOrderTrack)).toBe("function");
  await page.evaluate((orderId) => (window as unknown as { openOrderTrack: (id: string) => void }).openOrderTrack(orderId), id);
  await page.locator("#order-tracking-map.leaflet-container").waitFor({ timeout: 10_000 });
  return { page, close: () => context.close() };
}

/**
 * Each row gives the case's name, the function that opens the map and the selector of the map's
 * container. Both suites below run over the same rows, one with the tile service set and one
 * without.
 */
const MAPS: [string, (s: TestServer) => Promise<{ page: Page; close(): Promise<void> }>, string][] = [
  ["the desk's orders map", deskMap, "#pharmacy-map"],
  ["the console's pharmacy picker", consolePicker, "#ph-picker-map"],
  ["the patient's tracking map", (s) => patientMaps(s, "track"), "#order-tracking-map"],
  ["the patient's position picker", (s) => patientMaps(s, "picker"), "#manual-location-map"],
];

describe("map tiles", () => {
  it.each(MAPS)("%s draws the tile service's tiles and its markers' pictures", async (_name, open, box) => {
    // Read before the map is opened, because tiles are requested as soon as it is, and a later
    // reading could already include them.
    const before = tileRequests;
    const { page, close } = await open(env.server);
    const errors = refusalsOf(page);
    const seen = await drawn(page, box);
    expect(seen.tiles).toBeGreaterThan(0);
    expect(tileRequests).toBeGreaterThan(before);
    expect(seen.brokenMarkers).toBe(0);
    expect(await page.locator(`${box} .leaflet-control-attribution`).innerText()).toContain("OpenStreetMap");
    expect(await page.locator(`${box} .map-no-tiles`).count()).toBe(0);
    expect(errors.filter((e) => /Content Security Policy|404/.test(e))).toEqual([]);
    await close();
  });

  it.each(MAPS)("%s says so when no tile service is set", async (_name, open, box) => {
    const { page, close } = await open(env.bare);
    await expect.poll(() => page.locator(`${box} .map-no-tiles`).innerText()).toBe(NO_TILES_NOTE);
    // Looks for tile images in any state, not just loaded ones: with no service the map must not
    // even try to fetch one.
    expect(await page.locator(`${box} img.leaflet-tile`).count()).toBe(0);
    // slice(1) drops the "#", so "#ph-picker-map" is saved as /tmp/map-no-tiles-ph-picker-map.png.
    await page.screenshot({ path: `/tmp/map-no-tiles-${box.slice(1)}.png` });
    await close();
  });
});
