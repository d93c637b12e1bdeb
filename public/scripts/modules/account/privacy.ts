/** Privacy mode: a switch kept on the device and in the profile; the page's `data-privacy` attribute follows it. */
import { doc, updateDoc, type DocumentData } from "/scripts/nuvaro-client.js";
import { auth, db } from "/scripts/nuvaro-backend.js";
import { showToast } from "../ui/toasts-dialogs.ts";
import { readStore, writeStore } from "../ui/storage.ts";

const sw = (): HTMLInputElement | null => document.getElementById("toggle-privacy-mode") as HTMLInputElement | null;
const mark = (on: boolean): void => document.documentElement.setAttribute("data-privacy", on ? "1" : "0");

export function createPrivacy() {
  function setupPrivacyMode(): void {
    const box = sw();
    if (!box) return;
    const on = readStore("privacy-mode") === "true";
    box.checked = on;
    mark(on);
    box.addEventListener("change", () => {
      const v = box.checked;
      try {
        localStorage.setItem("privacy-mode", String(v));
      } catch {
        // the attribute still applies
      }
      mark(v);
      const uid = auth.currentUser?.uid;
      if (uid) updateDoc(doc(db, "users", uid), { privacyMode: v }).catch(() => undefined);
      showToast(v ? "🔒 وضع الخصوصية مُفعَّل — الأدوية الحساسة مخفية في الإشعارات" : "🔓 وضع الخصوصية مُعطَّل", "info");
    });
  }

  /** A profile that holds the setting decides it on this device too. */
  function adoptProfileSetting(data: DocumentData | null): void {
    if (!data || !("privacyMode" in data)) return;
    const on = data.privacyMode === true;
    const box = sw();
    if (box) box.checked = on;
    mark(on);
    writeStore("privacy-mode", on ? "true" : "false");
  }

  return { setupPrivacyMode, adoptProfileSetting };
}
