/** The device as the client uses it: haptics, position, connectivity, biometrics and links, each a small adapter. */
import type { Position } from "./ports.ts";

export const haptics = {
  light: (): void => void navigator.vibrate?.(10),
  medium: (): void => void navigator.vibrate?.(20),
};

export interface PositionService {
  /** The current position when permission is already granted; never asks for it. Null on any failure. */
  current(timeoutMs: number): Promise<Position | null>;
}

export const browserPosition: PositionService = {
  async current(timeoutMs) {
    try {
      const permission = await navigator.permissions?.query({ name: "geolocation" });
      if (permission?.state !== "granted") return null;
      return await new Promise<Position | null>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          () => resolve(null),
          { enableHighAccuracy: false, maximumAge: 0, timeout: timeoutMs },
        ),
      );
    } catch {
      return null;
    }
  },
};

/** Connectivity changes only, as lists of connection kinds; the state at start is never asked. */
export function onConnectivityChange(listener: (kinds: string[]) => void): () => void {
  const offline = () => listener(["none"]);
  const online = () => listener(["wifi"]);
  addEventListener("offline", offline);
  addEventListener("online", online);
  return () => {
    removeEventListener("offline", offline);
    removeEventListener("online", online);
  };
}

export interface BiometricsClient {
  canCheck(): Promise<boolean>;
  isSupported(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
}

/** A browser offers no biometric check to a page; a phone shell may give one. */
export const webBiometrics: BiometricsClient = {
  canCheck: async () => false,
  isSupported: async () => false,
  authenticate: async () => false,
};

export function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

export function openDefault(url: string): void {
  location.href = url;
}
