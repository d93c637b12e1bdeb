/** Signing in as a person does it, on the pharmacy page and on the patient page. */
import type { Page } from "playwright-core";

/** Opens the pharmacy page and submits its sign-in card; the caller waits for what should follow. */
export async function signInToDesk(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/pharmacy/");
  await page.getByLabel("البريد الإلكتروني", { exact: true }).fill(email);
  await page.getByLabel("كلمة المرور", { exact: true }).fill(password);
  await page.getByRole("button", { name: "دخول لوحة تحكم الصيدلية" }).click();
}

/** Opens the patient page, signs in by e-mail and waits for the app screen. */
export async function signInToPatientPage(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/patient/");
  await page.locator("#auth-screen").waitFor({ state: "visible", timeout: 15000 });
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#login-btn");
  await page.locator("#app-screen").waitFor({ state: "visible", timeout: 15000 });
}
