/** The privacy page's script: its support contacts come from the site's settings. */
import { PUBLIC_SITE } from "/scripts/backend-settings.js";
import { installSupportLinks } from "./modules/site/support-links.ts";
import { revealIconsWhenLoaded } from "./modules/ui/icon-font.ts";

installSupportLinks(document, PUBLIC_SITE);
revealIconsWhenLoaded();
