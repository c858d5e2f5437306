// Which local files the window may load. A `file:` address is one of the application's own only
// when it names a path inside one of the folders the main process gave; every other local file
// (anything on the disk a page could point at) is refused as a page, a script, a style or a frame.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The window's own empty page, which it shows first and which always loads. */
export const BLANK_PAGE = pathToFileURL(path.join(__dirname, 'blank.html')).href;

/**
 * The local path of a `file:` address, or null when it names none: another scheme, a host other
 * than this computer, or an encoded slash that would hide a folder step.
 */
export function localPathOf(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return path.resolve(fileURLToPath(url));
  } catch {
    return null;
  }
}

/** True when `file` lies inside one of the folders (never the folder itself). */
export function isInsideFolders(file: string, folders: readonly string[]): boolean {
  return folders.some((folder) => {
    const relative = path.relative(path.resolve(folder), file);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  });
}

export function isLocalFileIn(url: string, folders: readonly string[]): boolean {
  const file = localPathOf(url);
  return file !== null && isInsideFolders(file, folders);
}

/** True when a file: address names a file that is on the disk. */
export function localFileExists(url: string): boolean {
  const file = localPathOf(url.split(/[?#]/)[0]);
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Page-side source of the same test for the document's own address, run by the bridge before
 * any page script: only a page inside the folders gets the page globals.
 */
export function pageGateSource(folders: readonly string[]): string {
  const prefixes = folders.map((folder) => decodeURIComponent(pathToFileURL(path.resolve(folder)).pathname).replace(/\/*$/, '/'));
  return `((href) => {
    let u;
    try { u = new URL(href); } catch (e) { return false; }
    if (u.protocol !== 'file:' || u.host !== '' || /%2f|%5c/i.test(u.pathname)) return false;
    let p;
    try { p = decodeURIComponent(u.pathname); } catch (e) { return false; }
    if (p.split('/').includes('..')) return false;
    return ${JSON.stringify(prefixes)}.some((prefix) => p.length > prefix.length && p.startsWith(prefix));
  })`;
}
