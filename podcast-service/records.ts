/**
 * The podcast's records and the rules their fields follow, shared by the service and the podcast pages (pure: no
 * Node or browser API), so both sides refuse the same values.
 */

export const CATEGORY_KEYS = ["stories", "experiences", "sports", "history", "thoughts", "business", "politics"] as const;
export type CategoryKey = (typeof CATEGORY_KEYS)[number];

/** A light head-and-shoulders figure on a dark ground, inline so that it needs no file. */
export const DEFAULT_AVATAR =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#16201d"/><circle cx="48" cy="38" r="17" fill="#cfe3dc"/><path d="M16 92c2-20 15-30 32-30s30 10 32 30z" fill="#cfe3dc"/></svg>',
  );

/** The public part of an account: what the service answers and the pages keep (never a password verifier). */
export interface PodcastUser {
  identifier: string;
  name: string;
  city: string;
  dobDay: string;
  dobMonth: string;
  dobYear: string;
  fullDob: string;
  age: number;
  profession: string;
  hobby: string;
  avatar: string;
  bio: string;
  createdAt: number;
  birthYear?: string;
}

export interface Episode {
  id: string;
  title: string;
  desc: string;
  creator: string;
  avatar: string;
  /** The service's own address of the recording ("/api/episodes/audio?id=…"), or a data address before upload. */
  audioUrl: string;
  dur: number;
  cat: string;
  likes: number;
  comments: number;
  isAutomated: boolean;
  ts: number;
}

export interface EpisodeComment {
  id: number;
  episodeId: string;
  author: string;
  avatar: string;
  text: string;
  createdAt: number;
}

export const LIMITS = {
  identifier: 254,
  name: 80,
  shortText: 80,
  bio: 500,
  title: 150,
  desc: 2000,
  comment: 1000,
  password: { min: 6, max: 200 },
  /** A downscaled avatar as a data address stays far below this. */
  avatarChars: 400_000,
  /** 15 minutes of speech as Base64, with room. */
  audioChars: 31 * 1024 * 1024,
} as const;

export const EPISODE_ID = /^ep_\d{1,16}$/;
/** Comments may also belong to a live-radio item of the player. */
export const COMMENT_TARGET_ID = /^(ep|radio)_\d{1,16}$/;
export const AVATAR_DATA = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
export const AUDIO_DATA = /^data:(audio\/[\w.+-]+(?:;codecs=[\w.]+)?);base64,([A-Za-z0-9+/]+={0,2})$/;

export const ANONYMOUS_CREATOR = "صانع محتوى ليبي";
export const ANONYMOUS_LISTENER = "مستمع ليبي";

/** Trimmed, lower-case, without any white space: one account per normalised text. */
export function normalizeIdentifier(text: string): string {
  return String(text ?? "").trim().toLowerCase().replace(/\s+/g, "");
}

/** A text of digits and "+" only is a phone number; anything else is taken as an e-mail address. */
export function isPhoneIdentifier(identifier: string): boolean {
  return /^[0-9+]+$/.test(identifier);
}

/** Why a normalised identifier is refused, or null: "empty", "short-phone" (under 10 with "+218" read as "0"), "long". */
export function identifierProblem(identifier: string): "empty" | "short-phone" | "long" | null {
  if (!identifier) return "empty";
  if (identifier.length > LIMITS.identifier) return "long";
  if (isPhoneIdentifier(identifier) && identifier.replace("+218", "0").length < 10) return "short-phone";
  return null;
}

export function isAvatar(value: unknown): value is string {
  return typeof value === "string" && (value === DEFAULT_AVATAR || (value.length <= LIMITS.avatarChars && AVATAR_DATA.test(value)));
}

export function isCategory(value: unknown): value is CategoryKey {
  return typeof value === "string" && (CATEGORY_KEYS as readonly string[]).includes(value);
}
