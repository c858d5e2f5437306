// Settings the desktop reads from its environment, where an empty variable counts as unset. The
// preload hands them to pages as `appConfig`; the main process reads the ones it needs itself.
import { DEFAULT_APP_DOWNLOAD_URL } from './buildSettings';

/** A setting's value, or the empty text when the variable is unset or empty. */
export function setting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return value === undefined || value === '' ? '' : value;
}

export const withoutTrailingSlashes = (value: string) => value.replace(/\/+$/, '');

/** The maker's web site, where the download page lives: `APP_DOWNLOAD_URL`, else the build's, without trailing slashes. */
export function appDownloadUrl(env: NodeJS.ProcessEnv = process.env): string {
  return withoutTrailingSlashes(setting(env, 'APP_DOWNLOAD_URL') || DEFAULT_APP_DOWNLOAD_URL);
}
