// Homefold's main process: fixes the user-data folder, loads the settings and every module that
// serves bridge operations, brings the services up in a fixed order once the shell is ready, owns
// the one window with its link, navigation and web-view rules, and stops the services at quit.
import path from 'node:path';
import { app, AppWindow, dialog, ipcMain } from '../platform/desktop';

// 1. A disposable profile for clean-install runs: only the real environment can move it, since
//    this happens before the .env file is read.
const testUserData = process.env.HOMEFOLD_TEST_USER_DATA_DIR;
if (testUserData) app.setPath('userData', path.resolve(process.cwd(), testUserData));
// Only this user may read the folder, its databases and its secrets.
app.protectUserData();

// 2. Settings. A settings file that exists but cannot be read stops start-up with a clear message.
// Modules below are required in order rather than imported, because imports are hoisted and
// several of them fix their folders and settings when they load.
const { loadEnv } = require('../app/helpers/loadEnv') as typeof import('../app/helpers/loadEnv');
try {
  loadEnv();
} catch (err) {
  console.error(`[main] Could not read the settings file: ${(err as Error).message}`);
  process.exit(1);
}

const { ensureDesktopServiceKey } = require('./serviceKey') as typeof import('./serviceKey');
ensureDesktopServiceKey();

const { startupServices: services } = require('./startupServices') as typeof import('./startupServices');
const { APP_USER_MODEL_ID } = require('./buildSettings') as typeof import('./buildSettings');
const { preloadSource } = require('./preload') as typeof import('./preload');
const { isTrustedBiometricUrl, isExternalAddress, openExternalUrl, appPageFile } = require('./windowRules') as typeof import('./windowRules');
const { appPageFolders, localMediaFolders, pageDocumentHeaders } = require('./pagePolicy') as typeof import('./pagePolicy');

const PAGES_DIR = path.join(app.getAppPath(), 'public');
const FIRST_PAGE = 'login.html';
const WINDOW_WIDTH = 1200;
const WINDOW_HEIGHT = 800;

export let mainWindow: AppWindow | null = null;

export function getIconPath(): string {
  const file = process.platform === 'win32' ? 'homefold.ico' : process.platform === 'darwin' ? 'homefold.icns' : 'homefold.png';
  const base = app.isPackaged && app.resourcesPath ? app.resourcesPath : app.getAppPath();
  return path.join(base, 'assets', 'icons', file);
}

/** True only for the window's own top-level frame showing a local page. */
export function trustedDesktopSender(event: { sender: unknown; senderFrame?: { isMainFrame: boolean; isWebView: boolean } }): boolean {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return false;
  if (event.sender !== win.webContents) return false;
  if (!event.senderFrame || !event.senderFrame.isMainFrame || event.senderFrame.isWebView) return false;
  return win.webContents.getURL().startsWith('file:');
}

/** The one window, opened on its blank page (early when a first-start question needs it). */
function openWindow(): AppWindow {
  if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
  const win = new AppWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    icon: getIconPath(),
    preload: () => preloadSource(process.env),
    pageFolders: appPageFolders(PAGES_DIR),
    mediaFolders: localMediaFolders,
    documentHeaders: (url) => pageDocumentHeaders(url, PAGES_DIR),
    rules: {
      onWindowOpen: (url) => {
        openExternalUrl(url);
      },
      shouldCancelNavigation: (url, current) => {
        if (url === current || !isExternalAddress(url)) return false;
        // An http(s) page never shows in the window, whether or not the browser takes it now.
        openExternalUrl(url);
        return true;
      },
      allowWebView: (url) => isTrustedBiometricUrl(url),
      allowWebViewNavigation: (url) => {
        if (isTrustedBiometricUrl(url)) return true;
        openExternalUrl(url);
        return false;
      },
    },
  });
  win.removeMenu();
  win.setMenuBarVisibility(false);
  mainWindow = win;
  if (win.headless && process.env.HOMEFOLD_HEADLESS !== '1') {
    console.log('[main] No display found; the window runs headless');
  }
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}

