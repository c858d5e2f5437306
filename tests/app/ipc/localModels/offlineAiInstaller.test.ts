// The installer's parts on real files: the manifest and its overrides, downloads from a loopback
// server that honours ranges and can fail in the ways networks do, verification, unpacking of
// real zip archives (and refusal of hostile ones), and the staging swap.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  NOT_CONFIGURED_FILE,
  OfflineAiManifestError,
  downloadFile,
  extractZip,
  formatBytes,
  formatDuration,
  getManifestDownloadSize,
  hasConfiguredDownload,
  normalizeManifestFile,
  prepareDownloadFolder,
  progressThrottle,
  readManifest,
  recoverInterruptedSwap,
  sha256File,
  swapIntoPlace,
  transferMetrics,
  verifyDownload,
} from '../../../../app/ipc/localModels/offlineAiInstaller';
import { startPackServer, type PackServer } from '../../../../scripts/packServer';
import { writeZip } from '../../../../scripts/zipArchive';
import { tempDir } from '../../../helpers/tempDir';

/**
 * The manifest the application really uses, so a change to its sizes, targets or entries has to be
 * made in the test below as well.
 */
const SHIPPED = path.resolve(__dirname, '../../../../config/offline-ai-manifest.json');

/**
 * Hands the path back so that a manifest can be written and read in one expression.
 */
