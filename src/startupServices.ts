// The services that start-up brings up and quit stops, and the registration of every bridge
// operation, in one place, so the start-up order in main.ts reads as a list of steps. Nothing
// here runs when the module is imported: `registerOperations` and the steps are called by main.ts
// once the user-data folder and the settings are fixed.
import path from 'node:path';
import { app, AppWindow, dialog, Notification, shell as desktopShell } from '../platform/desktop';
import { GenericUpdater } from '../platform/updater';
import { chosenFilePath } from '../platform/desktop/pageFile';
import { getDb, localDatabase } from '../app/database/db';
import { createKeepAlive, keepAliveSettings, type KeepAliveSettings } from '../app/services/answers/keepAlive';
import { llamaProcess } from '../app/ipc/localModels/llamaProcess';
import { registerOllamaHandlers } from '../app/ipc/localModels/ollamaHandler';
import { registerOfflineVoiceHandler } from '../app/ipc/voice/offlineVoiceHandler';
import { registerVoiceElevenLabsHandlers } from '../app/ipc/voice/voiceElevenLabsHandlers';
import { registerElevenLabsKeyHandlers } from '../app/ipc/voice/elevenLabsKeyHandlers';
import { registerOfflineAiSetupOperations } from '../app/ipc/localModels/offlineAiSetupHandler';
import { getOfflineAiAssetStatus } from '../app/ipc/localModels/offlineAiAssets';
import { createDbManager, registerDbManagerOperations, type DbManager } from '../app/ipc/backup/dbManager';
import { registerSyncthingHandlers } from '../app/ipc/sharing/syncthingHandler';
import { heldDeviceToken, sharingSessions } from '../app/ipc/sharing/sharingSession';
import { relayedCircleRoutes } from '../app/ipc/sharing/circleRelay';
import { backfillEntityIndex, deleteEntitiesForDocument, lookupAllEntities, lookupEntity, scopeRecordIds } from '../app/intelligence/entityStore';
import { createUploadHandler, registerUploadHandlers, type UploadHandler } from '../app/ipc/documents/uploadHandler';
import { extractFamilyDataFromFile } from '../app/services/documents/extract';
import { createOfflineRetrieval, prepareDocument } from '../app/services/answers/offlineRetrieval';
import { createDeterministicRouter } from '../app/intelligence/deterministicRouter';
import { storyStore } from '../app/services/myStory/storyStore';
import { createRemoteModelClient } from '../app/services/answers/remoteModelClient';
import { queryStream } from '../app/services/answers/queryStream';
import { clearUserEmbeddings } from '../app/services/answers/embeddingCache';
import { createScopedText, registerAskOffHandlers } from '../app/ipc/answers/askOffHandler';
import { registerAskOnHandlers } from '../app/ipc/answers/askOnHandler';
import { registerStreamRouter } from '../app/ipc/answers/streamRouter';
import { registerRecordsHandlers } from '../app/ipc/documents/recordsHandler';
import { registerMyStoryHandlers } from '../app/ipc/myStory/myStoryHandler';
import { registerBioMetricsHandlers } from '../app/ipc/bioMetrics/bioMetricsHandler';
import { defaultCircleFamilies, startLocalCircleServer, stopLocalCircleServer } from '../app/ipc/circleService/localCircleServer';
import { sharedCircleDb } from '../app/database/sharedCircleDb';
import { decodeToken, userModel } from '../app/model/userModel';
import { registerAccountHandlers } from '../app/ipc/accounts/accountHandlers';
import { registerClaimInvitationHandlers } from '../app/ipc/accounts/claimInvitationHandler';
import { createCircleServiceClient, DEFAULT_CIRCLE_SERVER, desktopRequiresDeviceIdentity } from '../app/services/circleServiceClient';
import { AccountMailClient } from '../app/services/accountMailClient';
import { registerCirclePhotoStore } from '../app/ipc/circle/circlePhotoStore';
import { installDesktopNotifications } from '../app/ipc/circle/desktopNotifications';
import { registerDesktopUpdateOperations } from '../app/ipc/updates/desktopUpdatesHandler';
import {
  configuredPublishers,
  createDesktopUpdates,
  readUpdateConfig,
  scheduleUpdateChecks,
  type UpdateService,
} from '../app/services/updates/desktopUpdates';
import { createBeforeInstall } from '../app/services/updates/beforeInstall';
import { consumeUpdateReceipt } from '../app/services/updates/updateReceipt';
import { createReleaseFetcher, createVersionInfo, downloadPage, readManualRelease } from '../app/services/updates/releaseInfo';
import { verifySignedInstaller } from '../app/services/updates/verifySignedInstaller';
import type { OperationRegistry } from './bridgeContract';
import { registerShellOperations, type ShellOperationDeps } from './shellOperations';

