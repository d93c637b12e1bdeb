/**
 * What the patient page loads when first needed rather than with the page: the phone shell's start-up (only inside
 * the shell), the permission routine (at the first touch) and the update dialog's actions (at its first use).
 */
export { createAppUpdater } from "./modules/ui/app-updater.ts";
export { createPermissionRoutine } from "./modules/ui/permissions.ts";
export { startPhoneShell } from "./modules/ui/phone-shell.ts";
