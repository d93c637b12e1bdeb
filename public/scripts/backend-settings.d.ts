/** Served by the backend service from its settings (no key lives in the repository). */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}
export declare const BACKEND_CONFIG: BackendConfig;
/** The public key for web push; empty when web push is not configured. */
export declare const WEB_PUSH_KEY: string;
