/** The support chat link of the patient's profile and the desk: the messaging number `SUPPORT_PHONE`, or no link. */
export function supportChatAddress(phone: string | undefined): string | null {
  const digits = (phone ?? "").replace(/\D/g, "");
  return digits ? `https://wa.me/${digits}` : null;
}

/** Points the link at the support chat, or hides it (with its `data-support-row` container) when none is set. */
export function showSupportChat(link: HTMLAnchorElement | null, phone: string | undefined): void {
  if (!link) return;
  const address = supportChatAddress(phone);
  const row = link.closest<HTMLElement>("[data-support-row]") ?? link;
  row.hidden = address === null;
  if (address) link.href = address;
  else link.removeAttribute("href");
}
