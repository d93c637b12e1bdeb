/** The comments sheet: read and posted through the service; the author is the session's account, never typed. */
import type { EpisodeComment } from "../../../../podcast-service/records.ts";
import { html } from "../ui/escape.ts";
import { byId, type PodcastContext } from "./context.ts";

export function createComments(ctx: PodcastContext) {
  const { state, api, toast } = ctx;
  // The episode whose sheet was opened last. Both actions compare against it after waiting, to
  // tell whether their answer still belongs on screen.
  let activeCommentEpId: string | null = null;

  function renderCommentsList(list: EpisodeComment[]): void {
    byId("comments-list").innerHTML = (list.length
      ? html`${list.map((c) => html`<div class="comment"><b>👤 ${c.author}</b><p>${c.text}</p></div>`)}`
      : html`<p class="muted">لا توجد تعليقات بعد. كن أول من يشارك برأيه! 💬</p>`).markup;
  }

  /** The card's count follows the list the service answered with. */
  function countComments(id: string, list: EpisodeComment[]): void {
    // An unknown episode or an unchanged count stops here, which spares a storage write and a
    // redraw of the feed.
    const ep = state.episodes.find((e) => e.id === id);
    if (!ep || ep.comments === list.length) return;
    ep.comments = list.length;
    ctx.app.persistEpisodes();
    ctx.app.renderFeed();
  }

  // The title and loading text are set and the sheet opened before the request, so a slow service
  // does not delay it.
  async function openCommentsModal(id: string | undefined): Promise<void> {
    if (!id) return;
    activeCommentEpId = id;
    const ep = state.episodes.find((e) => e.id === id);
    byId("comments-title").textContent = `تعليقات: ${ep ? ep.title : "الحلقة"}`;
    byId("comments-list").textContent = "جاري تحميل التعليقات...";
    byId("sheet-comments").classList.add("open");
    const answer = await ctx.api.get<EpisodeComment[]>(`/comments?episodeId=${encodeURIComponent(id)}`);
    // Another episode may have been opened during the wait. Without this check the late answer
    // would put its comments under the wrong title.
    if (activeCommentEpId !== id) return;
    if (answer.ok && Array.isArray(answer.body)) {
      renderCommentsList(answer.body);
      countComments(id, answer.body);
    }
    else if (answer.status === 0) renderCommentsList([]);
  }

  // The episode id is read before the wait, so the comment and its count stay with the episode it
  // was written for. The list is redrawn only if that episode is still open, and the field is
  // emptied only on success, so a failed post keeps its text.
  async function postComment(): Promise<void> {
    const field = byId<HTMLInputElement>("comment-input");
    const text = field.value.trim();
    const id = activeCommentEpId;
    if (!text || !id) return;
    const answer = await api.send<{ comments: EpisodeComment[] }>("POST", "/comments", { episodeId: id, text }, state.token);
    if (answer.ok && answer.body) {
      if (activeCommentEpId === id) renderCommentsList(answer.body.comments);
      countComments(id, answer.body.comments);
      field.value = "";
      toast("✓ تم إضافة تعليقك بنجاح");
    } else if (answer.status === 0) toast("تعذر نشر التعليق أوفلاين");
  }

  return { openCommentsModal, postComment };
}
