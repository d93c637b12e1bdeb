/**
 * The phone shell's plugin packages in one lazy script: the shell bridge (modules/ui/shell.ts) imports it only when
 * the page runs inside the shell, so a browser never downloads them. Each plugin is used only where the shell
 * reports it available.
 */
export { App } from "@capacitor/app";
export { Camera } from "@capacitor/camera";
export { Geolocation } from "@capacitor/geolocation";
export { LocalNotifications } from "@capacitor/local-notifications";
export { PushNotifications } from "@capacitor/push-notifications";
export { SplashScreen } from "@capacitor/splash-screen";
export { StatusBar, Style } from "@capacitor/status-bar";
export { CapacitorUpdater } from "@capgo/capacitor-updater";
