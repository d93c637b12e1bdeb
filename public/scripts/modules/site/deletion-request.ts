/**
 * The account-deletion request page: the form's request goes to the backend, which keeps it for the support staff
 * to verify and act on; the confirmation shows only once it is stored, and a failure keeps the form as it was.
 */
import { setButtonLoading } from "../ui/dom.ts";

export interface DeletionRequest {
  phone: string;
  email: string;
  reason: string;
}

export interface DeletionOps {
  send(request: DeletionRequest): Promise<void>;
  historyLength(): number;
  back(): void;
  go(url: string): void;
}

export const DELETION_TEXTS = {
  sending: "جاري إرسال الطلب...",
  failed: "❌ تعذر إرسال الطلب. تحقق من اتصالك بالإنترنت وحاول مرة أخرى.",
} as const;

/** What the page says when the request was not stored: the service's own words for a refusal, else the generic one. */
export function deletionFailureText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const refused = typeof e?.code === "string" && /^functions\/(resource-exhausted|invalid-argument)$/.test(e.code);
  return refused && typeof e?.message === "string" && e.message ? `❌ ${e.message}` : DELETION_TEXTS.failed;
}

export function installDeletionPage(doc: Document, ops: DeletionOps): void {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const leave = () => (ops.historyLength() > 1 ? ops.back() : ops.go("/patient/"));
  byId("deletion-back-btn")?.addEventListener("click", leave);
  byId("deletion-close-btn")?.addEventListener("click", leave);

  const form = byId<HTMLFormElement>("deletion-form");
  const error = byId("deletion-error");
  const button = byId<HTMLButtonElement>("deletion-submit-btn");
  const value = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? "";
  let sending = false;

  const handleAccountDeletion = async (e?: Event): Promise<void> => {
    e?.preventDefault();
    // the phone as typed: the browser has already required it, and staff check it against the account
    const phone = value("deletion-phone");
    if (!phone || sending) return;
    sending = true;
    error?.classList.add("hidden");
    setButtonLoading(button, true, DELETION_TEXTS.sending);
    try {
      await ops.send({ phone, email: value("deletion-email").trim(), reason: value("deletion-reason").trim() });
      form?.classList.add("hidden");
      byId("deletion-success")?.classList.remove("hidden");
      byId("deletion-success")?.focus();
    } catch (err) {
      if (error) {
        error.textContent = deletionFailureText(err);
        error.classList.remove("hidden");
      }
    } finally {
      sending = false;
      setButtonLoading(button, false);
    }
  };
  form?.addEventListener("submit", (e) => void handleAccountDeletion(e));
}
