/** The page-side backend configuration: seven deployment settings, none of them secret, none in the repository. */
export interface SiteSettings {
  backendConfig: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
    measurementId: string;
  };
}
