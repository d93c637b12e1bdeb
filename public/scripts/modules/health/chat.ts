/**
 * The patient's conversations with pharmacies: the chat dialog (newest 100 messages, live), sending, deleting the
 * whole conversation, and the live inbox with a notice and an unread mark when a pharmacy answers. Opening a
 * conversation writes nothing: it is created with the patient's first message.
 */
import {
  CHAT_STARTED, checkMessage, conversationsQuery, deleteConversation, messagesQuery, openPatientChat, peekPatientChat, readConversation,
  readMessage, sendMessage, sortConversations, TOO_LONG_TEXT, type Conversation,
} from "../shared/chat-records.ts";
import { byId as $, el } from "../ui/dom.ts";
import { shellPlugin } from "../ui/shell.ts";
import { readStoredJson, writeStore } from "../ui/storage.ts";
import { showToast } from "../ui/toasts-dialogs.ts";
import { uidOf, type HealthContext } from "./context.ts";

interface LocalNotifications {
  schedule(o: { notifications: Record<string, unknown>[] }): Promise<unknown>;
}

/** The open conversation's live window. */
const NEWEST_MESSAGES = 100;


/**
 * An unknown time gives an empty label instead of a wrong hour.
 */
function clock(ms: number | null): string {
  return ms === null ? "" : new Date(ms).toLocaleTimeString("ar-LY", { hour: "2-digit", minute: "2-digit" });
}

/** When the patient last looked at each conversation (ms by conversation id), kept on the device. */
const SEEN_KEY = "chat_seen";

/** A pharmacy's message the patient has not opened yet. */
export function isUnread(c: Conversation, uid: string, seen: Readonly<Record<string, number>>): boolean {
  // The patient's own last message never counts as unread, nor does a conversation that names no
  // last sender.
  if (!c.lastSenderId || c.lastSenderId === uid) return false;
  // With a last message at 5000, a look at 4000 leaves it unread and a look at 5000 does not. A
  // conversation never opened counts as seen at 0, and a missing message time also counts as 0, so
  // it is not marked.
  return (c.lastMessageMs ?? 0) > (seen[c.id] ?? 0);
}

/**
 * All the functions below share this closure's state: the open conversation, the pharmacy of one
 * not yet created, the last painted inbox and two live listeners. There is at most one message
 * listener and one inbox listener at a time, so each is stopped before its successor starts.
 */
