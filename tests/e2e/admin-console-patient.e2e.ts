/**
 * What a patient sees on the phone-sized patient page of the console's decisions. A service of its own: the finder's
 * nearby list reads a bounded number of pharmacies, which the console tests' many pharmacies would crowd out.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_BLOCKED_TEXT } from "../../public/scripts/modules/ordering/account-block.ts";
import { consoleHelpers } from "./admin-fixtures.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { seedDocs, signedInPatient, toasts } from "./finder-fixtures.ts";
import { pharmacySide, stored, storedWhere } from "./order-fixtures.ts";

/**
 * Both tests share one service and browser, so records from the first are still there in the
 * second; time-stamped emails keep their patients apart. Each test opens the patient page first,
 * makes the decision in a separate console page, then watches the patient page react without
 * reloading it. Waiting on the service's stored record, or on the page's text, keeps the two sides
 * in step.
 */
const env = serviceAndBrowser();
const { desk, answer, signInToConsole, adminWithTotp } = consoleHelpers(env);

/** A patient signed in on the phone-sized patient page, listed in the console (its list is by creation time). */
async function patientOnPhone(email: string) {
  const context = await newContext(env.browser, env.server.url);
  const page = await signedInPatient(env.server, context, email);
  const [user] = storedWhere(env.server, "users", "email", email);
  const { id: uid, ...data } = user!;
  // The id is taken out because it belongs in the path, and the remaining fields are sent back
  // with the new date so that the account's own data goes along with it.
  await seedDocs(env.server, { [`users/${uid}`]: { ...data, createdAt: new Date() } });
  return { page, uid };
}

describe("what a patient sees of the console's decisions", () => {
  it("a patient blocked in the console is refused an order on the patient page, in words that say so", async () => {
    const admin = await adminWithTotp();
    const side = await pharmacySide(env.server, "صيدلية الحظر");
    const { page: p, uid } = await patientOnPhone(`blocked-${Date.now()}@example.ly`);
    const console_ = await desk();
    await signInToConsole(console_, admin.email, admin.secret);
    await console_.click(".nav-btn[data-panel=patients]");
    // The box stands for an account in good standing, so clearing it is what blocks the patient.
    await console_.locator(`#patients-tbody tr[data-user-id="${uid}"] input[type=checkbox]`).uncheck();
    // The order must not be tried before the block is stored, or it could get through and the test
    // would fail by chance.
    await expect.poll(() => stored(env.server, `users/${uid}`)?.isBlocked, { timeout: 10000 }).toBe(true);

    const card = p.locator("#nearby-pharmacies .pharmacy-card", { hasText: "صيدلية الحظر" });
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    await card.getByRole("button", { name: "طلب واستلام من الصيدلية 🏪" }).click();
    await p.fill("#verified-order-medicines-input", "بنادول إكسترا 500");
    await p.click("#verified-order-submit-btn");
    await expect.poll(() => toasts(p), { timeout: 15000 }).toContain(ACCOUNT_BLOCKED_TEXT);
    // The message alone would not prove a refusal; the service must also hold no order for this
    // pharmacy.
    expect(storedWhere(env.server, "orders", "pharmacyId", side.pharmacyId)).toEqual([]);
    await p.screenshot({ path: "dist/patient-blocked-order.png" });
    await side.close();
    await p.context().close();
    await console_.context().close();
  });

  it("a top-up approved in the console shows at once in the patient's wallet", async () => {
    const admin = await adminWithTotp();
    const { page: p, uid } = await patientOnPhone(`topup-${Date.now()}@example.ly`);
    await seedDocs(env.server, {
      "wallet_transactions/tx-live": { userId: uid, amount: 25.5, provider: "sadad", paymentRef: "REF-1", status: "pending_verification", createdAt: new Date() },
    });
    await p.click("#wallet-header-btn");
    expect(await p.locator("#screen-wallet").isVisible()).toBe(true);
    // A top-up still waiting for its decision adds nothing to the balance. This also gives the
    // later 25.50 a known starting point.
    expect(await p.textContent("#real-wallet-amount")).toBe("0.00");

    const console_ = await desk();
    // The reply is lined up before the approval button is pressed, since the press raises a
    // question that has to be accepted.
    answer(console_, [true]);
    await signInToConsole(console_, admin.email, admin.secret);
    await console_.click(".nav-btn[data-panel=wallet]");
    await console_.locator("#req-card-tx-live").getByRole("button", { name: "✅ تأكيد الاستلام والشحن" }).click();
    // The wallet screen was opened before the approval and is not reloaded, so the new amount has
    // to reach it live. The stored 25.5 is shown with two decimals.
    await expect.poll(() => p.textContent("#real-wallet-amount"), { timeout: 10000 }).toBe("25.50");
    await expect.poll(() => p.textContent("#wallet-mini"), { timeout: 10000 }).toContain("25.50");
    await p.context().close();
    await console_.context().close();
  });
});
