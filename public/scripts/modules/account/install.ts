/**
 * The patient's account screens, made over one account context: the profile and its settings dialog, the wallet and
 * loyalty points, favourites, the referral code, privacy mode, the deletion of the account and fingerprint sign-in.
 * The page main publishes their actions and calls their setup steps.
 */
import type { AccountContext } from "./context.ts";
import type { Biometric } from "./biometric.ts";
import { createDeletion } from "./deletion.ts";
import { createFavourites } from "./favourites.ts";
import { createPrivacy } from "./privacy.ts";
import { createProfile } from "./profile.ts";
import { createReferral } from "./referral.ts";
import { translateAuthError } from "./sign-in-screen.ts";
import { createWallet } from "./wallet.ts";
import { lazy } from "../ui/lazy.ts";
import { inShell } from "../ui/shell.ts";

/** Fingerprint sign-in, whose code loads with the other sign-in ways at the first use of one of its actions. */
function laterBiometric(ctx: AccountContext) {
  const part = lazy(() => ctx.parts.signInWays(), (m): Biometric => m.createBiometric(ctx), (err) => {
    console.warn("[account] fingerprint sign-in not loaded:", err);
    ctx.notify(translateAuthError("auth/network-request-failed"), "error");
  });
  return {
    part,
    handleBiometricLogin: part.later((b) => b.handleBiometricLogin),
    showBiometricExplainerModal: part.later((b) => b.showBiometricExplainerModal),
    /** The switch is read while its change is dispatched; a failed load puts it back. */
    toggleBiometricLogin(event: Event): void {
      const sw = event.currentTarget as HTMLInputElement | null;
      void part.later((b) => (e: Event) => (b.toggleBiometricLogin(e, sw), true))(event).then((ran) => {
        if (!ran && sw) sw.checked = !sw.checked;
      });
    },
    /** Only the shell's keystore holds an entry: a browser's sign-out loads nothing. */
    async forgetCredentials(email: string | null | undefined): Promise<void> {
      if (inShell()) await part.later((b) => b.forgetCredentials)(email);
    },
  };
}

export type LaterBiometric = ReturnType<typeof laterBiometric>;

export function createAccount(ctx: AccountContext) {
  const favourites = createFavourites(ctx);
  const referral = createReferral(ctx);
  const biometric = laterBiometric(ctx);
  const profile = createProfile(ctx, { favourites, referral, biometric });
  const wallet = createWallet(ctx);
  const privacy = createPrivacy();
  const deletion = createDeletion(ctx);
  return { profile, wallet, favourites, referral, privacy, deletion, biometric };
}

export type Account = ReturnType<typeof createAccount>;
