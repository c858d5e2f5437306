import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  MAX_RELEASE_INFO_BYTES,
  RELEASE_INFO_TTL_MS,
  createVersionInfo,
  productVersion,
  readManualRelease,
  resourceSection,
} from '../../../../app/services/updates/releaseInfo';
import { buildPe } from '../../../helpers/peFile';
import { file, json, startReleaseServer, type ReleaseServer } from '../../../helpers/releaseServer';

const VERSIONS = '/download/versions.json';
const INSTALLER = '/download/Homefold.exe';

/** An installer of `size` bytes or more whose version resource holds `version`. */
function installer(version: [number, number, number, number], size = 64 * 1024): Buffer {
  const image = buildPe({ productVersion: version });
  return buildPe({ productVersion: version, payload: Buffer.alloc(Math.max(0, size - image.length), 0x5a) });
}

describe('release page reading', () => {
  let server: ReleaseServer;
  before(async () => {
    server = await startReleaseServer();
  });
  after(() => server.close());

  const read = (timeoutMs?: number) => readManualRelease({ env: server.env, timeoutMs });
  const installerRequests = () => server.requests.filter((r) => r.path === INSTALLER);
  const publish = (current: unknown, exe?: Buffer) => {
    server.requests.length = 0;
    server.route(VERSIONS, json({ current, older: [{ version: '1' }] }));
    server.route(INSTALLER, exe ? file(exe) : null);
  };

  it('takes appVersion when the page gives it, without reading the installer, and strips the notes', async () => {
    publish({ version: '2026.3', appVersion: '1.0.21', description: '<p>Faster <b>sync</b></p>' + 'x'.repeat(7000) });
    const release = await read();
    assert.equal(release.version, '1.0.21');
    assert.equal(release.releaseVersion, '2026.3');
    assert.equal(release.releaseNotes.length, 6000);
    assert.ok(release.releaseNotes.startsWith('Faster syncxxx'));
    assert.deepEqual(installerRequests(), [], 'no installer byte is requested');
    const seen = server.requests.find((r) => r.path === VERSIONS)!;
    assert.equal(seen.headers.accept, 'application/json');
    assert.equal(seen.headers['cache-control'], 'no-cache');
  });

  it('reads the product version out of the installer with two byte-range requests', async () => {
    const exe = installer([1, 0, 21, 0]);
    publish({ version: '2026.4', size: String(exe.length) }, exe);
    assert.deepEqual(await read(), { version: '1.0.21', releaseVersion: '2026.4', releaseNotes: '' });
    const ranges = installerRequests().map((r) => [r.headers.range, r.headers['accept-encoding']]);
    const section = resourceSection(exe.subarray(0, 4096));
    assert.deepEqual(ranges, [
      ['bytes=0-4095', 'identity'],
      [`bytes=${section.offset}-${section.offset + section.size - 1}`, 'identity'],
    ]);
  });

  it('refuses release data that breaks a rule', async () => {
    const exe = installer([1, 0, 21, 0]);
    const cases: Array<[string, unknown, Buffer?]> = [
      ['no current release', { latest: { version: '1' } }],
      ['a version of 81 characters', { version: 'v'.repeat(81), appVersion: '1.0.21' }],
      ['a version that is not a text', { version: 2026, appVersion: '1.0.21' }],
      ['an appVersion that is not semantic', { version: '1', appVersion: '1.0' }],
      ['an appVersion of null', { version: '1', appVersion: null }],
      ['a pre-release appVersion', { version: '1', appVersion: '1.1.0-beta.1' }],
      ['no size and no appVersion', { version: '1' }],
      ['a size below 4,096', { version: '1', size: 4095 }, exe],
      ['a size above 4 GiB', { version: '1', size: 4_294_967_297 }, exe],
      ['a size that is not whole', { version: '1', size: 65536.5 }, exe],
      ['a size that differs from the published file', { version: '1', size: exe.length + 1 }, exe],
      ['an installer with a four-part version', { version: '1', size: 65536 }, installer([1, 0, 21, 5])],
      ['an installer that is not an executable', { version: '1', size: 65536 }, Buffer.alloc(65536, 1)],
    ];
    for (const [name, current, exe] of cases) {
      publish(current, exe);
      await assert.rejects(read(), Error, name);
    }
    // The boundary that passes: 80 characters.
    publish({ version: 'v'.repeat(80), appVersion: '1.0.21' });
    assert.equal((await read()).releaseVersion.length, 80);
  });

  it('refuses a bad answer from the page: status, malformed JSON, redirects and the size limit', async () => {
    const good = { current: { version: '3', appVersion: '1.0.30' } };
    const padded = (length: number) => {
      const text = JSON.stringify(good);
      return text + ' '.repeat(length - Buffer.byteLength(text));
    };
    const failing: Array<[string, (req: any, res: any) => void]> = [
      ['status 500', json(good, 500)],
      ['malformed JSON', json('{"current": {"version": "3",')],
      ['a redirect', (_req, res) => res.writeHead(302, { Location: '/download/elsewhere.json' }).end()],
      ['262,145 bytes', json(padded(MAX_RELEASE_INFO_BYTES + 1))],
    ];
    server.route('/download/elsewhere.json', json(good));
    for (const [name, handler] of failing) {
      server.route(VERSIONS, handler);
      await assert.rejects(read(), Error, name);
    }
    server.route(VERSIONS, json(padded(MAX_RELEASE_INFO_BYTES)));
    assert.equal((await read()).version, '1.0.30', 'exactly 262,144 bytes are read');
  });

  it('refuses range answers that do not hold exactly the asked bytes', async () => {
    const exe = installer([1, 0, 21, 0]);
    const answers: Array<[string, (req: any, res: any) => void]> = [
      ['status 200 for a range', (_req, res) => res.writeHead(200, { 'Content-Length': exe.length }).end(exe)],
      ['a content-range with another total', (_req, res) => {
        const head = exe.subarray(0, 4096);
        res.writeHead(206, { 'Content-Range': `bytes 0-4095/${exe.length + 10}` }).end(head);
      }],
      ['a content-range for other bytes', (_req, res) => {
        res.writeHead(206, { 'Content-Range': `bytes 1-4096/${exe.length}` }).end(exe.subarray(1, 4097));
      }],
      ['a short body', (_req, res) => res.writeHead(206, { 'Content-Range': `bytes 0-4095/${exe.length}` }).end(exe.subarray(0, 4000))],
      ['a long body', (_req, res) => res.writeHead(206, { 'Content-Range': `bytes 0-4095/${exe.length}` }).end(exe.subarray(0, 5000))],
      ['a redirect', (_req, res) => res.writeHead(307, { Location: '/download/Other.exe' }).end()],
    ];
    server.route('/download/Other.exe', file(exe));
    for (const [name, handler] of answers) {
      publish({ version: '5', size: exe.length });
      server.route(INSTALLER, handler);
      await assert.rejects(read(), Error, name);
    }
  });

  it('gives up when the whole read outlasts its time-out, also mid-body', async () => {
    server.route(VERSIONS, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"current": ');
      // ...and never ends.
    });
    const started = Date.now();
    await assert.rejects(read(300));
    assert.ok(Date.now() - started < 3000, 'the time-out ended the read');
  });

  it('only speaks https', async () => {
    await assert.rejects(readManualRelease({ env: { APP_DOWNLOAD_URL: server.origin.replace('https:', 'http:') } }), /https/);
    // Without the test authority the certificate is not trusted.
    await assert.rejects(readManualRelease({ env: { APP_DOWNLOAD_URL: server.origin } }));
  });
});

