/** Mail delivery over SMTP through nodemailer, loaded only when SMTP is configured. */
import type { SmtpSettings } from "../accounts/settings.ts";
import type { Transport } from "./index.ts";

/**
 * Nothing is loaded until the first send, which builds the mailer that later sends reuse.
 */
export function smtpTransport(smtp: SmtpSettings, from: string): Transport<"mail"> {
  let mailer: Promise<{ sendMail(m: Record<string, unknown>): Promise<unknown> }> | undefined;
  const connect = async () => {
    const { createTransport } = await import("nodemailer");
    // A configured URL wins; host, port and user are then ignored.
    if (smtp.url) return createTransport(smtp.url);
    const port = smtp.port ?? 587;
    // Port 465 starts in TLS; the default 587 gives secure false.
    return createTransport({ host: smtp.host, port, secure: port === 465, auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? "" } : undefined });
  };
  return {
    async send(m) {
      // Storing the promise, not its result, lets simultaneous first sends share one mailer.
      mailer ??= connect();
      await (await mailer).sendMail({ from, to: m.to, subject: m.subject, text: m.text, html: m.html });
    },
  };
}
