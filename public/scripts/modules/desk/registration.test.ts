// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { DeskContext } from "./context.ts";
import { createRegistration, submitErrorText, type RegistrationDeps } from "./registration.ts";

// Drives the form through DOM events and direct calls, with the outside services replaced by mocks
// in `deps` or stubs in `ctx`. The long case is one story whose steps build on each other: the
// mode left by the toggles, the values typed into the fields and the point handed to `pick` carry
// over to the next submit, so its steps cannot be reordered.
describe("the registration form, once wired", () => {
  it.each([
    [true, "auth/weak-password", "⛔ كلمة المرور ضعيفة جداً! يجب أن تكون 6 خانات على الأقل."],
    [true, "functions/already-exists", "⛔ سبق التسجيل"],
    [false, "auth/invalid-credential", "⛔ البريد أو كلمة المرور غير صحيحة! (إذا كان لديك حساب مريض، استخدم نفس كلمة المرور الخاصة به)"],
    [false, "auth/invalid-email", "⛔ البريد الإلكتروني غير صالح!"],
    [false, "auth/other", "⛔ البريد أو كلمة المرور غير صحيحة"],
  ])("sign-up %s, %s → %s", (signUp, code, text) => {
    // The same Error carries a message and a code; the message comes through just for the sign-up
    // code without a text of its own, and an unlisted sign-in code gets a fixed sentence.
    expect(submitErrorText(signUp, Object.assign(new Error("سبق التسجيل"), { code }))).toBe(text);
  });

  it("builds the map once, refuses a registration without a place and, with one, sends it and signs out", async () => {
    // The form waits 100 ms before it builds the map, so the clock is stepped by hand; it is put
    // back at the end.
    vi.useFakeTimers();
    document.body.innerHTML = `<h1 id="ph-auth-title"></h1><input id="ph-email"><input id="ph-password"><div id="ph-signup-fields" class="hidden">
      <input id="ph-reg-name"><input id="ph-reg-phone"><input id="ph-reg-license"><div id="reg-map-container"></div><p id="reg-map-error" class="hidden"></p></div>
      <a id="ph-forgot-password-link"></a><button id="ph-login-btn"></button><p id="ph-auth-error" class="hidden"></p><a id="ph-toggle-signup"></a><button id="ph-logout-btn"></button>`;
    // Filled by the `buildMap` mock with the form's own callback, so calling `pick` acts as a
    // click on the map.
    let pick: (p: { lat: number; lng: number }) => void = () => {};
    const resize = vi.fn();
    const calls: unknown[] = [];
    const deps = {
      autoActivate: false, center: { lat: 32.1, lng: 20.1 },
      createUser: vi.fn(async () => undefined), signIn: vi.fn(), signOut: vi.fn(async () => undefined), sendPasswordResetEmail: vi.fn(),
      clearAllLocalData: vi.fn(), currentUser: () => null,
      buildMap: vi.fn(async (_box: HTMLElement, _c: unknown, onPick: typeof pick) => ((pick = onPick), { resize })),
      startDashboard: vi.fn(), showDashboard: vi.fn(), dashboardShown: () => false, releaseListeners: vi.fn(),
    } satisfies RegistrationDeps;
    const toasts: string[] = [];
    const ctx = {
      functions: {}, showToast: (m: string) => toasts.push(m),
      lib: { httpsCallable: (_f: unknown, name: string) => async (data: unknown) => (calls.push([name, data]), { data: {} }) },
    } as unknown as DeskContext;
    const reg = createRegistration(ctx, deps);
    reg.setupAuth();
    const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
    $("ph-toggle-signup").click();
    await vi.advanceTimersByTimeAsync(150);
    $("ph-toggle-signup").click();
    $("ph-toggle-signup").click();
    await vi.advanceTimersByTimeAsync(150);
    // The first opening builds the map; closing and reopening finds it there and resizes it, hence
    // one call of each.
    expect([deps.buildMap.mock.calls.length, resize.mock.calls.length]).toEqual([1, 1]);
    expect($("ph-login-btn").textContent).toContain("تقديم طلب تسجيل الصيدلية");

    for (const [id, v] of [["ph-email", "new@ph.ly"], ["ph-password", "secret1"], ["ph-reg-name", "صيدلية الأمل"], ["ph-reg-phone", "0912"], ["ph-reg-license", "L-1"]]) $(id as string).value = v as string;
    await reg.submitPharmacyAuth();
    expect($("reg-map-error").classList.contains("hidden")).toBe(false);
    // The fields are complete here, so the refusal comes from the place alone, before an account
    // is made.
    expect(deps.createUser).not.toHaveBeenCalled();

    pick({ lat: 32.2, lng: 20.2 });
    await reg.submitPharmacyAuth();
    expect(calls).toEqual([["requestPharmacyRegistration", { email: "new@ph.ly", pharmacyName: "صيدلية الأمل", phone: "0912", licenseNumber: "L-1", location: { lat: 32.2, lng: 20.2 } }]]);
    expect(deps.signOut).toHaveBeenCalled();
    expect($("ph-auth-title").textContent).toBe("تسجيل دخول الصيدلية");
    // Leaving sign-up mode clears the message line, so this text has to be set after it.
    expect($("ph-auth-error").textContent).toBe("⏳ تم تقديم طلبك وهو قيد المراجعة حالياً من قبل الإدارة.");
    expect(toasts.at(-1)).toBe("🏪 تم تقديم طلب تسجيل الصيدلية بنجاح وبانتظار تفعيل ومراجعة الإدارة العامة.");
    vi.useRealTimers();
  });
});
