// The policy of the application's own pages: the Content-Security-Policy they load under (local
// scripts and styles only, connections only to the configured circle service, frames only for
// the allowed web-view hosts) and the local folders the window may load files from.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../platform/desktop';
import { appConfigValues } from './preload';

function circleOrigin(env: NodeJS.ProcessEnv): string {
  try {
    const url = new URL(appConfigValues(env).p2pServer);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : "'none'";
  } catch {
    return "'none'";
  }
}

export function pageSecurityPolicy(env: NodeJS.ProcessEnv = process.env): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${circleOrigin(env)}`,
    // A web view's own moves must reach the shell, which cancels an off-list one and opens it in
    // the system's browser, and the engine, which blocks the application's own scheme and lets
    // the shell tell the page; stopped by this policy first, they would only show an error page
    // in the web view. Which pages may be embedded at all the shell decides for each frame (only
    // sandboxed frames of the allow-list attach).
    "frame-src https: homefold:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The headers of a local document: the policy above for the pages of the pages folder, none otherwise. */
export function pageDocumentHeaders(url: string, pagesDir: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> | undefined {
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    // A file: address that names no local path (a host part, an encoded slash): not one of ours.
    return undefined;
  }
  if (path.dirname(file) !== pagesDir || !file.endsWith('.html')) return undefined;
  return { 'Content-Security-Policy': pageSecurityPolicy(env) };
}

/**
 * Folders whose pages the window shows with the bridge: the pages folder, and for tests a folder
 * of fixture pages named in the real environment (`HOMEFOLD_TEST_PAGES_DIR`; settings of that
 * kind are never taken from the .env file).
 */
export function appPageFolders(pagesDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const fixtures = env.HOMEFOLD_TEST_PAGES_DIR;
  return fixtures ? [pagesDir, path.resolve(fixtures)] : [pagesDir];
}

/**
 * Folders the application writes pictures and sound into, from which pages may show them: the
 * user-data folder (profile and circle pictures) and the application's own folders under the
 * person's documents, pictures and music folders (uploads, where the photo and audio lists point).
 */
export function localMediaFolders(): string[] {
  const own = (folder: 'documents' | 'pictures' | 'music') => path.join(app.getPath(folder), 'Hearthwell', 'Homefold');
  return [app.getPath('userData'), own('documents'), own('pictures'), own('music')];
}
