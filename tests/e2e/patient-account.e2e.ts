/*
 * Takes a patient through the account screens in a real browser: editing the profile and password,
 * exchanging points for credit, keeping favourites, sharing the referral code and deleting the
 * account. Each test opens its own context and registers its own patient through signUp, so they
 * share the server but not an account. What the screens show is compared with what is stored,
 * which profileDoc reads through the page's own database connection. Toasts are gathered from
 * before the page loads, so a message can be looked up after the step that caused it.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SYSTEM } from "../../backend/server/rules/types.ts";
import { newContext, serviceAndBrowser } from "../harness/browser.ts";
import { PATIENT_TOASTS, seriousViolations } from "./axe.ts";
import { collectToasts, toasts } from "./toasts.ts";

const env = serviceAndBrowser();

/**
 * Answers at once and gives false for an element that is not there, so a state that takes time to
 * arrive has to be polled.
 */
const visible = (p: Page, sel: string) => p.locator(sel).isVisible();
/**
 * Gives the rendered text, so a literal tag found in it was shown as text and not parsed as
 * markup.
 */
const text = (p: Page, sel: string) => p.locator(sel).innerText();

/**
 * Goes through the real registration form. Only the email and the name differ between calls, so
 * each test needs an email of its own; the password "secret-pass" is typed again by the tests that
 * change it or delete the account.
 */
async function signUp(context: BrowserContext, email: string, name: string): Promise<{ page: Page; uid: string }> {
  const page = await context.newPage();
  await collectToasts(page);
  await page.goto("/patient/");
  await expect.poll(() => visible(page, "#auth-screen")).toBe(true);
  await page.click(".auth-tab[data-tab=register]");
  await page.fill("#reg-name", name);
  await page.fill("#reg-phone", "0912345678");
  await page.fill("#reg-email", email);
  await page.fill("#reg-password", "secret-pass");
  await page.click("#register-btn");
  // The dialog appears once the account exists, so waiting for it also makes sure that currentUser
  // is set when the uid is read below.
  await expect.poll(() => visible(page, "#email-verify-modal"), { timeout: 15000 }).toBe(true);
  await page.click("text=تخطي الآن (التحقق اختياري)");
  const uid = await page.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid);
  return { page, uid };
}
/**
 * Reads the document with the page's own functions and session, so it sees what the signed-in
 * patient may see, not what the server's system access would.
 */
const profileDoc = (p: Page) => p.evaluate(async () => {
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown> & { db: unknown; auth: { currentUser: { uid: string } } };
  const snap = (await w.getDoc!(w.doc!(w.db, "users", w.auth.currentUser.uid))) as { data(): Record<string, unknown> };
  return snap.data();
});

