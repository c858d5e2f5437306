// The rules of the window: which web views may attach, which addresses go to the system's
// browser, and which page names a page may ask for.
import { shell } from '../platform/desktop';
import { BIOMETRIC_EMBED_HOSTS } from './buildSettings';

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

/** Hands an http(s) address to the system's browser without waiting; true when handed over. */
export function openExternalUrl(text: unknown, opener: (url: string) => Promise<void> = shell.openExternal): boolean {
  const url = parseAbsolute(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  opener(url.href).catch((err) => console.error('[main] Failed to open external link:', (err as Error).message));
  return true;
}

/** A bare ".html" file name of the pages folder, without any folder part. */
export function isBarePageName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (!value.endsWith('.html') || value.length <= '.html'.length) return false;
  if (/[\\/]/.test(value) || value.includes('\0')) return false;
  return value !== '..' && !value.startsWith('..');
}