function writeJson(file: string, value: unknown): string {
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

const quiet = { log() {}, warn() {}, error() {} };

describe('manifest', () => {
  test('the shipped manifest: three required entries, 1.9 GB, nine override variables, no hash that could prove a file', () => {
    // An empty environment keeps override variables set on the machine out of the result; the
    // later tests pass their own for the same reason.
    const manifest = readManifest({ manifestPath: SHIPPED, env: {} });
    assert.equal(manifest.version, '1.0.0');
    assert.equal(manifest.downloadUrl, '');
    // The pack as a whole has no address, so it is the addresses of the single files that make the
    // manifest count as configured.
    assert.equal(hasConfiguredDownload(manifest), true);
    // The sum of the three entries: 39,870,081 + 1,942,564,512 + 84,106,624 = 2,066,541,217 bytes.
    // Divided by 1024 three times that is about 1.92, shown as 1.9 GB.
    assert.equal(getManifestDownloadSize(manifest), 2_066_541_217);
    assert.equal(formatBytes(getManifestDownloadSize(manifest)), '1.9 GB');
    const files = manifest.files.map((e) => normalizeManifestFile(e, {}));
    assert.deepEqual(
      files.map((f) => [f.label, f.type, f.target, f.sizeBytes, f.extract, f.required]),
      [
        ['AI engine', 'runtime', 'bin/llama-b8772-bin-win-cpu-x64', 39_870_081, true, true],
        ['AI knowledge', 'model', 'models/granite-4.0-h-micro-Q4_K_M.gguf', 1_942_564_512, false, true],
        ['AI search', 'embedding', 'models/nomic-embed-text-v1.5.Q4_K_M.gguf', 84_106_624, false, true],
      ],
    );
    assert.ok(files.every((f) => f.url.startsWith('https://')));
    // The variable name is built from the entry's name in capitals with underscores. The entry "AI
    // engine" becomes AI_ENGINE, and after the common prefix OFFLINE_AI_ the AI appears twice.
    const env = {
      OFFLINE_AI_AI_ENGINE_URL: 'https://a/engine.zip',
      OFFLINE_AI_AI_KNOWLEDGE_SHA256: 'ab'.repeat(32),
      OFFLINE_AI_AI_SEARCH_SIZE_BYTES: '5',
    };
    const overridden = manifest.files.map((e) => normalizeManifestFile(e, env));
    assert.equal(overridden[0].url, 'https://a/engine.zip');
    assert.equal(overridden[1].sha256, 'ab'.repeat(32));
    // Variables are text, so the size has to arrive as the number 5 and not as the string.
    assert.equal(overridden[2].sizeBytes, 5);
    // Size overrides do not enter the download size.
    assert.equal(getManifestDownloadSize(readManifest({ manifestPath: SHIPPED, env })), 2_066_541_217);
  });

  test('pack members: the environment first (an empty variable counts as unset), then the file, then the default', () => {
    const dir = tempDir('hf-manifest-');
    // The files member is not an array here and must become an empty list, not an error.
    const file = writeJson(path.join(dir, 'm.json'), { version: '2.0.0', downloadUrl: 'https://x/pack.zip', sha256: 'aa', sizeBytes: 10, files: 'nope' });
    assert.deepEqual(readManifest({ manifestPath: file, env: {} }), { version: '2.0.0', downloadUrl: 'https://x/pack.zip', sha256: 'aa', sizeBytes: 10, files: [] });
    const env = { OFFLINE_AI_PACK_VERSION: '', OFFLINE_AI_PACK_URL: 'http://127.0.0.1:1/p.zip', OFFLINE_AI_PACK_SHA256: 'bb', OFFLINE_AI_PACK_SIZE_BYTES: '42' };
    // The empty version variable leaves 2.0.0 from the file in place, while the other three
    // variables win over it. The size "42" becomes a number.
    assert.deepEqual(readManifest({ manifestPath: file, env }), { version: '2.0.0', downloadUrl: 'http://127.0.0.1:1/p.zip', sha256: 'bb', sizeBytes: 42, files: [] });

    const warnings: string[] = [];
    fs.writeFileSync(file, '{ not json');
    // Unreadable JSON gives the defaults and a warning instead of an exception, so setup can still
    // say that nothing is configured.
    const broken = readManifest({ manifestPath: file, env: {}, logger: { ...quiet, warn: (m: unknown) => warnings.push(String(m)) } });
    assert.deepEqual(broken, { version: '1.0.0', downloadUrl: '', sha256: '', sizeBytes: 0, files: [] });
    assert.equal(hasConfiguredDownload(broken), false);
    assert.match(warnings[0], /^\[offlineAiSetup\] Could not read manifest: /);
  });

  test('entries: targets, name fallbacks, override keys; per-file URL variables alone configure nothing', () => {
    // Targets are cleaned before they are judged: backslashes become slashes and leading slashes
    // are dropped. A path that climbs out of the pack or names a drive is refused with its
    // original text in the message. Without a key, the last path segment serves: bin/engine gives
    // engine. The name falls back to the label and then to the key, and the label falls back to
    // the name.
    const cases: Array<{ entry: Record<string, unknown>; target?: string; error?: string; key?: string; name?: string; label?: string; type?: string }> = [
      { entry: { targetPath: 'models\\x.gguf' }, target: 'models/x.gguf', key: 'x.gguf', name: 'x.gguf', label: 'x.gguf', type: 'file' },
      { entry: { target: '//bin/engine', label: 'Engine' }, target: 'bin/engine', key: 'engine', name: 'Engine', label: 'Engine' },
      { entry: { targetPath: 'a', key: 'K', name: 'N' }, target: 'a', key: 'K', name: 'N', label: 'N' },
      { entry: { targetPath: '../x' }, error: 'Invalid Offline AI target path: ../x' },
      { entry: { targetPath: 'models/../../x' }, error: 'Invalid Offline AI target path: models/../../x' },
      { entry: { targetPath: 'C:\\Windows\\x' }, error: 'Invalid Offline AI target path: C:\\Windows\\x' },
      { entry: {}, error: 'Invalid Offline AI target path: (empty)' },
    ];
    for (const c of cases) {
      if (c.error) {
        // The class matters as well as the text, because it lets a caller tell a bad manifest from
        // a failed transfer.
        assert.throws(() => normalizeManifestFile(c.entry, {}), (err: Error) => err instanceof OfflineAiManifestError && err.message === c.error);
        continue;
      }
      const f = normalizeManifestFile(c.entry, {});
      assert.equal(f.target, c.target);
      assert.equal(f.key, c.key);
      assert.equal(f.name, c.name);
      assert.equal(f.label, c.label);
      if (c.type) assert.equal(f.type, c.type);
      assert.equal(f.required, true);
    }
    // An entry is optional only when it says so; the cases above without the member all came out
    // as required.
    assert.equal(normalizeManifestFile({ targetPath: 'a', required: false }, {}).required, false);
    // Every run of other characters becomes one underscore: two spaces, the hyphen and the final
    // exclamation mark give ODD_NAME_2_. The joining underscore before URL makes the double one.
    assert.equal(normalizeManifestFile({ targetPath: 'a', name: 'Odd  name-2!' }, { OFFLINE_AI_ODD_NAME_2__URL: '/local' }).url, '/local');

    const dir = tempDir('hf-manifest-');
    // Only the size of the last entry counts towards the download: the first has none, and the 9
    // bytes of the second belong to an optional file. That leaves 4.
    const file = writeJson(path.join(dir, 'm.json'), { files: [{ name: 'AI engine', targetPath: 'bin/x' }, { name: 'Extra', url: 'https://x', required: false, sizeBytes: 9, targetPath: 'y' }, { name: 'R', sizeBytes: 4, targetPath: 'z' }] });
    const manifest = readManifest({ manifestPath: file, env: { OFFLINE_AI_AI_ENGINE_URL: 'https://x' } });
    assert.equal(getManifestDownloadSize(manifest), 4, 'optional entries add nothing');
    assert.equal(hasConfiguredDownload(manifest), true, 'the optional entry has a URL and a target');
    const bare = readManifest({ manifestPath: writeJson(path.join(dir, 'n.json'), { files: [{ name: 'AI engine', targetPath: 'bin/x' }] }), env: { OFFLINE_AI_AI_ENGINE_URL: 'https://x' } });
    // The address comes from the environment alone here. Whether a download is configured is
    // judged by the manifest's own entries, so the answer is no.
    assert.equal(hasConfiguredDownload(bare), false);
  });
});

describe('labels', () => {
  test('sizes, durations, speed and time left', () => {
    // Units are steps of 1024 and end at GB, so 5 TB reads 5120 GB. Zero, NaN and text give the
    // general label. Values below ten units keep one decimal and larger ones are whole: 39,870,081
    // bytes are about 38.02 MB and read 38 MB.
    const sizes: Array<[unknown, string]> = [
      [0, 'about 2 GB'], [Number.NaN, 'about 2 GB'], ['12', 'about 2 GB'], [1023, '1023 B'], [1024, '1.0 KB'],
      [39_870_081, '38 MB'], [84_106_624, '80 MB'], [1_942_564_512, '1.8 GB'], [2_066_541_217, '1.9 GB'], [5 * 1024 ** 4, '5120 GB'],
    ];
    for (const [bytes, label] of sizes) assert.equal(formatBytes(bytes), label, String(bytes));
    // Short times never read 0 sec. From one minute on, a started minute counts as a whole one: 61
    // s gives 2 min, and 3601 s gives 61 minutes, shown as 1 hr 1 min. Negative, infinite or
    // absent values have no label.
    const durations: Array<[unknown, string | null]> = [
      [0.2, '1 sec'], [59.6, '60 sec'], [60, '1 min'], [61, '2 min'], [3600, '1 hr'], [3601, '1 hr 1 min'],
      [-1, null], [Infinity, null], [undefined, null],
    ];
    for (const [seconds, label] of durations) assert.equal(formatDuration(seconds), label, String(seconds));

    // No time has passed and the 500 bytes were there from the start, so there is no speed yet and
    // nothing to divide the remaining bytes by.
    const first = transferMetrics({ downloadedBytes: 500, totalBytes: 1000, startedAt: 1000, startingBytes: 500 }, 1000);
    assert.deepEqual(first, { downloadedBytes: 500, downloadedLabel: '500 B', bytesPerSecond: 0, speedLabel: null, remainingSeconds: null, remainingLabel: null });
    // Bytes from an earlier attempt do not count as speed. Of the 3 MB present, 1 MB was there
    // before, so 2 MB in 2 s is 1 MB/s, and the 10 MB still to come take 10 s. Counting all three
    // would give 1.5 MB/s.
    const later = transferMetrics({ downloadedBytes: 3 * 1024 ** 2, totalBytes: 13 * 1024 ** 2, startedAt: 0, startingBytes: 1024 ** 2 }, 2000);
    assert.equal(later.speedLabel, '1.0 MB/s');
    assert.equal(later.remainingSeconds, 10);
    assert.equal(later.remainingLabel, '10 sec');
    // A total of 0 means that the size is unknown, so no remaining time can be given.
    assert.equal(transferMetrics({ downloadedBytes: 10, totalBytes: 0, startedAt: 0 }, 1000).remainingSeconds, null);
  });

  test('transfer messages pass when the rounded percent changes or 150 ms went by', () => {
    let now = 0;
    // The clock is passed in, so the test sets the time itself and does not have to wait.
    const pass = progressThrottle(150, () => now);
    // At 10 ms, 1.4 still rounds to 1 and is held back; at 20 ms, 2.4 rounds to 2 and passes. At
    // 100 ms only 80 ms have gone by since then, but at 171 ms it is 151, so the same percent
    // passes. An unknown percent counts as a change the first time and afterwards only by time.
    const seen = [
      [0, 1.2], [10, 1.4], [20, 2.4], [100, 2.49], [171, 2.49], [200, null], [210, null], [400, null],
    ].map(([at, pct]) => {
      now = at as number;
      return pass(pct as number | null);
    });
    assert.deepEqual(seen, [true, false, true, false, true, true, false, true]);
  });
});

describe('downloadFile', () => {
  const dir = tempDir('hf-serve-');
  let server: PackServer;
  // Random bytes make any lost, repeated or shifted part show up in the comparison. The small file
  // suits exact counts, and the one of 3 MiB is long enough to be interrupted midway.
  const body = crypto.randomBytes(1500);
  const big = crypto.randomBytes(3 * 1024 * 1024);
  fs.writeFileSync(path.join(dir, 'f.bin'), body);
  fs.writeFileSync(path.join(dir, 'big.bin'), big);

  before(async () => {
    server = await startPackServer(dir);
  });
  after(() => server.close());

  // Gives each download its own folder, so no partial file is carried over by accident. A buffer
  // passed in is stored under the .part name, as if an earlier attempt had ended there. The calls
  // collect percent, bytes received and total.
  function fresh(partial?: Buffer) {
    const out = tempDir('hf-dl-');
    const dest = path.join(out, 'f.download');
    if (partial) fs.writeFileSync(`${dest}.part`, partial);
    const calls: Array<[number | null, number, number]> = [];
    return { dest, calls, progress: (p: number | null, r: number, t: number) => void calls.push([p, r, t]) };
  }

  test('a whole download: progress per chunk, the file moved from its partial name', async () => {
    const d = fresh();
    // The server is shared by all the tests here, so this one's request is found by its position
    // in the list.
    const requestsBefore = server.requests.length;
    await downloadFile(`${server.url}/f.bin`, d.dest, d.progress);
    assert.deepEqual(fs.readFileSync(d.dest), body);
    assert.equal(fs.existsSync(`${d.dest}.part`), false);
    assert.deepEqual(d.calls.at(-1), [100, 1500, 1500]);
    assert.equal(server.requests[requestsBefore].range, null);
  });

  test('resume: "bytes=1000-", a total of 1500, the first call above 66 %', async () => {
    const d = fresh(body.subarray(0, 1000));
    await downloadFile(`${server.url}/f.bin`, d.dest, d.progress);
    assert.equal(server.requests.at(-1)!.range, 'bytes=1000-');
    assert.deepEqual(fs.readFileSync(d.dest), body);
    // The 1000 bytes already on disk count from the first call: 1000 of 1500 is 66.7 %, and
    // progress does not start again at 0.
    assert.ok(d.calls[0][0]! > 66, String(d.calls[0][0]));
    // The server sends only the 500 missing bytes, but the total reported must be that of the
    // whole file.
    assert.equal(d.calls[0][2], 1500);
  });

  test('a server that ignores ranges (200) rewrites the partial file from its first byte', async () => {
    server.setFault('f.bin', { ignoreRange: true });
    try {
      // This text differs from the real start of the file, so appending the answer to it, or
      // keeping any of it, would spoil the result.
      const d = fresh(Buffer.from('garbage that is not the start of the file'));
      await downloadFile(`${server.url}/f.bin`, d.dest, d.progress);
      assert.deepEqual(fs.readFileSync(d.dest), body);
      assert.deepEqual(d.calls.at(-1), [100, 1500, 1500], 'counting starts at 0');
    } finally {
      // Cleared even after a failure, because the later tests fetch the same file from the same
      // server.
      server.setFault('f.bin', null);
    }
  });

  test('416: a partial file that is already whole is taken; any other is dropped so the next attempt starts over', async () => {
    // The range asked for starts at byte 1500 of a file with 1500 bytes, so the server has nothing
    // to send and answers 416. The size on disk equals the full size, so the file is complete.
    const whole = fresh(body);
    await downloadFile(`${server.url}/f.bin`, whole.dest, whole.progress);
    assert.deepEqual(fs.readFileSync(whole.dest), body);

    // With 1505 bytes the range also starts past the end, but the size does not fit. Keeping this
    // file would bring the same 416 on every retry.
    const toolong = fresh(Buffer.concat([body, Buffer.from('extra')]));
    await assert.rejects(downloadFile(`${server.url}/f.bin`, toolong.dest, toolong.progress), { message: 'Download failed with HTTP 416' });
    assert.equal(fs.existsSync(`${toolong.dest}.part`), false);
    await downloadFile(`${server.url}/f.bin`, toolong.dest, toolong.progress);
    assert.deepEqual(fs.readFileSync(toolong.dest), body);
  });

  test('statuses and redirects: followed within bounds, never to plain http elsewhere or to another scheme', async () => {
    const d = fresh(body.subarray(0, 200));
    // The first hop has a relative address, which has to be resolved against the one requested,
    // and the second an absolute one.
    server.setFault('hop1', { redirectTo: '/hop2', redirectStatus: 301 });
    server.setFault('hop2', { redirectTo: `${server.url}/f.bin`, redirectStatus: 307 });
    fs.writeFileSync(path.join(dir, 'hop1'), '');
    fs.writeFileSync(path.join(dir, 'hop2'), '');
    await downloadFile(`${server.url}/hop1`, d.dest, d.progress);
    assert.deepEqual(fs.readFileSync(d.dest), body);
    // The range has to be sent again on each hop. If it were lost on the way, the last server
    // would send the whole file.
    assert.deepEqual(server.requests.slice(-3).map((r) => [r.name, r.range]), [['hop1', 'bytes=200-'], ['hop2', 'bytes=200-'], ['f.bin', 'bytes=200-']]);

    // An address with a scheme other than http or https is not followed and ends as the plain
    // status of the redirect. Plain http is accepted for the loopback server of these tests, but
    // not for another host.
    const failures: Array<{ name: string; fault: Parameters<PackServer['setFault']>[1]; message: string | RegExp }> = [
      { name: 'loop', fault: { redirectTo: '/loop' }, message: 'Download failed after 10 redirects' },
      { name: 'nolocation', fault: { status: 302 }, message: 'Download failed with HTTP 302' },
      { name: 'missing', fault: { status: 404 }, message: 'Download failed with HTTP 404' },
      { name: 'tofile', fault: { redirectTo: 'file:///etc/passwd' }, message: 'Download failed with HTTP 302' },
      { name: 'elsewhere', fault: { redirectTo: 'http://192.0.2.1/pack.zip' }, message: 'Download failed: redirected to an address without https' },
    ];
    for (const f of failures) {
      fs.writeFileSync(path.join(dir, f.name), '');
      server.setFault(f.name, f.fault);
      const x = fresh(Buffer.from('kept'));
      await assert.rejects(downloadFile(`${server.url}/${f.name}`, x.dest, x.progress), { message: f.message }, f.name);
      // None of these failures says anything about the bytes already there, so a later attempt can
      // still build on them. Only a 416 drops them.
      assert.equal(fs.readFileSync(`${x.dest}.part`, 'utf8'), 'kept', `${f.name}: the partial file stays`);
    }
    const requests = server.requests.length;
    // The rule for redirects holds for the first address as well.
    await assert.rejects(downloadFile('http://192.0.2.1/pack.zip', fresh().dest, () => {}), /must use https/);
    assert.equal(server.requests.length, requests);
  });

  test('a stalled transfer times out and a dropped one reports "aborted"; both keep what arrived, and the next attempt resumes', async () => {
    for (const fault of [{ stallAfter: 700 * 1024 }, { truncateAfter: 700 * 1024 }]) {
      // The fault applies to one request, so the second attempt further down meets a server that
      // works.
      server.setFault('big.bin', { ...fault, times: 1 });
      const d = fresh();
      const started = Date.now();
      // The error is taken as a value because what it should say depends on the fault; a transfer
      // that succeeds fails the test.
      const err = await downloadFile(`${server.url}/big.bin`, d.dest, d.progress, undefined, { stallTimeoutMs: 400 }).then(
        () => assert.fail('the transfer should fail'),
        (e: Error) => e,
      );
      if (fault.stallAfter) {
        assert.match(err.message, /^Download stalled/);
        assert.ok(Date.now() - started < 5000);
      } else {
        assert.match(err.message, /aborted|ended early/);
      }
      const kept = fs.statSync(`${d.dest}.part`).size;
      // The exact count is left open, since not everything the server sent must have reached the
      // disk when the transfer broke off. The size found here is what the next range must start
      // from.
      assert.ok(kept > 0 && kept <= 700 * 1024, String(kept));
      await downloadFile(`${server.url}/big.bin`, d.dest, d.progress);
      assert.equal(server.requests.at(-1)!.range, `bytes=${kept}-`);
      assert.ok(fs.readFileSync(d.dest).equals(big));
    }
  });

  test('a cancel ends the transfer at once with "Setup cancelled" and keeps the partial file', async () => {
    // The pause between chunks leaves time for the cancel to arrive while most of the file is
    // still to come.
    server.setFault('big.bin', { chunkDelayMs: 50, times: 1 });
    const d = fresh();
    const controller = new AbortController();
    // The cancel is given from inside the progress callback, after more than 200 KiB, so some data
    // is sure to have arrived.
    const transfer = downloadFile(`${server.url}/big.bin`, d.dest, (p, received) => {
      if (received > 200 * 1024) controller.abort();
    }, controller.signal);
    await assert.rejects(transfer, { message: 'Setup cancelled' });
    assert.ok(fs.statSync(`${d.dest}.part`).size > 0);
    // The final name appears only after a complete download, so its presence can be relied on by
    // whatever comes next.
    assert.equal(fs.existsSync(d.dest), false);
    // The same signal is already aborted, so a new call has to notice that itself; no further
    // abort event will come.
    await assert.rejects(downloadFile(`${server.url}/big.bin`, d.dest, () => {}, controller.signal), { message: 'Setup cancelled' });
  });

  test('local sources: a path or file:// address is copied with the same progress calls', async () => {
    for (const source of [path.join(dir, 'f.bin'), `file://${path.join(dir, 'f.bin')}`]) {
      const d = fresh();
      await downloadFile(source, d.dest, d.progress);
      assert.deepEqual(fs.readFileSync(d.dest), body);
      assert.deepEqual(d.calls.at(-1), [100, 1500, 1500]);
    }
    // The system's own error passes through with its code, so a missing source can be told from
    // other failures.
    await assert.rejects(downloadFile(path.join(dir, 'absent'), fresh().dest, () => {}), { code: 'ENOENT' });
  });
});

describe('verifyDownload', () => {
  test('size, then the full SHA-256 in any case; nothing passes without one', async () => {
    const dir = tempDir('hf-verify-');
    const file = path.join(dir, 'x');
    fs.writeFileSync(file, 'offline ai');
    const digest = crypto.createHash('sha256').update('offline ai').digest('hex');
    assert.equal(await sha256File(file), digest);
    // The text "offline ai" is 10 bytes long, and a digest in capitals is the same digest.
    await verifyDownload(file, { sizeBytes: 10, sha256: digest.toUpperCase() });
    // A size of 0 means that none is known. That check is skipped, and the hash alone decides.
    await verifyDownload(file, { sizeBytes: 0, sha256: digest });
    // The digest is right in this call, so the size alone causes the refusal.
    await assert.rejects(verifyDownload(file, { sizeBytes: 11, sha256: digest }), { message: 'Downloaded size mismatch. Expected 11, got 10' });
    await assert.rejects(verifyDownload(file, { sizeBytes: 10, sha256: 'f'.repeat(64) }), { message: 'Downloaded file checksum mismatch' });
    // None of these is a full digest: they are empty, not hexadecimal, too short with 31 or 63
    // digits, or 64 characters long with a g at the end. They count as a manifest that is not
    // filled in and not as a damaged file, unlike the well-formed but wrong digest above.
    for (const placeholder of ['', 'REPLACE_WITH_PUBLISHED_SHA256', digest.slice(0, 31), digest.slice(0, 63), `${digest.slice(0, 63)}g`]) {
      await assert.rejects(verifyDownload(file, { sizeBytes: 10, sha256: placeholder }), (err: Error) => err instanceof OfflineAiManifestError && err.message === NOT_CONFIGURED_FILE);
    }
  });
});

describe('extractZip', () => {
  test('unpacks into the folder with modes kept, over existing files', async () => {
    const dir = tempDir('hf-zip-');
    const zip = path.join(dir, 'a.zip');
    writeZip(zip, [
      { name: 'bin/', kind: 'directory' },
      { name: 'bin/llama-server.exe', data: '#!/bin/sh\necho hi\n', mode: 0o755 },
      { name: 'bin/ggml.dll', data: 'lib', mode: 0o666 },
      { name: 'top.txt', data: 'new' },
    ]);
    const dest = path.join(dir, 'out', 'deep');
    fs.mkdirSync(dest, { recursive: true });
    // An older file under the same name must be replaced, as when a pack is unpacked over an
    // existing one.
    fs.writeFileSync(path.join(dest, 'top.txt'), 'old');
    await extractZip(zip, dest);
    assert.equal(fs.readFileSync(path.join(dest, 'top.txt'), 'utf8'), 'new');
    // The execute bits have to survive, or the engine could not be started after unpacking.
    assert.equal(fs.statSync(path.join(dest, 'bin', 'llama-server.exe')).mode & 0o777, 0o755);
    // The archive asks for 0666, and write access for group and others is taken away, which leaves
    // 0644.
    assert.equal(fs.statSync(path.join(dest, 'bin', 'ggml.dll')).mode & 0o777, 0o644, 'never writable for others');
  });

  test('an entry that leaves the folder, a link entry or a backslash name refuses the archive before anything is written', async () => {
    const dir = tempDir('hf-zip-');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    // Every archive begins with a harmless entry. Were entries written one by one as they are
    // checked, ok.txt would already be there when the bad one is met; an empty folder shows that
    // all names are checked first.
    const hostile: Array<{ what: string; entries: Parameters<typeof writeZip>[1] }> = [
      { what: 'dot-dot', entries: [{ name: 'ok.txt', data: 'x' }, { name: '../outside/evil', data: 'x' }] },
      { what: 'absolute', entries: [{ name: 'ok.txt', data: 'x' }, { name: `${outside}/evil`, data: 'x' }] },
      { what: 'symlink', entries: [{ name: 'ok.txt', data: 'x' }, { name: 'link', kind: 'symlink', data: outside }, { name: 'link/evil', data: 'x' }] },
      { what: 'backslash', entries: [{ name: 'ok.txt', data: 'x' }, { name: '..\\outside\\evil', data: 'x' }] },
    ];
    for (const h of hostile) {
      const zip = path.join(dir, `${h.what}.zip`);
      writeZip(zip, h.entries);
      const dest = path.join(dir, `dest-${h.what}`);
      await assert.rejects(extractZip(zip, dest), Error, h.what);
      // Reading the folder also shows that it is created even for a refused archive.
      assert.deepEqual(fs.readdirSync(dest), [], `${h.what}: nothing written`);
      assert.deepEqual(fs.readdirSync(outside), [], `${h.what}: nothing outside`);
    }

    // A link already in the destination is not followed.
    const dest = path.join(dir, 'dest-link');
    fs.mkdirSync(dest);
    // The entry bin/evil looks harmless by name, but bin is already a link to another folder, so
    // the check has to look at what is on disk and not just at the names in the archive.
    fs.symlinkSync(outside, path.join(dest, 'bin'));
    const zip = path.join(dir, 'plain.zip');
    writeZip(zip, [{ name: 'bin/evil', data: 'x' }]);
    await assert.rejects(extractZip(zip, dest), /leaves the target folder/);
    assert.deepEqual(fs.readdirSync(outside), []);
  });
});

describe('staging and swap', () => {
  test('the new pack takes the install root; a failed rename brings the old pack back', () => {
    const dir = tempDir('hf-swap-');
    const root = path.join(dir, 'offline-ai');
    // Staging sits beside the install root, so the swap is a rename within one folder and not a
    // copy between disks.
    const staging = `${root}.staging`;
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'old'), '1');
    // No staging folder: the rename fails after the old pack was moved aside.
    assert.throws(() => swapIntoPlace(staging, root), { code: 'ENOENT' });
    // The old pack was already out of the way when the second rename failed, so it must have been
    // moved back.
    assert.equal(fs.readFileSync(path.join(root, 'old'), 'utf8'), '1');
    fs.mkdirSync(staging);
    fs.writeFileSync(path.join(staging, 'new'), '2');
    swapIntoPlace(staging, root);
    assert.deepEqual(fs.readdirSync(root), ['new']);
    // Only the install root may remain: neither the staging folder nor the old pack that was set
    // aside.
    assert.deepEqual(fs.readdirSync(dir), ['offline-ai']);

    // A process that ended between the two renames left the old pack aside.
    fs.renameSync(root, `${root}.previous`);
    // The install root is absent and the old pack lies under the .previous name, so the recovery
    // has to rename it back. Without that the user would be left with no pack at all.
    recoverInterruptedSwap(root);
    assert.deepEqual(fs.readdirSync(root), ['new']);
    assert.deepEqual(fs.readdirSync(dir), ['offline-ai']);
  });

  test('the download folder is private: a loose mode is tightened, a link is refused', () => {
    const dir = tempDir('hf-dlfolder-');
    const folder = path.join(dir, 'homefold-offline-ai');
    fs.mkdirSync(folder, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask, so it has to be set again to be
    // really open to everyone.
    fs.chmodSync(folder, 0o777);
    prepareDownloadFolder(folder);
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    const link = path.join(dir, 'linked');
    // The link leads to a folder that has just been accepted with mode 0700. The refusal therefore
    // depends on the link itself and not on what it points to.
    fs.symlinkSync(folder, link);
    assert.throws(() => prepareDownloadFolder(link), /not a folder/);
  });
});
