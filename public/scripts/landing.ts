/** The landing page's end script: effects, legal dialogs, the price search and the download card's settings. */
import { PUBLIC_SITE } from "/scripts/backend-settings.js";
import { apkAddress, installDownloads } from "./modules/site/download-qr.ts";
import { closeFullModal, installEffects, openFullModal, toggleLegalAccordion } from "./modules/site/landing-effects.ts";
import { installPriceSearch, runLandingMedicineSearch, setLandingSearchKeyword } from "./modules/site/price-search.ts";
import { installSupportLinks } from "./modules/site/support-links.ts";

// The actions the page's markup calls by name.
Object.assign(window, {
  // These wrappers pass on only the arguments they declare, so anything extra a caller supplies
  // does not reach the imported functions.
  toggleLegalAccordion: (card: Element) => toggleLegalAccordion(card),
  openFullModal: (type: string) => openFullModal(type),
  closeFullModal: (type: string) => closeFullModal(type),
  runLandingMedicineSearch: () => runLandingMedicineSearch(),
  setLandingSearchKeyword: (keyword: string) => setLandingSearchKeyword(keyword),
});

/**
 * Needs a parsed document, because it looks up the QR element at once. That lookup gives null when
 * the element is absent, and the null is passed on as it is.
 */
function start(): void {
  installEffects();
  installPriceSearch();
  installSupportLinks(document, PUBLIC_SITE);
  installDownloads(document, document.getElementById("lp-qr"), apkAddress(PUBLIC_SITE.apkUrl, location.origin), location.origin);
}

// Once parsing is over the event may already have fired, so `start` is then called directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