export function createWindow(): void {
  openWindow().loadFile(path.join(PAGES_DIR, FIRST_PAGE)).catch((err) => {
    console.error('[main] Could not load the sign-in page:', (err as Error).message);
  });
}

// 3–6. Modules that serve bridge operations, then this module's own operations and listeners.
services.load();

ipcMain.handle('getInstalledVersion', () => app.getVersion());
ipcMain.handle('getVersionInfo', () => services.getVersionInfo());
ipcMain.handle('dbUninstallCheck', async () => {
  await services.uninstallCheck();
  return { success: true };
});
ipcMain.on('navigateTo', (_event, page) => {
  const file = appPageFile(page, PAGES_DIR);
  if (!file) {
    console.warn(`[main] Refused to load ${JSON.stringify(String(page).slice(0, 80))}: not a page of the application`);
    return;
  }
  const focused = AppWindow.getFocusedWindow();
  if (!focused) return;
  // The window loads one page at a time and drops repeats of the page already loading.
  focused.loadFile(file).catch(() => undefined);
});
// A question asked before the window exists (the first-start database check) opens it early.
dialog.setWindowOpener(() => openWindow().whenReady());

/** Stops the circle service, the keep-alive pings and the local model servers; failures are ignored. */
async function stopServices(log: boolean): Promise<void> {
  await Promise.allSettled([
    Promise.resolve().then(() => services.stopCircleService()),
    Promise.resolve().then(() => services.stopKeepAlive()),
    Promise.resolve().then(() => services.stopLocalModels({ log })),
  ]);
}

app.on('before-quit', () => {
  void stopServices(true);
});

app.on('window-all-closed', () => {
  if (process.platform === 'darwin') return;
  // A stop that fails is ignored and cannot keep the application from quitting.
  void stopServices(false);
  app.quit();
});

app.on('activate', () => {
  if (AppWindow.getAllWindows().length === 0) createWindow();
});

let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    signals += 1;
    if (signals > 1) {
      app.exit(130);
      return;
    }
    console.log(`[main] ${signal} received, quitting`);
    app.quit();
  });
}

async function ready(): Promise<void> {
  app.setAppUserModelId(APP_USER_MODEL_ID);
  services.startDesktopUpdates();

  const openDirectly = () => {
    try {
      services.openDatabase();
    } catch {
      /* the pages report database errors when they use it */
    }
  };
  if (services.databaseStartupCheck) {
    try {
      const action = await services.databaseStartupCheck();
      console.log('[main] Database ready, action:', action);
    } catch (err) {
      console.error('[main] Database check failed:', (err as Error).message);
      openDirectly();
    }
  } else {
    openDirectly();
  }

  services
    .backfillEntityIndex()
    .then(({ records, entities }) => {
      if (records > 0) console.log(`[main] Indexed ${records} existing Vault records (${entities} facts)`);
    })
    .catch((err) => console.warn('[main] Structured fact backfill failed; RAG remains available:', (err as Error).message));

  try {
    await services.startCircleService();
  } catch (err) {
    console.error('[main] Local circle service failed:', (err as Error).message);
  }

  let localReady = false;
  console.log('[main] Checking local AI servers...');
  try {
    if (await services.ensureLocalModels({ log: true })) {
      console.log('[main] Offline AI ready');
      localReady = true;
    } else {
      console.warn('[main] Offline AI Pack not installed or local AI is unavailable');
    }
  } catch (err) {
    console.warn('[main] AI server start error:', (err as Error).message);
  }

  try {
    services.startKeepAlive({ includeLocal: localReady });
  } catch (err) {
    console.warn('[main] Keep-alive failed:', (err as Error).message);
  }

  createWindow();
}

app.whenReady().then(ready);
app.markReady();
