/** The account-deletion request page's main module: the form wired to the backend's requestAccountDeletion. */
import { callFunction, functions } from "/scripts/nuvaro-backend.js";
import { installDeletionPage } from "./modules/site/deletion-request.ts";
import { revealIconsWhenLoaded } from "./modules/ui/icon-font.ts";

function start(): void {
  revealIconsWhenLoaded();
  installDeletionPage(document, {
    send: async (request) => {
      // The answer is dropped, but a failed call still rejects `send`, so the form's code can
      // notice it.
      await callFunction(functions, "requestAccountDeletion", request);
    },
    historyLength: () => history.length,
    back: () => history.back(),
    go: (url) => location.assign(url),
  });
}

// DOMContentLoaded fires once; a listener added after it would not run, hence the direct call in
// the other case.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
