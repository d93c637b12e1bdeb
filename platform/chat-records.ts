/**
 * The conversation records shared by the patient's chat, the pharmacy's chat and their access rules: one
 * conversation per patient and pharmacy, its id the two ids joined by "_", and the length a message may have.
 */

/** Longest message text (and conversation summary) the records take. */
export const MAX_MESSAGE_LENGTH = 2000;

/** The conversation of a patient and a pharmacy, whichever side opens it first. */
export function chatIdOf(patientId: string, pharmacyId: string): string {
  return `${patientId}_${pharmacyId}`;
}

/**
 * The parties of a conversation id. Account ids may contain "_", pharmacy ids may not, so the last "_" splits them.
 */
export function chatParties(chatId: string): { patientId: string; pharmacyId: string } | null {
  const cut = chatId.lastIndexOf("_");
  if (cut <= 0 || cut === chatId.length - 1) return null;
  return { patientId: chatId.slice(0, cut), pharmacyId: chatId.slice(cut + 1) };
}
