// Moves the offline AI pack from the internet onto this computer and proves every byte before it
// is used: the pack manifest with its environment overrides, downloads that resume from a partial
// file, size and SHA-256 verification, archive unpacking, the staging folder and its swap into
// the install root, and the size, speed and time labels of the progress messages. The setup
// (offlineAiSetupHandler) decides the order and sends the messages; this module keeps no state
// between calls: the partial and finished files in the download folder are its only memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import type { OfflineAiProgress, OfflineAiState } from './offlineAiTypes';
import { OFFLINE_AI_VERSION, getOfflineAiAssetStatusForRoot, getProjectRoot, writeInstalledVersion } from './offlineAiAssets';
import { isLoopbackHost } from '../../helpers/loopback';


const PREFIX = '[offlineAiSetup]';

export const NOT_CONFIGURED_FILE = 'Offline AI setup is not configured.';
export const EMPTY_FILE_MANIFEST = 'Offline AI file manifest is empty';
export const SETUP_CANCELLED = 'Setup cancelled';

/**
 * A fault of the manifest itself. Its text is one of the sentences the setup shows the user as it
 * is; every other failure reaches the user as the general setup failure.
 */
export class OfflineAiManifestError extends Error {
  override name = 'OfflineAiManifestError';
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Where the manifest is read from and which environment overrides it. */
export interface ManifestSource {
  /** The manifest file; `config/offline-ai-manifest.json` in the application folder. */
  manifestPath?: string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

export interface TransferOptions {
  /** A connection or transfer that receives nothing for this long fails; 60 s. */
  stallTimeoutMs?: number;
  /** Redirects followed before the download fails; 10. */
  maxRedirects?: number;
}

export type InstallerOptions = ManifestSource & TransferOptions;

// ---------------------------------------------------------------------------------------------
// The manifest

export interface OfflineAiManifest {
  version: string;
  downloadUrl: string;
  sha256: string;
  sizeBytes: number;
  /** The entries as written; an install normalizes them. */
  files: unknown[];
}

export interface ManifestFile {
  target: string;
  key: string;
  name: string;
  type: string;
  label: string;
  url: string;
  sha256: string;
  sizeBytes: number;
  extract: boolean;
  required: boolean;
}

export function defaultManifestPath(): string {
  return path.join(getProjectRoot(), 'config', 'offline-ai-manifest.json');
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t !== '') return t;
  }
  return '';
}

function asBytes(value: string): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The manifest with its environment overrides, read afresh on every call. */
export function readManifest(source: ManifestSource = {}): OfflineAiManifest {
  const env = source.env ?? process.env;
  const logger = source.logger ?? console;
  let raw: Record<string, unknown> = {};
  try {
    raw = record(JSON.parse(fs.readFileSync(source.manifestPath ?? defaultManifestPath(), 'utf8')));
  } catch (err) {
    logger.warn(`${PREFIX} Could not read manifest: ${(err as Error).message}`);
  }
  return {
    version: firstText(env.OFFLINE_AI_PACK_VERSION, raw.version, OFFLINE_AI_VERSION),
    downloadUrl: firstText(env.OFFLINE_AI_PACK_URL, raw.downloadUrl),
    sha256: firstText(env.OFFLINE_AI_PACK_SHA256, raw.sha256),
    sizeBytes: asBytes(firstText(env.OFFLINE_AI_PACK_SIZE_BYTES, raw.sizeBytes, 0)),
    files: Array.isArray(raw.files) ? raw.files : [],
  };
}

/** The part of the per-file variable names that comes from the entry, or null when it has none. */
export function overrideKey(entry: unknown): string | null {
  const e = record(entry);
  const base = firstText(e.key, e.name, e.label).trim().toUpperCase().replace(/[^A-Z0-9]+/g, '_');
  return base === '' ? null : base;
}

