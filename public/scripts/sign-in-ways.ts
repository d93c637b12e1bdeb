/**
 * The patient's sign-in ways that load at the first tap of their button, not with the page: Google, the messaging
 * bot's code and the fingerprint.
 */
export { createBiometric } from "./modules/account/biometric.ts";
export { createBotSignIn } from "./modules/account/bot-sign-in.ts";
export { createGoogleSignIn } from "./modules/account/google-sign-in.ts";
