// The desktop update service: the one live update state, checks, downloads and the install
// request. Automatic mode (trusted publishers pinned in the build's configuration) downloads,
// verifies and installs releases of the release feed through the installer-based updater; manual
// mode (the shipped configuration) reads the download page and opens it in the browser, and never
// downloads or runs an installer. Only the packaged Windows build is active; elsewhere the status
// stays "development" and every action leaves the state as it is.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import semver from 'semver';
import type { GenericUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from '../../../platform/updater';
import type { InstallResult, UpdateState } from './updateTypes';
import type { PendingInstall } from './beforeInstall';
import { plainReleaseNotes, type ManualRelease } from './releaseInfo';
import { verifySignedInstaller } from './verifySignedInstaller';

export const FIRST_CHECK_DELAY_MS = 20_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

const INSECURE_FEED = 'Updates require a fixed HTTPS feed.';
const UPDATER_FAILED = 'The update could not be verified or downloaded. Check your connection and try again.';
const INVALID_VERSION = 'The server returned an invalid update version.';
const VERSION_MISMATCH = 'The downloaded version does not match the selected release.';
const CHECK_FAILED = 'Could not check for updates. Your current app still works. Try again when connected.';
const BROWSER_FAILED = 'Could not open your browser. Please try again.';
const DOWNLOAD_FAILED = 'Download interrupted or verification failed. Your current app is unchanged. Retry the download.';
const NOTHING_READY = 'No verified update is ready.';
const INSTALL_FAILED = 'The update could not start. Please try again.';
const NO_PUBLISHER = 'No trusted release publisher configured.';

/** The build's configuration (`config/desktop-updates.json`). */
export interface DesktopUpdatesConfig {
  feedUrl?: unknown;
  publisherNames?: unknown;
}

/** What the service uses of the installer-based updater. */
export type Updater = Pick<
  GenericUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowDowngrade'
  | 'allowPrerelease'
  | 'disableWebInstaller'
  | 'logger'
  | 'verifyUpdateCodeSignature'
  | 'on'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
>;

export type InstallerVerifier = (file: string, publishers: string[], options: { version: string }) => Promise<void>;

export interface DesktopUpdatesOptions {
  updater: Updater;
  installedVersion: string;
  packaged: boolean;
  config: DesktopUpdatesConfig;
  /** Runs the before-install steps for the verified installer. */
  beforeInstall(pending: PendingInstall): Promise<InstallResult>;
  readManualRelease(): Promise<ManualRelease>;
  openDownloadPage(): Promise<void>;
  /** The operating system; only Windows makes the service active. */
  platform?: NodeJS.Platform;
  /** The installer check (the signature check through osslsigncode by default). */
  verifyInstaller?: InstallerVerifier;
}

/** The surface that the bridge operations and start-up use. */
export interface UpdateService {
  snapshot(): UpdateState;
  change(values: Partial<UpdateState>): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<InstallResult>;
  on(event: 'state', listener: (state: UpdateState) => void): unknown;
}

/** True for a list of full certificate subject names. */
export function pinnedPublishers(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every((name) => typeof name === 'string' && name.includes('CN='));
}

/** The configured publisher names that are texts (all of them must be full names for automatic mode). */
export function configuredPublishers(config: DesktopUpdatesConfig): string[] {
  return Array.isArray(config.publisherNames) ? config.publisherNames.filter((name): name is string => typeof name === 'string') : [];
}

/** True for an https address without user name, password, query or fragment. */
export function fixedHttpsFeed(value: unknown): boolean {
  if (typeof value !== 'string' || value.includes('?') || value.includes('#')) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** Release notes of the feed as plain text: note items joined by line breaks, markup removed. */
export function feedReleaseNotes(notes: unknown): string {
  const text = Array.isArray(notes)
    ? notes.map((item) => String((item as { note?: unknown } | null)?.note ?? '')).join('\n')
    : String(notes ?? '');
  return plainReleaseNotes(text);
}

/** The configuration file; one that is missing or does not parse reads as empty (and is refused). */
export function readUpdateConfig(file: string): DesktopUpdatesConfig {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function startingState(options: DesktopUpdatesOptions, status: UpdateState['status'], error: string | null): UpdateState {
  return {
    status,
    installedVersion: options.installedVersion,
    latestVersion: null,
    percent: 0,
    bytesPerSecond: 0,
    transferred: 0,
    total: 0,
    releaseNotes: '',
    error,
    installationMode: pinnedPublishers(options.config.publisherNames) ? 'automatic' : 'manual',
  };
}

/** The one live state; emits 'state' with a copy after every change. */
class UpdateStateSource extends EventEmitter {
  constructor(protected state: UpdateState) {
    super();
  }

  snapshot(): UpdateState {
    return { ...this.state };
  }

  change(values: Partial<UpdateState>): UpdateState {
    this.state = { ...this.state, ...values };
    this.emit('state', this.snapshot());
    return this.snapshot();
  }
}

/** Events: 'state' with a copy of the state after every change. */
export class DesktopUpdates extends UpdateStateSource implements UpdateService {
  private readonly updater: Updater;
  private readonly options: DesktopUpdatesOptions;
  private readonly publisherNames: string[];
  private readonly active: boolean;
  private readonly trusted: boolean;
  private readonly verify: InstallerVerifier;
  private busy = false;
  private installing = false;
  private installerFile: string | null = null;

  constructor(options: DesktopUpdatesOptions) {
    const active = options.packaged && (options.platform ?? process.platform) === 'win32';
    super(startingState(options, active ? 'idle' : 'development', null));
    this.options = options;
    this.active = active;
    this.updater = options.updater;
    this.verify = options.verifyInstaller ?? ((file, publishers, o) => verifySignedInstaller(file, publishers, o));
    this.trusted = pinnedPublishers(options.config.publisherNames);
    this.publisherNames = configuredPublishers(options.config);
    if (!fixedHttpsFeed(options.config.feedUrl)) throw new Error(INSECURE_FEED);

    const updater = this.updater;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.allowPrerelease = false;
    updater.disableWebInstaller = true;
    // No server payload or address reaches the log.
    updater.logger = null;
    // The publisher names of the release metadata are ignored: missing or altered metadata
    // cannot switch verification off.
    updater.verifyUpdateCodeSignature = (_claimed, file) => this.signatureHook(file);
    updater.on('error', () => this.whenTrusted(() => this.change({ status: 'error', error: UPDATER_FAILED })));
    updater.on('update-available', (info) => this.whenTrusted(() => this.offered(info)));
    updater.on('update-not-available', () =>
      this.whenTrusted(() => this.change({ status: 'current', latestVersion: null, error: null })),
    );
    updater.on('download-progress', (progress) => this.whenTrusted(() => this.progress(progress)));
    updater.on('update-downloaded', (event) => this.whenTrusted(() => this.downloaded(event)));
  }

  newer(version: unknown): boolean {
    return (
      typeof version === 'string' &&
      semver.valid(version) !== null &&
      semver.valid(this.state.installedVersion) !== null &&
      semver.gt(version, this.state.installedVersion)
    );
  }

  async check(): Promise<UpdateState> {
    if (!this.active || this.busy || ['ready', 'downloading', 'installing'].includes(this.state.status)) return this.snapshot();
    this.busy = true;
    this.change({ status: 'checking', error: null });
    try {
      if (this.trusted) {
        await this.updater.checkForUpdates();
        if (this.state.status === 'checking') throw new Error('The updater answered nothing');
      } else {
        const release = await this.options.readManualRelease();
        if (!semver.valid(release.version) || semver.prerelease(release.version)) throw new Error('Not a stable version');
        this.change({
          status: this.newer(release.version) ? 'available' : 'current',
          latestVersion: release.version,
          releaseVersion: release.releaseVersion,
          releaseNotes: plainReleaseNotes(release.releaseNotes),
          error: null,
          downloadPageOpened: false,
        });
      }
    } catch {
      this.change({ status: 'error', error: CHECK_FAILED });
    } finally {
      this.busy = false;
    }
    return this.snapshot();
  }

  async download(): Promise<UpdateState> {
    const { status, latestVersion } = this.state;
    if (!this.active || this.busy || (status !== 'available' && status !== 'error') || !this.newer(latestVersion)) {
      return this.snapshot();
    }
    this.busy = true;
    try {
      if (!this.trusted) {
        try {
          await this.options.openDownloadPage();
          this.change({ status: 'available', downloadPageOpened: true, error: null });
        } catch {
          this.change({ error: BROWSER_FAILED });
        }
      } else {
        this.change({ status: 'downloading', error: null, percent: 0 });
        try {
          await this.updater.downloadUpdate();
          if (this.state.status === 'downloading') throw new Error('The updater reported no download');
        } catch {
          this.change({ status: 'error', error: DOWNLOAD_FAILED });
        }
      }
    } finally {
      this.busy = false;
    }
    return this.snapshot();
  }

  async install(): Promise<InstallResult> {
    if (!this.active || !this.trusted || this.installing || this.state.status !== 'ready') {
      return { success: false, error: NOTHING_READY };
    }
    this.installing = true;
    try {
      const result = await this.options.beforeInstall({ file: this.installerFile, version: this.state.latestVersion });
      if (!result.success) return result;
      this.change({ status: 'installing' });
      await this.updater.quitAndInstall(true, true);
      return { success: true };
    } catch {
      this.change({ status: 'ready' });
      return { success: false, error: INSTALL_FAILED };
    } finally {
      this.installing = false;
    }
  }

  private whenTrusted(apply: () => void): void {
    if (this.trusted) apply();
  }

  private offered(info: UpdateInfo): void {
    if (!this.newer(info.version)) {
      this.change({ status: 'error', error: INVALID_VERSION });
      return;
    }
    this.change({ status: 'available', latestVersion: info.version, releaseNotes: feedReleaseNotes(info.releaseNotes), error: null });
  }

  private progress(progress: ProgressInfo): void {
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    this.change({
      status: 'downloading',
      percent: Math.min(100, Math.max(0, number(progress.percent))),
      bytesPerSecond: number(progress.bytesPerSecond),
      transferred: number(progress.transferred),
      total: number(progress.total),
    });
  }

  private downloaded(event: UpdateDownloadedEvent): void {
    if (!this.newer(event.version) || event.version !== this.state.latestVersion) {
      this.installerFile = null;
      this.change({ status: 'error', error: VERSION_MISMATCH });
      return;
    }
    this.installerFile = event.downloadedFile;
    this.change({ status: 'ready', percent: 100, error: null });
  }

  /** Answers null for an installer signed by a pinned publisher with the offered version. */
  private async signatureHook(file: string): Promise<string | null> {
    if (this.publisherNames.length === 0) return NO_PUBLISHER;
    const version = this.state.latestVersion;
    if (!version) return VERSION_MISMATCH;
    try {
      await this.verify(file, this.publisherNames, { version });
      return null;
    } catch (err) {
      return (err as Error).message;
    }
  }
}

/**
 * Stands in for the service when the build's configuration is refused: the refusal is the state's
 * error, and every action leaves it as it is.
 */
class RefusedUpdates extends UpdateStateSource implements UpdateService {
  constructor(options: DesktopUpdatesOptions, reason: string) {
    super(startingState(options, 'error', reason));
  }

  async check(): Promise<UpdateState> {
    return this.snapshot();
  }

  async download(): Promise<UpdateState> {
    return this.snapshot();
  }

  async install(): Promise<InstallResult> {
    return { success: false, error: NOTHING_READY };
  }
}

/** The service, or, when the configuration is refused, a service whose state reports the refusal. */
export function createDesktopUpdates(options: DesktopUpdatesOptions): UpdateService {
  try {
    return new DesktopUpdates(options);
  } catch (err) {
    console.warn('[desktopUpdates] The update configuration was refused:', (err as Error).message);
    return new RefusedUpdates(options, (err as Error).message);
  }
}

/**
 * Checks 20 s after it starts and then every 6 hours. Neither timer keeps the process alive.
 * Answers the function that cancels both.
 */
export function scheduleUpdateChecks(
  check: () => Promise<unknown>,
  options: { firstDelayMs?: number; intervalMs?: number } = {},
): () => void {
  const run = () => void check().catch(() => undefined);
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    run();
    every = setInterval(run, options.intervalMs ?? CHECK_INTERVAL_MS);
    every.unref();
  }, options.firstDelayMs ?? FIRST_CHECK_DELAY_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}
