/** The sign-up form's rules, which load at the first sign-up rather than with the sign-in screen. */
export { checkPatientSignup } from "./modules/account/form-rules.ts";
