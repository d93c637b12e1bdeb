/**
 * What the podcast page's features share: the service, the local store, the page state and the other features'
 * actions (reached through `app`, filled by the page main once every feature is made).
 */
import type { PodcastUser } from "../../../../podcast-service/records.ts";
import { byId as uiById } from "../ui/dom.ts";
import type { PodcastApi } from "./api.ts";
import type { LocalEpisode, LocalStore, SavedAccount } from "./local.ts";

export interface PodcastState {
  currentUser: PodcastUser | null;
  token: string | null;
  usersDB: Record<string, PodcastUser>;
  savedAccounts: SavedAccount[];
  episodes: LocalEpisode[];
  savedIds: Set<string>;
  radioStreamUrl: string;
}

export interface AppActions {
  renderFeed(cat?: string): void;
  renderFollow(): void;
  renderSaved(): void;
  renderProfile(): void;
  updateHeaderUser(): void;
  updatePlayerUI(): void;
  switchTab(view: string, index: number): void;
  persistEpisodes(): void;
  syncFromCloud(): Promise<void>;
  /** Drops the uploads this device still owes for an account (a deleted one). */
  dropPendingOf(identifier: string): Promise<void>;
  initCanvas(): void;
}

export interface PodcastContext {
  api: PodcastApi;
  local: LocalStore;
  state: PodcastState;
  app: AppActions;
  toast(text: string): void;
}

/** The kit's lookup, typed present: the podcast pages always hold the elements they name. */
export const byId = uiById as <T extends HTMLElement = HTMLElement>(id: string) => T;
