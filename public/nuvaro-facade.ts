/**
 * The backend facade, `Nuvaro` on the page's global object, for a page that loads this script (none of the site's
 * pages does). It holds its own named app of the same project, so a page that also loads the bootstrap module
 * keeps two apps that never share settings: no offline cache here, and the facade's own storage bucket.
 */
import * as lib from "/scripts/nuvaro-client.js";
import { BACKEND_CONFIG } from "/scripts/backend-settings.js";
import { createNuvaroFacade } from "./scripts/modules/facade/nuvaro-facade.ts";

const APP_NAME = "nuvaro-facade";
const config = { ...BACKEND_CONFIG, storageBucket: `${BACKEND_CONFIG.projectId}.appspot.com` };
const app = lib.getApps().find((a) => a.name === APP_NAME) ?? lib.initializeApp(config, APP_NAME);

const Nuvaro = createNuvaroFacade(lib, {
  auth: lib.getAuth(app),
  db: lib.getFirestore(app),
  functions: lib.getFunctions(app, "us-central1"),
});
(globalThis as unknown as { Nuvaro: typeof Nuvaro }).Nuvaro = Nuvaro;
