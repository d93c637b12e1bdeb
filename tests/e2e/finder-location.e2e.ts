/*
 * Checks both ways a patient can set a position, the device's own and the map picker, and what
 * happens when the browser refuses. Each choice is followed from the click to the label and the
 * toasts, and, where a position is set, on to the patient's stored document. The browser context
 * decides the outcome: the first test grants geolocation and sets coordinates before the page
 * opens, the second grants nothing.
 */
import { describe, expect, it } from "vitest";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { signedInPatient, toasts } from "./finder-fixtures.ts";

const env = serviceAndBrowser();

/**
 * Reads the service's data directly, so a position that is shown but not saved does not pass. It
 * gives undefined when the user or the location is absent, and callers poll it because the page
 * saves in its own time.
 */
function storedLocation(uid: string): unknown {
  const [d] = env.server.docs.getDocs(SYSTEM, [`users/${uid}`]);
  return (d?.data as Record<string, unknown> | undefined)?.location;
}

describe("the patient's position", () => {
  it("the device position ranks the list and is saved; the map picker confirms its centre", async () => {
    const context = await newContext(env.browser, env.server.url);
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 32.0836, longitude: 23.9764 });
    const p = await signedInPatient(env.server, context, "where@example.ly");
    // signedInPatient returns only the page, so the uid is taken from the page's own auth object.
    const uid = await p.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);
    await expect.poll(() => p.locator("#nearby-pharmacies .pharmacy-card").count(), { timeout: 10000 }).toBe(5);

    await p.click("#gps-location-btn");
    await expect.poll(() => p.locator("#current-city-label").innerText()).toBe("موقعي الحالي (GPS)");
    await expect.poll(() => storedLocation(uid)).toEqual({ lat: 32.0836, lng: 23.9764 });
    // Other toasts may stand among these two, in whatever order.
    expect(await toasts(p)).toEqual(expect.arrayContaining(["جاري تحديد موقعك...", "تم تحديد الموقع بنجاح"]));
    // Benghazi's built-ins, now about 360 km away from Tobruk
    const km = await p.locator("#nearby-pharmacies .pharmacy-distance").first().innerText();
    // A distance written in metres, or none, turns into NaN, which is not greater than 300, so the
    // check fails.
    expect(Number(/([\d.]+) كم/.exec(km)?.[1])).toBeGreaterThan(300);

    await p.evaluate(() => (window as unknown as { openManualMapPicker: () => Promise<void> }).openManualMapPicker());
    // Leaflet puts this class on its element when it creates the map, so finding it means the map
    // is built.
    await expect.poll(() => p.locator("#manual-location-map.leaflet-container").count()).toBe(1);
    expect(await p.locator("#map-location-picker-modal").isVisible()).toBe(true);
    expect(await p.locator("#manual-location-map .leaflet-control-zoom").count()).toBe(0);
    expect(await p.locator("#manual-location-map .leaflet-control-attribution").innerText()).toContain("OpenStreetMap");
    // The map has not been moved, so the confirmed centre is still the device's position.
    await p.click("text=تأكيد الموقع");
    expect(await p.locator("#map-location-picker-modal").isVisible()).toBe(false);
    expect(await p.locator("#current-city-label").innerText()).toBe("موقع مخصص (خريطة)");
    await expect.poll(() => toasts(p)).toContain("✅ تم تحديد الموقع بدقة");
    const saved = (await expect.poll(() => storedLocation(uid)).not.toBeUndefined(), storedLocation(uid)) as { lat: number; lng: number };
    // Three digits allow a difference under 0.0005 degrees, about 55 m of latitude, as a map's
    // centre need not match to the last digit.
    expect(saved.lat).toBeCloseTo(32.0836, 3);
    expect(saved.lng).toBeCloseTo(23.9764, 3);
    await context.close();
  });

  it("a browser refusing the position says so and changes nothing", async () => {
    const context = await newContext(env.browser, env.server.url);
    const p = await signedInPatient(env.server, context, "nowhere@example.ly");
    await p.click("#gps-location-btn");
    await expect.poll(() => toasts(p)).toContain("تعذر تحديد الموقع من المتصفح، تأكد من تفعيل GPS والموافقة على الصلاحية");
    // Read after the refusal's toast, when the label would already have changed if it were going
    // to.
    expect(await p.locator("#current-city-label").innerText()).toBe("لم يتم الاختيار");
    await context.close();
  });
});
