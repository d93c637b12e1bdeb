// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appAlert, appConfirm, pageToastLook, setToastLook, showNuvaroAlert, showNuvaroConfirm, showNuvaroPrompt, showToast, stackToastLook,
  triggerHaptic,
} from "./toasts-dialogs.ts";

// Fake timers let the tests step through toast times and the dialogs' closing delay. Emptying the
// body drops the toast column and any dialog an earlier test left open.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
  // The verdict inShell() keeps on globalThis outlives this; with the bridge gone, shellPlugin
  // still finds no plugin, so haptics go back to browser vibration.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

/**
 * A toast counts until it leaves the container, so one that is already fading with is-leaving is
 * still in the list.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>("#nuvaro-toast-container .nv-toast")];
/**
 * A selector without a match clicks nothing and raises nothing; the mistake shows only in the
 * assertions that follow.
 */
const click = (selector: string, root: ParentNode = document) => root.querySelector<HTMLButtonElement>(selector)?.click();
/**
 * Matches part of the label and takes the first button in document order, so the label must be
 * unique within the given root.
 */
const buttonByText = (text: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.includes(text));

describe("showToast", () => {
  // Rows hold the arguments, the expected class and the time on screen. In the last row 5000 sits
  // in the type position: it is no known type, so the toast is "info", and as no duration was
  // given the default 3500 ms applies.
  it.each([
    [["حفظ"], "info", 3500],
    [["حفظ", "success"], "success", 3500],
    [["حفظ", "error", 6000], "error", 6000],
    [["حفظ", "warning"], "warning", 3500],
    [["حفظ", "danger"], "info", 3500],
    [["حفظ", 5000], "info", 3500],
  ] as [unknown[], string, number][])("%j shows as %s for %i ms", (args, type, ms) => {
    showToast(...(args as [unknown, string?, number?]));
    const [toast] = toasts();
    expect(toast?.className).toContain(`nv-toast--${type}`);
    // One millisecond before its time the toast must not be leaving. The next step of 301 ms
    // covers that last millisecond and the 300 ms fade, after which the element is removed.
    vi.advanceTimersByTime(ms - 1);
    expect(toast?.classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(1 + 300);
    expect(toasts()).toHaveLength(0);
  });

  it("shows one toast at a time: a newer one replaces it, shows markup as text and leaves on its own timer", () => {
    showToast("<b>أول</b>");
    expect(toasts().map((t) => t.textContent)).toEqual(["<b>أول</b>"]);
    expect(document.querySelector("b")).toBeNull();
    // The first toast's timer is due 3400 ms into the second one's life, but it acts on its own
    // element only, so the second still gets its full time.
    vi.advanceTimersByTime(100);
    showToast("ثاني");
    expect(toasts().map((t) => t.textContent)).toEqual(["ثاني"]);
    vi.advanceTimersByTime(3500 + 300);
    expect(toasts()).toHaveLength(0);
  });

  it("counts the same text up instead of piling it", () => {
    // The badge is a child of the toast, so its "×4" is part of textContent. A different text
    // afterwards starts again without a badge.
    for (let i = 0; i < 4; i++) showToast("تم النسخ");
    expect(toasts().map((t) => t.textContent)).toEqual(["تم النسخ×4"]);
    expect(toasts()[0]?.querySelector("bdi.nv-toast-count")?.getAttribute("dir")).toBe("ltr");
    showToast("تم الحفظ");
    expect(toasts().map((t) => t.textContent)).toEqual(["تم الحفظ"]);
  });

  // Only a repeat of the same icon at the very start is collapsed, with or without a space
  // between. Two different icons, as in the fourth row, both stay, and the variation selector of
  // ⚠️ counts as part of the icon.
  it.each([
    ["❌ ❌ البريد أو كلمة المرور غير صحيحة", "❌ البريد أو كلمة المرور غير صحيحة"],
    ["⚠️ ⚠️ تحقق", "⚠️ تحقق"],
    ["❌❌ خطأ", "❌ خطأ"],
    ["✅ تم ❌ لا", "✅ تم ❌ لا"],
    ["بلا رمز", "بلا رمز"],
  ])("says the icon of %j once", (given, said) => {
    showToast(given);
    expect(toasts()[0]?.dataset.text).toBe(said);
  });

  // Boxes are given by hand because the test DOM does no layout. The code spans 700 to 820 and the
  // bottom stack 720 to 770, so they overlap and the stack moves up. With the code at 100 to 220
  // the bottom is free again and the stack returns there.
  it("moves to the top edge while at the bottom it would cover the pickup code", () => {
    const code = document.createElement("div");
    code.dataset.toastClear = "";
    document.body.append(code);
    const at = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 390, width: 390, height, x: 0, y: top, toJSON: () => ({}) });
    code.getBoundingClientRect = () => at(700, 120) as DOMRect;
    // This first toast creates the container, which has to exist before its box can be replaced.
    showToast("تم");
    const stack = document.getElementById("nuvaro-toast-container")!;
    stack.getBoundingClientRect = () => (stack.classList.contains("nv-toast-stack--top") ? at(16, 50) : at(720, 50)) as DOMRect;
    showToast("تم مرة أخرى");
    expect(stack.classList.contains("nv-toast-stack--top")).toBe(true);
    code.getBoundingClientRect = () => at(100, 120) as DOMRect;
    showToast("ثالث");
    expect(stack.classList.contains("nv-toast-stack--top")).toBe(false);
  });
});

