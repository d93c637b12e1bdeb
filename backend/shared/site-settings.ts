/** What the pages are told: the backend configuration and the public site's addresses; none of it is secret. */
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
  /** The public site's deployment values (landing, privacy and deletion pages). */
  publicSite: {
    /**
     * Address of the Android package: the setting's absolute address, else "/nuvaro.apk" when the site holds that
     * file; empty when no package is deployed (the pages then say so instead of linking to nothing).
     */
    apkUrl: string;
    supportEmail: string;
    /** The support messaging number; empty: not shown. */
    supportPhone: string;
    /** Application id of the phone shell's pharmacy edition; the landing page forwards it to the pharmacy page. */
    pharmacyAppId: string;
    /** The tile address template of every map (`MAP_TILES_URL`); empty: no tile service, the maps say so. */
    mapTilesUrl: string;
  };
}

/** The street-map tile service the maps use when `MAP_TILES_URL` is not set. */
export const DEFAULT_MAP_TILES_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
