/** Checks of what clients send: every field typed and bounded; a refused body names no value back. */
import { z } from "zod";
import { AUDIO_DATA, COMMENT_TARGET_ID, EPISODE_ID, identifierProblem, isAvatar, isCategory, LIMITS, normalizeIdentifier } from "./records.ts";

const text = (max: number) => z.string().max(max);
const digits = (min: number, max: number) => z.string().regex(/^\d{1,4}$/).refine((v) => Number(v) >= min && Number(v) <= max);

/** A refused identifier's issue names its problem ("empty", "short-phone", "long") as its message. */
export const identifierField = z.string().max(LIMITS.identifier * 2, "long").transform(normalizeIdentifier).superRefine((v, ctx) => {
  const problem = identifierProblem(v);
  if (problem) ctx.addIssue({ code: "custom", message: problem });
});

/** What a refused body's first fault was: the field and "long", "short" or a problem of its own ("invalid" else). */
export function refusalOf(error: z.ZodError): { field: string; problem: string } {
  const issue = error.issues[0];
  const field = String(issue?.path[0] ?? "");
  if (!issue) return { field, problem: "invalid" };
  if (issue.code === "too_big") return { field, problem: "long" };
  if (issue.code === "too_small") return { field, problem: "short" };
  if (issue.code === "custom" && /^[a-z-]+$/.test(issue.message)) return { field, problem: issue.message };
  return { field, problem: "invalid" };
}

/** The profile fields an account holder may set (identifier, sign-up time and verifier are the service's). */
export const profileFields = z.object({
  name: z.string().trim().min(1).max(LIMITS.name),
  city: text(LIMITS.shortText),
  dobDay: digits(1, 31),
  dobMonth: digits(1, 12),
  dobYear: digits(1960, 2012),
  fullDob: z.string().regex(/^\d{1,2}\/\d{1,2}\/\d{4}$/),
  age: z.number().int().min(0).max(150),
  profession: text(LIMITS.shortText),
  hobby: text(LIMITS.shortText),
  avatar: z.string().refine(isAvatar),
  bio: text(LIMITS.bio),
});
export type ProfileFields = z.infer<typeof profileFields>;

export const signUpBody = profileFields.extend({
  identifier: identifierField,
  password: z.string().min(LIMITS.password.min).max(LIMITS.password.max),
});

export const signInBody = z.object({
  identifier: identifierField,
  password: z.string().min(1).max(LIMITS.password.max),
});

export const episodeBody = z.object({
  id: z.string().regex(EPISODE_ID),
  title: z.string().trim().min(1).max(LIMITS.title),
  desc: z.string().trim().max(LIMITS.desc),
  audioUrl: z.string().max(LIMITS.audioChars).regex(AUDIO_DATA),
  dur: z.number().int().min(0).max(24 * 3600),
  cat: z.string().refine(isCategory),
  isAutomated: z.boolean(),
  ts: z.number().int().min(0),
});

export const commentBody = z.object({
  episodeId: z.string().regex(COMMENT_TARGET_ID),
  text: z.string().trim().min(1).max(LIMITS.comment),
});

export const commentTarget = z.string().regex(COMMENT_TARGET_ID);
export const episodeId = z.string().regex(EPISODE_ID);
export const adminCode = z.object({ code: z.string().min(1).max(200) });