export function installChat(ctx: HealthContext) {
  const { lib, db } = ctx;
  // Set when a conversation opens and compared again after waits and in snapshots, so that late
  // results for another conversation are dropped. Hiding the dialog does not reset it.
  let activeChatId: string | null = null;
  let chatUnsubscribe: (() => void) | null = null;
  let inboxUnsub: (() => void) | null = null;
  /** The open conversation when it does not exist yet: the pharmacy it will be with. */
  let unsaid: string | null = null;
  // The rows of the latest inbox snapshot; markSeen takes the last message's time from here and
  // paintUnread counts from here.
  let inbox: Conversation[] = [];

  // The stored value may be anything, so whatever is not a plain object, an array included, is
  // read as "nothing seen yet".
  const seenMap = (): Record<string, number> => {
    const v = readStoredJson(SEEN_KEY, {});
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, number>) : {};
  };
  const markSeen = (chatId: string): void => {
    // the service's time of the last message counts too, so a device clock behind it marks nothing wrongly
    const last = inbox.find((c) => c.id === chatId)?.lastMessageMs ?? 0;
    // If the device says 8000 and the last message is from 9000, 9000 is stored, and isUnread then
    // compares 9000 with 9000 and finds nothing new. The other conversations' entries are carried
    // over.
    writeStore(SEEN_KEY, JSON.stringify({ ...seenMap(), [chatId]: Math.max(Date.now(), last) }));
    paintUnread();
  };
  /** The header's chat button and each inbox row carry the mark while a pharmacy's message waits. */
  function paintUnread(): void {
    const uid = uidOf(ctx);
    const seen = seenMap();
    // With nobody signed in nothing waits, so the same pass also takes the marks off.
    const waiting = uid ? inbox.filter((c) => isUnread(c, uid, seen)) : [];
    const dot = document.querySelector("#chat-inbox-btn .dot");
    dot?.classList.toggle("hidden", waiting.length === 0);
    $("chat-inbox-btn")?.setAttribute("aria-label", waiting.length ? `المحادثات، ${waiting.length} جديدة` : "المحادثات");
    // Rows are matched through the data-chat-id that inboxRow sets, so they must be in the page
    // before this runs.
    document.querySelectorAll<HTMLElement>("#chat-inbox-list .chat-inbox-row").forEach((row) => {
      const unread = waiting.some((c) => c.id === row.dataset.chatId);
      row.classList.toggle("unread", unread);
      row.querySelector(".unread-dot")?.classList.toggle("hidden", !unread);
    });
  }
  const modalOpen = () => !$("chat-modal")?.classList.contains("hidden");

  // May be called repeatedly: the handle is dropped after the first call, so a listener is stopped
  // once.
  const release = () => {
    chatUnsubscribe?.();
    chatUnsubscribe = null;
  };

  // Rebuilds the whole list each time, because every snapshot delivers the full window and not
  // only the new message.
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
    // Waits for the next frame, when the new bubbles are about to be laid out and the list's
    // height includes them.
    requestAnimationFrame(() => ctx.scrollToBottom(list));
  }

  // Opens the dialog at once with a loading line, then looks the conversation up. An existing one
  // is followed live; for a new one only the pharmacy's id is kept in `unsaid`, and
  // sendChatMessage creates it later.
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
    // Stopped before the lookup, so that a snapshot of the previous conversation cannot paint over
    // the loading line.
    release();
    const id = String(pharmacyId ?? "");
    activeChatId = null;
    unsaid = null;
    list.replaceChildren(el("p", "chat-empty muted-text", "جاري تحميل المحادثة..."));
    const title = $("chat-pharmacy-name");
    if (title) title.textContent = "الصيدلية";
    modal.classList.remove("hidden");
    try {
      const found = await peekPatientChat(lib, db, uid, id);
      activeChatId = found.chatId;
      if (title) title.textContent = found.pharmacyName;
      if (found.conversation) listenMessages(found.chatId, list, uid);
      else {
        // nothing is written until the patient says something
        unsaid = id;
        renderMessages(list, [], uid);
      }
      markSeen(found.chatId);
    } catch (err) {
      console.warn("[chat] open:", err);
      showToast("تعذر فتح المحادثة", "error");
    }
  }

  function listenMessages(chatId: string, list: HTMLElement, uid: string): void {
    release();
    chatUnsubscribe = lib.onSnapshot(messagesQuery(lib, db, chatId, NEWEST_MESSAGES), (snap) => {
      // A snapshot that arrives after the patient moved to another conversation must not fill that
      // one's list.
      if (activeChatId !== chatId) return;
      renderMessages(list, snap.docs, uid);
      // Closing the dialog only hides it and this listener goes on, so messages are still rendered
      // then but stay unread.
      if (modalOpen()) markSeen(chatId);
    }, (err) => console.error("Error listening to chat messages:", err));
  }

  async function sendChatMessage(): Promise<void> {
    const input = $("chat-message-input") as HTMLInputElement | null;
    const user = ctx.currentUser();
    const uid = uidOf(ctx);
    // Fixed before the first wait; activeChatId may change while the writes run.
    const chatId = activeChatId;
    if (!chatId || !user || !uid || !input) return;
    const checked = checkMessage(input.value);
    if (!checked.ok) {
      showToast(checked.reason === "empty" ? "اكتب رسالتك أولاً" : TOO_LONG_TEXT, "error");
      return;
    }
    input.value = "";
    try {
      // Non-null only before the first message. The conversation has to be created before anything
      // is followed or sent, and `unsaid` is cleared after the creation succeeds, so a failed
      // attempt creates it again on the next send.
      const pharmacyId = unsaid;
      if (pharmacyId) {
        // the first message: the conversation is created now, then followed live
        const name = String(ctx.userData()?.displayName ?? "") || user.displayName || "مريض نوفارو";
        await openPatientChat(lib, db, { uid, name }, pharmacyId);
        // `unsaid` and the list now belong to whatever was opened in the meantime, so they are
        // left alone.
        if (activeChatId !== chatId) return;
        unsaid = null;
        const list = $("chat-messages");
        if (list) listenMessages(chatId, list, uid);
      }
      await sendMessage(lib, db, chatId, { uid, name: user.displayName || "مريض", side: "patient" }, checked.text);
    } catch (err) {
      console.warn("[chat] send:", err);
      showToast("تعذر إرسال الرسالة", "error");
    }
  }

  // Deletes first and closes afterwards: when the deletion fails, the dialog stays open with the
  // same conversation active and can be tried again.
  async function deletePatientChat(): Promise<void> {
    const chatId = activeChatId;
    if (!chatId) return;
    if (!confirm("هل أنت متأكد أنك تريد حذف هذه المحادثة بالكامل؟")) return;
    try {
      // a conversation never written to exists only on this screen
      if (!unsaid) await deleteConversation(lib, db, chatId);
      unsaid = null;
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
      // A clone carries no listeners added by script, so handlers bound to the old input are gone.
      // The element itself changes, which is why the other functions look it up by id each time.
      const fresh = input.cloneNode(true) as HTMLInputElement;
      input.replaceWith(fresh);
      fresh.addEventListener("keydown", (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          void sendChatMessage();
        }
      });
    }
    // Delegated to the document, so the buttons need not exist yet and closest() also catches
    // clicks on an icon inside them. The dialog's own id matches only when the click lands on its
    // backdrop, not on its content. Every call adds another listener, so setup belongs to one call
    // per page, as installHealthFeatures does.
    document.addEventListener("click", (e) => {
      const t = e.target as HTMLElement | null;
      if (t?.closest("#chat-send-btn")) void sendChatMessage();
      else if (t?.closest("#delete-active-chat-btn")) void deletePatientChat();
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
    // Starts hidden; paintUnread decides once the row is in the page.
    const mark = el("span", "unread-dot hidden");
    mark.setAttribute("role", "img");
    mark.setAttribute("aria-label", "رسالة جديدة");
    // Spreading the name splits it by code point, so a leading emoji is not cut in half as name[0]
    // would do.
    row.append(el("span", "avatar", [...(name || "ص")][0]), text, el("span", "chat-time", clock(c.lastMessageMs)), mark);
    row.addEventListener("click", () => ctx.page.startChat(c.pharmacyId));
    return row;
  }

  function notice(c: Conversation): void {
    const name = c.pharmacyName || "الصيدلية";
    const body = c.lastMessage || "أرسل رسالة جديدة";
    showToast(`💬 ${name}: ${body}`, "info", 5000);
    const ln = shellPlugin<LocalNotifications>("LocalNotifications");
    // When the plugin is absent the optional call skips the whole chain, the catch included, and
    // the toast remains the only notice.
    ln?.schedule({
      notifications: [{
        title: `💬 رسالة جديدة من ${name}`, body, id: Math.floor(Math.random() * 1000000),
        schedule: { at: new Date(Date.now() + 50) }, sound: undefined, attachments: undefined, actionTypeId: "", extra: null,
      }],
    }).catch((err) => console.log("Chat notice refused:", err));
  }

  // Follows the account's conversations and repaints the inbox on each snapshot. A new call stops
  // the previous listener first and shows the placeholder until data arrives.
  function setupPatientConversationsListener(uid: string): () => void {
    inboxUnsub?.();
    const box = $("chat-inbox-list");
    if (box) {
      box.className = "empty-state small";
      box.replaceChildren(el("p", "", "لا توجد محادثات نشطة مع صيدليات"),
        el("p", "muted-text", "عندما تبدأ في الدردشة مع أي صيدلية، ستظهر محادثاتك هنا للوصول السريع."));
    }
    // Stays false until a snapshot with conversations has been painted, so what already existed at
    // sign-in raises no notice.
    let painted = false;
    const unsub = lib.onSnapshot(conversationsQuery(lib, db, "patientId", uid), (snap) => {
      // A snapshot still on its way after a sign-out or a change of account is ignored.
      if (uidOf(ctx) !== uid || !box) return;
      if (snap.empty) {
        inbox = [];
        emptyInbox(box);
        paintUnread();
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
      // Has to be set before the marks are painted: markSeen looks up the last message's time in
      // it, and paintUnread filters it.
      inbox = rows;
      // a message into the conversation open on screen is read as it arrives
      if (activeChatId && modalOpen()) markSeen(activeChatId);
      else paintUnread();
    }, (err) => console.error("Error listening to patient chats:", err));
    inboxUnsub = unsub;
    return unsub;
  }

  // Called on sign-out or a change of account. The listeners stop first so that nothing refills
  // the page, and the inbox is emptied before paintUnread so that the header's mark goes out.
  function clear(): void {
    release();
    inboxUnsub?.();
    inboxUnsub = null;
    activeChatId = null;
    unsaid = null;
    inbox = [];
    paintUnread();
    $("chat-modal")?.classList.add("hidden");
    $("chat-messages")?.replaceChildren();
  }

  // The active id is handed out as a function because a plain value would stay at what it was on
  // install.
  return { startChat, sendChatMessage, deletePatientChat, setupChatUI, setupPatientConversationsListener, clear, activeChatId: () => activeChatId };
}
