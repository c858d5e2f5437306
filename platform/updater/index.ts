// The installer-based updater: reads a generic release feed (`latest.json` in the feed folder),
// downloads the offered installer with resume and checks its SHA-512 against the feed, asks its
// code-signature verifier about the file, and on request hands the verified installer to the
// platform's installer and quits the application.
//
// The feed: { "version": "1.2.0", "files": [{ "url": "Homefold-Setup-1.2.0.exe",
// "sha512": "<base64>", "size": 123 }], "releaseNotes": "…", "releaseDate": "…",
// "publisherName": ["CN=…"] }. File addresses are resolved against the feed folder and must stay
// on the feed's own https origin.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { runInstaller } from '../installer';

export interface FeedResponse {
  status: number;
  headers: Record<string, string | undefined>;
  body: AsyncIterable<Buffer>;
  /** Ends the transfer of the body. */
  cancel(): void;
}

/** An https GET that follows no redirect and keeps no cache. */
export type FeedFetcher = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<FeedResponse>;

export interface ReleaseFile {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size: number;
  /** An installer that fetches its package itself. */
  isWebInstaller?: boolean;
}

export interface UpdateInfo {
  version: string;
  files: ReleaseFile[];
  releaseNotes?: unknown;
  releaseName?: string;
  releaseDate?: string;
  /** Publisher names the feed claims; a verifier may ignore them. */
  publisherName?: string[];
}

export interface ProgressInfo {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  delta: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

/** Answers null when the file is trusted, else the reason it is not. */
export type CodeSignatureVerifier = (publisherNames: string[] | null, file: string) => Promise<string | null>;

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface GenericUpdaterOptions {
  /** The feed folder (https). */
  feedUrl: string;
  currentVersion: string;
  /** Where installers are downloaded. */
  cacheDir: string;
  fetcher: FeedFetcher;
  /** Quits the application once the installer has taken over. */
  quit(): void;
  /** Subscribes to the application's quit, for installing at quit. */
  whenAppQuits?(listener: () => void): void;
  /** Where the platform's installer records hand-offs. */
  installerRecordFile?: string;
  /** A download that receives nothing for this long is ended. */
  idleTimeoutMs?: number;
  feedTimeoutMs?: number;
}

const FEED_FILE = 'latest.json';
const MAX_FEED_BYTES = 1_048_576;
const PROGRESS_SPACING_MS = 250;

export interface GenericUpdater {
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'update-available' | 'update-not-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', listener: (progress: ProgressInfo) => void): this;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
}

/**
 * Events: 'error' (Error), 'update-available' and 'update-not-available' (UpdateInfo),
 * 'download-progress' (ProgressInfo), 'update-downloaded' (UpdateDownloadedEvent).
 */
export class GenericUpdater extends EventEmitter {
  /** Download an offered update as soon as a check finds it. */
  autoDownload = true;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  /** Refuse installers that fetch their package themselves. */
  disableWebInstaller = false;
  logger: UpdaterLogger | null = console;
  /** Asked about every downloaded installer, after the download and again before the hand-off. */
  verifyUpdateCodeSignature: CodeSignatureVerifier | null = null;

  private readonly options: GenericUpdaterOptions;
  private offered: UpdateInfo | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;

  constructor(options: GenericUpdaterOptions) {
    super();
    this.options = options;
    options.whenAppQuits?.(() => this.installAtQuit());
  }

  /** The verified installer on disk, once downloaded. */
  get downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  private log(level: keyof UpdaterLogger, message: string): void {
    this.logger?.[level](`[updater] ${message}`);
  }

  private fail(err: unknown): never {
    const error = err instanceof Error ? err : new Error(String(err));
    this.log('error', error.message);
    this.emit('error', error);
    throw error;
  }

  private feedFolder(): URL {
    const raw = this.options.feedUrl.endsWith('/') ? this.options.feedUrl : `${this.options.feedUrl}/`;
    const url = new URL(raw);
    if (url.protocol !== 'https:') throw new Error('The release feed must use https.');
    return url;
  }

