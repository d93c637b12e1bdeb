/** The lists: feed with its categories, follow and saved views, the radio row, likes, saving, the tab bar. */
import { DEFAULT_AVATAR } from "../../../../podcast-service/records.ts";
import { html, type TrustedHtml } from "../ui/escape.ts";
import { CAT_LABELS, catLabel, RADIO_STATIONS } from "./constants.ts";
import { byId, type PodcastContext } from "./context.ts";
import { fmtSec, timeSince } from "./format.ts";
import type { LocalEpisode } from "./local.ts";

/**
 * The one thing the lists ask of the player; the object made by createPlayer satisfies it.
 */
export interface PlayingState {
  isPlaying(id: string): boolean;
}

/**
 * The renderers keep no list of their own: each rebuilds its markup from the shared state, so a
 * change of state shows only after the matching render call. Because app is picked out here, its
 * actions must be filled into that same object later; replacing ctx.app would leave these
 * functions with the old one.
 */
export function createFeed(ctx: PodcastContext, player: PlayingState, onSave: (id: string) => Promise<void>) {
  const { state, app, toast } = ctx;

  // With the badge on, a category without a label falls back to its raw key; with it off, the
  // label is used alone. The hourglass marks an episode the service has not accepted yet.
  const meta = (e: LocalEpisode, withBadge: boolean): TrustedHtml => html`
    <div class="card-head">
      <img class="avatar" src="${e.avatar || DEFAULT_AVATAR}" alt="">
      <div class="card-who"><b>${e.creator} ✓</b><span>${timeSince(e.ts)}${e.pendingUpload ? " · ⏳" : ""}</span></div>
      <span class="cat-badge">${withBadge ? catLabel(e.cat) || e.cat : catLabel(e.cat)}</span>
    </div>`;

  const empty = (glyph: string, title: string, line: string, action?: TrustedHtml): TrustedHtml =>
    html`<div class="empty"><div class="empty-icon">${glyph}</div><h3>${title}</h3><p>${line}</p>${action ?? ""}</div>`;

  // "all" is not a category of any episode list but the value that skips the filter, and it also
  // selects the wording of the empty message.
  function renderFeed(cat = "all"): void {
    const list = cat === "all" ? state.episodes : state.episodes.filter((e) => e.cat === cat);
    // The playing look is read from the player while the markup is built, so the player has to
    // trigger a new render on each change, as updatePlayerUI does.
    byId("feed-list").innerHTML = (list.length
      ? html`${list.map((e) => {
          const on = player.isPlaying(e.id);
          return html`<article class="card" data-episode="${e.id}">
            ${meta(e, true)}
            <h3 class="card-title">${e.title}</h3>
            ${e.desc ? html`<p class="card-desc">${e.desc}</p>` : ""}
            <div class="play-box${on ? " playing" : ""}" data-play="${e.id}" role="button" tabindex="0">
              <span class="play-glyph">${on ? "❚❚" : "▶"}</span>
              <div><b>${on ? "جاري الاستماع الآن..." : "استمع للحلقة"}</b><span>المدة: ${fmtSec(e.dur)} دقيقة</span></div>
              ${on ? html`<span class="waves"><i></i><i></i><i></i><i></i><i></i></span>` : ""}
            </div>
            <div class="card-foot">
              <button type="button" data-like>❤️ <span>${e.likes || 0}</span></button>
              <button type="button" data-comments="${e.id}">💬 ${e.comments || 0}</button>
              <button type="button" data-save="${e.id}">⬇️ ${state.savedIds.has(e.id) ? "محفوظة" : "حفظ"}</button>
              <button type="button" data-share="${e.id}">🔗 مشاركة</button>
            </div>
          </article>`;
        })}`
      : empty("🎙️", cat === "all" ? "لا توجد حلقات منشورة بعد" : "لا توجد حلقات في هذا التصنيف",
          "سجّل حلقة جديدة الآن لتُنشر وتصل فوراً لجميع حساباتك ومستمعي المنصة!",
          html`<button type="button" class="btn-primary" data-open-studio>🎙️ سجّل حلقة جديدة</button>`)).markup;
  }

  function renderFollow(): void {
    byId("follow-list").innerHTML = (state.episodes.length
      ? html`${state.episodes.map((e) => html`<article class="card">${meta(e, false)}
          <div class="play-box" data-play="${e.id}" role="button" tabindex="0"><span class="play-glyph">${player.isPlaying(e.id) ? "❚❚" : "▶"}</span>
          <div><b>${e.title}</b><span>المدة: ${fmtSec(e.dur)} دقيقة</span></div></div></article>`)}`
      : empty("👥", "لا توجد حلقات من صناع تتابعهم", "ابدأ بمتابعة أصحاب البرامج المفضلة لديك")).markup;
  }

  function renderSaved(): void {
    // Filtering the loaded episodes keeps their order and leaves out a saved id whose episode is
    // not loaded.
    const saved = state.episodes.filter((e) => state.savedIds.has(e.id));
    byId("saved-list").innerHTML = (saved.length
      ? html`${saved.map((e) => html`<article class="card"><h3 class="card-title">${e.title}</h3><p class="card-desc">${e.creator} — جاهزة للاستماع أوفلاين ⚡</p>
          <div class="play-box" data-play="${e.id}" role="button" tabindex="0"><span class="play-glyph">${player.isPlaying(e.id) ? "❚❚" : "▶"}</span>
          <div><b>تشغيل أوفلاين</b><span>المدة: ${fmtSec(e.dur)} دقيقة</span></div></div></article>`)}`
      : empty("⬇️", "لا توجد حلقات محفوظة", "احفظ حلقاتك المفضلة للاستماع بدون اتصال بالإنترنت")).markup;
  }

  function renderRadio(): void {
    // The button carries the station's index in RADIO_STATIONS, so a handler must look it up in
    // the same array.
    byId("radio-row").innerHTML = html`${RADIO_STATIONS.map((s, i) => html`<button type="button" class="radio-card" data-radio="${i}">
      <span class="live">🔴 مباشر</span><b>${s.card}</b><span>${s.line}</span></button>`)}`.markup;
  }

  function renderChips(): void {
    // The first chip starts active, which matches the default of renderFeed.
    byId("cat-bar").innerHTML = html`<button type="button" class="chip active" data-cat="all">✨ الكل</button>${Object.entries(CAT_LABELS).map(
      ([key, label]) => html`<button type="button" class="chip" data-cat="${key}">${label}</button>`,
    )}`.markup;
  }

  function filterCat(cat: string, chip: HTMLElement): void {
    // Toggling by identity leaves just the given chip active, so it must be the element from the
    // bar itself and not something inside it.
    for (const c of byId("cat-bar").querySelectorAll(".chip")) c.classList.toggle("active", c === chip);
    renderFeed(cat);
  }

  // The view is found by its id, "view-" plus the name, while the button is found by its position
  // among the .nav-btn elements. The caller must pass a pair that belongs together, or the
  // highlighted button and the visible view differ.
  function switchTab(view: string, index: number): void {
    document.querySelectorAll(".nav-btn").forEach((b, i) => {
      b.classList.toggle("active", i === index);
      if (i === index) b.setAttribute("aria-current", "page");
      else b.removeAttribute("aria-current");
    });
    // Visibility is settled before the work below. An element inside a hidden view has no layout
    // size, which matters to code that measures a canvas.
    document.querySelectorAll<HTMLElement>(".view").forEach((v) => (v.hidden = v.id !== `view-${view}`));
    byId("cat-bar").hidden = view !== "feed";
    if (view === "follow") renderFollow();
    if (view === "studio") app.initCanvas();
    if (view === "saved") renderSaved();
    if (view === "profile") app.renderProfile();
  }

  // The id is stored and both lists are redrawn before onSave is awaited, so the page responds
  // without waiting for it. Saving twice is harmless to the Set.
  async function saveEp(id: string): Promise<void> {
    state.savedIds.add(id);
    app.persistEpisodes();
    toast("⬇️ تم حفظ الحلقة للاستماع بدون نت");
    renderFeed();
    renderSaved();
    await onSave(id);
  }

  function toggleLike(button: HTMLElement): void {
    const count = button.querySelector("span");
    // toggle() returns whether the class is now present, so a shown 4 becomes 5 on the first press
    // and 4 again on the second. The number is read back from the button's own text.
    const liked = button.classList.toggle("liked");
    if (count) count.textContent = String(Number(count.textContent) + (liked ? 1 : -1));
  }

  return { renderFeed, renderFollow, renderSaved, renderRadio, renderChips, filterCat, switchTab, saveEp, toggleLike };
}
