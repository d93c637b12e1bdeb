/**
 * The patient's health tools and conversations on the page, made over one context. The pillbox, the chat and the
 * notifications feed come with the page; the assistant, alternatives, shortage reports and `smartFeatures` load at
 * their first use. They follow the sign-in themselves: a sign-out empties everything of the account from the page.
 */
import { showToast } from "../ui/toasts-dialogs.ts";
import type { HealthTools } from "/scripts/health-tools.js";
import { installChat } from "./chat.ts";
import type { HealthContext } from "./context.ts";
import { installNotifications } from "./notifications.ts";
import { installReminders } from "./reminders.ts";
import { checkDrugInteractionsAI } from "./tools.ts";

type Fn = (...a: never[]) => unknown;

export function createHealth(ctx: HealthContext) {
  const reminders = installReminders(ctx);
  const chat = installChat(ctx);
  const notifications = installNotifications(ctx);
  let loaded: HealthTools | null = null;
  let loading: Promise<HealthTools> | null = null;
  const tools = (): Promise<HealthTools> =>
    (loading ??= import("/scripts/health-tools.js").then((m) => (loaded = m.installHealthTools(ctx)), (err: unknown) => {
      loading = null;
      throw err;
    }));
  /** An action of the lazy tools: it loads them on first use; a failed load says so and can be tried again. */
  const later = <F extends Fn>(pick: (t: HealthTools) => F) =>
    async (...args: Parameters<F>): Promise<Awaited<ReturnType<F>> | undefined> => {
      let t: HealthTools;
      try {
        t = await tools();
      } catch (err) {
        console.warn("[health] tools not loaded:", err);
        showToast("تعذر تحميل الأداة، تحقق من اتصالك وحاول مجدداً", "error");
        return undefined;
      }
      return (await pick(t)(...args)) as Awaited<ReturnType<F>>;
    };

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
      for (const clear of [reminders.clear, chat.clear, notifications.clear, () => loaded?.tools.clear()]) {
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