  private async readFeed(): Promise<UpdateInfo> {
    const url = new URL(FEED_FILE, this.feedFolder()).href;
    const signal = AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000);
    const reply = await this.options.fetcher(url, { headers: { Accept: 'application/json' }, signal });
    if (reply.status !== 200) {
      reply.cancel();
      throw new Error(`The release feed answered ${reply.status}.`);
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of reply.body) {
        size += chunk.length;
        if (size > MAX_FEED_BYTES) throw new Error('The release feed is larger than allowed.');
        parts.push(chunk);
      }
    } finally {
      reply.cancel();
    }
    return feedRelease(JSON.parse(Buffer.concat(parts).toString('utf8')));
  }

  /** True when the feed's version is one this updater may install. */
  private offers(version: string): boolean {
    if (semver.prerelease(version) && !this.allowPrerelease) return false;
    if (semver.gt(version, this.options.currentVersion)) return true;
    return this.allowDowngrade && semver.lt(version, this.options.currentVersion);
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    let info: UpdateInfo;
    try {
      info = await this.readFeed();
    } catch (err) {
      this.fail(err);
    }
    if (!this.offers(info.version)) {
      this.offered = null;
      this.emit('update-not-available', info);
      return null;
    }
    this.offered = info;
    this.emit('update-available', info);
    if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
    return info;
  }

  /** Downloads and verifies the offered installer; answers its path. */
  async downloadUpdate(): Promise<string> {
    try {
      const info = this.offered;
      if (!info) throw new Error('No update is offered.');
      const release = this.installerOf(info);
      const url = this.fileUrl(release);
      const dir = path.join(this.options.cacheDir, 'pending');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, installerName(url, info.version));
      if (!(fs.existsSync(file) && (await sha512Of(file)) === release.sha512)) {
        fs.rmSync(file, { force: true });
        await this.fetchResumable(url, release, `${file}.partial`);
        fs.renameSync(`${file}.partial`, file);
        fs.rmSync(`${file}.partial.json`, { force: true });
      }
      await this.verify(info, file);
      this.downloaded = { info, file };
      this.emit('update-downloaded', { ...info, downloadedFile: file });
      return file;
    } catch (err) {
      this.fail(err);
    }
  }

  /**
   * Hands the verified installer to the platform's installer, then quits the application.
   * Fails, and leaves the application running, when no verified installer is ready.
   */
  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No downloaded update to install.');
    await this.verify(downloaded.info, downloaded.file);
    await runInstaller({ file: downloaded.file, silent: isSilent, runAfter: isForceRunAfter }, { recordFile: this.recordFile() });
    this.log('info', `Installer handed over for ${downloaded.info.version}`);
    this.options.quit();
  }

  private installAtQuit(): void {
    const downloaded = this.downloaded;
    if (!this.autoInstallOnAppQuit || !downloaded) return;
    this.verify(downloaded.info, downloaded.file)
      .then(() => runInstaller({ file: downloaded.file, silent: true, runAfter: false }, { recordFile: this.recordFile() }))
      .catch((err) => this.log('error', (err as Error).message));
  }

  private recordFile(): string {
    return this.options.installerRecordFile ?? path.join(this.options.cacheDir, 'installer-handoffs.jsonl');
  }

  private installerOf(info: UpdateInfo): ReleaseFile {
    const release = info.files[0];
    if (release.isWebInstaller && this.disableWebInstaller) throw new Error('The release feed offers only a web installer.');
    return release;
  }

  private fileUrl(release: ReleaseFile): string {
    const folder = this.feedFolder();
    const url = new URL(release.url, folder);
    if (url.origin !== folder.origin || url.username || url.password) throw new Error('The installer address leaves the release feed.');
    return url.href;
  }

  /** A file without the verifier's approval is deleted, never kept or installed. */
  private async verify(info: UpdateInfo, file: string): Promise<void> {
    const verifier = this.verifyUpdateCodeSignature;
    let refusal: string | null;
    try {
      refusal = verifier ? await verifier(info.publisherName ?? null, file) : 'No code signature verifier is set.';
    } catch (err) {
      refusal = (err as Error).message || 'The installer could not be verified.';
    }
    if (refusal !== null) {
      fs.rmSync(file, { force: true });
      if (this.downloaded?.file === file) this.downloaded = null;
      throw new Error(refusal);
    }
  }

  /**
   * Downloads into `partial`, going on from what an earlier attempt of the same file left there,
   * and checks the whole file's size and SHA-512.
   */
  private async fetchResumable(url: string, release: ReleaseFile, partial: string): Promise<void> {
    const meta = `${partial}.json`;
    const same = readJson(meta);
    let have = 0;
    if (same && same.url === url && same.sha512 === release.sha512 && same.size === release.size && fs.existsSync(partial)) {
      have = fs.statSync(partial).size;
      if (have > release.size) have = 0;
    } else {
      fs.rmSync(partial, { force: true });
      fs.writeFileSync(meta, JSON.stringify({ url, sha512: release.sha512, size: release.size }), { mode: 0o600 });
    }
    if (have < release.size) await this.transfer(url, release.size, partial, have);
    if (fs.statSync(partial).size !== release.size) throw new Error('The installer download is incomplete.');
    if ((await sha512Of(partial)) !== release.sha512) {
      fs.rmSync(partial, { force: true });
      fs.rmSync(meta, { force: true });
      throw new Error('The downloaded installer does not match the release feed.');
    }
  }

  private async transfer(url: string, total: number, partial: string, from: number): Promise<void> {
    const controller = new AbortController();
    const idleMs = this.options.idleTimeoutMs ?? 60_000;
    let idle = setTimeout(() => controller.abort(new Error('The installer download stalled.')), idleMs);
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (from > 0) headers.Range = `bytes=${from}-`;
    const reply = await this.options.fetcher(url, { headers, signal: controller.signal }).catch((err) => {
      clearTimeout(idle);
      throw err;
    });
    let have = from;
    let fd: number | null = null;
    try {
      if (from > 0 && reply.status === 206 && reply.headers['content-range'] === `bytes ${from}-${total - 1}/${total}`) {
        fd = fs.openSync(partial, 'a', 0o600);
      } else if (reply.status === 200) {
        // The server sent the whole file: start again from its first byte.
        have = 0;
        fd = fs.openSync(partial, 'w', 0o600);
      } else {
        throw new Error(`The installer download answered ${reply.status}.`);
      }
      const started = Date.now();
      let lastReport = 0;
      for await (const chunk of reply.body) {
        clearTimeout(idle);
        idle = setTimeout(() => controller.abort(new Error('The installer download stalled.')), idleMs);
        if (have + chunk.length > total) throw new Error('The installer download is larger than the release feed says.');
        fs.writeSync(fd, chunk);
        have += chunk.length;
        const now = Date.now();
        if (now - lastReport >= PROGRESS_SPACING_MS || have === total) {
          lastReport = now;
          const seconds = Math.max((now - started) / 1000, 0.001);
          this.emit('download-progress', {
            percent: (have / total) * 100,
            bytesPerSecond: Math.round((have - from) / seconds),
            transferred: have,
            total,
            delta: chunk.length,
          } satisfies ProgressInfo);
        }
      }
    } finally {
      clearTimeout(idle);
      if (fd !== null) fs.closeSync(fd);
      reply.cancel();
    }
  }
}

