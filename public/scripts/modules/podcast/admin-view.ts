/** The admin page's figures and tables, drawn from the loaded lists; every value goes in escaped. */
import type { Episode, PodcastUser } from "../../../../podcast-service/records.ts";
import { html } from "../ui/escape.ts";
import { ageOf, fmtAdminDur } from "./format.ts";

export interface AdminStats {
  users: number;
  episodes: number;
  listens: number;
  cities: number;
}

export function adminStats(users: Record<string, PodcastUser>, episodes: Episode[]): AdminStats {
  // The suffix is cut before trimming, so a city written with or without the country ends up as
  // one Set entry. A user without a city becomes "" and is dropped by the filter.
  const cities = new Set(Object.values(users).map((u) => String(u.city ?? "").replace("، ليبيا", "").trim()).filter(Boolean));
  // An episode with no likes counts as having one and so adds 1×3+5 = 8 listens. An empty city set
  // is shown as 1.
  return {
    users: Object.keys(users).length,
    episodes: episodes.length,
    listens: episodes.reduce((n, e) => n + (Number(e.likes) || 1) * 3 + 5, 0),
    cities: cities.size || 1,
  };
}

/**
 * A missing or zero time reads as today. Number() also takes a numeric string, but date text would
 * turn into an invalid date.
 */
const date = (ms: unknown) => (ms ? new Date(Number(ms)).toLocaleDateString("ar-LY") : "اليوم");

/**
 * Takes the most exact value on record: full date, then birth year, then bare age. A stored age
 * wins over the computed one only beside a full date.
 */
function birth(u: PodcastUser): string {
  if (u.fullDob) return `${u.fullDob} (${u.age || ageOf(u.dobYear)} سنة)`;
  if (u.birthYear) return `${u.birthYear} (${ageOf(u.birthYear)} سنة)`;
  if (u.age) return `${u.age} سنة`;
  return "—";
}

/**
 * Episodes are credited by comparing their creator with the user's name, not with the identifier.
 * The delete button carries the record's key, which can differ from the identifier shown.
 */
export function usersRows(users: Record<string, PodcastUser>, episodes: Episode[]): string {
  const keys = Object.keys(users);
  if (!keys.length) return html`<tr><td colspan="9">لا توجد حسابات مسجلة بعد. الحسابات المسجلة من أي هاتف أو متصفح ستظهر هنا فوراً وبشكل تلقائي.</td></tr>`.markup;
  return html`${keys.map((key) => {
    const u = users[key] as PodcastUser;
    return html`<tr>
      <td><b>${u.name || "بدون اسم"}</b></td>
      <td dir="ltr">${u.identifier || key}</td>
      <td><span class="badge">📍 ${u.city || "ليبيا"}</span></td>
      <td>${birth(u)}</td>
      <td>${u.profession ? html`<span class="badge">${u.profession}</span>` : "—"}</td>
      <td>${u.hobby || "—"}</td>
      <td>${date(u.createdAt)}</td>
      <td>${episodes.filter((e) => e.creator === u.name).length}</td>
      <td><button type="button" class="danger" data-delete-user="${key}">حذف 🗑️</button></td>
    </tr>`;
  })}`.markup;
}

/**
 * An audio address under "/api/" loses its first four characters and keeps the slash, so "/api/x"
 * becomes audioBase + "/x". Other addresses are used as they are.
 */
export function episodesRows(episodes: Episode[], audioBase: string): string {
  if (!episodes.length) return html`<tr><td colspan="8">لا توجد حلقات مسجلة حتى الآن.</td></tr>`.markup;
  return html`${episodes.map((e) => html`<tr>
      <td><b>${e.title}</b></td>
      <td>${e.creator}</td>
      <td><span class="badge">${e.cat}</span></td>
      <td dir="ltr">${fmtAdminDur(e.dur)}</td>
      <td>${e.isAutomated ? html`<span class="badge">⚡ مؤتمت</span>` : "مباشر"}</td>
      <td>${date(e.ts)}</td>
      <td>${e.audioUrl ? html`<audio controls preload="none" src="${e.audioUrl.startsWith("/api/") ? audioBase + e.audioUrl.slice(4) : e.audioUrl}"></audio>` : "—"}</td>
      <td><button type="button" class="danger" data-delete-episode="${e.id}">حذف 🗑️</button></td>
    </tr>`)}`.markup;
}