describe('installer version resource', () => {
  const header = (exe: Buffer) => exe.subarray(0, 4096);
  const versionOf = (exe: Buffer) => {
    const section = resourceSection(header(exe));
    return productVersion(section, exe.subarray(section.offset, section.offset + section.size));
  };

  it('answers major.minor.patch and refuses a non-zero revision', () => {
    assert.equal(versionOf(buildPe({ productVersion: [1, 0, 21, 0] })), '1.0.21');
    assert.equal(versionOf(buildPe({ productVersion: [65535, 2, 300, 0] })), '65535.2.300');
    assert.throws(() => versionOf(buildPe({ productVersion: [1, 0, 21, 5] })), /four-part/);
  });

  it('follows at most three steps into subdirectories', () => {
    assert.equal(versionOf(buildPe({ productVersion: [2, 0, 0, 0], directoryLevels: 1 })), '2.0.0');
    assert.equal(versionOf(buildPe({ productVersion: [2, 0, 0, 0], directoryLevels: 4 })), '2.0.0');
    assert.throws(() => versionOf(buildPe({ productVersion: [2, 0, 0, 0], directoryLevels: 5 })), /too deep/);
  });

  it('refuses headers that are not those of an executable with a resource section', () => {
    const exe = buildPe({ productVersion: [1, 0, 0, 0] });
    const broken = (change: (b: Buffer) => void) => {
      const copy = Buffer.from(exe);
      change(copy);
      return header(copy);
    };
    const peAt = exe.readUInt32LE(60);
    const table = peAt + 24 + exe.readUInt16LE(peAt + 20);
    const cases: Array<[string, Buffer]> = [
      ['too short', exe.subarray(0, 63)],
      ['no MZ', broken((b) => b.write('ZM', 0, 'latin1'))],
      ['no PE signature', broken((b) => b.writeUInt32LE(0x4551, peAt))],
      ['PE header beyond the bytes', broken((b) => b.writeUInt32LE(4090, 60))],
      ['no sections', broken((b) => b.writeUInt16LE(0, peAt + 6))],
      ['97 sections', broken((b) => b.writeUInt16LE(97, peAt + 6))],
      ['no .rsrc', broken((b) => b.write('.data\0\0\0', table + 40, 'latin1'))],
      ['a resource section below 512 bytes into the file', broken((b) => b.writeUInt32LE(511, table + 40 + 20))],
      ['a resource section of 31 bytes', broken((b) => b.writeUInt32LE(31, table + 40 + 16))],
      ['a resource section over 512 KiB', broken((b) => b.writeUInt32LE(524_289, table + 40 + 16))],
    ];
    for (const [name, bytes] of cases) assert.throws(() => resourceSection(bytes), Error, name);
  });

  it('refuses a version resource whose data lies outside the section or has the wrong key', () => {
    const exe = buildPe({ productVersion: [1, 0, 0, 0] });
    const section = resourceSection(header(exe));
    const data = () => Buffer.from(exe.subarray(section.offset, section.offset + section.size));
    const dataEntry = 3 * 24;
    const cases: Array<[string, Buffer]> = [
      ['data before the section', (() => { const d = data(); d.writeUInt32LE(section.rva - 8, dataEntry); return d; })()],
      ['data past the section', (() => { const d = data(); d.writeUInt32LE(section.rva + section.size - 30, dataEntry); return d; })()],
      ['data below 60 bytes', (() => { const d = data(); d.writeUInt32LE(59, dataEntry + 4); return d; })()],
      ['another key', (() => { const d = data(); d.write('VS_VERSION_INFX', dataEntry + 16 + 6, 'utf16le'); return d; })()],
      ['no fixed information signature', (() => { const d = data(); d.writeUInt32LE(0, dataEntry + 16 + 40); return d; })()],
      ['too many entries', (() => { const d = data(); d.writeUInt16LE(129, 14); return d; })()],
    ];
    for (const [name, bytes] of cases) assert.throws(() => productVersion(section, bytes), Error, name);
  });
});