let dbManager: DbManager | undefined;
let uploadHandler: UploadHandler | undefined;
let updateService: UpdateService | undefined;

export const UPDATE_CONFIG_FILE = path.join('config', 'desktop-updates.json');

/** The vault's upload handler over the application's own database and folders. */
function uploads(): UploadHandler {
  return (uploadHandler ??= createUploadHandler({
    database: localDatabase,
    decodeToken,
    extractFamilyDataFromFile,
    deleteEntitiesForDocument,
    engine: llamaProcess,
    prepareDocument,
    standardFolder: (kind) => app.getPath(kind),
  }));
}

let modelHost: KeepAliveSettings | undefined;
let keepAliveTimer: ReturnType<typeof createKeepAlive> | undefined;

/**
 * The model hosts' settings, read once after the settings file: keep-alive and the online answers
 * share this one reading.
 */
function modelHostSettings(): KeepAliveSettings {
  return (modelHost ??= keepAliveSettings());
}

function keepAlive(): ReturnType<typeof createKeepAlive> {
  return (keepAliveTimer ??= createKeepAlive({ settings: modelHostSettings(), localServersHeld: () => llamaProcess.getState().running }));
}

/** The user id of a valid session token, or null. */
const decodeUserId = (token: unknown): number | null => userModel.decodeToken(token)?.userId ?? null;

/** The vault's answers, records and the My Story status, over the application's own database. */
function registerVaultOperations(registry: OperationRegistry): void {
  const remote = createRemoteModelClient({ settings: modelHostSettings() });
  const direct = createDeterministicRouter({ lookupEntity, lookupAllEntities, lookupStoryEntity: storyStore.lookupStoryEntity });
  const { fetchScopedText, fetchScopedSources } = createScopedText({ database: localDatabase, scopeRecordIds, storyText: storyStore.storyText });
  const answerDeps = {
    decodeUserId,
    fetchScopedText,
    tryDeterministicAnswer: direct.tryDeterministicAnswer,
    begin: queryStream.begin,
  };
  const offline = registerAskOffHandlers(registry, {
    ...answerDeps,
    // Offline questions embed their scope record by record, through the records' vector blocks.
    fetchScopedSources,
    engine: llamaProcess,
    chatUrl: llamaProcess.llmUrl,
    retrieval: createOfflineRetrieval({ embedUrl: llamaProcess.embedUrl }),
  });
  const online = registerAskOnHandlers(registry, { ...answerDeps, client: remote });
  registerStreamRouter(registry, {
    streams: queryStream,
    decodeUserId,
    tryDeterministicAnswer: direct.tryDeterministicAnswer,
    streamOffline: offline.streamOffline,
    streamOnline: online.streamOnline,
  });
  registerRecordsHandlers(registry, {
    database: localDatabase,
    decodeUserId,
    clearUserEmbeddings,
    remote,
    engine: llamaProcess,
    chatUrl: llamaProcess.llmUrl,
  });
  registerMyStoryHandlers(registry, { decodeUserId, stories: storyStore, userDataDir: () => app.getPath('userData') });
}

/** The database manager of the application's own database, made at its first use. */
function manager(): DbManager {
  return (dbManager ??= createDbManager());
}

/**
 * The desktop update service over the build's configuration, the release feed's updater, the
 * download page and the application's own database and window. A receipt left by the update that
 * started this version becomes the state's `previousVersion`.
 */
