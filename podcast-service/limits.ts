/**
 * The podcast's limits on guesses and on volume. Their counters live in the accounts' store (its attempt counters
 * and windows), so that every instance over one database counts the same guesses and requests.
 */
import { GuessLimiter, RateLimiter, type AttemptStore, type EventCounter } from "../backend/server/accounts/ratelimit.ts";
import { ATTEMPTS_KEPT_MS } from "../backend/server/accounts/store.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** [free guesses, longest wait] of each guess limit; [count, window] of each volume limit. */
export const PODCAST_LIMITS = {
  signInIdentifier: [10, 15 * MINUTE],
  signInAddress: [100, 15 * MINUTE],
  adminAddress: [5, 15 * MINUTE],
  signUpAddress: [30, HOUR],
  episodesAccount: [10, HOUR],
  commentsAccount: [20, 10 * MINUTE],
  commentsAddress: [60, 10 * MINUTE],
} as const;

export interface PodcastLimits {
  signInIdentifier: GuessLimiter;
  signInAddress: GuessLimiter;
  adminAddress: GuessLimiter;
  signUpAddress: RateLimiter;
  episodesAccount: RateLimiter;
  commentsAccount: RateLimiter;
  commentsAddress: RateLimiter;
}

/** `store`: the accounts' store, whose attempt counters and windows every instance shares. */
export function podcastLimits(store: AttemptStore & { readonly events?: EventCounter }, now: () => number = Date.now): PodcastLimits {
  const L = PODCAST_LIMITS;
  const guesses = (name: "signInIdentifier" | "signInAddress" | "adminAddress") =>
    new GuessLimiter(store, `podcast.${name}`, L[name][0], L[name][1], ATTEMPTS_KEPT_MS, now);
  const volume = (name: "signUpAddress" | "episodesAccount" | "commentsAccount" | "commentsAddress") =>
    new RateLimiter(L[name][0], L[name][1], now, store.events, `podcast.${name}:`);
  return {
    signInIdentifier: guesses("signInIdentifier"),
    signInAddress: guesses("signInAddress"),
    adminAddress: guesses("adminAddress"),
    signUpAddress: volume("signUpAddress"),
    episodesAccount: volume("episodesAccount"),
    commentsAccount: volume("commentsAccount"),
    commentsAddress: volume("commentsAddress"),
  };
}
