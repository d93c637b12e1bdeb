/**
 * The patient's health tools and conversations on the page, made over one context. The pillbox, the chat and the
 * notifications feed load once someone is signed in; the assistant, alternatives, shortage reports and
 * `smartFeatures` load at their first use. They follow the sign-in themselves: a sign-out empties everything of the
 * account from the page.
 */
import { showToast } from "../ui/toasts-dialogs.ts";
import { lazy } from "../ui/lazy.ts";
import type { HealthContext } from "./context.ts";
import type { installHealthFeatures } from "./features.ts";
import type { installHealthTools } from "./tool-set.ts";
import { checkDrugInteractionsAI } from "./tools.ts";

/** The parts that load at first use from scripts of their own; the page main names their addresses. */
export interface HealthParts {
  features(): Promise<{ installHealthFeatures: typeof installHealthFeatures }>;
  tools(): Promise<{ installHealthTools: typeof installHealthTools }>;
}

export function createHealth(ctx: HealthContext, parts: HealthParts) {
  const notLoaded = (what: string) => (err: unknown) => {
    console.warn(`[health] ${what} not loaded:`, err);
    showToast("تعذر تحميل الأداة، تحقق من اتصالك وحاول مجدداً", "error");
  };
  const features = lazy(() => parts.features(), (m) => m.installHealthFeatures(ctx), notLoaded("features"));
  const soon = features.later;
  const reminders = {
    filterPillsByPeriod: soon((f) => f.reminders.filterPillsByPeriod),
    loadReminders: soon((f) => f.reminders.loadReminders),
    togglePillTaken: soon((f) => f.reminders.togglePillTaken),
    deleteReminder: soon((f) => f.reminders.deleteReminder),
  };
  const chat = {
    startChat: soon((f) => f.chat.startChat),
    sendChatMessage: soon((f) => f.chat.sendChatMessage),
    deletePatientChat: soon((f) => f.chat.deletePatientChat),
    setupPatientConversationsListener: soon((f) => f.chat.setupPatientConversationsListener),
  };
  const notifications = {
    loadNotifications: soon((f) => f.notifications.loadNotifications),
    showNotifDot: soon((f) => f.notifications.showNotifDot),
  };
  const tools = lazy(() => parts.tools(), (m) => m.installHealthTools(ctx), notLoaded("tools"));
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
      const made = features.loaded();
      for (const clear of [() => made?.reminders.clear(), () => made?.chat.clear(), () => made?.notifications.clear(), () => tools.loaded()?.tools.clear()]) {
        try {
          clear();
        } catch (err) {
          console.warn("[health] clear:", err);
        }
      }
    }
    signedInAs = uid;
    // loaded now rather than at a first use: the pillbox's alarms ring without one, and it reads its list at once
    // rather than at the loop's next tick
    if (uid) features.get().then((f) => f.reminders.loadReminders()).catch((err: unknown) => console.warn("[health] features not loaded:", err));
  });
  return { reminders, chat, assistant, shortages, alternatives, notifications, tools: healthTools };
}

export type Health = ReturnType<typeof createHealth>;