describe("triggerHaptic", () => {
  // Without the shell only "heavy" has a length of its own; a missing style and the result styles
  // get the short 15 ms.
  it.each([
    ["heavy", 40],
    [undefined, 15],
    ["success", 15],
  ])("%s vibrates %i ms in a browser", (style, ms) => {
    const vibrate = vi.fn(() => true);
    // It must be configurable, because a later test defines the same property again.
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: vibrate });
    triggerHaptic(style);
    expect(vibrate).toHaveBeenCalledWith(ms);
  });

  // Result styles go to the plugin's notification call and the others to impact, where a missing
  // style becomes MEDIUM.
  it.each([
    ["light", "impact", { style: "LIGHT" }],
    ["heavy", "impact", { style: "HEAVY" }],
    [undefined, "impact", { style: "MEDIUM" }],
    ["error", "notification", { type: "ERROR" }],
    ["warning", "notification", { type: "WARNING" }],
  ] as const)("%s asks the shell for %s %j", (style, call, options) => {
    const plugin = { impact: vi.fn(async () => {}), notification: vi.fn(async () => {}) };
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { Haptics: plugin } };
    triggerHaptic(style);
    expect(plugin[call]).toHaveBeenCalledWith(options);
  });

  it("never fails, whatever vibration or the plugin do", () => {
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: () => { throw new Error("blocked"); } });
    expect(() => triggerHaptic("heavy")).not.toThrow();
    // A rejected promise cannot be seen by toThrow; triggerHaptic attaches its own rejection
    // handler, without which the test run would report an unhandled rejection.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { Haptics: { impact: () => Promise.reject(new Error("x")) } } };
    expect(() => triggerHaptic("light")).not.toThrow();
  });
});

describe("showToast in a page's own look", () => {
  // The look is module state shared by the whole file, so it is put back for the tests that expect
  // the toast column.
  afterEach(() => setToastLook(stackToastLook));

  it("fills the page's toast element as text, for the look's time or the caller's; a newer toast gets its full time", () => {
    document.body.innerHTML = '<div id="toast" class="toast"></div>';
    const t = document.getElementById("toast")!;
    const shown = () => t.classList.contains("show");
    setToastLook(pageToastLook(3000));
    showToast("❌ ❌ <b>تعذر الحفظ</b>", "error");
    expect([t.textContent, t.childElementCount, shown(), toasts().length]).toEqual(["❌ <b>تعذر الحفظ</b>", 0, true, 0]);
    // At 2000 ms the first toast has 1000 ms left. Unless the second call cleared that timer, it
    // would hide the newer text long before its 6000 ms are over.
    vi.advanceTimersByTime(2000);
    showToast("تم", "success", 6000);
    vi.advanceTimersByTime(5999);
    expect([t.textContent, shown()]).toEqual(["تم", true]);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    showToast("ثالث");
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe(false);
  });

  it("writes through the page's own writer, and a page without the element shows nothing", () => {
    const writes: string[] = [];
    setToastLook(pageToastLook(3500, (e, text) => {
      writes.push(text);
      e.textContent = `[${text}]`;
    }));
    // With no #toast element the look returns before calling the writer, so this text is missing
    // from the list of writes below.
    showToast("قبل العنصر");
    document.body.innerHTML = '<div id="toast"></div>';
    showToast("#ABC -10.00", "warning");
    expect([writes, document.getElementById("toast")?.textContent, toasts().length]).toEqual([["#ABC -10.00"], "[#ABC -10.00]", 0]);
  });
});

