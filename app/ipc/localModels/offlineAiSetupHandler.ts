// "Set up Private AI" on the main-process side: the one setup that installs or repairs the
// offline AI pack around the local model servers (stopped before the disk is touched, started
// from the new pack at the end), its progress pushed to every open page, pausing by
// cancellation with resume on the next attempt, and the status the setup screens ask for.
// One setup at a time: the setup under way is the lock. Its state lives in memory only.
import fs from 'node:fs';
import { isEngineLauncher } from '../../../platform/llama-server';
import type {
  OfflineAiCancelResult,
  OfflineAiProgress,
  OfflineAiSetupResult,
  OfflineAiState,
  OfflineAiStatus,
} from './offlineAiTypes';
import type { OperationEvent, OperationRegistry } from '../operationContract';
import { OFFLINE_AI_SETUP_FAILED, getOfflineAiAssetStatus, getUserOfflineAiRoot, type OfflineAiAssetStatus } from './offlineAiAssets';
import {
  OfflineAiManifestError,
  defaultDownloadFolder,
  finishStaging,
  formatBytes,
  getManifestDownloadSize,
  hasConfiguredDownload,
  installFromFileManifest,
  installFromPackArchive,
  packArchivePath,
  prepareDownloadFolder,
  readManifest,
  recoverInterruptedSwap,
  stagingFolder,
  swapIntoPlace,
  type InstallerOptions,
  type Logger,
  type ProgressPayload,
} from './offlineAiInstaller';

const PREFIX = '[offlineAiSetup]';

export const OFFLINE_AI_STATES: readonly OfflineAiState[] = [
  'not_installed', 'downloading', 'paused', 'verifying', 'ready', 'repair_required', 'failed',
];

export const PAUSE_TEXT = 'Private AI download was interrupted. Continue when you are ready; downloaded data will be reused.';
export const NOT_CONFIGURED_TEXT =
  'Offline AI setup is not configured. Add a download URL to config/offline-ai-manifest.json or set OFFLINE_AI_PACK_URL.';
const READY_TEXT = 'Private AI is ready';

/** Any value as one of the seven state words; "installing" is "verifying", anything else "not_installed". */
export function canonicalState(value: unknown): OfflineAiState {
  const word = String(value ?? '').toLowerCase();
  if (word === 'installing') return 'verifying';
  return (OFFLINE_AI_STATES as readonly string[]).includes(word) ? (word as OfflineAiState) : 'not_installed';
}

function percentOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : null;
}

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One progress message from a payload. */
export function buildProgress(payload: ProgressPayload): OfflineAiProgress {
  const remaining = payload.remainingSeconds;
  return {
    state: canonicalState(payload.state),
    phase: payload.phase === 'installing' || payload.phase === 'verifying' ? payload.phase : null,
    percent: percentOrNull(payload.percent),
    filePercent: percentOrNull(payload.filePercent),
    fileIndex: intOrNull(payload.fileIndex),
    totalFiles: intOrNull(payload.totalFiles),
    fileName: textOrNull(payload.fileName),
    totalSizeBytes: numberOrZero(payload.totalSizeBytes),
    totalSizeLabel: textOrNull(payload.totalSizeLabel),
    downloadedBytes: numberOrZero(payload.downloadedBytes),
    downloadedLabel: textOrNull(payload.downloadedLabel),
    bytesPerSecond: numberOrZero(payload.bytesPerSecond),
    speedLabel: textOrNull(payload.speedLabel),
    remainingSeconds: typeof remaining === 'number' && Number.isFinite(remaining) && remaining >= 0 ? remaining : null,
    remainingLabel: textOrNull(payload.remainingLabel),
    message: typeof payload.message === 'string' ? payload.message : '',
    refused: payload.refused === true,
  };
}

/** A page progress can be pushed to (the window's web contents). */
export interface ProgressPage {
  send(channel: string, ...data: unknown[]): void;
  isDestroyed(): boolean;
}

/** What the setup needs of the local model servers. */
export interface SetupEngine {
  ensureStarted(options?: { log?: boolean }): Promise<boolean>;
  stop(options?: { log?: boolean }): void;
  getState(): { running: boolean };
  /** Keeps the servers from starting until the returned release is called. */
  holdStarts(): () => void;
}

export interface OfflineAiSetupDeps {
  engine: SetupEngine;
  /** Every page the application has open. */
  pages: () => ProgressPage[];
  /** Manifest place, environment and transfer limits. */
  installer?: InstallerOptions;
  downloadFolder?: () => string;
  installRoot?: () => string;
  assetStatus?: () => OfflineAiAssetStatus;
  logger?: Logger;
}

