// What the maker publishes about releases: the download page's versions.json, the application
// version of the newest release (from versions.json, or read out of the published installer's
// version resource with two byte-range requests), and the version label's information, cached.
// Nothing here takes an address or a path from a page.
import https from 'node:https';
import tls from 'node:tls';
import semver from 'semver';
import { appDownloadUrl } from '../../helpers/appSettings';
import { extraAuthorities } from '../../helpers/extraAuthorities';
import type { VersionInfo } from './updateTypes';

export const RELEASE_INFO_TTL_MS = 15 * 60 * 1000;
/**
 * One deadline spans the whole of readManualRelease: versions.json and, where needed, both
 * installer ranges share these 15 seconds.
 */
export const RELEASE_READ_TIMEOUT_MS = 15_000;
export const VERSION_INFO_TIMEOUT_MS = 5_000;
export const MAX_RELEASE_INFO_BYTES = 262_144;
export const INSTALLER_NAME = 'Homefold.exe';
/**
 * Serves both as the length of the first installer read and as the bound within which the section
 * table has to end.
 */
const HEADER_BYTES = 4096;
const MIN_INSTALLER = 4096;
const MAX_INSTALLER = 4_294_967_296;

/** The download page folder, a setting of the build (`APP_DOWNLOAD_URL`) followed by "/download/". */
export function downloadPage(env: NodeJS.ProcessEnv = process.env): string {
  return `${appDownloadUrl(env)}/download/`;
}
export const releaseInfoUrl = (env: NodeJS.ProcessEnv = process.env) => `${downloadPage(env)}versions.json`;
export const installerUrl = (env: NodeJS.ProcessEnv = process.env) => `${downloadPage(env)}${INSTALLER_NAME}`;

/**
 * A reply whose headers have arrived but whose body is still open. Whoever receives it has to read
 * it through readLimited or call cancel, otherwise the connection stays occupied.
 */
export interface ReleaseResponse {
  status: number;
  headers: Record<string, string | undefined>;
  body: AsyncIterable<Buffer>;
  /** Ends the transfer of the body. */
  cancel(): void;
}

/** An HTTPS GET without redirects or caches. */
export type ReleaseFetcher = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<ReleaseResponse>;

/**
 * The release client: https only, no redirects followed, nothing cached. Authorities named by
 * `HOMEFOLD_EXTRA_CA_FILE` are trusted beside the system's; certificate checks stay on.
 */
export function createReleaseFetcher(env: NodeJS.ProcessEnv = process.env): ReleaseFetcher {
  return (url, init) =>
    new Promise<ReleaseResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error('Invalid release address'));
        return;
      }
      if (target.protocol !== 'https:') {
        reject(new Error('Release addresses must use https'));
        return;
      }
      const extra = extraAuthorities(env);
      // Node replaces its default authorities with whatever `ca` holds, so the root certificates
      // are listed again beside the extra ones. Without extras, undefined keeps the default list.
      const ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
      const req = https.get(
        target,
        { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', ...init.headers }, signal: init.signal, ca },
        (res) => {
          const headers: Record<string, string | undefined> = {};
          // Lower-case names let readManualRelease look up 'content-range' directly; repeated
          // headers become one comma-separated text.
          for (const [k, v] of Object.entries(res.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          // Resolves before the body is read. A missing status becomes 0, which the callers refuse
          // because it is neither in 200 to 299 nor 206.
          resolve({ status: res.statusCode ?? 0, headers, body: res, cancel: () => res.destroy() });
        },
      );
      req.on('error', reject);
    });
}

/** Reads a body up to `limit` bytes; more fails. The transfer is ended however reading ends. */
async function readLimited(response: ReleaseResponse, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      size += chunk.length;
      // Checked before the chunk is kept, so the collected parts never exceed the limit, whatever
      // length the server announced.
      if (size > limit) throw new Error('The reply is larger than allowed');
      parts.push(chunk);
    }
    return Buffer.concat(parts, size);
  } finally {
    response.cancel();
  }
}