function createUpdateService(shell: ShellOperationDeps): UpdateService {
  const installedVersion = app.getVersion();
  const userData = app.getPath('userData');
  const config = readUpdateConfig(path.join(app.getAppPath(), UPDATE_CONFIG_FILE));
  const publishers = configuredPublishers(config);
  const updater = new GenericUpdater({
    feedUrl: typeof config.feedUrl === 'string' ? config.feedUrl : '',
    currentVersion: installedVersion,
    cacheDir: path.join(userData, 'updates'),
    fetcher: createReleaseFetcher(),
    quit: () => app.quit(),
    whenAppQuits: (listener) => app.on('will-quit', listener),
  });
  const service = createDesktopUpdates({
    updater,
    installedVersion,
    packaged: app.isPackaged,
    config,
    readManualRelease: () => readManualRelease(),
    openDownloadPage: () => desktopShell.openExternal(downloadPage()),
    beforeInstall: createBeforeInstall({
      window: shell.window,
      ask: async (box) => (await dialog.showMessageBox(box)).response,
      database: localDatabase,
      verifyInstaller: (file, version) => verifySignedInstaller(file, publishers, { version }),
      userDataDir: () => app.getPath('userData'),
      installedVersion,
    }),
  });
  const previousVersion = consumeUpdateReceipt(userData, installedVersion);
  if (previousVersion) service.change({ previousVersion });
  return service;
}

