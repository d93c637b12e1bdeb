/**
 * The patient's health tools and conversations on the page, made over one context. The pillbox, the chat and the
 * notifications feed come with the page; the assistant, alternatives, shortage reports and `smartFeatures` load at
 * their first use. They follow the sign-in themselves: a sign-out empties everything of the account from the page.
 */
import { showToast } from "../ui/toasts-dialogs.ts";
import { lazy } from "../ui/lazy.ts";
import { installChat } from "./chat.ts";
import type { HealthContext } from "./context.ts";
import { installNotifications } from "./notifications.ts";
import { installReminders } from "./reminders.ts";
import { checkDrugInteractionsAI } from "./tools.ts";

export function createHealth(ctx: HealthContext) {
  const reminders = installReminders(ctx);
  const chat = installChat(ctx);
  const notifications = installNotifications(ctx);
  const tools = lazy(() => import("/scripts/health-tools.js"), (m) => m.installHealthTools(ctx), (err) => {
    console.warn("[health] tools not loaded:", err);
    showToast("تعذر تحميل الأداة، تحقق من اتصالك وحاول مجدداً", "error");
  });
  const later = tools.later;

  const assistant = {
    sendAiMessage: later((t) => t.assistant.sendAiMessage),
    setupAiAssistant: (): void => {
      document.getElementById("ai-chat-send-btn")?.addEventListener("click", () => void assistant.sendAiMessage());
      document.getElementById("ai-chat-input")?.addEventListener("keydown", (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          void assistant.sendAiMessage();
        }
      });
    },
  };
  const alternatives = {
    showMedicineAlternatives: later((t) => t.alternatives.showMedicineAlternatives),
    performMedicineSwap: later((t) => t.alternatives.performMedicineSwap),
  };
  const shortages = { openShortageReports: later((t) => t.shortages.openShortageReports) };
  const smartFeatures = {
    checkLiveAvailability: later((t) => t.tools.smartFeatures.checkLiveAvailability),
    findGenericAlternatives: later((t) => t.tools.smartFeatures.findGenericAlternatives),
    reportMedicineShortage: later((t) => t.tools.smartFeatures.reportMedicineShortage),
    splitCartByPharmacy: later((t) => t.tools.smartFeatures.splitCartByPharmacy),
    openChronicMedsModal: later((t) => t.tools.smartFeatures.openChronicMedsModal),
    openCurrentMedsModal: later((t) => t.tools.smartFeatures.openCurrentMedsModal),
    openDrugInteractionChecker: later((t) => t.tools.smartFeatures.openDrugInteractionChecker),
    checkDrugInteraction: later((t) => t.tools.smartFeatures.checkDrugInteraction),
  };
  const healthTools = {
    smartFeatures,
    addChronicMed: later((t) => t.tools.addChronicMed),
    deleteChronicMed: later((t) => t.tools.deleteChronicMed),
    addCurrentMed: later((t) => t.tools.addCurrentMed),
    deleteCurrentMed: later((t) => t.tools.deleteCurrentMed),
    showGenericAlternativesModal: later((t) => t.tools.showGenericAlternativesModal),
    loadChronicMedsList: later((t) => t.tools.loadChronicMedsList),
    loadCurrentMedsList: later((t) => t.tools.loadCurrentMedsList),
    checkDrugInteractionsAI,
  };

  let signedInAs: string | null = null;
  ctx.lib.onAuthStateChanged(ctx.auth, (user) => {
    const uid = user?.uid ?? null;
    if (uid === signedInAs) return;
    // another account, or none: nothing of the previous one stays
    if (signedInAs !== null) {
      for (const clear of [reminders.clear, chat.clear, notifications.clear, () => tools.loaded()?.tools.clear()]) {
        try {
          clear();
        } catch (err) {
          console.warn("[health] clear:", err);
        }
      }
    }
    signedInAs = uid;
  });
  reminders.setupRemindersUI();
  return { reminders, chat, assistant, shortages, alternatives, notifications, tools: healthTools };
}

export type Health = ReturnType<typeof createHealth>;
