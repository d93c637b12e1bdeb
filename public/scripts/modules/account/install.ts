/**
 * The patient's account screens, made over one account context: the profile and its settings dialog, the wallet and
 * loyalty points, favourites, the referral code, privacy mode, the deletion of the account and fingerprint sign-in.
 * The page main publishes their actions and calls their setup steps.
 */
import type { AccountContext } from "./context.ts";
import { createBiometric } from "./biometric.ts";
import { createDeletion } from "./deletion.ts";
import { createFavourites } from "./favourites.ts";
import { createPrivacy } from "./privacy.ts";
import { createProfile } from "./profile.ts";
import { createReferral } from "./referral.ts";
import { createWallet } from "./wallet.ts";

export function createAccount(ctx: AccountContext) {
  const favourites = createFavourites(ctx);
  const referral = createReferral(ctx);
  const biometric = createBiometric(ctx);
  const profile = createProfile(ctx, { favourites, referral, biometric });
  const wallet = createWallet(ctx);
  const privacy = createPrivacy();
  const deletion = createDeletion(ctx);
  return { profile, wallet, favourites, referral, privacy, deletion, biometric };
}

export type Account = ReturnType<typeof createAccount>;