/** One entry as an install uses it; an invalid target fails before anything is fetched. */
export function normalizeManifestFile(entry: unknown, env: NodeJS.ProcessEnv = process.env): ManifestFile {
  const e = record(entry);
  const written = firstText(e.targetPath, e.target);
  const target = written.replace(/\\/g, '/').replace(/^\/+/, '');
  // A drive letter or any ".." would place the file outside the pack.
  if (target === '' || target.includes('..') || target.includes(':') || target.includes('\0')) {
    throw new OfflineAiManifestError(`Invalid Offline AI target path: ${written || '(empty)'}`);
  }
  const last = target.split('/').filter(Boolean).pop() ?? target;
  const key = overrideKey(entry);
  const variable = (suffix: string) => (key ? env[`OFFLINE_AI_${key}_${suffix}`] : undefined);
  return {
    target,
    key: firstText(e.key, e.name, last),
    name: firstText(e.name, e.label, e.key, last),
    type: firstText(e.type, 'file'),
    label: firstText(e.label, e.name, e.key, last),
    url: firstText(variable('URL'), e.url),
    sha256: firstText(variable('SHA256'), e.sha256),
    sizeBytes: asBytes(firstText(variable('SIZE_BYTES'), e.sizeBytes, 0)),
    extract: e.extract === true,
    required: e.required !== false,
  };
}

/** A whole-pack address, or at least one entry as written with an address and a target. */
export function hasConfiguredDownload(manifest: OfflineAiManifest): boolean {
  if (manifest.downloadUrl) return true;
  return manifest.files.some((entry) => {
    const e = record(entry);
    return text(e.url) !== '' && firstText(e.targetPath, e.target) !== '';
  });
}

/** The whole pack's size, or the sum of the required entries' sizes as written. */
export function getManifestDownloadSize(manifest: OfflineAiManifest): number {
  if (manifest.downloadUrl) return manifest.sizeBytes;
  let sum = 0;
  for (const entry of manifest.files) {
    const e = record(entry);
    if (e.required === false) continue;
    sum += asBytes(text(e.sizeBytes));
  }
  return sum;
}

/** Only a complete SHA-256 can prove a download; anything shorter or a placeholder cannot. */
export function isFullSha256(value: string): boolean {
  return /^[0-9a-f]{64}$/i.test(value.trim());
}

// ---------------------------------------------------------------------------------------------
// Labels

/** "1023 B", "1.0 KB", "38 MB", "1.9 GB"; "about 2 GB" for 0 or a value that is not a number. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return 'about 2 GB';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

/** "12 sec", "6 min", "1 hr 5 min"; null for an absent, infinite or negative value. */
export function formatDuration(seconds: unknown): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return null;
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} sec`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours} hr ${rest} min` : `${hours} hr`;
}

export interface TransferMetrics {
  downloadedBytes: number;
  downloadedLabel: string;
  bytesPerSecond: number;
  speedLabel: string | null;
  remainingSeconds: number | null;
  remainingLabel: string | null;
}

/** Speed and time left; bytes resumed from an earlier attempt (`startingBytes`) add no speed. */
export function transferMetrics(
  input: { downloadedBytes: number; totalBytes: number; startedAt: number; startingBytes?: number },
  now: number = Date.now(),
): TransferMetrics {
  const elapsed = Math.max(0.001, (now - input.startedAt) / 1000);
  const transferred = Math.max(0, input.downloadedBytes - (input.startingBytes ?? 0));
  const bytesPerSecond = transferred / elapsed;
  const remainingBytes = Math.max(0, input.totalBytes - input.downloadedBytes);
  const remainingSeconds = bytesPerSecond > 0 && input.totalBytes > 0 ? remainingBytes / bytesPerSecond : null;
  return {
    downloadedBytes: input.downloadedBytes,
    downloadedLabel: formatBytes(input.downloadedBytes),
    bytesPerSecond,
    speedLabel: bytesPerSecond > 0 ? `${formatBytes(bytesPerSecond)}/s` : null,
    remainingSeconds,
    remainingLabel: remainingSeconds === null ? null : formatDuration(remainingSeconds),
  };
}

