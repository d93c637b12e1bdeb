/** The live pharmacy record: the wallet and frozen figures of the header and the financial banner. */
import type { Unsubscribe } from "/scripts/nuvaro-client.js";
import type { DeskContext } from "./context.ts";
import { byId, el, icon, setBidiText } from "./dom.ts";
import { walletView } from "./rules.ts";
import { formatMoney } from "../../../../platform/money.ts";

/**
 * The returned function opens the listener; from then on each snapshot of the pharmacy record
 * replaces `state.pharmacyData` and redraws both figures and the banner through walletView.
 */
export function createWallet(ctx: DeskContext) {
  const { lib, db, state } = ctx;
  let unsubscribePharmacy: Unsubscribe | null = null;

  function renderBanner(view: ReturnType<typeof walletView>): void {
    const b = byId("financial-alert-banner");
    if (!b) return;
    const banner = view.banner;
    if (!banner) {
      b.replaceChildren();
      b.className = "financial-banner hidden";
      return;
    }
    const iconName = { stopped: "block", suspended: "warning", trial: "auto_awesome", debt: "account_balance_wallet" }[banner.kind];
    b.className = `financial-banner banner-${banner.kind}`;
    b.replaceChildren(icon(iconName), el("span", "banner-text", banner.text));
    if (banner.kind === "trial") {
      const close = el("button", "banner-close", "×");
      close.type = "button";
      close.setAttribute("aria-label", "إغلاق");
      close.addEventListener("click", () => {
        // The flag outlives this banner: walletView gets it at the next snapshot and passes over
        // the trial, so a negative wallet can then show its debt banner. Until that snapshot
        // nothing redraws, hence the direct hiding below.
        ctx.page.isTrialBannerDismissed = true;
        b.className = "financial-banner hidden";
      });
      b.append(close);
    }
  }

  function startPharmacyListener(): void {
    // Ends the earlier listener before opening another, so a second call or a changed pharmacy id
    // does not leave two of them drawing over each other.
    unsubscribePharmacy?.();
    if (!state.currentPharmacyId) return;
    unsubscribePharmacy = lib.onSnapshot(lib.doc(db, "pharmacies", state.currentPharmacyId), (snap) => {
      // A missing record leaves the last figures and banner on screen.
      if (!snap.exists()) return;
      state.pharmacyData = snap.data();
      const view = walletView(state.pharmacyData, Date.now(), ctx.page.isTrialBannerDismissed === true);
      // a debt reads "-1.50", never "1.50-"
      setBidiText(byId("stat-wallet"), formatMoney(view.wallet));
      setBidiText(byId("stat-frozen"), formatMoney(view.frozen));
      renderBanner(view);
    }, (err) => console.warn("startPharmacyListener error:", err));
  }

  return { startPharmacyListener };
}
