/** The sign-up form's rules, which load at the first sign-up rather than with the sign-in screen. */
import { patientSignupSchema, validateSafe } from "./modules/account/form-rules.ts";

export function checkPatientSignup(data: { name: string; phone: string; email: string; password: string }) {
  return validateSafe(patientSignupSchema, data);
}
