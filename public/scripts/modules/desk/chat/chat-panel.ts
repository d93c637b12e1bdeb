/**
 * The desk's chat with its patients: the live list of conversations with the unread badge and the new-message
 * alert, the open conversation's live messages, replies, deleting own messages and whole conversations, and opening
 * the conversation with an order's patient. Every name and message goes in as text.
 */
import type { DeskContext } from "../context.ts";
import { byId, el, hide, icon, show } from "../dom.ts";
import { formatDate } from "../rules.ts";
import {
  CHAT_STARTED, checkMessage, conversationsQuery, deleteConversation, deleteMessage, messagesQuery, openConversation, readConversation,
  readMessage, sendMessage, sortConversations, TOO_LONG_TEXT, type Conversation,
} from "../../shared/chat-records.ts";

/**
 * Passed in by the caller, so the panel decides when to alert and the page decides how.
 */
export interface ChatAlerts {
  playNotificationSound(): void;
  flashScreen(): void;
  blinkTitle(text: string): void;
  showBrowserNotification(title: string, body: string): void;
}

interface ChangeLike {
  type: string;
  doc: { id: string; data(): Record<string, unknown> };
}

/**
 * The part of the client library's snapshot that this panel reads; `startConversationsListener`
 * casts to it.
 */
interface ChatsSnapshot {
  docs: { id: string; data(): Record<string, unknown> }[];
  metadata: { fromCache: boolean };
  docChanges(): ChangeLike[];
}

