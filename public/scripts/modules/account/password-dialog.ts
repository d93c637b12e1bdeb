/** The page's password dialog, for the steps that prove the account's owner is at the device. */
import { el as node } from "../ui/dom.ts";

/** A masked password field in a page dialog; hiding the dialog (the phone's back button) counts as cancelling. */
export function askPassword(message: string, okLabel: string, okClass = "btn-primary"): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = node("div", "overlay");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "تأكيد كلمة المرور");
    const sheet = node("div", "sheet");
    const label = node("label", "field-label", message);
    const field = node("input", "field");
    field.type = "password";
    field.dir = "ltr";
    field.autocomplete = "current-password";
    field.id = "password-dialog-field";
    label.htmlFor = field.id;
    const ok = node("button", okClass, okLabel);
    ok.type = "button";
    const cancel = node("button", "btn-outline", "إلغاء");
    cancel.type = "button";
    sheet.append(label, field, ok, cancel);
    overlay.append(sheet);
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      watch.disconnect();
      overlay.remove();
      resolve(value);
    };
    const watch = new MutationObserver(() => {
      if (overlay.classList.contains("hidden")) finish(null);
    });
    watch.observe(overlay, { attributes: true, attributeFilter: ["class"] });
    ok.addEventListener("click", () => finish(field.value));
    cancel.addEventListener("click", () => finish(null));
    field.addEventListener("keydown", (e) => {
      if (e.key === "Enter") finish(field.value);
    });
    document.body.append(overlay);
    setTimeout(() => field.focus(), 50);
  });
}
