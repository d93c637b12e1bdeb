/** The password-reset page's main module: the reset link's page wired to the backend's account operations. */
import { auth, confirmPasswordReset, verifyPasswordResetCode } from "/scripts/nuvaro-backend.js";
import { installResetPage } from "./modules/account/reset-password.ts";
import { revealIconsWhenLoaded } from "./modules/ui/icon-font.ts";

function start(): void {
  revealIconsWhenLoaded();
  installResetPage(document, location.search, {
    verify: (code) => verifyPasswordResetCode(auth, code),
    confirm: (code, password) => confirmPasswordReset(auth, code, password),
    go: (url) => location.assign(url),
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