export function createChatPanel(ctx: DeskContext, alerts: ChatAlerts) {
  const { lib, db, state } = ctx;
  // Besides marking the open row, this is the check for late work: callbacks and awaited reads
  // compare their own chat id with it before they touch the chat window.
  let activeChatId: string | null = null;
  let chatMessagesUnsub: (() => void) | null = null;
  let conversationsUnsub: (() => void) | null = null;
  /** Answers are the first load (silent) until one has come from the server: a cached first answer would otherwise make old conversations ring. */
  let isConversationsInitialLoad = true;
  /** The time of each conversation's newest message this panel has heard: a change that brings no newer one rings nothing. */
  const heardUpTo = new Map<string, number>();

  // Read anew at each call, so it follows a change of account; it is empty when nobody is signed
  // in.
  const uid = (): string => ctx.auth.currentUser?.uid ?? "";
  const pharmacyName = (): string => {
    const n = state.pharmacyData?.name;
    return typeof n === "string" && n.trim() ? n : "الصيدلية";
  };

  // Stops the open conversation's messages as well as the list. Clearing both handles makes a
  // second call harmless.
  function stopConversationsListener(): void {
    conversationsUnsub?.();
    conversationsUnsub = null;
    chatMessagesUnsub?.();
    chatMessagesUnsub = null;
  }

  // Can be called again: the previous listener is dropped first, so two never run side by side.
  // Without a current pharmacy nothing is started.
  function startConversationsListener(): void {
    conversationsUnsub?.();
    conversationsUnsub = null;
    const id = state.currentPharmacyId;
    if (!id) return;
    // A new subscription reports the existing conversations as "added" again, so its first load
    // has to be silent too.
    isConversationsInitialLoad = true;
    conversationsUnsub = lib.onSnapshot(
      conversationsQuery(lib, db, "pharmacyId", id),
      (snap) => handleConversations(snap as unknown as ChatsSnapshot),
      (err) => console.error("Error listening to conversations:", err),
    );
  }

  // Works in two passes: the changes decide whether to alert, then the full set of documents
  // redraws the list and the badge. If the list element is missing, neither happens.
  function handleConversations(snap: ChatsSnapshot): void {
    const list = byId("chat-conversations");
    if (!list) return;
    const me = uid();
    for (const ch of snap.docChanges()) {
      if (ch.type !== "added" && ch.type !== "modified") continue;
      const c = readConversation(ch.doc.id, ch.doc.data());
      // a version of the conversation that arrives late (an echo of an earlier write) names a message already heard
      const before = heardUpTo.get(c.id) ?? -Infinity;
      // Nothing heard yet gives -Infinity, so a message at 5000 is newer and is stored. Another
      // change still carrying 5000 is not newer and stays silent; one at 6000 rings. A null time
      // passes as newer but is not stored, so it cannot move the mark.
      const newer = c.lastMessageMs === null || c.lastMessageMs > before;
      if (c.lastMessageMs !== null && c.lastMessageMs > before) heardUpTo.set(c.id, c.lastMessageMs);
      // The mark above is also raised during the silent load and for the desk's own messages, so
      // neither can ring later as if new.
      if (!isConversationsInitialLoad && newer && c.lastSenderId !== me) {
        alerts.playNotificationSound();
        alerts.flashScreen();
        alerts.blinkTitle("💬 رسالة جديدة!");
        alerts.showBrowserNotification(`رسالة جديدة من ${c.patientName || "مريض"}`, c.lastMessage);
      }
    }
    // Cleared after the loop, so the server's first answer is itself still silent and alerts begin
    // with the snapshot after it.
    if (!snap.metadata.fromCache) isConversationsInitialLoad = false;

    const badge = byId("unread-count");
    if (snap.docs.length === 0) {
      list.replaceChildren(el("p", "chat-empty", "لا توجد محادثات نشطة بعد"));
      if (badge) {
        badge.textContent = "0";
        badge.classList.remove("blink-alert");
      }
      return;
    }
    const convs = sortConversations(snap.docs.map((d) => readConversation(d.id, d.data())), "now", Date.now());
    // `selectConversation` sets `activeChatId` before its first await, so the lines below already
    // see the new choice when they mark the active row and count the unread ones.
    if (!activeChatId && convs[0]) void selectConversation(convs[0].id);
    // the open conversation is read only while the chat panel is on screen: a first message, opened by itself
    // behind another panel, still counts
    const seen = byId("panel-chat")?.classList.contains("hidden") === false ? activeChatId : null;
    // Counts conversations, not messages. Of three, one last answered by the desk, one open on
    // screen and one with a patient's message last, the badge shows 1.
    let unread = 0;
    list.replaceChildren(...convs.map((c) => {
      const isUnread = c.lastSenderId !== me && c.id !== seen;
      if (isUnread) unread++;
      return conversationRow(c, isUnread);
    }));
    if (badge) {
      badge.textContent = String(unread);
      badge.classList.toggle("blink-alert", unread > 0);
    }
  }

  function conversationRow(c: Conversation, unread: boolean): HTMLElement {
    const row = el("button", "chat-conversation-item");
    row.type = "button";
    row.dataset.chatId = c.id;
    if (c.id === activeChatId) row.classList.add("active");
    if (unread) row.classList.add("unread");
    const head = el("div", "chat-row-head");
    head.append(el("strong", "chat-row-name", c.patientName || "مريض"), el("span", "chat-row-time", c.lastMessageMs === null ? "" : formatDate(c.lastMessageMs)));
    row.append(head, el("p", "chat-row-last", c.lastMessage || CHAT_STARTED));
    row.addEventListener("click", () => void selectConversation(c.id));
    return row;
  }

  // The chat id is set and the message listener started before the patient's details are read, so
  // messages do not wait for that read, and a failed read leaves the conversation usable.
  async function selectConversation(chatId: string): Promise<void> {
    if (!chatId) return;
    activeChatId = chatId;
    hide(byId("chat-window-empty"));
    show(byId("chat-window-active"), "flex");
    // Updates the rows already drawn, since choosing a conversation does not by itself bring a new
    // conversations snapshot.
    document.querySelectorAll<HTMLElement>(".chat-conversation-item").forEach((r) => {
      const mine = r.dataset.chatId === chatId;
      r.classList.toggle("active", mine);
      if (mine) r.classList.remove("unread");
    });
    listenToActiveChatMessages(chatId);
    try {
      const snap = await lib.getDoc(lib.doc(db, "chats", chatId));
      // Another conversation may have been chosen while this read was under way; its header must
      // not get this patient's name.
      if (snap.exists() && activeChatId === chatId) {
        const name = readConversation(chatId, snap.data() ?? {}).patientName || "مريض";
        const n = byId("active-chat-patient-name");
        if (n) n.textContent = name;
        const a = byId("active-chat-avatar");
        // Array.from splits by code point, so a name that begins with an emoji gives a whole
        // character and not half of a surrogate pair.
        if (a) a.textContent = Array.from(name)[0] ?? "م";
      }
    } catch (err) {
      console.error("Error fetching chat details:", err);
    }
  }

  // One message listener at a time: the previous conversation's is dropped before the new one
  // starts.
  function listenToActiveChatMessages(chatId: string): void {
    chatMessagesUnsub?.();
    chatMessagesUnsub = lib.onSnapshot(
      messagesQuery(lib, db, chatId),
      (snap) => {
        const box = byId("active-chat-messages");
        if (!box || activeChatId !== chatId) return;
        const me = uid();
        // Each snapshot redraws all the bubbles, so additions, changes and deletions need no
        // separate handling. A message without a time yet is labelled as sent just now.
        box.replaceChildren(...snap.docs.map((d) => {
          const m = readMessage(d.id, d.data());
          const own = m.senderId === me;
          const bubble = el("div", `pharmacy-msg-bubble ${own ? "sender" : "receiver"}`);
          bubble.dataset.messageId = m.id;
          bubble.append(el("p", "msg-text", m.text), el("span", "msg-time", m.timeMs === null ? "الآن" : formatDate(m.timeMs)));
          if (own) bubble.append(deleteMessageButton(chatId, m.id));
          return bubble;
        }));
        // Has to follow the redraw, because the height includes the new bubbles. It also moves a
        // reader who had scrolled up back to the newest message.
        box.scrollTop = box.scrollHeight;
      },
      (err) => console.error("Error listening to messages:", err),
    );
  }

  function deleteMessageButton(chatId: string, messageId: string): HTMLButtonElement {
    const b = el("button", "msg-delete-btn");
    b.type = "button";
    b.title = "حذف الرسالة";
    b.setAttribute("aria-label", "حذف الرسالة");
    b.append(icon("delete"));
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      if (!confirm("هل تريد حذف هذه الرسالة؟")) return;
      // The bubble is not removed here; the message listener redraws the list when the deletion
      // reaches it.
      deleteMessage(lib, db, chatId, messageId).then(
        () => ctx.showToast("✅ تم حذف الرسالة"),
        (err: unknown) => {
          console.error("Error deleting message:", err);
          ctx.showToast("❌ فشل حذف الرسالة");
        },
      );
    });
    return b;
  }

  async function sendPharmacyChatMessage(): Promise<void> {
    const input = byId<HTMLInputElement>("active-chat-input");
    // The chat is fixed before the send begins, so switching conversations while it is under way
    // does not redirect the message.
    const chatId = activeChatId;
    if (!input || !chatId) return;
    const check = checkMessage(input.value);
    if (!check.ok) {
      // Only an overlong message is explained; a refusal for another reason ends quietly. Either
      // way the typed text stays in the field.
      if (check.reason === "too-long") ctx.showToast(TOO_LONG_TEXT);
      return;
    }
    input.value = "";
    input.focus();
    try {
      await sendMessage(lib, db, chatId, { uid: uid(), name: pharmacyName(), side: "pharmacy" }, check.text);
    } catch (err) {
      console.error("Error sending message:", err);
      ctx.showToast("❌ تعذر إرسال الرسالة");
    }
  }

  // With no chat active, the next conversations snapshot that is not empty opens the first
  // conversation in the sorted list again.
  function closeActiveChat(): void {
    chatMessagesUnsub?.();
    chatMessagesUnsub = null;
    activeChatId = null;
    hide(byId("chat-window-active"), true);
    show(byId("chat-window-empty"));
  }

  async function deletePharmacyChat(): Promise<void> {
    const chatId = activeChatId;
    if (!chatId) return;
    if (!confirm("هل أنت متأكد أنك تريد حذف هذه المحادثة بالكامل؟ لا يمكن التراجع عن هذا الإجراء.")) return;
    try {
      await deleteConversation(lib, db, chatId);
      ctx.showToast("🗑️ تم حذف المحادثة");
      // If another conversation was opened while the deletion ran, that one stays open.
      if (activeChatId === chatId) closeActiveChat();
    } catch (err) {
      console.error("Error deleting chat:", err);
      ctx.showToast("❌ تعذر حذف المحادثة");
    }
  }

  /** From the order dialog: the chat panel, shown without its start hook, on the conversation with the order's patient. */
  async function chatWithOrderPatient(patientId: unknown, patientName: unknown): Promise<void> {
    // The dialog closes and the panel changes before the ids are checked, so an order without a
    // usable patient id still leads to the chat panel, just without choosing a conversation.
    ctx.desk.closeOrderModal();
    document.querySelectorAll<HTMLElement>(".panel").forEach((p) => hide(p, true));
    document.querySelectorAll<HTMLElement>(".sidebar-btn[data-panel]").forEach((b) => b.classList.toggle("active", b.dataset.panel === "chat"));
    show(byId("panel-chat"), "block");
    const pharmacyId = state.currentPharmacyId;
    if (typeof patientId !== "string" || !patientId || !pharmacyId) return;
    const me = uid();
    try {
      // The opening record is handed over as a function, leaving it to `openConversation` when to
      // build it. Naming the desk's user as last sender means this opening line neither rings nor
      // counts as unread at this desk.
      const opened = await openConversation(lib, db, patientId, pharmacyId, () => ({
        patientName: typeof patientName === "string" && patientName.trim() ? patientName : "مريض نوفارو",
        pharmacyName: pharmacyName(),
        pharmacyOwnerUid: me,
        lastMessage: "بدأت المحادثة من تفاصيل الطلب",
        lastSenderId: me,
        lastMessageTime: lib.serverTimestamp(),
      }));
      await selectConversation(opened.chatId);
    } catch (err) {
      console.error("chatWithOrderPatient error:", err);
    }
  }

  // Each call adds another set of listeners, so call it once per page; a second call would make
  // one click on delete ask twice.
  function wireChatControls(): void {
    byId("active-chat-send-btn")?.addEventListener("click", () => void sendPharmacyChatMessage());
    byId("active-chat-input")?.addEventListener("keydown", (e) => {
      // While an input method is composing, Enter confirms the suggested characters and must not
      // send the unfinished text.
      if ((e as KeyboardEvent).key !== "Enter" || (e as KeyboardEvent).isComposing) return;
      e.preventDefault();
      void sendPharmacyChatMessage();
    });
    byId("delete-chat-btn")?.addEventListener("click", () => void deletePharmacyChat());
  }

  return {
    startConversationsListener, stopConversationsListener, selectConversation, sendPharmacyChatMessage, deletePharmacyChat,
    chatWithOrderPatient, wireChatControls,
  };
}
