// Values fixed by the build.

/** Web views may show only https pages of exactly these hosts. */
export const BIOMETRIC_EMBED_HOSTS: readonly string[] = Object.freeze([
  'hearthwelllabs.com',
  'homefold.app',
  'www.homefold.app',
  'veldra.hearthwelllabs.com',
  'veldra.homefold.app',
  'tendwise.care',
  'www.tendwise.care',
  'hearthwell.com',
  'www.hearthwell.com',
]);

/** The maker's web site, where the download page lives. */
export const DEFAULT_APP_DOWNLOAD_URL = 'https://homefold.app';

/** The circle service a desktop uses when its settings name none: its own, on this computer. */
export const DEFAULT_CIRCLE_SERVER = 'http://127.0.0.1:5020';

export const APP_USER_MODEL_ID = 'com.homefold';
