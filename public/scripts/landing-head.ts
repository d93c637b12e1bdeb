/**
 * The landing page's head scripts, run while the page is parsed (a classic script), in this order: the removal of
 * stale site workers, the filter of extension noise, the phone shell's forward to its edition's app page.
 */
import { installNoiseFilter } from "./modules/ui/noise-filter.ts";
import { inShell, shellPlugin } from "./modules/ui/shell.ts";
import { unregisterStaleWorkers } from "./modules/ui/stale-workers.ts";
import type { SiteSettings } from "../../backend/shared/site-settings.ts";

type PublicSite = SiteSettings["publicSite"];
import { revealIconsWhenLoaded } from "./modules/ui/icon-font.ts";

unregisterStaleWorkers(["20260831", "20260828", "20260830"]);
installNoiseFilter();
// fonts.css keeps icons blank until their font is there
addEventListener("DOMContentLoaded", () => revealIconsWhenLoaded(), { once: true });

/**
 * Inside the shell, the pharmacy edition (its application id is a setting) goes to "/pharmacy/", every other case,
 * failures included, to "/patient/", with no history entry; an ordinary browser stays. The settings are asked for
 * only inside the shell, so a browser's first load does not wait for them.
 */
(async () => {
  if (!inShell()) return;
  let target = "/patient/";
  try {
    const app = shellPlugin<{ getInfo(): Promise<{ id?: unknown }> }>("App");
    if (app && typeof app.getInfo === "function") {
      const settings: Promise<{ PUBLIC_SITE: PublicSite }> = import("/scripts/backend-settings.js");
      const [info, { PUBLIC_SITE }] = await Promise.all([app.getInfo(), settings]);
      if (PUBLIC_SITE.pharmacyAppId && info?.id === PUBLIC_SITE.pharmacyAppId) target = "/pharmacy/";
    }
  } catch {
    // a shell that cannot tell its edition is taken for the patient's
  }
  location.replace(target);
})();
