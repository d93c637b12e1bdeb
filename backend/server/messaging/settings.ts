/** Web push settings: VAPID keys (as `npx web-push generate-vapid-keys` prints them) and the contact subject. */
export interface PushSettings {
  vapid?: { publicKey: string; privateKey: string; subject: string };
}

export function loadPushSettings(pick: (key: string) => string | undefined): PushSettings {
  const publicKey = pick("VAPID_PUBLIC_KEY");
  const privateKey = pick("VAPID_PRIVATE_KEY");
  if (!publicKey && !privateKey) return {};
  if (!publicKey || !privateKey) throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together");
  const subject = pick("VAPID_SUBJECT") ?? "mailto:admin@nuvaro.ly";
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error("VAPID_SUBJECT must be a mailto: or https: address");
  return { vapid: { publicKey, privateKey, subject } };
}
