/** The support contacts of the public pages, from the site's settings: elements marked data-support="email|phone". */
import type { SiteSettings } from "../../../../backend/shared/site-settings.ts";

export function installSupportLinks(doc: Document, site: Pick<SiteSettings["publicSite"], "supportEmail" | "supportPhone">): void {
  for (const a of doc.querySelectorAll<HTMLElement>("[data-support]")) {
    const kind = a.dataset.support;
    const value = kind === "email" ? site.supportEmail : kind === "phone" ? site.supportPhone : "";
    // an unset contact is not offered at all
    const row = a.closest<HTMLElement>("[data-support-row]") ?? a;
    row.hidden = !value;
    if (!value) continue;
    if (a instanceof HTMLAnchorElement) a.href = kind === "email" ? `mailto:${value}` : `tel:${value.replace(/[^\d+]/g, "")}`;
    if (a.dataset.supportText !== undefined) a.textContent = value;
  }
}