/**
 * Passes a transfer callback on when its rounded percent changed or `intervalMs` went by since
 * the last one passed on; the first always passes. An absent percent counts as -1.
 */
export function progressThrottle(intervalMs = 150, now: () => number = Date.now): (percent: number | null) => boolean {
  let last: number | null = null;
  let lastAt = 0;
  return (percent) => {
    const rounded = percent === null ? -1 : Math.round(percent);
    const at = now();
    if (last !== null && rounded === last && at - lastAt < intervalMs) return false;
    last = rounded;
    lastAt = at;
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Fetching

/** Called per received chunk: percent (null without a size), bytes so far, total (0 without a size). */
export type TransferProgress = (percent: number | null, received: number, total: number) => void;

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

function cancelled(): Error {
  return new Error(SETUP_CANCELLED);
}


/** Plain http is allowed only to this computer; everything that leaves it goes over TLS. */
function checkedAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Downloads from other computers must use https: ${url.protocol}//${url.host}`);
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function parseContentRange(header: string | undefined): { start: number | null; total: number | null } | null {
  const m = /^bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)$/i.exec((header ?? '').trim());
  if (!m) return null;
  return { start: m[1] === undefined ? null : Number(m[1]), total: m[2] === '*' ? null : Number(m[2]) };
}

/**
 * Fetches `url` into `dest`, resuming from `dest.part` with a range request. Resolves when `dest`
 * holds the whole reply; a cancel ends the transfer at once and keeps the partial file.
 * Addresses that are not http or https are copied as local files.
 */
export async function downloadFile(
  url: string,
  dest: string,
  onProgress: TransferProgress,
  signal?: AbortSignal,
  options: TransferOptions = {},
): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return copyLocalFile(url, dest, onProgress, signal);
  const stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
  const maxRedirects = options.maxRedirects ?? 10;
  let address = checkedAddress(url);
  for (let redirects = 0; ; redirects++) {
    if (signal?.aborted) throw cancelled();
    const outcome = await fetchOnce(address, dest, onProgress, signal, stallTimeoutMs);
    if (outcome.location === undefined) return;
    if (redirects >= maxRedirects) throw new Error(`Download failed after ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(outcome.location, address);
    } catch {
      throw new Error(`Download failed with HTTP ${outcome.status}`);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error(`Download failed with HTTP ${outcome.status}`);
    // Never from TLS to plain http, and plain http only from this computer to itself.
    if (next.protocol === 'http:' && !(address.protocol === 'http:' && isLoopbackHost(next.hostname))) {
      throw new Error('Download failed: redirected to an address without https');
    }
    address = next;
  }
}

async function fetchOnce(
  address: URL,
  dest: string,
  onProgress: TransferProgress,
  signal: AbortSignal | undefined,
  stallTimeoutMs: number,
): Promise<{ status: number; location?: string }> {
  const part = `${dest}.part`;
  const start = sizeOf(part);
  const lib = address.protocol === 'https:' ? https : http;
  const req = lib.get(address, { agent: false, headers: start > 0 ? { Range: `bytes=${start}-` } : {} });
  let failure: Error | null = null;
  const end = (err: Error) => {
    failure ??= err;
    req.destroy(err);
  };
  req.on('error', () => undefined); // every failure is reported through the promises below
  const onAbort = () => end(cancelled());
  signal?.addEventListener('abort', onAbort, { once: true });
  req.setTimeout(stallTimeoutMs, () => end(new Error(`Download stalled: nothing received for ${Math.round(stallTimeoutMs / 1000)} s`)));
  try {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECT_STATUS.has(status) && location) {
      res.resume();
      return { status, location };
    }
    if (status === 416 && start > 0) {
      res.resume();
      // The partial file already holds the whole file: take it as the download.
      if (parseContentRange(res.headers['content-range'])?.total === start) {
        await fsp.rename(part, dest);
        return { status };
      }
      // Anything else would fail the same way on every later attempt: start over next time.
      await fsp.rm(part, { force: true });
      throw new Error(`Download failed with HTTP ${status}`);
    }
    if (status !== 200 && status !== 206) {
      res.resume();
      throw new Error(`Download failed with HTTP ${status}`);
    }
    let offset = 0;
    if (status === 206) {
      const range = parseContentRange(res.headers['content-range']);
      if (range?.start !== start) {
        // Appending bytes from another place would corrupt the file.
        res.destroy();
        await fsp.rm(part, { force: true });
        throw new Error('Download failed: the server resumed from another place');
      }
      offset = start;
    }
    const length = Number(res.headers['content-length']);
    const total = Number.isFinite(length) && length > 0 ? length + offset : 0;
    let count = offset;
    await pipeline(
      res,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          count += chunk.length;
          onProgress(total > 0 ? (count / total) * 100 : null, count, total);
          yield chunk;
        }
      },
      fs.createWriteStream(part, { flags: status === 206 ? 'a' : 'w' }),
    );
    if (failure) throw failure;
    if (total > 0 && count !== total) throw new Error(`Download ended early after ${count} of ${total} bytes`);
    await fsp.rename(part, dest);
    return { status };
  } catch (err) {
    // The cause we set (cancel, stall) wins over how the socket reported it.
    throw failure ?? err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    req.destroy();
  }
}

/** Copies a local file (a path or a file:// address) into `dest`, with the same progress calls. */
export async function copyLocalFile(
  urlOrPath: string,
  dest: string,
  onProgress: TransferProgress,
  signal?: AbortSignal,
): Promise<void> {
  const source = /^file:\/\//i.test(urlOrPath) ? fileURLToPath(urlOrPath) : urlOrPath;
  if (signal?.aborted) throw cancelled();
  const total = (await fsp.stat(source)).size;
  let count = 0;
  try {
    await pipeline(
      fs.createReadStream(source),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          count += chunk.length;
          onProgress(total > 0 ? (count / total) * 100 : null, count, total);
          yield chunk;
        }
      },
      fs.createWriteStream(dest),
      { signal },
    );
  } catch (err) {
    await fsp.rm(dest, { force: true });
    if (signal?.aborted) throw cancelled();
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Verifying

/** The SHA-256 of a file's bytes, lower-case hexadecimal, streamed. */
export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Resolves when the file has the expected size (when one is given) and the expected SHA-256. */
export async function verifyDownload(file: string, expected: { sizeBytes: number; sha256: string }): Promise<void> {
  const size = (await fsp.stat(file)).size;
  if (expected.sizeBytes > 0 && size !== expected.sizeBytes) {
    throw new Error(`Downloaded size mismatch. Expected ${expected.sizeBytes}, got ${size}`);
  }
  // Nothing installs unproven: a missing or partial hash is a manifest that is not ready.
  if (!isFullSha256(expected.sha256)) throw new OfflineAiManifestError(NOT_CONFIGURED_FILE);
  if ((await sha256File(file)) !== expected.sha256.trim().toLowerCase()) {
    throw new Error('Downloaded file checksum mismatch');
  }
}

// ---------------------------------------------------------------------------------------------
// Unpacking

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;
const DOS_DIRECTORY = 0x10;
const WINDOWS_REPARSE_POINT = 0x400;

type EntryKind = 'directory' | 'file' | 'link' | 'special';

function entryKind(entry: yauzl.Entry): EntryKind {
  const madeBy = entry.versionMadeBy >> 8;
  const attributes = entry.externalFileAttributes >>> 0;
  if (madeBy === MADE_BY_UNIX) {
    const type = (attributes >>> 16) & S_IFMT;
    if (type === S_IFLNK) return 'link';
    if (type === S_IFDIR) return 'directory';
    if (type !== 0 && type !== S_IFREG) return 'special';
  } else if (attributes & WINDOWS_REPARSE_POINT) {
    return 'link';
  }
  if (entry.fileName.endsWith('/') || (madeBy !== MADE_BY_UNIX && attributes & DOS_DIRECTORY)) return 'directory';
  return 'file';
}

/** Executable entries stay executable; nothing is written writable for others or set-id. */
function entryMode(entry: yauzl.Entry): number {
  const unixMode = (entry.externalFileAttributes >>> 16) & 0o777;
  return entry.versionMadeBy >> 8 === MADE_BY_UNIX && unixMode & 0o111 ? 0o755 : 0o644;
}

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/**
 * Unpacks a zip archive into `destDir`, overwriting files of the same names. Every entry is
 * checked first: an archive with a path that leaves the folder or with a link entry is refused
 * before anything is written.
 */
export async function extractZip(zipPath: string, destDir: string): Promise<void> {
  await fsp.mkdir(destDir, { recursive: true });
  const root = await fsp.realpath(destDir);
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, strictFileNames: true });
  try {
    const planned: Array<{ entry: yauzl.Entry; target: string; kind: EntryKind }> = [];
    // yauzl itself refuses absolute names, ".." components and backslashes here.
    for await (const entry of zip.eachEntry()) {
      const target = path.resolve(root, entry.fileName);
      if (!inside(root, target)) throw new Error(`Archive entry leaves the target folder: ${entry.fileName}`);
      const kind = entryKind(entry);
      if (kind === 'link' || kind === 'special') throw new Error(`Archive entry is not a plain file or folder: ${entry.fileName}`);
      planned.push({ entry, target, kind });
    }
    for (const { entry, target, kind } of planned) {
      if (kind === 'directory') {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      const parent = path.dirname(target);
      await fsp.mkdir(parent, { recursive: true });
      // No folder on the way may lead elsewhere (a link placed there by anything but us).
      if (!inside(root, await fsp.realpath(parent))) throw new Error(`Archive entry leaves the target folder: ${entry.fileName}`);
      // Replacing removes the old name first, so an existing link is never written through.
      await fsp.rm(target, { force: true });
      const mode = entryMode(entry);
      await pipeline(await zip.openReadStreamPromise(entry), fs.createWriteStream(target, { flags: 'wx', mode }));
      await fsp.chmod(target, mode);
    }
  } finally {
    zip.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Installing

/** The setup's progress sender for the requesting page. */
export type ProgressSender = (payload: ProgressPayload) => void;

export type ProgressPayload = Partial<Omit<OfflineAiProgress, 'state'>> & { state: OfflineAiState | string };

/** The download folder: the system's temporary folder, then `homefold-offline-ai`. */
export function defaultDownloadFolder(): string {
  return path.join(os.tmpdir(), 'homefold-offline-ai');
}

/**
 * Creates the download folder private to this user. The temporary folder may be shared with
 * other users, so a folder that is a link or belongs to someone else is refused, since what lies
 * in it is installed once verified.
 */
export function prepareDownloadFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`The download folder is not a folder: ${dir}`);
  if (typeof process.getuid === 'function') {
    if (stat.uid !== process.getuid()) throw new Error(`The download folder belongs to another user: ${dir}`);
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  }
}

/** The whole-pack archive's place for a version (characters that could leave the folder replaced). */
export function packArchivePath(downloadFolder: string, version: string): string {
  return path.join(downloadFolder, `offline-ai-${version.replace(/[^A-Za-z0-9._-]/g, '_')}.zip`);
}

/** A per-file download's place: position, the target's last component, `.zip` or `.download`. */
export function fileDownloadPath(downloadFolder: string, position: number, file: ManifestFile): string {
  const last = path.posix.basename(file.target);
  return path.join(downloadFolder, `${position}-${last}${file.extract ? '.zip' : '.download'}`);
}

/** The staging folder: a sibling of the install root. */
export function stagingFolder(installRoot: string): string {
  return `${installRoot}.staging`;
}

/** Where the previous pack waits during the swap, so a failed rename can bring it back. */
function previousFolder(installRoot: string): string {
  return `${installRoot}.previous`;
}

function placeInside(stagingRoot: string, target: string): string {
  const root = path.resolve(stagingRoot);
  const full = path.resolve(root, target);
  if (!inside(root, full) || full === root) throw new OfflineAiManifestError(`Invalid Offline AI target path: ${target}`);
  return full;
}

/** A finished download kept from an earlier attempt counts only when it still verifies. */
async function verifiedEarlier(file: string, entry: ManifestFile): Promise<boolean> {
  if (!fs.existsSync(file)) return false;
  try {
    await verifyDownload(file, entry);
    return true;
  } catch (err) {
    if (err instanceof OfflineAiManifestError) throw err;
    await fsp.rm(file, { force: true });
    return false;
  }
}

async function verifyOrDiscard(file: string, expected: { sizeBytes: number; sha256: string }): Promise<void> {
  try {
    await verifyDownload(file, expected);
  } catch (err) {
    // A wrong file would fail the same way on every later attempt.
    if (!(err instanceof OfflineAiManifestError)) await fsp.rm(file, { force: true });
    throw err;
  }
}

function refuseUnproven(what: string[], logger: Logger): void {
  if (what.length === 0) return;
  logger.warn(`${PREFIX} No complete SHA-256 in the manifest for: ${what.join(', ')}; nothing is downloaded without one`);
  throw new OfflineAiManifestError(NOT_CONFIGURED_FILE);
}

/**
 * Fetches, verifies and places every entry of the manifest into the staging folder, sending
 * progress through `send`. Gives the finished downloads: they stay in the download folder until
 * the setup succeeds, so a paused or failed setup reuses them.
 */
export async function installFromFileManifest(
  send: ProgressSender,
  manifest: OfflineAiManifest,
  stagingRoot: string,
  tempRoot: string,
  signal?: AbortSignal,
  options: InstallerOptions = {},
): Promise<string[]> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const entries = manifest.files.map((e) => normalizeManifestFile(e, env)).filter((f) => f.required || f.url !== '');
  if (entries.length === 0) throw new OfflineAiManifestError(EMPTY_FILE_MANIFEST);
  if (entries.some((f) => f.required && f.url === '')) throw new OfflineAiManifestError(NOT_CONFIGURED_FILE);
  refuseUnproven(entries.filter((f) => !isFullSha256(f.sha256)).map((f) => f.label), logger);

  const total = getManifestDownloadSize(manifest);
  const totalSizeLabel = formatBytes(total);
  const downloads: string[] = [];
  let completed = 0;
  for (let i = 0; i < entries.length; i++) {
    if (signal?.aborted) throw cancelled();
    const file = entries[i];
    const n = i + 1;
    const count = entries.length;
    const base = total > 0 ? (completed / total) * 100 : ((n - 1) / count) * 100;
    const next = total > 0 ? ((completed + file.sizeBytes) / total) * 100 : (n / count) * 100;
    const common = { fileIndex: n, totalFiles: count, fileName: file.label, totalSizeBytes: total, totalSizeLabel };
    send({ state: 'downloading', percent: base, filePercent: 0, ...common, message: `Downloading ${file.label}...` });

    const download = fileDownloadPath(tempRoot, n, file);
    if (!(await verifiedEarlier(download, file))) {
      const startedAt = Date.now();
      const pass = progressThrottle(150);
      let startingBytes: number | null = null;
      await downloadFile(
        file.url,
        download,
        (filePercent, received, replyTotal) => {
          if (!pass(filePercent)) return;
          startingBytes ??= completed + received;
          const metrics = transferMetrics({
            downloadedBytes: completed + received,
            totalBytes: total > 0 ? total : completed + replyTotal,
            startedAt,
            startingBytes,
          });
          send({
            state: 'downloading',
            percent: filePercent === null ? null : base + ((next - base) * filePercent) / 100,
            filePercent,
            ...common,
            ...metrics,
            message: filePercent === null ? `Downloading ${file.label}...` : `Downloading ${file.label}... ${Math.round(filePercent)}%`,
          });
        },
        signal,
        options,
      );
      await verifyOrDiscard(download, file);
    }
    downloads.push(download);

    send({ state: 'verifying', phase: 'installing', percent: next, filePercent: 100, ...common, message: `Preparing ${file.label}...` });
    const target = placeInside(stagingRoot, file.target);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    if (file.extract) await extractZip(download, target);
    else await fsp.copyFile(download, target, fs.constants.COPYFILE_FICLONE);
    completed += file.sizeBytes;
  }
  return downloads;
}

/** The whole-pack branch: one archive, progress per received chunk, unpacked into the staging folder. */
export async function installFromPackArchive(
  send: ProgressSender,
  manifest: OfflineAiManifest,
  stagingRoot: string,
  archivePath: string,
  signal?: AbortSignal,
  options: InstallerOptions = {},
): Promise<void> {
  refuseUnproven(isFullSha256(manifest.sha256) ? [] : ['the Private AI package'], options.logger ?? console);
  const startedAt = Date.now();
  let startingBytes: number | null = null;
  await downloadFile(
    manifest.downloadUrl,
    archivePath,
    (percent, received, replyTotal) => {
      startingBytes ??= received;
      const total = manifest.sizeBytes || replyTotal || 0;
      send({
        state: 'downloading',
        percent,
        totalSizeBytes: total,
        totalSizeLabel: formatBytes(total),
        ...transferMetrics({ downloadedBytes: received, totalBytes: total, startedAt, startingBytes }),
        message: percent === null ? 'Downloading Private AI package...' : `Downloading Private AI package... ${Math.round(percent)}%`,
      });
    },
    signal,
    options,
  );
  await verifyOrDiscard(archivePath, manifest);
  send({ state: 'verifying', phase: 'installing', percent: null, message: 'Preparing the Private AI package...' });
  await extractZip(archivePath, stagingRoot);
}

/** Writes the version file into the staging folder and requires the four files of a pack there. */
export function finishStaging(stagingRoot: string, version: string): void {
  writeInstalledVersion(stagingRoot, version);
  const { missing } = getOfflineAiAssetStatusForRoot(stagingRoot);
  if (missing.length > 0) throw new Error(`Installed pack is missing required files: ${missing.join(', ')}`);
}

/**
 * Puts the staging folder in the install root's place. The old pack is moved aside rather than
 * removed first, so a failed rename brings it back instead of leaving no pack at all.
 */
export function swapIntoPlace(stagingRoot: string, installRoot: string): void {
  const previous = previousFolder(installRoot);
  fs.rmSync(previous, { recursive: true, force: true });
  const hadPack = fs.existsSync(installRoot);
  if (hadPack) fs.renameSync(installRoot, previous);
  try {
    fs.renameSync(stagingRoot, installRoot);
  } catch (err) {
    if (hadPack) fs.renameSync(previous, installRoot);
    throw err;
  }
  fs.rmSync(previous, { recursive: true, force: true, maxRetries: 3 });
}

/** Brings back a pack that a swap had moved aside when the process ended before finishing it. */
export function recoverInterruptedSwap(installRoot: string): void {
  const previous = previousFolder(installRoot);
  if (!fs.existsSync(previous)) return;
  if (fs.existsSync(installRoot)) fs.rmSync(previous, { recursive: true, force: true });
  else fs.renameSync(previous, installRoot);
}