describe("appConfirm and appAlert", () => {
  it("answers each open question only for its own caller", async () => {
    const lower = appConfirm("الأول");
    const upper = appConfirm("الثاني");
    const overlays = document.querySelectorAll(".app-confirm-overlay");
    expect(overlays).toHaveLength(2);
    // Both questions use the same button ids, so the click is limited to the second overlay; a
    // search of the whole document would reach the first one.
    click("#app-confirm-no", overlays[1] as Element);
    await expect(upper).resolves.toBe(false);
    expect(document.querySelectorAll(".app-confirm-overlay")).toHaveLength(1);
    let settled = false;
    void lower.then(() => (settled = true));
    // One microtask turn lets a wrongly resolved promise set the flag before it is checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    click("#app-confirm-yes");
    await expect(lower).resolves.toBe(true);
    expect(document.querySelector(".app-confirm-overlay")).toBeNull();
  });

  it("shows the message as text, in an accessible dialog that keys cannot close", async () => {
    document.body.innerHTML = '<button id="opener">x</button>';
    // The dialog notes the focused element when it opens, so the opener needs focus before
    // appConfirm is called.
    document.getElementById("opener")?.focus();
    const answer = appConfirm('<img src=x onerror="alert(1)">');
    const box = document.querySelector<HTMLElement>(".app-confirm-box");
    expect(box?.getAttribute("role")).toBe("dialog");
    expect(box?.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(box?.getAttribute("aria-labelledby") ?? "")?.textContent).toBe("تأكيد الإجراء");
    expect(document.querySelector(".app-dialog-message")?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector("img")).toBeNull();
    expect(document.activeElement?.id).toBe("app-confirm-no");
    // The key listener sits on the overlay, so the event has to bubble up from the box. appConfirm
    // passes no Escape action, so the key is swallowed and the question stays open.
    box?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".app-confirm-overlay")).not.toBeNull();
    click("#app-confirm-yes");
    await answer;
    expect(document.activeElement?.id).toBe("opener");
  });

  it("appAlert settles true on حسناً", async () => {
    const done = appAlert("رسالة <b>");
    expect(document.querySelector(".app-alert-title")?.textContent).toBe("تنبيه");
    expect(document.querySelector(".app-alert-message")?.textContent).toBe("رسالة <b>");
    click("#app-alert-ok");
    await expect(done).resolves.toBe(true);
    expect(document.getElementById("app-alert-ok")).toBeNull();
  });

  it("takes the light look from the page", () => {
    document.documentElement.setAttribute("data-theme", "light");
    // This question is never answered; the next test's reset of the body removes it.
    void appConfirm("?");
    expect(document.querySelector(".app-confirm-overlay")?.classList.contains("app-dialog--light")).toBe(true);
    // The attribute is on the root element, which the reset of the body does not touch, so it must
    // be removed here.
    document.documentElement.removeAttribute("data-theme");
  });
});

