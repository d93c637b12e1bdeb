import type { Settings } from "./config.ts";
import type { ListenManager } from "./documents/listen.ts";
import type { DocumentService } from "./documents/service.ts";
import type { TokenVerifier } from "./http/caller.ts";
import type { Route } from "./http/index.ts";

/** What every part of the service is built from. */
export interface ServiceContext {
  settings: Settings;
  docs: DocumentService;
  listens: ListenManager;
  /** Checks a session (ID) token; accounts replace the default, which accepts none. */
  verifyToken: TokenVerifier;
}

/** A part of the service: its HTTP routes (tried in order) and what to release on shutdown. */
export interface ServiceModule {
  routes: Route[];
  /** Origins of other sites whose sound the pages play (a radio stream), admitted by the pages' policy. */
  mediaOrigins?: string[];
  close?(): void | Promise<void>;
}
