/**
 * The patient page's views and screens: the splash, sign-in and app views, one screen of the app at a time with the
 * bottom bar, the assistant's full-height screen, and the visible height as the phone's keyboard opens and closes.
 */
import { byId as $ } from "./dom.ts";

export interface ScreensContext {
  /** A screen was shown: the features that refresh when theirs opens. */
  onShown(name: string): void;
}

/**
 * Scrolls at once and again after 50, 150 and 300 ms, reading the height anew each time, so
 * content that grows in between is still followed to its end. A missing container is ignored.
 */
export function scrollToBottom(container: unknown, smooth = false): void {
  const el = container as HTMLElement | null;
  if (!el) return;
  const go = () => el.scrollTo({ top: el.scrollHeight, behavior: smooth ? "smooth" : "auto" });
  go();
  for (const ms of [50, 150, 300]) setTimeout(go, ms);
}

/**
 * The returned functions share the two names below, which only showScreen changes. The current
 * name stays null until the first screen is shown, so that first call leaves the previous one at
 * "home".
 */
export function createScreens(ctx: ScreensContext) {
  let currentScreen: string | null = null;
  /** The screen before the current one, where the assistant's back button returns. */
  let previousScreen = "home";

  // Any state but "app" gives the sign-in view, and every call takes the splash away.
  function setNuvaroViewState(state: unknown): void {
    const splash = $("splash-screen");
    splash?.classList.add("fade-out");
    setView(splash, false, "");
    const inApp = state === "app";
    document.body.classList.toggle("logged-in", inApp);
    document.body.classList.toggle("logged-out", !inApp);
    setView($("auth-screen"), !inApp, "block");
    setView($("app-screen"), inApp, "flex");
    // The bar's pointer events are left alone here; showScreen sets and clears them.
    setView(document.querySelector<HTMLElement>(".bottom-nav"), inApp, "flex", false);
  }

  /** Shows or hides a view as the page's styles expect: its class, its display and whether it takes taps. */
  function setView(el: HTMLElement | null, shown: boolean, display: string, takesTaps = true): void {
    if (!el) return;
    el.classList.toggle("hidden", !shown);
    el.style.display = shown ? display : "none";
    if (takesTaps) el.style.pointerEvents = shown ? "auto" : "none";
  }

  // An empty name, a non-string or one without a matching section changes nothing, so the current
  // screen stays up.
  function showScreen(name: unknown): void {
    if (!name || typeof name !== "string") return;
    const target = $(`screen-${name}`);
    if (!target) return;
    // Must run before the current name is replaced. Showing the same screen twice keeps the
    // earlier one: home, ai, ai still leaves "home".
    if (currentScreen && currentScreen !== name) previousScreen = currentScreen;
    document.body.classList.toggle("ai-screen-active", name === "ai");
    document.querySelectorAll<HTMLElement>(".nav-btn").forEach((b) => {
      const on = b.dataset.screen === name;
      b.classList.toggle("active", on);
      if (b.dataset.screen) b.setAttribute("aria-current", on ? "page" : "false");
    });
    for (const el of [document.querySelector<HTMLElement>(".app-header"), document.querySelector<HTMLElement>(".bottom-nav")]) {
      if (!el) continue;
      if (name === "ai") {
        el.classList.add("hidden");
        el.style.display = "none";
        el.style.visibility = "hidden";
        el.style.pointerEvents = "none";
      } else {
        // Empty values drop the inline styles set for the assistant, so the style sheet decides
        // again.
        el.classList.remove("hidden");
        el.style.display = "";
        el.style.visibility = "";
        el.style.pointerEvents = "";
      }
    }
    document.querySelectorAll<HTMLElement>(".app-section").forEach((s) => {
      if (s === target) {
        s.style.display = name === "ai" ? "flex" : "block";
        s.classList.remove("hidden");
        s.style.opacity = "1";
        s.style.transform = "none";
        s.style.touchAction = "pan-y";
        s.style.overflowY = "auto";
        s.style.setProperty("-webkit-overflow-scrolling", "touch");
        s.scrollTop = 0;
      } else {
        s.style.display = "none";
        s.classList.add("hidden");
        s.style.opacity = "0";
      }
    });
    currentScreen = name;
    // Called after the sections and the current name are switched, so a listener finds the new
    // screen already in place.
    ctx.onShown(name);
    if (name === "ai") {
      // Sizes the assistant only when its section is no longer hidden, hence after the loop above;
      // the scroll waits for the next frame.
      updateViewportHeight();
      requestAnimationFrame(() => scrollToBottom($("ai-chat-messages")));
    }
  }

  // After home, ai, orders the previous name is "ai" itself; the fallback to "home" covers that
  // case.
  function backFromAi(): void {
    showScreen(previousScreen && previousScreen !== "ai" ? previousScreen : "home");
  }

  // Binds the elements present at the call and adds listeners each time, so it is meant to run
  // once, after the markup exists.
  function setupNavigation(): void {
    document.querySelectorAll<HTMLElement>(".nav-btn").forEach((b) => {
      if (b.dataset.screen) b.addEventListener("click", () => showScreen(b.dataset.screen));
    });
    $("view-all-orders-btn")?.addEventListener("click", () => showScreen("orders"));
    $("back-from-track")?.addEventListener("click", () => showScreen("orders"));
    // home quick actions that stay on the home screen
    $("qa-pill-organiser")?.addEventListener("click", () => $("pillbox-card")?.scrollIntoView({ behavior: "smooth" }));
    $("qa-nearby")?.addEventListener("click", () => $("nearby-pharmacies")?.scrollIntoView({ behavior: "smooth" }));
  }

  function updateViewportHeight(): void {
    const rootStyle = document.documentElement.style;
    const vv = window.visualViewport;
    if (!vv) {
      rootStyle.setProperty("--app-visible-height", `${window.innerHeight}px`);
      return;
    }
    const vh = vv.height;
    const top = vv.offsetTop || 0;
    rootStyle.setProperty("--app-visible-height", `${vh}px`);
    // More than 120 px hidden counts as an open keyboard: 800 - 500 = 300 does, 800 - 740 = 60
    // does not.
    const open = window.innerHeight - vh > 120;
    document.body.classList.toggle("keyboard-open", open);
    const ai = $("screen-ai");
    if (ai && !ai.classList.contains("hidden")) {
      // With the keyboard open the screen is pinned to the visible part, moved down by its offset;
      // closed, the inline values are cleared.
      ai.style.height = open ? `${vh}px` : "";
      ai.style.top = open ? `${top}px` : "";
      scrollToBottom($("ai-chat-messages"));
    }
    const chat = $("chat-modal");
    if (chat && !chat.classList.contains("hidden")) {
      const box = chat.querySelector<HTMLElement>(".chat-modal-box");
      if (box) {
        box.style.height = open ? `${vh}px` : "";
        box.style.maxHeight = open ? `${vh}px` : "";
      }
      scrollToBottom($("chat-messages"));
    }
  }

  function setupScrollAndKeyboardAdjustment(): void {
    for (const [inputId, listId] of [["chat-message-input", "chat-messages"], ["ai-chat-input", "ai-chat-messages"]] as const) {
      const input = $(inputId);
      if (!input) continue;
      // Waits 150 ms and looks the list up then, since it may have been replaced or removed; its
      // parent is scrolled too, in case that is the element that scrolls.
      const scroll = () => setTimeout(() => {
        const list = $(listId);
        if (!list) return;
        list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
        const parent = list.parentElement;
        if (parent) parent.scrollTo({ top: parent.scrollHeight, behavior: "smooth" });
      }, 150);
      input.addEventListener("focus", () => {
        scroll();
        setTimeout(updateViewportHeight, 200);
      });
      // A tap on an input that already has focus fires no focus event, so the click scrolls as
      // well.
      input.addEventListener("click", scroll);
    }
    window.visualViewport?.addEventListener("resize", updateViewportHeight);
    // The visible part can move without changing size, which alters only its offset.
    window.visualViewport?.addEventListener("scroll", updateViewportHeight);
    window.addEventListener("resize", updateViewportHeight);
    window.addEventListener("orientationchange", () => setTimeout(updateViewportHeight, 300));
    updateViewportHeight();
  }

  return {
    setNuvaroViewState, showScreen, backFromAi, setupNavigation, updateViewportHeight, setupScrollAndKeyboardAdjustment,
    // A function, because a plain property would keep the value from creation time.
    previousScreen: () => previousScreen,
  };
}

export type Screens = ReturnType<typeof createScreens>;
