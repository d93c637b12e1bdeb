/** Arabic, right-to-left mails and the service's own small pages (verification result, stand-in provider). */
import type { MailMessage } from "../outbox/index.ts";

/**
 * Replaces the five characters with numeric references, so < becomes &#60; and & becomes &#38;. As
 * both kinds of quotes are covered, the result fits into quoted attributes as well as text.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = "body{font-family:'Noto Naskh Arabic',Tahoma,sans-serif;background:#f4f7f6;color:#1f2933;margin:0;padding:2rem 1rem}" +
  "main{max-width:28rem;margin:auto;background:#fff;border-radius:12px;padding:1.5rem;box-shadow:0 2px 8px #0001}" +
  "h1{font-size:1.3rem;color:#0f766e}a.btn,button{display:inline-block;background:#0f766e;color:#fff;border:0;border-radius:8px;padding:.6rem 1.2rem;text-decoration:none;font:inherit;cursor:pointer}" +
  "input{width:100%;box-sizing:border-box;padding:.5rem;margin:.25rem 0 .75rem;border:1px solid #cbd5e1;border-radius:6px;font:inherit}" +
  "ul{list-style:none;padding:0}li{margin:.4rem 0}.muted{color:#64748b;font-size:.9rem}.link{background:none;color:#0f766e;padding:0;text-decoration:underline}";

/**
 * Only the title is escaped here. The body goes in as HTML, so callers must escape the values they
 * put into it. The script is written only when a nonce comes with it, and the caller has to give
 * sendHtml the same nonce.
 */
export function page(title: string, body: string, nonce?: string, script?: string): string {
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main>` +
    (script && nonce ? `<script nonce="${nonce}">${script}</script>` : "") + `</body></html>`;
}

/**
 * Builds the plain text and the HTML version from the same lines. The lines, link and button label
 * must arrive as plain text, because they are escaped here; escaping them earlier would show the
 * references to the reader. The HTML carries the link twice, on the button and written out for
 * copying.
 */
function mail(to: string, subject: string, lines: string[], link: string, button: string): MailMessage {
  const text = `${lines.join("\n\n")}\n\n${link}\n\nفريق نوفارو`;
  const html = `<!doctype html><html lang="ar" dir="rtl"><body style="font-family:Tahoma,sans-serif;direction:rtl;text-align:right">` +
    lines.map((l) => `<p>${escapeHtml(l)}</p>`).join("") +
    `<p><a href="${escapeHtml(link)}" style="background:#0f766e;color:#fff;padding:10px 18px;border-radius:8px;text-decoration:none">${escapeHtml(button)}</a></p>` +
    `<p style="color:#64748b;font-size:13px">إن لم يعمل الزر فانسخ هذا الرابط إلى المتصفح:<br><span dir="ltr">${escapeHtml(link)}</span></p>` +
    `<p>فريق نوفارو</p></body></html>`;
  return { to, subject, text, html };
}

/**
 * The address is put into the line unescaped, which is right here because mail() escapes the lines
 * for the HTML version.
 */
export function verifyEmailMail(to: string, link: string): MailMessage {
  return mail(to, "تأكيد بريدك الإلكتروني في نوفارو", [
    "مرحبًا،",
    `اضغط الرابط التالي لتأكيد عنوان بريدك الإلكتروني ${to} في نوفارو.`,
    "إن لم تنشئ حسابًا في نوفارو فتجاهل هذه الرسالة.",
  ], link, "تأكيد البريد الإلكتروني");
}

/**
 * The text promises that the link works for one hour and one time. Nothing here enforces that, so
 * the wording has to change together with the lifetime of the reset code.
 */
export function resetPasswordMail(to: string, link: string): MailMessage {
  return mail(to, "إعادة تعيين كلمة المرور في نوفارو", [
    "مرحبًا،",
    `وصلنا طلب لإعادة تعيين كلمة المرور لحسابك ${to} في نوفارو. اضغط الرابط التالي لاختيار كلمة مرور جديدة؛ الرابط صالح لمدة ساعة واحدة ولمرة واحدة.`,
    "إن لم تطلب ذلك فتجاهل هذه الرسالة، وستبقى كلمة مرورك كما هي.",
  ], link, "اختيار كلمة مرور جديدة");
}

/**
 * The continue button appears on success and on failure alike, and is left out when there is no
 * address to go on to.
 */
export function verifyResultPage(ok: boolean, continueUrl: string | undefined): string {
  const next = continueUrl ? `<p><a class="btn" href="${escapeHtml(continueUrl)}">متابعة</a></p>` : "";
  return ok
    ? page("تم تأكيد البريد الإلكتروني", `<h1>تم تأكيد بريدك الإلكتروني</h1><p>يمكنك الآن متابعة استخدام نوفارو.</p>${next}`)
    : page("رابط غير صالح", `<h1>تعذّر تأكيد البريد الإلكتروني</h1><p>الرابط غير صالح أو انتهت صلاحيته أو سبق استخدامه. اطلب رسالة تأكيد جديدة من التطبيق.</p>${next}`);
}

/** The popup's last page: tells the opener that the result is ready (no secret travels in the message). */
export function popupDonePage(nonce: string): string {
  // The try keeps a failing postMessage from stopping the close, and without an opener the message
  // is skipped. The message says only that something is ready; the page then collects the outcome
  // with its result call.
  return page("تسجيل الدخول", "<p>جارٍ إكمال تسجيل الدخول…</p>", nonce,
    `try{window.opener&&window.opener.postMessage({nvbk:"auth"},"*")}catch(e){}window.close();`);
}

export function standInPage(fields: Record<string, string>, remembered: string[]): string {
  // These fields carry the state and nonce through the page. They are repeated in each form
  // because a browser submits only the fields of the form that was used.
  const hidden = Object.entries(fields).map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join("");
  // Each remembered address is a small form of its own with the email filled in. It sends no name,
  // so the name is later taken from the address.
  const known = remembered.length
    ? `<p>اختر حسابًا:</p><ul>${remembered.map((e) => `<li><form method="post">${hidden}<input type="hidden" name="email" value="${escapeHtml(e)}"><button class="link" type="submit" dir="ltr">${escapeHtml(e)}</button></form></li>`).join("")}</ul><p>أو اكتب هوية أخرى:</p>`
    : "<p>اكتب الهوية التي تريد تسجيل الدخول بها:</p>";
  return page("تسجيل الدخول بحساب Google (تجريبي)",
    `<h1>تسجيل الدخول بحساب Google</h1><p class="muted">مزوّد تجريبي محلي: لا يتصل بـ Google، ويقبل أي هوية تكتبها.</p>${known}` +
    `<form method="post">${hidden}<label>البريد الإلكتروني<input name="email" type="email" required dir="ltr" autocomplete="off"></label>` +
    `<label>الاسم<input name="name" autocomplete="off"></label><button type="submit">متابعة</button></form>` +
    `<form method="post">${hidden}<input type="hidden" name="cancel" value="1"><p><button class="link" type="submit">إلغاء</button></p></form>`);
}