function asPage(sender: unknown): ProgressPage | null {
  const page = sender as Partial<ProgressPage> | null;
  return page && typeof page.send === 'function' && typeof page.isDestroyed === 'function' ? (page as ProgressPage) : null;
}

type StatusBase = Pick<OfflineAiAssetStatus, 'installed' | 'repairRequired' | 'version' | 'message' | 'paths'> & { state: string };

export function createOfflineAiSetup(deps: OfflineAiSetupDeps) {
  const logger = deps.logger ?? console;
  const installerOptions: InstallerOptions = { logger, ...deps.installer };
  const assetStatus = deps.assetStatus ?? getOfflineAiAssetStatus;
  const downloadFolder = deps.downloadFolder ?? defaultDownloadFolder;
  const installRoot = deps.installRoot ?? getUserOfflineAiRoot;

  let underWay: { controller: AbortController } | null = null;
  let lastProgress: OfflineAiProgress | null = null;

  function deliver(page: ProgressPage, progress: OfflineAiProgress): void {
    try {
      if (!page.isDestroyed()) page.send('offlineAi:progress', progress);
    } catch {
      /* a page that went away meanwhile misses the message */
    }
  }

  /** Builds, records and delivers one message: the requesting page first, then every other open page once. */
  function sendProgress(event: Pick<OperationEvent, 'sender'> | null, payload: ProgressPayload): OfflineAiProgress {
    const progress = buildProgress(payload);
    lastProgress = progress;
    const requester = event ? asPage(event.sender) : null;
    if (requester) deliver(requester, progress);
    let pages: ProgressPage[] = [];
    try {
      pages = deps.pages();
    } catch {
      /* no window yet */
    }
    for (const page of new Set(pages)) if (page !== requester) deliver(page, progress);
    return progress;
  }

  /** The base members of the status the setup screens read; the manifest is read afresh for the size. */
  function friendlyStatus(status: StatusBase): OfflineAiStatus {
    const totalSizeBytes = getManifestDownloadSize(readManifest(installerOptions));
    const totalSizeLabel = formatBytes(totalSizeBytes);
    return {
      success: true,
      state: canonicalState(status.state),
      ready: status.installed,
      repairRequired: status.repairRequired,
      title: status.repairRequired ? 'Private AI needs repair' : status.installed ? 'Private AI ready' : 'Set up Private AI',
      message: status.message,
      detail: status.installed
        ? 'Private document questions are ready on this computer.'
        : `Download size is ${totalSizeLabel}. Internet is needed only for setup. After setup, document Q&A can work offline.`,
      version: status.version,
      // The development engine composes answers from document lines; the screens say so.
      development: status.installed && isEngineLauncher(status.paths.serverExe),
      totalSizeBytes,
      totalSizeLabel,
    };
  }

  function getStatus(): OfflineAiStatus {
    const asset = assetStatus();
    if (underWay) {
      const state = lastProgress?.state ?? 'downloading';
      const message = lastProgress?.message ?? asset.message;
      return { ...friendlyStatus({ ...asset, state, message }), ready: false, running: true, progress: lastProgress };
    }
    if (lastProgress && (lastProgress.state === 'paused' || lastProgress.state === 'failed') && !asset.installed) {
      const last = lastProgress;
      return {
        ...friendlyStatus({ ...asset, state: last.state, message: last.message }),
        ready: false,
        running: false,
        recoverable: true,
        recoveryAction: last.state === 'paused' ? 'continue' : 'retry',
        progress: last,
      };
    }
    return friendlyStatus(asset);
  }

  function cancelSetup(): OfflineAiCancelResult {
    if (!underWay) return { success: true, state: lastProgress?.state ?? 'not_installed' };
    underWay.controller.abort();
    sendProgress(null, { ...lastProgress, state: 'paused', message: PAUSE_TEXT });
    return { success: true, state: 'paused', message: PAUSE_TEXT };
  }

  async function setupOfflineAi(event: Pick<OperationEvent, 'sender'> | null, repair: boolean): Promise<OfflineAiSetupResult> {
    const operation = repair ? 'repair' : 'setup';
    if (underWay) {
      const requester = event ? asPage(event.sender) : null;
      if (requester && lastProgress) deliver(requester, lastProgress);
      return {
        success: false,
        running: true,
        state: lastProgress?.state ?? 'downloading',
        progress: lastProgress,
        message: lastProgress?.message ?? '',
      };
    }
    const manifest = readManifest(installerOptions);
    if (!hasConfiguredDownload(manifest)) return { success: false, state: 'failed', message: NOT_CONFIGURED_TEXT, refused: true };

    const controller = new AbortController();
    const signal = controller.signal;
    underWay = { controller };
    lastProgress = buildProgress({ state: 'downloading', percent: 0, message: 'Preparing Offline AI setup...' });
    logger.log(`${PREFIX} ${operation} started`);

    const send = (payload: ProgressPayload) => void sendProgress(event, payload);
    const tempRoot = downloadFolder();
    const archivePath = packArchivePath(tempRoot, manifest.version);
    const root = installRoot();
    const staging = stagingFolder(root);
    let releaseStarts: (() => void) | null = null;
    let serversWereRunning = false;
    let swapped = false;
    let downloads: string[] = [];
    const paused = () => new Error('Download cancelled');
    try {
      prepareDownloadFolder(tempRoot);
      serversWereRunning = deps.engine.getState().running;
      // Nothing may start the servers from the old pack while it is being replaced.
      releaseStarts = deps.engine.holdStarts();
      deps.engine.stop({ log: true });
      recoverInterruptedSwap(root);
      fs.rmSync(staging, { recursive: true, force: true });

      if (manifest.downloadUrl) {
        send({
          state: 'downloading',
          percent: 0,
          totalSizeBytes: manifest.sizeBytes,
          totalSizeLabel: formatBytes(manifest.sizeBytes),
          message: 'Downloading Private AI package... 0%',
        });
        await installFromPackArchive(send, manifest, staging, archivePath, signal, installerOptions);
      } else {
        downloads = await installFromFileManifest(send, manifest, staging, tempRoot, signal, installerOptions);
      }
      if (signal.aborted) throw paused();
      send({ state: 'verifying', phase: 'verifying', percent: null, message: 'Verifying the Private AI package...' });
      finishStaging(staging, manifest.version);
      if (signal.aborted) throw paused();
      swapIntoPlace(staging, root);
      swapped = true;
      releaseStarts();
      releaseStarts = null;
      if (!(await deps.engine.ensureStarted({ log: true }))) throw new Error('Offline AI installed but did not start');
      send({ state: 'ready', percent: 100, message: READY_TEXT });
      for (const file of downloads) fs.rmSync(file, { force: true });
      return { success: true, state: 'ready', message: READY_TEXT, status: friendlyStatus(assetStatus()) };
    } catch (err) {
      const reason = (err as Error)?.message ?? String(err);
      logger.error(`${PREFIX} ${operation} failed: ${reason}`);
      if (signal.aborted || /cancelled|canceled|aborted/i.test(reason)) {
        sendProgress(event, { ...lastProgress, state: 'paused', message: PAUSE_TEXT });
        return { success: false, state: 'paused', recoverable: true, recoveryAction: 'continue', message: PAUSE_TEXT };
      }
      // The manifest's own sentences are refusals that no retry mends (nothing was downloaded);
      // everything else is the general failure, which a retry may mend.
      if (err instanceof OfflineAiManifestError) {
        sendProgress(event, { state: 'failed', percent: null, message: err.message, refused: true });
        return { success: false, state: 'failed', message: err.message, refused: true };
      }
      const message = OFFLINE_AI_SETUP_FAILED;
      sendProgress(event, { state: 'failed', percent: null, message });
      return { success: false, state: 'failed', recoverable: true, recoveryAction: 'retry', message };
    } finally {
      releaseStarts?.();
      underWay = null;
      if (lastProgress && !['ready', 'failed', 'paused'].includes(lastProgress.state)) lastProgress = null;
      for (const leftover of [archivePath, staging]) {
        try {
          fs.rmSync(leftover, { recursive: true, force: true });
        } catch {
          /* removed at the next setup's start */
        }
      }
      // The old pack is still in place: bring back the servers this setup stopped.
      if (!swapped && serversWereRunning) {
        void deps.engine.ensureStarted({ log: true }).catch(() => false);
      }
    }
  }

  return {
    setupOfflineAi,
    getStatus,
    cancelSetup,
    sendProgress,
    friendlyStatus,
    /** True while a setup is under way. */
    isRunning: () => underWay !== null,
  };
}

export type OfflineAiSetup = ReturnType<typeof createOfflineAiSetup>;

export function registerOfflineAiSetupOperations(registry: OperationRegistry, deps: OfflineAiSetupDeps): OfflineAiSetup {
  const setup = createOfflineAiSetup(deps);
  registry.handle('offlineAi:getStatus', () => setup.getStatus());
  registry.handle('offlineAi:setup', (event) => setup.setupOfflineAi(event, false));
  registry.handle('offlineAi:repair', (event) => setup.setupOfflineAi(event, true));
  registry.handle('offlineAi:cancelSetup', () => setup.cancelSetup());
  return setup;
}
