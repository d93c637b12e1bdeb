/** Sharing an episode: its link goes to the system's share sheet where there is one, else to the clipboard. */

/** The address of an episode in the app. */
export const episodeLink = (id: string, origin = location.origin): string => new URL(`/podcast/#${encodeURIComponent(id)}`, origin).href;

/** `copied` is said only once the clipboard holds the link; the share sheet speaks for itself. */
export async function shareEpisode(episode: { id: string; title: string }, toast: (text: string) => void, copied: string): Promise<void> {
  const url = episodeLink(episode.id);
  if (typeof navigator.share === "function") {
    try {
      return await navigator.share({ title: episode.title, url });
    } catch (err) {
      // closed without sharing; a refused sheet falls back to the clipboard
      if ((err as Error).name === "AbortError") return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    toast(copied);
  } catch {
    toast("⚠️ تعذر نسخ رابط الحلقة");
  }
}