export const MAX_RELEASE_NOTES = 6000;

/** Release notes as plain text: every run from a "<" to the next ">" removed, cut to 6,000 characters. */
export const plainReleaseNotes = (text: string) => text.replace(/<[^>]*>/g, '').slice(0, MAX_RELEASE_NOTES);

/**
 * `version` is a stable semantic version fit for comparison; `releaseVersion` is the page's own
 * release label, up to 80 characters and not checked as a version.
 */
export interface ManualRelease {
  version: string;
  releaseVersion: string;
  releaseNotes: string;
}

/**
 * `rva` is the section's address once loaded and `offset` its position in the file. The file is
 * read by `offset`, while addresses stored inside the resources are turned into positions with
 * `rva`.
 */
export interface ResourceSection {
  rva: number;
  size: number;
  offset: number;
}

/** The resource section of a Portable Executable, from its first 4,096 bytes. */
export function resourceSection(header: Buffer): ResourceSection {
  // 64 bytes are the least that hold the four-byte pointer to the PE header at offset 60.
  if (header.length < 64 || header.toString('latin1', 0, 2) !== 'MZ') throw new Error('Not an executable');
  const pe = header.readUInt32LE(60);
  // The 24 bytes are the "PE" signature (4) and the file header (20), from which the section count
  // and the optional header's size are read next.
  if (pe + 24 > header.length || header.readUInt32LE(pe) !== 0x4550) throw new Error('No PE header');
  const count = header.readUInt16LE(pe + 6);
  // The section table follows the optional header, whose size varies. With pe = 128 and an
  // optional header of 240 bytes, the table starts at 128 + 24 + 240 = 392.
  const table = pe + 24 + header.readUInt16LE(pe + 20);
  if (count < 1 || count > 96 || table + count * 40 > Math.min(header.length, HEADER_BYTES)) throw new Error('Bad section table');
  for (let i = 0; i < count; i++) {
    const at = table + i * 40;
    const name = header.toString('latin1', at, at + 8).replace(/\0/g, '');
    if (name !== '.rsrc') continue;
    const rva = header.readUInt32LE(at + 12);
    const size = header.readUInt32LE(at + 16);
    const offset = header.readUInt32LE(at + 20);
    // The size limit also caps the second range request at 512 KiB, since readManualRelease asks
    // for exactly this many bytes.
    if (size < 32 || size > 524_288 || offset < 512 || offset > 16_777_216) throw new Error('Bad resource section');
    return { rva, size, offset };
  }
  throw new Error('No resource section');
}

