// The rules of the window: which web views may attach, which addresses go to the system's
// browser, and which page names a page may ask for.
import fs from 'node:fs';
import path from 'node:path';
import { shell } from '../platform/desktop';
import { BIOMETRIC_EMBED_HOSTS } from '../app/helpers/buildSettings';

/** The shortest time between two addresses handed to the system's browser. */
export const EXTERNAL_OPEN_INTERVAL_MS = 3000;

function parseAbsolute(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True only for an https address whose host is exactly one of the allowed web-view hosts. */
export function isTrustedBiometricUrl(text: unknown, hosts: readonly string[] = BIOMETRIC_EMBED_HOSTS): boolean {
  const url = parseAbsolute(text);
  if (!url || url.protocol !== 'https:') return false;
  return hosts.includes(url.hostname.toLowerCase());
}

/** An absolute http or https address: one that belongs in the system's browser, never in the window. */
export function isExternalAddress(text: unknown): boolean {
  const url = parseAbsolute(text);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

export interface ExternalOpenerOptions {
  opener?: (url: string) => Promise<void>;
  now?: () => number;
  intervalMs?: number;
}

/**
 * `openExternalUrl`: hands an http(s) address to the system's browser without waiting and answers
 * true when it did. A page can ask for addresses without anyone clicking (a timer that keeps
 * setting `location.href`), so at most one address goes out every few seconds; the others are
 * refused and logged.
 */
export function createExternalOpener(options: ExternalOpenerOptions = {}): (text: unknown) => boolean {
  const opener = options.opener ?? shell.openExternal;
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? EXTERNAL_OPEN_INTERVAL_MS;
  let lastOpened = -Infinity;
  return (text) => {
    const url = parseAbsolute(text);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
    const at = now();
    if (at - lastOpened < intervalMs) {
      // Without the query, which may carry personal data.
      console.warn(`[main] Refused to open ${url.origin}${url.pathname} in the browser: another link opened moments ago`);
      return false;
    }
    lastOpened = at;
    opener(url.href).catch((err) => console.error('[main] Failed to open external link:', (err as Error).message));
    return true;
  };
}

export const openExternalUrl = createExternalOpener();

/** A bare ".html" file name of the pages folder, without any folder part. */
export function isBarePageName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (!value.endsWith('.html') || value.length <= '.html'.length) return false;
  if (/[\\/]/.test(value) || value.includes('\0')) return false;
  return value !== '..' && !value.startsWith('..');
}

/** The file of a page the window may load by name: a bare ".html" name of a file in the pages folder. */
export function appPageFile(value: unknown, pagesDir: string): string | null {
  if (!isBarePageName(value)) return null;
  const file = path.join(pagesDir, value);
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}