/** The feed's release record, checked; anything else fails. */
function feedRelease(value: unknown): UpdateInfo {
  const record = value as Partial<UpdateInfo> | null;
  if (!record || typeof record !== 'object' || typeof record.version !== 'string' || !semver.valid(record.version)) {
    throw new Error('The release feed names no valid version.');
  }
  const files = Array.isArray(record.files) ? record.files : [];
  const first = files[0] as Partial<ReleaseFile> | undefined;
  if (
    !first ||
    typeof first.url !== 'string' ||
    typeof first.sha512 !== 'string' ||
    Buffer.from(first.sha512, 'base64').length !== 64 ||
    typeof first.size !== 'number' ||
    !Number.isSafeInteger(first.size) ||
    first.size <= 0
  ) {
    throw new Error('The release feed names no valid installer.');
  }
  const publisherName = Array.isArray(record.publisherName) ? record.publisherName.filter((p) => typeof p === 'string') : undefined;
  return {
    version: record.version,
    files: [{ url: first.url, sha512: first.sha512, size: first.size, isWebInstaller: first.isWebInstaller === true }],
    releaseNotes: record.releaseNotes,
    releaseName: typeof record.releaseName === 'string' ? record.releaseName : undefined,
    releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : undefined,
    publisherName,
  };
}

/** The local name of a downloaded installer: the address's own name when it is a plain one. */
function installerName(url: string, version: string): string {
  let base = '';
  try {
    base = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    /* a malformed escape: use the version's name */
  }
  return /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,100}\.exe$/.test(base) ? base : `installer-${version}.exe`;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}