/** The product version ("major.minor.patch") from the raw bytes of the resource section. */
export function productVersion(section: ResourceSection, data: Buffer): string {
  // Lists one directory of the resource tree, at an offset from the section's start. A 16-byte
  // header ends with the counts of named and numbered entries, and each entry takes 8 bytes: its
  // id, then where it leads.
  const directory = (offset: number) => {
    if (offset < 0 || offset + 16 > data.length) throw new Error('Bad resource directory');
    const entries = data.readUInt16LE(offset + 12) + data.readUInt16LE(offset + 14);
    if (entries > 128 || offset + 16 + entries * 8 > data.length) throw new Error('Bad resource directory');
    const list: Array<{ id: number; value: number }> = [];
    for (let i = 0; i < entries; i++) {
      list.push({ id: data.readUInt32LE(offset + 16 + i * 8), value: data.readUInt32LE(offset + 20 + i * 8) });
    }
    return list;
  };
  // Resource type 16 is the version resource.
  const versionEntry = directory(0).find((e) => e.id === 16);
  if (!versionEntry) throw new Error('No version resource');
  let value = versionEntry.value;
  // A set high bit means the value leads to another directory, and the remaining bits are its
  // offset. The first entry is followed at each level. The limit of three descents also ends a
  // tree that points back to itself.
  for (let steps = 0; value & 0x80000000; steps++) {
    if (steps >= 3) throw new Error('Resource tree too deep');
    const first = directory(value & 0x7fffffff)[0];
    if (!first) throw new Error('Empty resource directory');
    value = first.value;
  }
  if (value + 16 > data.length) throw new Error('Bad resource data entry');
  // The data entry stores a load address, so the section's own is subtracted: 0x50A0 in a section
  // at 0x5000 gives position 0xA0 in `data`.
  const start = data.readUInt32LE(value) - section.rva;
  const size = data.readUInt32LE(value + 4);
  if (start < 0 || size < 60 || size > 65_536 || start + size > data.length) throw new Error('Bad version resource');
  const vs = data.subarray(start, start + size);
  const wLength = vs.readUInt16LE(0);
  // The block opens with its length, the length of its value (at least the 52 bytes of fixed
  // information) and a type, where 0 stands for binary.
  if (wLength > vs.length || vs.readUInt16LE(2) < 52 || vs.readUInt16LE(4) !== 0) throw new Error('Bad version resource');
  // The key is UTF-16 text from byte 6 up to a zero character, hence the steps of two.
  let end = 6;
  while (end + 1 < wLength && vs.readUInt16LE(end) !== 0) end += 2;
  if (end + 1 >= wLength || vs.toString('utf16le', 6, end) !== 'VS_VERSION_INFO') throw new Error('Bad version resource');
  // The fixed information starts at the next multiple of four after the key's terminator. The
  // 15-character key ends at 36, so 38 is rounded up to 40.
  const fixed = Math.ceil((end + 2) / 4) * 4;
  if (fixed + 52 > wLength || vs.readUInt32LE(fixed) !== 0xfeef04bd) throw new Error('Bad fixed version information');
  const ms = vs.readUInt32LE(fixed + 16);
  const ls = vs.readUInt32LE(fixed + 20);
  if ((ls & 0xffff) !== 0) throw new Error('A four-part product version is not a release version');
  // Each 32-bit half packs two numbers, high part first: ms = 0x00020005 and ls = 0x00010000 give
  // "2.5.1". The unsigned shift keeps large numbers from turning negative.
  return `${ms >>> 16}.${ms & 0xffff}.${ls >>> 16}`;
}