describe("the patient's account screens", () => {
  it("profile settings: family members, the checks before saving and what a save stores", async () => {
    const context = await newContext(env.browser, env.server.url);
    const { page: p } = await signUp(context, "profile@example.ly", "مريم الزوي");
    // The header greets with the first word of the full name, and the avatar shows its first
    // letter.
    await expect.poll(() => text(p, "#user-name")).toBe("مريم");
    expect(await text(p, "#user-avatar")).toBe("م");
    await p.click(".nav-btn[data-screen=profile]");
    expect(await text(p, "#profile-name")).toBe("مريم الزوي");
    // A new account starts with 10 points; the save further down must leave them as they are.
    expect(await text(p, "#profile-loyalty-points")).toBe("10");
    // Polled, as the code may arrive after the rest of the profile; it is NVR- followed by six
    // capitals or digits.
    await expect.poll(() => text(p, "#patient-referral-code-display")).toMatch(/^NVR-[A-Z0-9]{6}$/);

    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await p.click("#open-edit-profile-btn");
    expect(await visible(p, "#edit-profile-modal")).toBe(true);
    expect(await p.inputValue("#edit-profile-name")).toBe("مريم الزوي");
    expect(await text(p, "#family-members-list")).toBe("لا يوجد أفراد مسجلون حالياً");

    // a family member: empty name refused, letters in the age stored as no age
    await p.click("#show-add-family-btn");
    await p.click("#save-family-member-btn");
    await expect.poll(() => toasts(p)).toContain("الرجاء إدخال اسم القريب");
    // A name with tags in it: the list must show them literally, and the save must store them
    // unchanged.
    await p.fill("#family-member-name", "<b>سارة</b>");
    await p.selectOption("#family-member-relation", "ابن/ابنة");
    await p.fill("#family-member-age", "abc");
    await p.selectOption("#family-member-gender", "أنثى");
    await p.click("#save-family-member-btn");
    expect(await text(p, "#family-members-list")).toContain("<b>سارة</b>");
    // "abc" holds no number, so the row says that the age is not set; the saved document has null
    // for it.
    expect(await text(p, "#family-members-list")).toContain("ابن/ابنة • العمر غير محدد • أنثى");
    expect(await visible(p, "#add-family-form")).toBe(false);
    // The form is opened again only to be checked while visible. Cancelling must add nobody, which
    // the single member in the saved document confirms.
    await p.click("#show-add-family-btn");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    await p.click("#cancel-family-member-btn");

    // a short new password stops the save, and nothing is written
    await p.check("#toggle-change-password-fields");
    expect(await visible(p, "#change-password-fields")).toBe(true);
    await p.fill("#edit-profile-password", "12345");
    await p.click("#save-edit-profile-btn");
    await expect.poll(() => toasts(p)).toContain("كلمة المرور الجديدة يجب أن تكون 6 أحرف على الأقل.");
    // The member added above is so far held by the dialog alone. A save stopped by the password
    // check must not write part of the form, so the stored profile still has no such field.
    expect((await profileDoc(p)).familyMembers).toBeUndefined();
    // Six characters are just enough to pass the length rule, so the save now stops at the next
    // one, the comparison with the repeated password.
    await p.fill("#edit-profile-password", "123456");
    await p.fill("#edit-profile-password-confirm", "1234567");
    await p.click("#save-edit-profile-btn");
    await expect.poll(() => toasts(p)).toContain("كلمتي المرور غير متطابقتين.");
    // The two fields still hold passwords that differ. Unticking the box takes them out of the
    // save, which would otherwise stop at the same message again.
    await p.uncheck("#toggle-change-password-fields");

    // the sign-up's phone rule: a 093 number is refused, Arabic-Indic digits are stored as ASCII
    await p.fill("#edit-profile-phone", "0931234567");
    await p.click("#save-edit-profile-btn");
    await expect.poll(() => toasts(p)).toContain("يرجى إدخال رقم هاتف ليبي صحيح (مثال: 091XXXXXXX)");
    // Must be stored as 0945551234, the same number in ASCII digits.
    await p.fill("#edit-profile-phone", "٠٩٤٥٥٥١٢٣٤");
    await p.fill("#edit-profile-name", "مريم علي الزوي");
    await p.fill("#edit-profile-address", "بنغازي - الفويهات");
    // A ticked disease and one written freely; the save joins both into the one chronicDiseases
    // list.
    await p.check(".disease-checkbox[value=سكري]");
    await p.fill("#edit-profile-other-diseases", "حساسية البنسلين");
    await p.click("#save-edit-profile-btn");
    await expect.poll(() => toasts(p)).toContain("✅ تم حفظ وتحديث الملف الشخصي وأفراد العائلة بنجاح!");
    expect(await visible(p, "#edit-profile-modal")).toBe(false);
    expect(await p.locator("#save-edit-profile-btn").isEnabled()).toBe(true);
    const saved = await profileDoc(p);
    // Covers the fields left alone as well: an unset gender is stored as an empty string and an
    // unset birth year as null, the name goes to both name and displayName, and points and role
    // keep their values.
    expect(saved).toMatchObject({
      name: "مريم علي الزوي", displayName: "مريم علي الزوي", address: "بنغازي - الفويهات", phone: "0945551234", gender: "", birthYear: null,
      chronicDiseases: ["سكري", "حساسية البنسلين"], familyMembers: [{ name: "<b>سارة</b>", relation: "ابن/ابنة", age: null, gender: "أنثى" }],
      loyaltyPoints: 10, role: "patient",
    });
    expect(typeof saved.updatedAt).toBe("number");

    // a member removed in a dialog that is then cancelled is still there at the next opening
    await p.click("#open-edit-profile-btn");
    // Takes the member out of the dialog's working list only; the stored profile would change with
    // a save.
    await p.click("#family-members-list button[title=حذف]");
    expect(await text(p, "#family-members-list")).toBe("لا يوجد أفراد مسجلون حالياً");
    await p.click("#edit-profile-modal .sheet-footer [data-close-profile]");
    await p.click("#open-edit-profile-btn");
    expect(await text(p, "#family-members-list")).toContain("<b>سارة</b>");
    expect(await text(p, "#edit-profile-other-diseases").catch(() => "")).toBe("");
    // On opening, the stored list is divided again: an entry with a checkbox ticks it, and the
    // rest returns to the free text field.
    expect(await p.inputValue("#edit-profile-other-diseases")).toBe("حساسية البنسلين");
    expect(await p.isChecked(".disease-checkbox[value=سكري]")).toBe(true);

    // a new password needs the current one
    await p.check("#toggle-change-password-fields");
    // The new password and its repetition agree this time, so the wrong current password is the
    // only reason left for a refusal.
    await p.fill("#edit-profile-current-password", "not-mine");
    await p.fill("#edit-profile-password", "brand-new-pass");
    await p.fill("#edit-profile-password-confirm", "brand-new-pass");
    await p.click("#save-edit-profile-btn");
    await expect.poll(() => toasts(p)).toContain("❌ كلمة المرور الحالية غير صحيحة.");
    // The dialog stays open after the refusal, so just the current password has to be typed again.
    expect(await visible(p, "#edit-profile-modal")).toBe(true);
    await p.fill("#edit-profile-current-password", "secret-pass");
    await p.click("#save-edit-profile-btn");
    await expect.poll(() => visible(p, "#edit-profile-modal")).toBe(false);
    // The password must not linger in the form once the dialog has closed.
    expect(await p.inputValue("#edit-profile-password")).toBe("");
    // Tries a real sign-in from the page and turns its success or failure into true or false, so a
    // refused password does not throw in the test.
    const signsIn = (password: string) => p.evaluate(async (pw) => {
      const w = window as unknown as { auth: unknown; signInWithEmailAndPassword(a: unknown, e: string, p: string): Promise<unknown> };
      return w.signInWithEmailAndPassword(w.auth, "profile@example.ly", pw).then(() => true, () => false);
    }, password);
    // Both answers are needed: the old password failing could also mean that sign-in is broken,
    // and the new one working would not show that the old one is dead.
    expect(await signsIn("secret-pass")).toBe(false);
    expect(await signsIn("brand-new-pass")).toBe(true);
    await context.close();
  });

  it("wallet: too few points are explained, whole hundreds are redeemed by the server", async () => {
    const context = await newContext(env.browser, env.server.url);
    const { page: p, uid } = await signUp(context, "wallet@example.ly", "خالد المغربي");
    await p.click("#wallet-header-btn");
    expect(await visible(p, "#screen-wallet")).toBe(true);
    await expect.poll(() => text(p, "#wallet-transactions")).toContain("لا توجد تحويلات سابقة في محفظتك.");
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);

    await p.click("#topup-btn");
    // One locator serves both alerts of this test, since it is looked up afresh at each use.
    const alert = p.locator("#nuvaro-custom-alert");
    // The smallest exchange is 100 points and a new account has 10, so 90 are missing. An alert
    // that can't be read yet counts as empty text, which lets the poll try again.
    await expect.poll(() => alert.innerText().catch(() => "")).toContain("تحتاج إلى 90 نقاط إضافية على الأقل للاستبدال.");
    await alert.getByRole("button", { name: "حسناً" }).click();

    await env.server.docs.commit(SYSTEM, [{ op: "update", path: `users/${uid}`, fields: { loyaltyPoints: 350 } }]);
    // The points were changed on the server behind the page's back. The dialog counts with what
    // the page holds, so the new number has to arrive before the button is pressed.
    await expect.poll(() => text(p, "#profile-loyalty-points")).toBe("350");
    await p.click("#topup-btn");
    // Only whole hundreds are exchanged, at 1 dinar each: 350 points give 300 for 3 dinars, and 50
    // stay behind.
    await expect.poll(() => alert.innerText().catch(() => "")).toContain("أنت على وشك استبدال 300 نقطة بـ 3 دينار ليبي رصيد في محفظتك.");
    await alert.getByRole("button", { name: "تأكيد الاستبدال" }).click();
    await expect.poll(() => toasts(p)).toContain("⏳ جارٍ معالجة طلب الاستبدال...");
    // This is the page's live copy of the profile: once it shows 50 points and a balance of 3, the
    // server's result has come back.
    await expect.poll(() => p.evaluate(() => (window as unknown as { currentUserData: { loyaltyPoints: number; walletBalance: number } }).currentUserData)).toMatchObject({ loyaltyPoints: 50, walletBalance: 3 });
    await expect.poll(() => text(p, "#real-wallet-amount")).toBe("3.00");
    await expect.poll(() => text(p, "#wallet-mini")).toBe("3.00 د.ل");
    await expect.poll(() => text(p, "#wallet-transactions")).toContain("+3.00 د.ل");
    expect(await text(p, "#topup-btn")).toContain("استبدال النقاط برصيد");
    // The button must be usable again after the exchange, with its usual label.
    expect(await p.locator("#topup-btn").isEnabled()).toBe(true);
    await context.close();
  });

  it("favourites are kept as text, and the referral code is copied and shared", async () => {
    const context = await newContext(env.browser, env.server.url);
    // Reading the clipboard back to check the copied code needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const { page: p } = await signUp(context, "fav@example.ly", "سالم بوقعيقيص");
    await p.evaluate(() => {
      const w = window as unknown as { toggleFavorite(...a: unknown[]): void };
      // If this name were inserted as markup, the broken image would run its onerror and set
      // __xss. The quotes in it also test any place where the name ends up inside an attribute.
      w.toggleFavorite("inv-1", `<img src=x onerror="window.__xss=1">"بندول"`, 12.5, "", "ph-1");
      w.toggleFavorite("inv-2", "فيتامين د", 30, "", "ph-2");
    });
    await p.click(".nav-btn[data-screen=profile]");
    expect(await text(p, "#profile-saved-meds")).toBe("2");
    await p.click(".stat:has(#profile-saved-meds)");
    expect(await visible(p, "#favorites-modal")).toBe(true);
    expect(await text(p, "#favorites-list")).toContain(`<img src=x onerror="window.__xss=1">"بندول"`);
    expect(await text(p, "#favorites-list")).toContain("12.50 د.ل");
    // Still undefined after the list was drawn, so the onerror never ran; the text check above
    // shows that the name appeared in full.
    expect(await p.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await seriousViolations(p, [PATIENT_TOASTS])).toEqual([]);
    // The first card is the favourite added first, inv-1, which is why inv-2 has to remain in the
    // stored profile.
    await p.locator("#favorites-list .fav-card").first().getByRole("button", { name: "حذف" }).click();
    await expect.poll(() => p.locator("#favorites-list .fav-card").count()).toBe(1);
    await expect.poll(async () => ((await profileDoc(p)).favorites as { id: string }[]).map((f) => f.id)).toEqual(["inv-2"]);
    await p.locator("#favorites-modal .favorites-close").click();

    await p.click(".nav-btn[data-screen=profile]");
    await p.evaluate(() => (window as unknown as { showScreen(s: string): void }).showScreen("wallet"));
    const code = await text(p, "#patient-referral-code-display");
    expect(code).toBe((await profileDoc(p)).referralCode);
    await p.getByRole("button", { name: "نسخ" }).click();
    await expect.poll(() => p.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // the messaging app is outside the test: the address handed to it is what matters
    await p.evaluate(() => {
      // Keeps the address and returns null, so no window is opened and the test never leaves the
      // site.
      window.open = ((u: string) => {
        (window as unknown as { __opened: string }).__opened = u;
        return null;
      }) as typeof window.open;
    });
    await p.getByRole("button", { name: "مشاركة الكود عبر واتساب" }).click();
    // Parsing throws when nothing was opened, so a button that does nothing fails here.
    const url = new URL(await p.evaluate(() => (window as unknown as { __opened: string }).__opened));
    expect(url.origin).toBe("https://wa.me");
    // searchParams decodes the message, so it can be compared as the patient would read it: the
    // code in brackets, and the patient page's address at the very end.
    expect(url.searchParams.get("text")).toContain(`[${code}]`);
    expect(url.searchParams.get("text")).toMatch(/\/patient\/$/);
    await context.close();
  });

  it("account deletion asks twice and for the password, and removes the account", async () => {
    const context = await newContext(env.browser, env.server.url);
    const email = "leaving@example.ly";
    const { page: p } = await signUp(context, email, "أحمد الورفلي");
    await p.click(".nav-btn[data-screen=profile]");
    // A queue of answers for the browser's confirm dialogs, one taken per dialog. With the queue
    // empty, shift() gives undefined and the dialog is dismissed, so a question the test did not
    // expect is answered with no.
    const answers: boolean[] = [];
    p.on("dialog", (d) => void (answers.shift() ? d.accept() : d.dismiss()));

    answers.push(false);
    await p.click("#delete-account-btn");
    // A no to the first question ends it there: the password is not even asked for.
    expect(await p.getByRole("dialog", { name: "تأكيد كلمة المرور" }).count()).toBe(0);

    // One yes is enough to reach the password dialog, so the second question can only come after
    // it.
    answers.push(true);
    await p.click("#delete-account-btn");
    // Looked up afresh at each use, so the same locator also serves the two later attempts.
    const ask = p.getByRole("dialog", { name: "تأكيد كلمة المرور" });
    await ask.getByRole("button", { name: "إلغاء" }).click();
    await expect.poll(() => toasts(p)).toContain("❌ تم إلغاء العملية: يجب إدخال كلمة المرور لتأكيد حذف الحساب.");

    answers.push(true);
    await p.click("#delete-account-btn");
    await ask.locator("input[type=password]").fill("wrong-pass");
    await ask.getByRole("button", { name: "تأكيد الحذف" }).click();
    await expect.poll(() => toasts(p)).toContain("❌ كلمة المرور التي أدخلتها غير صحيحة! تم إلغاء عملية حذف الحساب.");
    // A wrong password must not sign the patient out or remove anything; the app is still there.
    expect(await visible(p, "#app-screen")).toBe(true);

    // Two answers this time: one for the question before the password and one for the question
    // after it.
    answers.push(true, true);
    await p.click("#delete-account-btn");
    await ask.locator("input[type=password]").fill("secret-pass");
    await ask.getByRole("button", { name: "تأكيد الحذف" }).click();
    // The deletion ends back on the sign-in screen; it is given longer because the server has to
    // remove the account first.
    await expect.poll(() => visible(p, "#auth-screen"), { timeout: 15000 }).toBe(true);
    expect(p.url()).toMatch(/\/patient\/$/);
    // the account is gone: its password no longer signs in
    await p.fill("#login-email", email);
    await p.fill("#login-password", "secret-pass");
    await p.click("#login-btn");
    // Any error will do here: what counts is that the password that worked before is refused and
    // the app stays hidden.
    await expect.poll(() => text(p, "#login-error")).toMatch(/❌/);
    expect(await visible(p, "#app-screen")).toBe(false);
    await context.close();
  });
});
