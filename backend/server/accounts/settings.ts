/** Settings of accounts and mail, read from the environment or settings.json. */

export interface OpenIdSettings {
  issuer: string;
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  /** The provider's published signing keys; found through the issuer's discovery document when absent. */
  jwksUrl?: string;
}

export interface SmtpSettings {
  url?: string;
  host?: string;
  port?: number;
  user?: string;
  pass?: string;
}

export interface AccountSettings {
  /** Origin that links in mails point to, e.g. "https://nuvaro.ly"; derived from the listening address when absent. */
  publicUrl?: string;
  /** Token signing key (at least 32 bytes, or 64 hex digits); generated into the data directory when absent. */
  tokenKey?: string;
  /** The Google sign-in provider; without it a local stand-in page is used where the service is local. */
  openId?: OpenIdSettings;
  /** Offer the stand-in provider even when the service is not local (a shared test deployment). */
  standIn: boolean;
  smtp?: SmtpSettings;
  mailFrom: string;
}

const OPENID_KEYS = {
  issuer: "OPENID_ISSUER",
  authorizeUrl: "OPENID_AUTHORIZE_URL",
  tokenUrl: "OPENID_TOKEN_URL",
  clientId: "OPENID_CLIENT_ID",
  clientSecret: "OPENID_CLIENT_SECRET",
} as const;

export function loadAccountSettings(pick: (key: string) => string | undefined): AccountSettings {
  const given = Object.values(OPENID_KEYS).filter((k) => pick(k));
  if (given.length && given.length < 5) {
    const missing = Object.values(OPENID_KEYS).filter((k) => !pick(k));
    throw new Error(`OpenID provider settings are incomplete: missing ${missing.join(", ")}`);
  }
  const openId = given.length
    ? ({ ...Object.fromEntries(Object.entries(OPENID_KEYS).map(([field, key]) => [field, pick(key) as string])), jwksUrl: pick("OPENID_JWKS_URL") } as unknown as OpenIdSettings)
    : undefined;
  const publicUrl = pick("PUBLIC_URL");
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl.replace(/\/$/, ""))) throw new Error("PUBLIC_URL must be an origin such as https://nuvaro.ly");
  const port = pick("SMTP_PORT");
  const smtp: SmtpSettings | undefined = pick("SMTP_URL") || pick("SMTP_HOST")
    ? { url: pick("SMTP_URL"), host: pick("SMTP_HOST"), port: port ? Number(port) : undefined, user: pick("SMTP_USER"), pass: pick("SMTP_PASS") }
    : undefined;
  return {
    publicUrl: publicUrl?.replace(/\/$/, ""),
    tokenKey: pick("TOKEN_SIGNING_KEY"),
    openId,
    standIn: pick("OPENID_STANDIN") === "1",
    smtp,
    mailFrom: pick("MAIL_FROM") ?? "Nuvaro <no-reply@nuvaro.local>",
  };
}
