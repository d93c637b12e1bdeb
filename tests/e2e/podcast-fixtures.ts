/** What the podcast's browser tests share: opening the app, signing up, and a take from the fake microphone. */
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Switches for a browser whose microphone is Chromium's fake one, granted without asking, and that plays without a tap. */
export const FAKE_MICROPHONE = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"];

export const toast = (page: Page) => page.locator(".nv-toast").last();

export async function openApp(page: Page): Promise<void> {
  await page.goto("/podcast/");
  await page.locator("body[data-ready=true]").waitFor();
}

export async function signUp(page: Page, name: string, identifier: string, password = "secret-123"): Promise<void> {
  await openApp(page);
  await page.screenshot({ path: "test-results/podcast-sign-up.png" });
  await page.getByLabel("الاسم الكامل *").fill(name);
  await page.locator("#auth-identifier").fill(identifier);
  await page.locator("#auth-password").fill(password);
  await page.getByRole("button", { name: "إنشاء حساب والدخول" }).click();
  await page.locator("#auth-screen").waitFor({ state: "hidden" });
}

/** Non-background pixels of the spectrum: a moving spectrum changes them from frame to frame. */
function spectrumSample(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.getElementById("spectrum") as HTMLCanvasElement;
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4 * 7) {
      if (data[i + 1]! > 60) lit++;
      sum += data[i + 1]!;
    }
    return `${lit}:${sum}`;
  });
}

export async function recordAndPublish(page: Page, title: string, seconds = 3): Promise<void> {
  await page.locator(".bottom-nav").getByText("الاستوديو").click();
  await page.locator("#rec-btn").click();
  await expect.poll(() => page.locator("#rec-status").textContent()).toBe("🔴 جاري التسجيل الصوتي المباشر...");
  const samples = new Set<string>();
  for (let i = 0; i < seconds * 4; i++) {
    samples.add(await spectrumSample(page));
    await page.waitForTimeout(250);
  }
  await page.locator("#rec-btn").click();
  await page.locator("#publish-box").waitFor();
  await page.screenshot({ path: "test-results/podcast-studio.png", fullPage: true });
  await page.locator("#ep-title").fill(title);
  await page.locator("#ep-desc").fill("وصف <b>الحلقة</b>");
  await page.locator("#ep-cat").selectOption("history");
  await page.getByRole("button", { name: "نشر وتوزيع الحلقة فوراً ✓" }).click();
  // the spectrum moved while recording: the bars drew, and not the same frame each time
  expect(samples.size).toBeGreaterThan(1);
  expect([...samples].some((s) => Number(s.split(":")[0]) > 0)).toBe(true);
}

