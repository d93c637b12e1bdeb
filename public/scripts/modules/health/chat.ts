/**
 * The patient's conversations with pharmacies: the chat dialog (newest 100 messages, live), sending, deleting the
 * whole conversation, and the live inbox with a notice when a pharmacy answers.
 */
import {
  CHAT_STARTED, checkMessage, conversationsQuery, deleteConversation, messagesQuery, openPatientChat, readConversation, readMessage,
  sendMessage, sortConversations, TOO_LONG_TEXT, type Conversation,
} from "../ui/chat-records.ts";
import { el } from "../ui/dom.ts";
import { shellPlugin } from "../ui/shell.ts";
import { showToast } from "../ui/toasts-dialogs.ts";
import { uidOf, type HealthContext } from "./context.ts";

interface LocalNotifications {
  schedule(o: { notifications: Record<string, unknown>[] }): Promise<unknown>;
}

/** The open conversation's live window. */
const NEWEST_MESSAGES = 100;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function clock(ms: number | null): string {
  return ms === null ? "" : new Date(ms).toLocaleTimeString("ar-LY", { hour: "2-digit", minute: "2-digit" });
}

export function installChat(ctx: HealthContext) {
  const { lib, db } = ctx;
  let activeChatId: string | null = null;
  let chatUnsubscribe: (() => void) | null = null;
  let inboxUnsub: (() => void) | null = null;

  const release = () => {
    chatUnsubscribe?.();
    chatUnsubscribe = null;
  };

  function renderMessages(list: HTMLElement, docs: { id: string; data(): Record<string, unknown> }[], uid: string): void {
    if (docs.length === 0) {
      list.replaceChildren(el("p", "chat-empty muted-text", "لا توجد رسائل بعد."));
      return;
    }
    list.replaceChildren(...docs.map((d) => {
      const m = readMessage(d.id, d.data());
      const bubble = el("div", m.senderId === uid ? "chat-bubble mine" : "chat-bubble theirs");
      bubble.append(el("p", "chat-text", m.text), el("span", "chat-time", clock(m.timeMs)));
      return bubble;
    }));
    requestAnimationFrame(() => ctx.scrollToBottom(list));
  }

  async function startChat(pharmacyId?: unknown): Promise<void> {
    const user = ctx.currentUser();
    const uid = uidOf(ctx);
    if (!user || !uid) {
      showToast("يرجى تسجيل الدخول أولاً", "error");
      return;
    }
    const modal = $("chat-modal");
    const list = $("chat-messages");
    if (!modal || !list) return;
    release();
    const id = String(pharmacyId ?? "");
    activeChatId = null;
    list.replaceChildren(el("p", "chat-empty muted-text", "جاري تحميل المحادثة..."));
    const title = $("chat-pharmacy-name");
    if (title) title.textContent = "صيدلية";
    modal.classList.remove("hidden");
    try {
      const name = String(ctx.userData()?.displayName ?? "") || user.displayName || "مريض نوفارو";
      const opened = await openPatientChat(lib, db, { uid, name }, id);
      activeChatId = opened.chatId;
      if (title) title.textContent = opened.conversation.pharmacyName || "صيدلية";
      const chatId = opened.chatId;
      chatUnsubscribe = lib.onSnapshot(messagesQuery(lib, db, chatId, NEWEST_MESSAGES), (snap) => {
        if (activeChatId === chatId) renderMessages(list, snap.docs, uid);
      }, (err) => console.error("Error listening to chat messages:", err));
    } catch (err) {
      console.warn("[chat] open:", err);
      showToast("تعذر فتح المحادثة", "error");
    }
  }

  async function sendChatMessage(): Promise<void> {
    const input = $("chat-message-input") as HTMLInputElement | null;
    const user = ctx.currentUser();
    const uid = uidOf(ctx);
    const chatId = activeChatId;
    if (!chatId || !user || !uid || !input) return;
    const checked = checkMessage(input.value);
    if (!checked.ok) {
      showToast(checked.reason === "empty" ? "اكتب رسالتك أولاً" : TOO_LONG_TEXT, "error");
      return;
    }
    input.value = "";
    try {
      await sendMessage(lib, db, chatId, { uid, name: user.displayName || "مريض", side: "patient" }, checked.text);
    } catch (err) {
      console.warn("[chat] send:", err);
      showToast("تعذر إرسال الرسالة", "error");
    }
  }

  async function deletePatientChat(): Promise<void> {
    const chatId = activeChatId;
    if (!chatId) return;
    if (!confirm("هل أنت متأكد أنك تريد حذف هذه المحادثة بالكامل؟")) return;
    try {
      await deleteConversation(lib, db, chatId);
      showToast("تم حذف المحادثة بنجاح", "success");
      $("chat-modal")?.classList.add("hidden");
      release();
      activeChatId = null;
    } catch (err) {
      console.warn("[chat] delete:", err);
      showToast("تعذر حذف المحادثة", "error");
    }
  }

  /** One binding each: the input replaced by a fresh copy with Enter, the buttons through one document listener. */
  function setupChatUI(): void {
    const input = $("chat-message-input");
    if (input) {
      const fresh = input.cloneNode(true) as HTMLInputElement;
      input.replaceWith(fresh);
      fresh.addEventListener("keydown", (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          void sendChatMessage();
        }
      });
    }
    document.addEventListener("click", (e) => {
      const t = e.target as HTMLElement | null;
      if (t?.closest("#send-chat-btn")) void sendChatMessage();
      else if (t?.closest("#delete-chat-btn")) void deletePatientChat();
      else if (t?.closest("#close-chat-modal") || t?.id === "chat-modal") $("chat-modal")?.classList.add("hidden");
    });
  }

  function emptyInbox(box: HTMLElement): void {
    const b = el("button", "btn-primary", "🏪 تصفح الصيدليات");
    b.type = "button";
    b.addEventListener("click", () => ctx.showScreen("home"));
    box.className = "empty-state small";
    box.replaceChildren(el("p", "inbox-icon", "💬"), el("h3", "", "تواصل مباشرة مع الصيادلة!"),
      el("p", "muted-text", "اسأل عن توفر دوائك أو سعره، وستصلك إجابة الصيدلية هنا مباشرة."), b);
  }

  function inboxRow(c: Conversation): HTMLElement {
    const name = c.pharmacyName;
    const row = el("button", "chat-inbox-row");
    row.type = "button";
    row.dataset.chatId = c.id;
    const text = el("span", "chat-inbox-text");
    text.append(el("strong", "", name || "صيدلية معتمدة"), el("span", "muted-text", c.lastMessage || CHAT_STARTED));
    row.append(el("span", "avatar", [...(name || "ص")][0]), text, el("span", "chat-time", clock(c.lastMessageMs)));
    row.addEventListener("click", () => ctx.page.startChat(c.pharmacyId));
    return row;
  }

  function notice(c: Conversation): void {
    const name = c.pharmacyName || "الصيدلية";
    const body = c.lastMessage || "أرسل رسالة جديدة";
    showToast(`💬 ${name}: ${body}`, "info", 5000);
    const ln = shellPlugin<LocalNotifications>("LocalNotifications");
    ln?.schedule({
      notifications: [{
        title: `💬 رسالة جديدة من ${name}`, body, id: Math.floor(Math.random() * 1000000),
        schedule: { at: new Date(Date.now() + 50) }, sound: undefined, attachments: undefined, actionTypeId: "", extra: null,
      }],
    }).catch((err) => console.log("Chat notice refused:", err));
  }

  function setupPatientConversationsListener(uid: string): () => void {
    inboxUnsub?.();
    const box = $("chat-inbox-list");
    if (box) {
      box.className = "empty-state small";
      box.replaceChildren(el("p", "", "لا توجد محادثات نشطة مع صيدليات"),
        el("p", "muted-text", "عندما تبدأ في الدردشة مع أي صيدلية، ستظهر محادثاتك هنا للوصول السريع."));
    }
    let painted = false;
    const unsub = lib.onSnapshot(conversationsQuery(lib, db, "patientId", uid), (snap) => {
      if (uidOf(ctx) !== uid || !box) return;
      if (snap.empty) {
        emptyInbox(box);
        return;
      }
      if (painted) {
        for (const ch of snap.docChanges()) {
          const c = readConversation(ch.doc.id, ch.doc.data());
          if (ch.type === "modified" && c.lastSenderId && c.lastSenderId !== uid) notice(c);
        }
      }
      painted = true;
      const rows = sortConversations(snap.docs.map((d) => readConversation(d.id, d.data())), "oldest", Date.now());
      box.className = "chat-inbox";
      box.replaceChildren(...rows.map(inboxRow));
    }, (err) => console.error("Error listening to patient chats:", err));
    inboxUnsub = unsub;
    return unsub;
  }

  function clear(): void {
    release();
    inboxUnsub?.();
    inboxUnsub = null;
    activeChatId = null;
    $("chat-modal")?.classList.add("hidden");
    $("chat-messages")?.replaceChildren();
  }

  return { startChat, sendChatMessage, deletePatientChat, setupChatUI, setupPatientConversationsListener, clear, activeChatId: () => activeChatId };
}
