// Desktop notices: a fixed "something new is waiting" notice while the window is in the
// background, at most one every 30 s, off until the person switches them on. Nothing from a page,
// an e-mail or a circle ever goes into a system notice.
import fs from 'node:fs';
import path from 'node:path';
import type { OperationEvent, OperationRegistry } from '../operationContract';

export const PREFERENCES_FILE = 'notification-preferences.json';
export const NOTICE_SPACING_MS = 30_000;
export const NOTICE_TITLE = 'Hearthwell';
export const NOTICE_BODY = 'You have new activity. Open Homefold to review your notifications.';
export const OPEN_CHANNEL = 'notifications:open';

/** What a notice needs of the window. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus(): void;
  webContents: { send(channel: string, ...data: unknown[]): void };
}

export interface SystemNotice {
  on(event: 'click', listener: () => void): unknown;
  show(): void;
}

export interface DesktopNotificationOptions {
  app: { getPath(name: 'userData'): string };
  registry: OperationRegistry;
  notification: { isSupported(): boolean; create(options: { title: string; body: string }): SystemNotice };
  getWindow(): NoticeWindow | null;
  trustedSender(event: OperationEvent): boolean;
  now?: () => number;
}

export function installDesktopNotifications(options: DesktopNotificationOptions) {
  const now = options.now ?? Date.now;
  const file = () => path.join(options.app.getPath('userData'), PREFERENCES_FILE);
  let enabled = readPreference();
  let lastShown = 0;

  function readPreference(): boolean {
    try {
      const parsed = JSON.parse(fs.readFileSync(file(), 'utf8')) as { desktop?: unknown } | null;
      return parsed?.desktop === true;
    } catch {
      return false;
    }
  }

  function writePreference(desktop: boolean): void {
    const target = file();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, JSON.stringify({ desktop }), { mode: 0o600 });
    // A file that existed keeps its mode on write: make sure it is the owner's alone.
    fs.chmodSync(target, 0o600);
  }

  function preferences(event: OperationEvent, value: unknown): { desktop: boolean; supported: boolean } {
    if (!options.trustedSender(event)) throw new Error('Untrusted notification request');
    if (typeof value === 'boolean') {
      writePreference(value);
      enabled = value;
    }
    return { desktop: enabled, supported: options.notification.isSupported() };
  }

  function openFromNotice(): void {
    const win = options.getWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized?.()) win.restore?.();
    win.show?.();
    win.focus();
    win.webContents.send(OPEN_CHANNEL);
  }

  function showDesktop(event: OperationEvent): boolean {
    if (!options.trustedSender(event) || !enabled || !options.notification.isSupported()) return false;
    const win = options.getWindow();
    if (win && !win.isDestroyed() && win.isFocused()) return false;
    const at = now();
    if (lastShown !== 0 && at - lastShown < NOTICE_SPACING_MS) return false;
    lastShown = at;
    const notice = options.notification.create({ title: NOTICE_TITLE, body: NOTICE_BODY });
    notice.on('click', openFromNotice);
    notice.show();
    return true;
  }

  options.registry.handle('notifications:preferences', (event, value) => preferences(event, value));
  options.registry.handle('notifications:showDesktop', (event) => showDesktop(event));
  return { preferences, showDesktop, openFromNotice };
}
