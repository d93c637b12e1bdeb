/** App registry: named apps holding the options and the services created for them. */
import { ServiceError } from "../shared/errors.ts";

export interface AppOptions {
  /** Origin of the backend service, e.g. "https://nuvaro.ly"; the page's origin by default. */
  backendUrl?: string;
  /** WebSocket class to use (Node is given one); globalThis.WebSocket by default. */
  WebSocket?: unknown;
  [key: string]: unknown;
}

/** A service attached to an app; deleted with it. */
export interface AppService { _delete(): Promise<void> }

export interface App {
  readonly name: string;
  readonly options: AppOptions;
  /** @internal services by name ("firestore", later "auth", …) */
  readonly _services: Map<string, AppService>;
}

const DEFAULT = "[DEFAULT]";
const apps = new Map<string, App>();

function sameOptions(a: AppOptions, b: AppOptions): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]) || JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

export function initializeApp(options: AppOptions, name = DEFAULT): App {
  const existing = apps.get(name);
  if (existing) {
    // a page module evaluated twice must get the same app back
    if (sameOptions(existing.options, options)) return existing;
    throw new ServiceError("app/duplicate-app", `App "${name}" already exists with different options.`);
  }
  const app: App = { name, options: { ...options }, _services: new Map() };
  apps.set(name, app);
  return app;
}

export function getApp(name = DEFAULT): App {
  const app = apps.get(name);
  if (!app) throw new ServiceError("app/no-app", `No app "${name}" has been created: call initializeApp() first.`);
  return app;
}

export function getApps(): App[] {
  return [...apps.values()];
}

export async function deleteApp(app: App): Promise<void> {
  if (apps.get(app.name) === app) apps.delete(app.name);
  const services = [...app._services.values()];
  app._services.clear();
  await Promise.all(services.map((s) => s._delete()));
}
