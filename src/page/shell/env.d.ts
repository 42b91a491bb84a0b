/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The AdMob banner ad-unit identifier, set at build time (see .env). */
  readonly VITE_ADMOB_BANNER_ID?: string;
}
