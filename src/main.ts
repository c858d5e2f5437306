// Homefold's main process: fixes the user-data folder, loads the settings and every module that
// serves bridge operations, brings the services up in a fixed order once the shell is ready, owns
// the one window with its link, navigation and web-view rules, and stops the services at quit.
import path from 'node:path';
import { app, AppWindow, dialog } from '../platform/desktop';
import { loadEnv } from '../app/helpers/loadEnv';
import { useCircleDatabaseFolder } from '../app/database/sharedCircleDb';
import { useLocalDatabaseTables } from '../app/database/db';
import { VAULT_TABLES } from '../app/vaultTables';
import { ensureDesktopServiceKey } from './serviceKey';
import { ensureCircleServiceAddress } from './circleAddress';
import { startupServices as services } from './startupServices';
import { APP_USER_MODEL_ID } from '../app/helpers/buildSettings';
import { preloadSource } from './preload';
import { isTrustedBiometricUrl, isExternalAddress, openExternalUrl, appPageFile } from './windowRules';
import { appPageFolders, localMediaFolders, pageDocumentHeaders } from './pagePolicy';
import { createOperationRegistry, pageMayRequest } from './operationRegistry';

// No imported module reads a folder or a setting when it loads, so the steps below run first.

// 1. A disposable profile for clean-install runs: only the real environment can move it, since
//    this happens before the .env file is read.
const testUserData = process.env.HOMEFOLD_TEST_USER_DATA_DIR;
if (testUserData) app.setPath('userData', path.resolve(process.cwd(), testUserData));
// Only this user may read the folder, its databases and its secrets.
app.protectUserData();
useCircleDatabaseFolder(app.getPath('userData'));
// The local database's tables: every owner's table step, run at each open.
useLocalDatabaseTables(VAULT_TABLES);

// 2. Settings. A settings file that exists but cannot be read stops start-up with a clear message.
try {
  loadEnv();
} catch (err) {
  console.error(`[main] Could not read the settings file: ${(err as Error).message}`);
  process.exit(1);
}
ensureDesktopServiceKey();
ensureCircleServiceAddress();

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
    // Pages may send only what the bridge members send; any other operation name is refused.
    acceptsRequest: (kind, op) => pageMayRequest(kind, op),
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

// 3–6. Every operation that pages reach, registered in the start-up order.
services.registerOperations(createOperationRegistry(), {
  installedVersion: () => app.getVersion(),
  versionInfo: () => services.getVersionInfo(),
  navigate: (page) => {
    const file = appPageFile(page, PAGES_DIR);
    if (!file) {
      console.warn(`[main] Refused to load ${JSON.stringify(String(page).slice(0, 80))}: not a page of the application`);
      return;
    }
    const focused = AppWindow.getFocusedWindow();
    if (!focused) return;
    // The window loads one page at a time and drops repeats of the page already loading.
    focused.loadFile(file).catch(() => undefined);
  },
  window: () => mainWindow,
  trustedSender: (event) => trustedDesktopSender(event),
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

// Last of all, once nothing else runs: the databases close, so their files are whole on disk.
app.on('quit', () => services.closeDatabases());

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
  try {
    const action = await services.databaseStartupCheck();
    console.log('[main] Database ready, action:', action);
  } catch (err) {
    console.error('[main] Database check failed:', (err as Error).message);
    openDirectly();
  }

  try {
    const interrupted = await services.markInterruptedPreparations();
    if (interrupted > 0) console.warn(`[main] ${interrupted} Vault document(s) were left preparing by an earlier run; marked failed`);
  } catch (err) {
    console.warn('[main] Could not check for interrupted document preparations:', (err as Error).message);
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
