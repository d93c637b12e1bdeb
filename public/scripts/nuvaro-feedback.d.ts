/**
 * Globals placed by the shared feedback scripts (nuvaro-notifications, -haptics, -confetti, -odometer,
 * -connectivity). Each may be absent on a page that does not load its script, so callers test before use:
 * `globalThis.NuvaroHaptics?.light()`.
 */
export {};

declare global {
  type NuvaroFloatingType = "info" | "success" | "warning" | "error" | "chat";

  interface NuvaroFloatingOptions {
    title?: string;
    message?: string;
    /** A glyph name of the icon font. */
    icon?: string;
    /** CSS background of the icon tile. */
    iconBg?: string;
    type?: NuvaroFloatingType | string;
    /** Milliseconds on screen; 0 or missing means 4500. */
    duration?: number;
    onClick?: () => void;
  }

  interface NuvaroHapticsApi {
    patterns: {
      light: number[];
      medium: number[];
      heavy: number[];
      selection: number[];
      success: number[];
      warning: number[];
      error: number[];
    };
    /** When false every vibration is silent. */
    enabled: boolean;
    vibrate(pattern: number[] | number): void;
    light(): void;
    medium(): void;
    heavy(): void;
    selection(): void;
    success(): void;
    warning(): void;
    error(): void;
    initAutoHaptics(): void;
  }

  interface NuvaroConfettiApi {
    fire(options?: { count?: number; x?: number; y?: number }): void;
    rewardBurst(): void;
  }

  interface NuvaroConnectivityApi {
    readonly isOnline: boolean;
    update(): void;
    /** The page's own service is (not) answering while the network may be up. */
    setServiceReachable?(reachable: boolean): void;
  }

  /** Shows one floating card; a plain text is the message under the title "نوفارو". */
  var showFloatingNotification: ((options?: NuvaroFloatingOptions | string) => void) | undefined;
  /**
   * A toast. The shared script reads the kind from the text and takes (message, duration); the patient main module
   * replaces it with the interface core's (message, type, duration). Both accept either call shape.
   */
  var showToast: ((message: unknown, typeOrDuration?: unknown, duration?: unknown) => void) | undefined;
  /** Placed by the patient main module from its interface core. */
  var triggerHaptic: ((style?: string) => void) | undefined;
  var NuvaroHaptics: NuvaroHapticsApi | undefined;
  var NuvaroConfetti: NuvaroConfettiApi | undefined;
  var NuvaroConnectivity: NuvaroConnectivityApi | undefined;
  var NuvaroAnimateNumber: ((element: Element | null | undefined, target: unknown, duration?: number, suffix?: string) => void) | undefined;
}
