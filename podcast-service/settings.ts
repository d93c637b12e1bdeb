/** Settings of the podcast service, read through the platform's settings (environment or settings.json). */

export interface PodcastSettings {
  /** Address of the internet-radio stream all radio cards play; none: the radio cannot start. */
  radioStreamUrl: string;
  /** scrypt verifier ("scrypt$N$r$p$salt$hash") of the admin page's secret; none: the admin page never unlocks. */
  adminSecretHash: string | null;
  /** The most recorded audio one account may keep stored, in bytes. */
  audioQuotaBytes: number;
}

const DEFAULT_AUDIO_QUOTA_MB = 200;

export function loadPodcastSettings(lookup: (key: string) => string | undefined): PodcastSettings {
  const radio = lookup("PODCAST_RADIO_URL") ?? "";
  if (radio && !/^(https?:\/\/|\/)[^\s"'<>]*$/.test(radio)) throw new Error("PODCAST_RADIO_URL must be an http(s) address or a path of this site");
  const hash = lookup("PODCAST_ADMIN_SECRET_HASH") || null;
  if (hash && !/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(hash)) {
    throw new Error("PODCAST_ADMIN_SECRET_HASH must be a verifier made by `npm run admin -- podcast-secret`");
  }
  const quota = lookup("PODCAST_AUDIO_QUOTA_MB") ?? String(DEFAULT_AUDIO_QUOTA_MB);
  if (!/^\d+(\.\d+)?$/.test(quota) || Number(quota) <= 0) throw new Error("PODCAST_AUDIO_QUOTA_MB must be a positive number of megabytes");
  return { radioStreamUrl: radio, adminSecretHash: hash, audioQuotaBytes: Math.floor(Number(quota) * 1024 * 1024) };
}