describe('version information', () => {
  let server: ReleaseServer;
  before(async () => {
    server = await startReleaseServer();
  });
  after(() => server.close());

  it('answers the page release number, and offline the installed version, each kept for 15 minutes', async () => {
    let clock = 1_000_000;
    server.requests.length = 0;
    server.route(VERSIONS, json({ current: { version: '  2026.5 ' } }));
    const info = createVersionInfo({ installedVersion: () => '1.0.24', env: server.env, now: () => clock });
    const [first, second] = await Promise.all([info(), info()]);
    assert.deepEqual(first, { installedVersion: '1.0.24', latestVersion: '2026.5', online: true });
    assert.deepEqual(second, first);
    assert.equal(server.requests.length, 1, 'calls during a read share it');

    const offline = createVersionInfo({ installedVersion: () => '1.0.24', env: server.env, now: () => clock });
    server.route(VERSIONS, json({ current: { version: '   ' } }));
    assert.deepEqual(await offline(), { installedVersion: '1.0.24', latestVersion: '1.0.24', online: false });
    server.route(VERSIONS, json({ current: { version: '2026.6' } }));
    clock += RELEASE_INFO_TTL_MS - 1;
    assert.equal((await offline()).online, false, 'the offline answer stays for 15 minutes');
    clock += 1;
    assert.deepEqual(await offline(), { installedVersion: '1.0.24', latestVersion: '2026.6', online: true });
  });

  it('never fails: a bad status, bad JSON, a stalled page and an untrusted certificate read as offline', async () => {
    const stalled = (_req: any, res: any) => res.writeHead(200).write('{');
    const offlineAnswer = { installedVersion: '9.9.9', latestVersion: '9.9.9', online: false };
    for (const handler of [json({ current: { version: '1' } }, 503), json('nope'), json({ current: 'x' })]) {
      server.route(VERSIONS, handler);
      assert.deepEqual(await createVersionInfo({ installedVersion: () => '9.9.9', env: server.env })(), offlineAnswer);
    }
    server.route(VERSIONS, json({ current: { version: '1' } }));
    const untrusted = { APP_DOWNLOAD_URL: server.origin };
    assert.deepEqual(await createVersionInfo({ installedVersion: () => '9.9.9', env: untrusted })(), offlineAnswer);
    server.route(VERSIONS, stalled);
    const started = Date.now();
    assert.deepEqual(await createVersionInfo({ installedVersion: () => '9.9.9', env: server.env })(), offlineAnswer);
    assert.ok(Date.now() - started < 8000, 'the 5 s time-out ended the read');
  });
});