export interface ReadManualReleaseOptions {
  fetcher?: ReleaseFetcher;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** The application version of the download page's newest release. Fails with a short reason. */
export async function readManualRelease(options: ReadManualReleaseOptions = {}): Promise<ManualRelease> {
  const env = options.env ?? process.env;
  const fetcher = options.fetcher ?? createReleaseFetcher(env);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('The release read timed out')), options.timeoutMs ?? RELEASE_READ_TIMEOUT_MS);
  try {
    const info = await fetcher(releaseInfoUrl(env), { headers: { Accept: 'application/json' }, signal: controller.signal });
    if (info.status < 200 || info.status > 299) {
      info.cancel();
      throw new Error(`versions.json answered ${info.status}`);
    }
    const parsed = JSON.parse((await readLimited(info, MAX_RELEASE_INFO_BYTES)).toString('utf8')) as { current?: Record<string, unknown> };
    const current = parsed?.current;
    if (!current || typeof current.version !== 'string' || current.version.length > 80) throw new Error('versions.json has no release');
    const releaseVersion = current.version;
    const releaseNotes = typeof current.description === 'string' ? plainReleaseNotes(current.description) : '';
    let version: string;
    // Presence alone decides: an `appVersion` that is null or malformed fails the read instead of
    // falling back to the installer.
    if ('appVersion' in current) {
      if (typeof current.appVersion !== 'string' || !semver.valid(current.appVersion)) throw new Error('appVersion is not a version');
      version = current.appVersion;
    } else {
      // The size may be a number or numeric text. Blank text is left unconverted and fails the
      // type check below.
      const size = typeof current.size === 'string' && current.size.trim() !== '' ? Number(current.size) : current.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < MIN_INSTALLER || size > MAX_INSTALLER) {
        throw new Error('versions.json has no valid installer size');
      }
      // Both ends are inclusive, as in the HTTP header: 0 to 4095 is 4,096 bytes, hence the + 1 in
      // the length checks.
      const range = async (start: number, end: number): Promise<Buffer> => {
        const reply = await fetcher(installerUrl(env), {
          headers: { Range: `bytes=${start}-${end}`, 'Accept-Encoding': 'identity' },
          signal: controller.signal,
        });
        // A server that ignores the range answers 200 and is refused. Comparing the total as well
        // ties the installer to the size listed in versions.json.
        if (reply.status !== 206 || reply.headers['content-range'] !== `bytes ${start}-${end}/${size}`) {
          reply.cancel();
          throw new Error('The installer range read was refused');
        }
        const bytes = await readLimited(reply, end - start + 1);
        if (bytes.length !== end - start + 1) throw new Error('The installer range read was short');
        return bytes;
      };
      const section = resourceSection(await range(0, HEADER_BYTES - 1));
      // Checked before the second request, so a section table that disagrees with the listed size
      // fails here.
      if (section.offset + section.size > size) throw new Error('The resource section lies beyond the installer');
      version = productVersion(section, await range(section.offset, section.offset + section.size - 1));
    }
    // Applies to both sources; an `appVersion` such as "2.0.0-beta.1" is valid but still refused
    // as a prerelease.
    if (!semver.valid(version) || semver.prerelease(version)) throw new Error('The release version is not a stable version');
    return { version, releaseVersion, releaseNotes };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The version label's information: the installed version and the download page's release number.
 * One answer serves for 15 minutes, an offline one too; calls while a read runs share it.
 */
export function createVersionInfo(options: {
  installedVersion: () => string;
  fetcher?: ReleaseFetcher;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}) {
  const now = options.now ?? Date.now;
  let cached: { answer: VersionInfo; at: number } | null = null;
  let reading: Promise<VersionInfo> | null = null;

  // Failures of the fetch or of parsing become an offline answer, so callers need no error
  // handling for them. Only `installedVersion`, called outside the try, can make this reject, and
  // then nothing is cached.
  async function read(): Promise<VersionInfo> {
    const env = options.env ?? process.env;
    const installedVersion = options.installedVersion();
    let answer: VersionInfo = { installedVersion, latestVersion: installedVersion, online: false };
    try {
      const fetcher = options.fetcher ?? createReleaseFetcher(env);
      const signal = AbortSignal.timeout(VERSION_INFO_TIMEOUT_MS);
      const reply = await fetcher(releaseInfoUrl(env), { headers: { Accept: 'application/json' }, signal });
      if (reply.status < 200 || reply.status > 299) {
        reply.cancel();
        throw new Error(`versions.json answered ${reply.status}`);
      }
      const parsed = JSON.parse((await readLimited(reply, MAX_RELEASE_INFO_BYTES)).toString('utf8')) as { current?: { version?: unknown } };
      // Any non-blank text counts as a release number here; it is meant for display and is not
      // checked as a version.
      const latest = typeof parsed?.current?.version === 'string' ? parsed.current.version.trim() : '';
      if (!latest) throw new Error('versions.json has no release number');
      answer = { installedVersion, latestVersion: latest, online: true };
    } catch {
      /* offline: the installed version stands for the latest */
    }
    // The age counts from the end of the read, so a slow reply does not shorten the time its
    // answer serves.
    cached = { answer, at: now() };
    return answer;
  }

  return function getVersionInfo(): Promise<VersionInfo> {
    if (cached && now() - cached.at < RELEASE_INFO_TTL_MS) return Promise.resolve(cached.answer);
    // `read` fills the cache before `reading` is cleared, so no call in between starts a second
    // request. Clearing in finally also lets the next call try again after a rejection.
    reading ??= read().finally(() => {
      reading = null;
    });
    return reading;
  };
}
