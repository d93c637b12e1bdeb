/** Served by the backend service from its settings (no key lives in the repository). */
import type { SiteSettings } from "../../backend/shared/site-settings.ts";

export declare const BACKEND_CONFIG: SiteSettings["backendConfig"];
/** The public key for web push; empty when web push is not configured. */
export declare const WEB_PUSH_KEY: string;
/** The public site's addresses: the Android package, the support contacts and the shell's pharmacy edition. */
export declare const PUBLIC_SITE: SiteSettings["publicSite"];