export const startupServices = {
  /**
   * Registers every operation that pages reach, in the start-up order: the database manager
   * first, then the sharing session's quit hold, the accounts, the local model servers, offline
   * and cloud speech, the vault uploads, the circle photos, the invitation claims and this
   * process's own.
   */
  registerOperations(registry: OperationRegistry, shell: ShellOperationDeps): void {
    registerDbManagerOperations(registry, { manager: manager() });
    sharingSessions.installQuitHold(app);
    // The circle service settings are read here, after the settings file.
    const circle = createCircleServiceClient({ server: process.env.P2P_SERVER, apiKey: process.env.P2P_API_KEY });
    let accountMail: AccountMailClient | null = null;
    try {
      accountMail = new AccountMailClient({
        users: userModel,
        db: () => getDb(),
        server: (process.env.P2P_SERVER ?? '').trim() || DEFAULT_CIRCLE_SERVER,
        apiKey: process.env.P2P_API_KEY,
      });
    } catch (err) {
      // Recovery and invitation resends then answer their own failure texts; sign-in still works.
      console.warn('[main] Account e-mail is unavailable:', (err as Error).message);
    }
    registerAccountHandlers(registry, {
      users: userModel,
      database: localDatabase,
      circle,
      accountMail,
      startLocalModels: () => llamaProcess.ensureStarted({ log: true }),
      stopLocalModels: () => llamaProcess.stop({ log: true }),
      stopSharing: () => sharingSessions.stopSyncthing(),
      userDataDir: () => app.getPath('userData'),
      chosenPicture: (reference) => chosenFilePath(reference),
      deviceIdentity: desktopRequiresDeviceIdentity(process.env),
      deviceToken: (user) => {
        try {
          return heldDeviceToken(sharingSessions, { userData: app.getPath('userData') }, { userId: Number(user.id), email: user.email });
        } catch {
          return null;
        }
      },
      knownCircleUserOf: async (email) => {
        try {
          const row = await sharedCircleDb.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [email]);
          return row ? Number(row.id) : null;
        } catch (err) {
          // The service's tables are not made yet: it knows nobody.
          console.warn('[main] The circle service could not be asked about an e-mail:', (err as Error).message);
          return null;
        }
      },
    });
    registerOllamaHandlers(registry, { engine: llamaProcess });
    registerOfflineVoiceHandler(registry);
    registerVoiceElevenLabsHandlers(registry);
    registerElevenLabsKeyHandlers(registry);
    registerUploadHandlers(registry, { handler: uploads() });
    registerVaultOperations(registry);
    registerCirclePhotoStore(registry, { userDataDir: () => app.getPath('userData') });
    // The assessment services' addresses are read here, after the settings file.
    registerBioMetricsHandlers(registry, {
      db: () => getDb(),
      userDataDir: () => app.getPath('userData'),
      decodeToken: (token) => userModel.decodeToken(token),
    });
    registerClaimInvitationHandlers(registry, { users: userModel, database: localDatabase, circle });
    registerOfflineAiSetupOperations(registry, {
      engine: llamaProcess,
      pages: () => AppWindow.getAllWindows().map((w) => w.webContents),
    });
    registerSyncthingHandlers(registry, {
      circle,
      decodeToken,
      circleUserOf: async (localUserId) => {
        const row = await localDatabase.getAsync<{ server_user_id: unknown }>('SELECT server_user_id FROM users WHERE id = ?', [localUserId]);
        const id = Number(row?.server_user_id ?? Number.NaN);
        return Number.isSafeInteger(id) && id > 0 ? id : null;
      },
      routes: relayedCircleRoutes(defaultCircleFamilies()),
      shellPages: ['index.html', 'mystory.html'].map((page) => path.join(app.getAppPath(), 'public', page)),
      session: {
        userData: app.getPath('userData'),
        appPath: app.getAppPath(),
        resourcesPath: app.resourcesPath ?? app.getAppPath(),
        isPackaged: app.isPackaged,
        getDb: () => getDb(),
        aiReady: () => getOfflineAiAssetStatus().installed,
      },
      pages: () => AppWindow.getAllWindows().map((w) => w.webContents),
      openPath: (folder) => desktopShell.openPath(folder),
    });
    registerShellOperations(registry, {
      ...shell,
      chooseSavePath: async (defaultName) => {
        const chosen = await dialog.showSaveDialog({ defaultPath: defaultName });
        return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
      },
    });
    updateService = createUpdateService(shell);
    registerDesktopUpdateOperations(registry, { service: updateService, window: shell.window, trustedSender: shell.trustedSender });
    installDesktopNotifications({
      app,
      registry,
      notification: { isSupported: () => Notification.isSupported(), create: (options) => new Notification(options) },
      getWindow: shell.window,
      trustedSender: shell.trustedSender,
    });
  },

  /**
   * The update checks: 20 s from now, then every 6 hours, until the application begins to quit.
   * The service itself is active only in the packaged Windows build.
   */
  startDesktopUpdates(): void {
    const service = updateService;
    if (!service) return;
    const stop = scheduleUpdateChecks(() => service.check());
    app.on('before-quit', stop);
  },

  /** The first-start check of the database. */
  async databaseStartupCheck(): Promise<string> {
    return (await manager().handleStartupDatabaseCheck()).action;
  },

  openDatabase(): void {
    getDb();
  },

  /** Documents whose preparation an earlier run left unfinished are marked failed. */
  markInterruptedPreparations(): Promise<number> {
    return uploads().markInterruptedPreparations();
  },

  /**
   * Closes the local database and the circle service's database file, so that a quit leaves no
   * write-ahead log behind and the files are whole on their own.
   */
  closeDatabases(): void {
    localDatabase.closeDatabase();
    sharedCircleDb.close().catch(() => undefined);
  },

  backfillEntityIndex(): Promise<{ records: number; entities: number }> {
    return backfillEntityIndex();
  },

  async startCircleService(): Promise<void> {
    await startLocalCircleServer();
  },

  async stopCircleService(): Promise<void> {
    await stopLocalCircleServer();
  },

  ensureLocalModels(options: { log: boolean }): Promise<boolean> {
    return llamaProcess.ensureStarted(options);
  },

  stopLocalModels(options: { log: boolean }): void {
    llamaProcess.stop(options);
  },

  startKeepAlive(options: { includeLocal: boolean }): void {
    keepAlive().startKeepAlive(options);
  },

  stopKeepAlive(): void {
    keepAliveTimer?.stopKeepAlive();
  },

  /** The version label's information from the download page, kept for 15 minutes. */
  getVersionInfo: createVersionInfo({ installedVersion: () => app.getVersion() }),
};
