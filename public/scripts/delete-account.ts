/** The account-deletion request page's main module: the form wired to the backend's requestAccountDeletion. */
import { functions } from "/scripts/nuvaro-backend.js";
import { httpsCallable } from "/scripts/nuvaro-client.js";
import { installDeletionPage, type DeletionRequest } from "./modules/site/deletion-request.ts";
import { revealIconsWhenLoaded } from "./modules/ui/icon-font.ts";

const requestAccountDeletion = httpsCallable<DeletionRequest, { success: boolean }>(functions, "requestAccountDeletion");

function start(): void {
  revealIconsWhenLoaded();
  installDeletionPage(document, {
    send: async (request) => {
      await requestAccountDeletion(request);
    },
    historyLength: () => history.length,
    back: () => history.back(),
    go: (url) => location.assign(url),
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