describe("Nuvaro dialogs", () => {
  // Alert and confirm share one element id, so opening either removes the other at once, without
  // its closing fade. The reference taken to the alert lets the test see that it left the
  // document.
  it("showNuvaroConfirm replaces an open alert, whose button then never fires", () => {
    showNuvaroAlert("عنوان", "سطر\nسطر <b>", "stars", "حسناً");
    const alert = document.getElementById("nuvaro-custom-alert");
    expect(alert?.querySelector(".nuvaro-dialog-message")?.innerHTML).toBe("سطر<br>سطر &lt;b&gt;");
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    showNuvaroConfirm("استبدال", "تأكيد؟", onConfirm, onCancel);
    expect(document.querySelectorAll("#nuvaro-custom-alert")).toHaveLength(1);
    expect(alert?.isConnected).toBe(false);
    expect(document.querySelector("#nuvaro-custom-alert .nuvaro-dialog-badge")?.textContent).toBe("redeem");
    buttonByText("تأكيد الاستبدال")?.click();
    // The first press disables the buttons and starts the 250 ms close, so this second one must
    // not run the action again.
    buttonByText("تأكيد الاستبدال")?.click();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(document.getElementById("nuvaro-custom-alert")).toBeNull();
  });

  it("showNuvaroConfirm runs onCancel for إلغاء, Escape included, and skips a missing one", () => {
    const onCancel = vi.fn();
    showNuvaroConfirm("ع", "م", undefined, onCancel);
    // Escape is passed on as a click on the cancel button, so it takes the same path as a press
    // and runs onCancel once.
    document.querySelector("#nuvaro-custom-alert .nuvaro-dialog-box")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The cancelled dialog is still in its closing fade; the new one takes its place by id, and
    // its missing callbacks are skipped.
    showNuvaroConfirm("ع", "م");
    expect(() => buttonByText("إلغاء", document.getElementById("nuvaro-custom-alert") as HTMLElement)?.click()).not.toThrow();
  });

  it("showNuvaroPrompt keeps an empty answer open with a red border and hands over the trimmed text", () => {
    const onSubmit = vi.fn();
    showNuvaroPrompt("الاسم", "<i>اكتب</i>", "مثال", onSubmit);
    const prompt = document.getElementById("nuvaro-custom-prompt") as HTMLElement;
    expect(prompt.classList.contains("overlay")).toBe(true);
    expect(prompt.querySelector(".nuvaro-dialog-message")?.textContent).toBe("<i>اكتب</i>");
    const field = prompt.querySelector("input") as HTMLInputElement;
    expect(field.placeholder).toBe("مثال");
    expect(document.activeElement).toBe(field);
    // Blanks trim to an empty string, which marks the field and leaves the prompt open. The
    // confirm button keeps its listener, so it can be pressed again.
    field.value = "   ";
    buttonByText("تأكيد", prompt)?.click();
    expect(field.classList.contains("is-invalid")).toBe(true);
    expect(onSubmit).not.toHaveBeenCalled();
    // Setting the value from code fires no input event, so the red mark stays; submitting depends
    // on the trimmed text alone.
    field.value = "  باراسيتامول ";
    // Enter is no shortcut for confirming; only the button hands the text over.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(onSubmit).not.toHaveBeenCalled();
    buttonByText("تأكيد", prompt)?.click();
    expect(onSubmit).toHaveBeenCalledWith("باراسيتامول");
    vi.advanceTimersByTime(250);
    expect(document.getElementById("nuvaro-custom-prompt")).toBeNull();
  });

  it("a prompt hidden by the page closes without onCancel; a new prompt replaces an old one silently", async () => {
    const onCancel = vi.fn();
    showNuvaroPrompt("أ", "م", "", undefined, onCancel);
    document.getElementById("nuvaro-custom-prompt")?.classList.add("hidden");
    // Mutation observers report asynchronously, so the prompt needs this turn to notice the class
    // and count itself as closed.
    await Promise.resolve();
    // Hiding leaves the old overlay in the document; opening the next prompt removes it by id,
    // without running its onCancel.
    showNuvaroPrompt("ب", "م", "", undefined, onCancel);
    expect(document.querySelectorAll("#nuvaro-custom-prompt")).toHaveLength(1);
    expect(document.querySelector("#nuvaro-custom-prompt .nuvaro-dialog-title")?.textContent).toBe("ب");
    expect(onCancel).not.toHaveBeenCalled();
  });
});
