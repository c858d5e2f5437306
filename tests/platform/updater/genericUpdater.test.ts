/*
 * Runs GenericUpdater against a local release server that serves a JSON feed and a random
 * installer. Each test publishes a feed, builds an updater with its own cache folder and takes it
 * through check, download and hand-off, in that order, because each stage needs the result of the
 * one before. The tests follow the emitted events, the requests that reached the server, the files
 * in the cache and the hand-offs the installer records. The server and the installer bytes are
 * shared by all tests; publish() resets the feed, the installer route and the request log between
 * scenarios.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GenericUpdater, type ProgressInfo } from '../../../platform/updater';
import { createReleaseFetcher } from '../../../app/services/updates/releaseInfo';
import { eventually } from '../../e2e/harness';
import { file, json, startReleaseServer, type ReleaseServer } from '../../helpers/releaseServer';
import { tempDir } from '../../helpers/tempDir';

const FEED_PATH = '/updates/stable/';
const INSTALLER = 'Homefold-Setup-1.1.0.exe';
/**
 * The feed carries the digest in base64, so a hex digest would not match.
 */
const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

describe('generic release feed updater', () => {
  let server: ReleaseServer;
  // At 300,000 bytes the installer is large enough to be cut off part way, as the resume test does
  // after 120,000 and after 50,000 bytes.
  const bytes = crypto.randomBytes(300_000);
  before(async () => {
    server = await startReleaseServer();
  });
  after(() => server.close());

  // Empties the request log, so a test counts only what follows. Fields in release replace the
  // defaults whole: passing files drops the default entry rather than merging with it. The
  // installer route is set again as well, so a test that wants its own handler has to install it
  // after calling this.
  const publish = (release: Record<string, unknown> = {}) => {
    server.requests.length = 0;
    server.route(`${FEED_PATH}latest.json`, json({
      version: '1.1.0',
      files: [{ url: INSTALLER, sha512: sha512(bytes), size: bytes.length }],
      releaseNotes: 'notes',
      publisherName: ['CN=Whoever the feed says'],
      ...release,
    }));
    server.route(`${FEED_PATH}${INSTALLER}`, file(bytes));
  };

  // Every call gets a new cache folder, so no finished or partial download carries over from
  // another updater. The returned arrays fill up as the instance works.
  function updater(options: { approve?: boolean } = {}) {
    const cacheDir = tempDir('homefold-feed-cache-');
    const quits: number[] = [];
    const asked: Array<[string[] | null, string]> = [];
    const events: string[] = [];
    const progress: ProgressInfo[] = [];
    const record = path.join(cacheDir, 'handoffs.jsonl');
    let quitListener: (() => void) | undefined;
    const instance = new GenericUpdater({
      feedUrl: `${server.origin}${FEED_PATH}`,
      currentVersion: '1.0.24',
      cacheDir,
      fetcher: createReleaseFetcher(server.env),
      // Quitting is only recorded, since really quitting would end the test run.
      quit: () => void quits.push(Date.now()),
      // Keeps the listener the updater registers, so that appQuits() can play the application's
      // exit later.
      whenAppQuits: (listener) => (quitListener = listener),
      installerRecordFile: record,
    });
    instance.logger = null;
    instance.autoDownload = false;
    // The verifier answers null to accept and a reason to refuse. It also notes the names and the
    // file it was given, which shows whether and how often it was asked.
    instance.verifyUpdateCodeSignature = async (names, downloaded) => {
      asked.push([names, downloaded]);
      return options.approve === false ? 'Signed by nobody we know.' : null;
    };
    instance.on('error', () => events.push('error'));
    instance.on('update-available', () => events.push('update-available'));
    instance.on('update-not-available', () => events.push('update-not-available'));
    instance.on('update-downloaded', () => events.push('update-downloaded'));
    instance.on('download-progress', (p) => progress.push(p));
    // The record holds one JSON object per line. Before the first hand-off the file does not
    // exist, which reads as an empty list.
    const handoffs = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
    /** The hand-offs, once the installer has recorded one. */
    const recorded = async () => (await eventually(() => (handoffs().length > 0 ? handoffs() : null)))!;
    return { instance, cacheDir, quits, asked, events, progress, handoffs, recorded, appQuits: () => quitListener?.() };
  }

  // Versions compare by number, not as text: 1.0.3 is older than the current 1.0.24, although it
  // sorts after it as a string. The beta is refused despite its higher number.
  it('offers only a newer stable version of the feed', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ version: '1.1.0' }, 'update-available'],
      [{ version: '1.0.24' }, 'update-not-available'],
      [{ version: '1.0.3' }, 'update-not-available'],
      [{ version: '1.2.0-beta.1' }, 'update-not-available'],
    ];
    for (const [release, expected] of cases) {
      publish(release);
      const u = updater();
      await u.instance.checkForUpdates();
      assert.deepEqual(u.events, [expected], JSON.stringify(release));
    }
    publish({ version: '1.0.3' });
    const downgrading = updater();
    downgrading.instance.allowDowngrade = true;
    assert.equal((await downgrading.instance.checkForUpdates())?.version, '1.0.3');
    // publish() emptied the log just before, so the first request is the one for the feed. It must
    // ask caches for a fresh copy.
    assert.equal(server.requests[0].headers['cache-control'], 'no-cache');
  });

  it('fails on a feed it cannot trust', async () => {
    const feeds: Array<[string, (req: any, res: any) => void]> = [
      ['not found', json({}, 404)],
      ['a redirect', (_req, res) => res.writeHead(302, { Location: '/elsewhere/latest.json' }).end()],
      ['not JSON', json('version: 1.1.0')],
      ['no valid version', json({ version: 'one', files: [{ url: INSTALLER, sha512: sha512(bytes), size: 1 }] })],
      ['no files', json({ version: '1.1.0', files: [] })],
      ['no SHA-512', json({ version: '1.1.0', files: [{ url: INSTALLER, sha512: 'abc', size: 1 }] })],
      ['no size', json({ version: '1.1.0', files: [{ url: INSTALLER, sha512: sha512(bytes) }] })],
    ];
    // Each broken feed has to fail during the check itself, with a rejection and a single 'error'
    // event, and never announce an update. The redirect counts as a failure too, so it is not
    // followed.
    for (const [name, handler] of feeds) {
      server.route(`${FEED_PATH}latest.json`, handler);
      const u = updater();
      await assert.rejects(u.instance.checkForUpdates(), Error, name);
      assert.deepEqual(u.events, ['error'], name);
    }
    const plain = new GenericUpdater({
      feedUrl: server.origin.replace('https:', 'http:') + FEED_PATH,
      currentVersion: '1.0.24',
      cacheDir: tempDir('homefold-feed-cache-'),
      fetcher: createReleaseFetcher(server.env),
      quit: () => undefined,
    });
    plain.logger = null;
    // Node's event emitters throw when 'error' is emitted with no listener; this one leaves the
    // rejected promise as the result to test.
    plain.on('error', () => undefined);
    await assert.rejects(plain.checkForUpdates(), /https/);
  });

  it('downloads the installer, checks its SHA-512 and asks the verifier with the file and the feed’s names', async () => {
    publish();
    const u = updater();
    await u.instance.checkForUpdates();
    const downloaded = await u.instance.downloadUpdate();
    assert.equal(downloaded, path.join(u.cacheDir, 'pending', INSTALLER));
    assert.deepEqual(fs.readFileSync(downloaded), bytes);
    // The verifier gets the publisher names just as the feed states them, along with the path of
    // the finished file. Judging those names is left to the verifier.
    assert.deepEqual(u.asked, [[['CN=Whoever the feed says'], downloaded]]);
    assert.deepEqual(u.events, ['update-available', 'update-downloaded']);
    const last = u.progress[u.progress.length - 1];
    assert.deepEqual([last.percent, last.transferred, last.total], [100, bytes.length, bytes.length]);
    assert.equal(u.instance.downloadedFile, downloaded);
    const fetched = server.requests.filter((r) => r.path.endsWith(INSTALLER));
    assert.equal(fetched.length, 1);
    // The same verified file is not fetched again.
    await u.instance.downloadUpdate();
    assert.equal(server.requests.filter((r) => r.path.endsWith(INSTALLER)).length, 1);
  });

  it('deletes an installer that the verifier refuses, or whose SHA-512 differs', async () => {
    publish();
    // Here the SHA-512 matches and only the verifier objects. Its reason becomes the error text,
    // and neither the file nor downloadedFile may remain.
    const refused = updater({ approve: false });
    await refused.instance.checkForUpdates();
    await assert.rejects(refused.instance.downloadUpdate(), /Signed by nobody we know\./);
    assert.equal(refused.instance.downloadedFile, null);
    assert.deepEqual(fs.readdirSync(path.join(refused.cacheDir, 'pending')), []);

    // The size is right and only the digest belongs to other content, so the hash check alone has
    // to catch this. It runs before the verifier, which is therefore never asked.
    publish({ files: [{ url: INSTALLER, sha512: sha512(Buffer.from('something else')), size: bytes.length }] });
    const altered = updater();
    await altered.instance.checkForUpdates();
    await assert.rejects(altered.instance.downloadUpdate(), /does not match the release feed/);
    assert.deepEqual(altered.asked, [], 'an altered file never reaches the verifier');
    assert.deepEqual(fs.readdirSync(path.join(altered.cacheDir, 'pending')), []);

    const unverified = updater();
    // Without a verifier the download has to fail; a matching SHA-512 is not enough by itself.
    unverified.instance.verifyUpdateCodeSignature = null;
    publish();
    await unverified.instance.checkForUpdates();
    await assert.rejects(unverified.instance.downloadUpdate(), /No code signature verifier/);
  });

  it('refuses installers off the feed’s origin and web installers', async () => {
    // The second address has the feed's own host and path but carries a user name and password,
    // and is refused just like a foreign host. In each case the check still succeeds and the
    // refusal comes from downloadUpdate().
    for (const [entry, expected] of [
      [{ url: 'https://elsewhere.example/x.exe' }, /leaves the release feed/],
      [{ url: `https://user:pw@${server.origin.slice('https://'.length)}${FEED_PATH}${INSTALLER}` }, /leaves the release feed/],
      [{ isWebInstaller: true }, /web installer/],
    ] as const) {
      publish({ files: [{ url: INSTALLER, sha512: sha512(bytes), size: bytes.length, ...entry }] });
      const u = updater();
      u.instance.disableWebInstaller = true;
      await u.instance.checkForUpdates();
      await assert.rejects(u.instance.downloadUpdate(), expected);
    }
  });

  it('resumes an interrupted download where it stopped, and starts over when the server ignores the range', async () => {
    publish();
    let cut = true;
    const whole = file(bytes);
    // The first request promises 300,000 bytes, sends 120,000 and then drops the connection. Later
    // requests get the normal file handler.
    server.route(`${FEED_PATH}${INSTALLER}`, (req, res) => {
      if (!cut) return whole(req, res);
      cut = false;
      res.writeHead(200, { 'Content-Length': bytes.length });
      res.write(bytes.subarray(0, 120_000));
      setTimeout(() => res.destroy(), 100);
    });
    const u = updater();
    await u.instance.checkForUpdates();
    await assert.rejects(u.instance.downloadUpdate());
    const partial = path.join(u.cacheDir, 'pending', `${INSTALLER}.partial`);
    // The size is read from disk, because how much of the sent data was stored before the break is
    // not fixed.
    const kept = fs.statSync(partial).size;
    assert.ok(kept > 0 && kept < bytes.length, `kept ${kept} bytes`);
    const before = u.progress.length;
    const downloaded = await u.instance.downloadUpdate();
    assert.deepEqual(fs.readFileSync(downloaded), bytes);
    const resumed = u.progress[before];
    // Transferred minus delta is the position before the first new piece. With 120,000 bytes kept
    // and a first piece of 10,000, the report says 130,000, and the difference is 120,000 again.
    assert.equal(resumed.transferred - resumed.delta, kept, 'progress goes on from the bytes kept');
    const ranges = server.requests.filter((r) => r.path.endsWith(INSTALLER)).map((r) => r.headers.range);
    // The first request has no range; the second asks for everything from the first missing byte,
    // for example bytes=120000-.
    assert.deepEqual(ranges, [undefined, `bytes=${kept}-`]);

    // A half file again, then a server that sends the whole file for the range.
    publish();
    cut = true;
    server.route(`${FEED_PATH}${INSTALLER}`, (req, res) => {
      if (cut) {
        cut = false;
        res.writeHead(200, { 'Content-Length': bytes.length });
        res.write(bytes.subarray(0, 50_000));
        setTimeout(() => res.destroy(), 100);
        return;
      }
      // Status 200 means the body starts at byte 0. Adding it to 50,000 kept bytes would give a
      // file of 350,000, so the partial file has to be discarded.
      res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
    });
    const again = updater();
    await again.instance.checkForUpdates();
    await assert.rejects(again.instance.downloadUpdate());
    assert.deepEqual(fs.readFileSync(await again.instance.downloadUpdate()), bytes);
  });

  it('hands the verified installer, verified once more, to the platform’s installer and then quits', async () => {
    publish();
    const u = updater();
    await assert.rejects(u.instance.quitAndInstall(true, true), /No downloaded update/);
    await u.instance.checkForUpdates();
    const downloaded = await u.instance.downloadUpdate();
    await u.instance.quitAndInstall(true, true);
    assert.equal(u.asked.length, 2, 'verified after the download and before the hand-off');
    assert.equal(u.quits.length, 1);
    // The installer writes its record in its own time, so this polls for it instead of reading the
    // file at once.
    const [handoff] = await u.recorded();
    assert.deepEqual(
      { file: handoff.file, sha512: handoff.sha512, silent: handoff.silent, runAfter: handoff.runAfter, switches: handoff.switches },
      { file: downloaded, sha512: sha512(bytes), silent: true, runAfter: true, switches: ['--updated', '/S', '--force-run'] },
    );
  });

  it('hands over nothing, and stays open, when the installer is refused at install time after passing at download', async () => {
    const original = sha512(bytes);
    // The first step sets up the verifier before the check; the second runs between the download
    // and the install. The first gets an empty path, because no file exists yet, and neither case
    // uses it.
    type Step = (u: ReturnType<typeof updater>, file: string) => void;
    const cases: Array<[string, Step, Step]> = [
      // The verifier's verdict changes between the two checks (a certificate revoked meanwhile).
      ['refused the second time', (u) => {
        let calls = 0;
        u.instance.verifyUpdateCodeSignature = async () => (++calls === 1 ? null : 'The signing certificate was revoked.');
      }, () => undefined],
      // The file is changed on disk after the download's check; the verifier judges what it reads.
      ['changed in between', (u) => {
        // This verifier reads the file each time it is asked, so the bytes overwritten after the
        // download pass the first check and fail the second.
        u.instance.verifyUpdateCodeSignature = async (_names, checked) =>
          sha512(fs.readFileSync(checked)) === original ? null : 'The installer is not signed.';
      }, (_u, file) => fs.writeFileSync(file, Buffer.from('another program'))],
    ];
    for (const [label, before, between] of cases) {
      publish();
      const u = updater();
      before(u, '');
      await u.instance.checkForUpdates();
      const downloaded = await u.instance.downloadUpdate();
      assert.ok(fs.existsSync(downloaded), label);
      between(u, downloaded);
      await assert.rejects(u.instance.quitAndInstall(true, true), /revoked|not signed/, label);
      // That something does not happen cannot be polled for, so a late hand-off or quit gets 200
      // ms to show up.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(u.handoffs(), [], `${label}: no hand-off is recorded`);
      assert.equal(u.quits.length, 0, `${label}: the app does not quit`);
      assert.equal(fs.existsSync(downloaded), false, `${label}: the refused file is deleted`);
      assert.equal(u.instance.downloadedFile, null, `${label}: nothing is left offered`);
      await assert.rejects(u.instance.quitAndInstall(true, true), /No downloaded update/, label);
    }
  });

  it('installs at quit only when told to, and downloads by itself only when told to', async () => {
    publish();
    const told = updater();
    told.instance.autoDownload = true;
    await told.instance.checkForUpdates();
    // The download started by autoDownload may outlast checkForUpdates(), so the test polls until
    // the file is there.
    await eventually(() => told.instance.downloadedFile);
    told.appQuits();
    const [handoff] = await told.recorded();
    // An install at quit is silent and does not start the application again, unlike
    // quitAndInstall(true, true) above.
    assert.deepEqual([handoff.silent, handoff.runAfter], [true, false]);

    const quiet = updater();
    quiet.instance.autoInstallOnAppQuit = false;
    await quiet.instance.checkForUpdates();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(quiet.instance.downloadedFile, null, 'no download without autoDownload');
    // The download is made by hand so that an installer is ready at quit. The empty record then
    // results from autoInstallOnAppQuit being off, not from having nothing to install.
    await quiet.instance.downloadUpdate();
    quiet.appQuits();
    await new Promise((r) => setTimeout(r, 800));
    assert.deepEqual(quiet.handoffs(), []);
  });
});
