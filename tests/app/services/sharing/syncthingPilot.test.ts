/*
 * Drives two SyncthingPilot instances, each with a running engine of its own, through the life of
 * shared libraries: reconciliation to a manifest, publication, withdrawal, pairing by hand and
 * restart. Engine a publishes docs and story to engine b, and aLibs and bLibs describe these same
 * two libraries from either side. The cases run in order on the same engines and folders, so later
 * ones depend on the state that earlier ones leave behind. Results are checked in the engine's own
 * configuration and on disk, not only in what the pilot answers.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { message } from '../../../../app/services/sharing/familyStoryFormat';
import type { ManifestLibrary } from '../../../../app/services/sharing/manifestReconciliation';
import { decodeInvite } from '../../../../app/services/sharing/manualLibraries';
import {
  BAD_DEVICE,
  EXPIRED,
  EXPIRED_RETRY,
  INVALID_LIBRARY,
  INVALID_PUBLISHER,
} from '../../../../app/services/sharing/pilotMessages';
import { INVALID_AUTHORIZATION as INVALID_SHARING } from '../../../../app/services/sharing/sharingTypes';
import { SyncthingPilot } from '../../../../app/services/sharing/syncthingPilot';
import { EngineFamily, folders, guiPort, waitFor } from '../../../helpers/syncthingEngines';
import { tempDir } from '../../../helpers/tempDir';

/**
 * 16 random bytes give 32 lower-case hex digits, the id form that reconcile accepts. A fresh id
 * keeps a new library from meeting a folder left by an earlier case.
 */
const circleId = () => `hearth-circle-${randomBytes(16).toString('hex')}`;
/**
 * Matches the publisher's own temporary names, 16 hex digits with an optional .json. The receiving
 * engine uses names such as .syncthing.report.pdf.tmp while it downloads, and a looser pattern
 * would count those as a leak.
 */
const TEMPORARY = /^\.syncthing\.[0-9a-f]{16}(?:\.json)?\.tmp$/;

/**
 * Takes the hash and size from the given bytes, so publishVault accepts the manifest for a file
 * with that content. The stored file name joins id and hash and ends in lower-case .pdf even when
 * the display name ends in .PDF. Cases that need a wrong size overwrite that member afterwards.
 */
function vaultManifest(bytes: Buffer, name = 'Passport scan.PDF') {
  const id = randomBytes(16).toString('hex');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { version: 1, type: 'homefold-vault-document', id, name, file: `hf-vault-${id}-${sha256}.pdf`, sha256, size: bytes.length, topic: 'Travel' };
}

describe('two engines reconciled to hand-made manifests', () => {
  const family = new EngineFamily();
  let a: SyncthingPilot;
  let b: SyncthingPilot;
  const docs = circleId();
  const story = circleId();
  // The fixed text is 23 characters long, so 107 x's bring the label to 130, past the 120 that a
  // folder is created with.
  const longLabel = `Ana's family documents ${'x'.repeat(130 - 23)}`;
  let aLibs: ManifestLibrary[];
  let bLibs: ManifestLibrary[];
  const source = path.join(tempDir('homefold-source-'), 'passport.pdf');
  const content = randomBytes(1024 * 1024);
  fs.writeFileSync(source, content, { mode: 0o640 });

  // Device ids are read only once both engines have started, and each manifest names the other
  // side's id, so the two lists can't be built any earlier. The story library names A as its
  // publisher on both sides.
  before(async () => {
    a = await family.pilot();
    b = await family.pilot();
    await Promise.all([a.start(), b.start()]);
    const A = a.deviceId!;
    const B = b.deviceId!;
    aLibs = [
      { id: docs, label: longLabel, role: 'publisher', devices: [B] },
      { id: story, label: 'Ana family story', kind: 'story', role: 'publisher', devices: [B], groupId: 'circle-1', publisherDeviceId: A },
    ];
    bLibs = [
      { id: docs, label: longLabel, role: 'receiver', devices: [A] },
      { id: story, label: 'Ana family story', kind: 'story', role: 'receiver', devices: [A], groupId: 'circle-1', publisherDeviceId: A },
    ];
  });

  it('keeps the GUI closed to requests without the key', async () => {
    const port = guiPort(a.pid!);
    for (const route of ['/', '/rest/system/status', '/rest/config']) {
      const reply = await fetch(`http://127.0.0.1:${port}${route}`);
      assert.equal(reply.status, 401, route);
    }
    assert.equal((await fetch(`http://127.0.0.1:${port}/rest/system/ping`, { headers: { 'X-API-Key': 'wrong' } })).status, 401);
    const root = fs.statSync(a.root).mode & 0o777;
    assert.equal(root, 0o700);
    assert.equal(fs.statSync(path.join(a.root, 'api-key')).mode & 0o777, 0o600);
    assert.match(fs.readFileSync(path.join(a.root, 'api-key'), 'utf8'), /^[0-9a-f]{64}$/);
  });

  it('connects the engines and shares each library send-only and receive-only', async () => {
    await Promise.all([a.reconcile(aLibs), b.reconcile(bLibs)]);
    const A = a.deviceId!;
    const B = b.deviceId!;
    const aFolder = (await folders(a)).find((f) => f.id === docs)!;
    const bFolder = (await folders(b)).find((f) => f.id === docs)!;
    assert.equal(aFolder.type, 'sendonly');
    assert.equal(bFolder.type, 'receiveonly');
    assert.equal(aFolder.paused, false);
    // Created cut to 120 characters, then given the manifest's full label in the same pass.
    assert.equal(aFolder.label, longLabel);
    // The engine lists its own device among a folder's devices, so a library shared with one peer
    // shows two ids. Both lists are sorted because their order carries no meaning.
    assert.deepEqual(aFolder.devices.map((d) => d.deviceID).sort(), [A, B].sort());
    assert.equal(aFolder.path, path.join(a.root, 'libraries', docs));
    assert.deepEqual((aFolder.versioning as any).params, { keep: '5', cleanoutDays: '30' });
    assert.equal(aFolder.rescanIntervalS, 60);
    assert.ok(fs.existsSync(path.join(a.root, 'libraries', docs, '.stfolder')));

    const status = await waitFor('the peers to connect', async () => {
      const s = await a.status();
      const lib = s.libraries.find((l) => l.id === docs);
      // every answers true for an empty list, so the length check keeps a library with no peers
      // yet from counting as connected. The whole status is returned for the checks below;
      // undefined makes waitFor ask again.
      return lib?.peers.every((p) => p.connected) && lib.peers.length === 1 ? s : undefined;
      // A dial that reaches the peer before it knows this device waits for the engine's next round.
    }, 60_000);
    const lib = status.libraries.find((l) => l.id === docs)!;
    assert.equal(lib.role, 'publisher');
    assert.deepEqual(lib.peers, [{ deviceId: B, connected: true }]);
    // The invitation is compared as text, so the order of its members counts too. The receiver's
    // entry has no invitation at all.
    assert.equal(lib.invitation, JSON.stringify({ version: 1, folderId: docs, deviceId: A, label: longLabel }));
    const bLib = (await b.status()).libraries.find((l) => l.id === docs)!;
    assert.equal(bLib.role, 'receiver');
    assert.equal(bLib.invitation, undefined);

    // A second pass over the same manifest changes nothing.
    const before = JSON.stringify(await folders(a));
    await a.reconcile(aLibs);
    assert.equal(JSON.stringify(await folders(a)), before);
  });

  it('publishes a document that arrives byte-identical with its manifest, never under a temporary name', async () => {
    const manifest = vaultManifest(content);
    const receiverDir = b.folderPath(docs);
    const seen = new Set<string>();
    let watching = true;
    // Samples the receiver's folder about every 5 ms, from before the publication until the checks
    // in the try block end. The set keeps names that have since vanished, which a single listing
    // at the end would miss.
    const watch = (async () => {
      while (watching) {
        for (const name of fs.readdirSync(receiverDir)) seen.add(name);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    try {
      assert.equal(await a.publishVault(docs, source, manifest), manifest.id);
      const manifestFile = path.join(receiverDir, `hf-vault-${manifest.id}.json`);
      const documentFile = path.join(receiverDir, manifest.file);
      await waitFor('the package on the receiver', () => fs.existsSync(manifestFile) && fs.existsSync(documentFile));
      const received = await waitFor('the whole document', () => {
        const bytes = fs.readFileSync(documentFile);
        return bytes.length === content.length ? bytes : undefined;
      });
      assert.equal(createHash('sha256').update(received).digest('hex'), manifest.sha256);
      const written = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
      assert.deepEqual(Object.keys(written), ['version', 'type', 'id', 'name', 'file', 'sha256', 'size', 'topic']);
      assert.equal(written.name, 'Passport scan.PDF');
    } finally {
      // Clearing the flag ends the loop after its current sleep, and awaiting it lets the set
      // settle before it is read. Without the finally block a failed check would leave the loop
      // running and keep the test process alive.
      watching = false;
      await watch;
    }
    assert.deepEqual([...seen].filter((n) => TEMPORARY.test(n)), []);
    // Neither engine indexed a file under the publisher's temporary names.
    for (const pilot of [a, b]) {
      const tree = await pilot.request<Array<{ name: string }>>(`db/browse?folder=${docs}`);
      assert.deepEqual(tree.map((e) => e.name).filter((n) => n.startsWith('.syncthing.')), []);
    }
    const senderDir = a.folderPath(docs);
    assert.deepEqual(fs.readdirSync(senderDir).filter((n) => n.startsWith('.syncthing.')), []);
    assert.equal(fs.statSync(path.join(senderDir, manifest.file)).mode & 0o777, 0o640);
    assert.equal(fs.statSync(path.join(senderDir, `hf-vault-${manifest.id}.json`)).mode & 0o777, 0o600);
    // Only the document is listed, with its size in bytes; the manifest beside it doesn't count as
    // a file of the library.
    const listed = (await a.status()).libraries.find((l) => l.id === docs)!.files;
    assert.deepEqual(listed, [{ name: manifest.file, size: content.length }]);
  });

  it('leaves the document without a manifest, and no temporary file, when the lease lapses after its rename', async () => {
    const bytes = randomBytes(200_000);
    const file = path.join(path.dirname(source), 'will.pdf');
    fs.writeFileSync(file, bytes);
    const manifest = vaultManifest(bytes, 'Will.pdf');
    const dir = a.folderPath(docs);
    const documentFile = path.join(dir, manifest.file);
    // The lease answers true until the document has its final name, then false, so the first
    // question after the rename is the one that fails. The manifest comes last: an interrupted
    // publication leaves a document that nothing announces, whereas the opposite order could
    // announce a document that isn't there.
    await assert.rejects(a.publishVault(docs, file, manifest, () => !fs.existsSync(documentFile)), { message: EXPIRED_RETRY });
    assert.equal(fs.existsSync(documentFile), true);
    assert.equal(fs.existsSync(path.join(dir, `hf-vault-${manifest.id}.json`)), false);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.syncthing.')), []);

    // A copy whose content is not the manifest's is refused before it gets its name.
    const other = vaultManifest(randomBytes(10));
    await assert.rejects(a.publishVault(docs, file, { ...other, size: bytes.length }), {
      message: 'The uploaded document changed. Try sharing it again.',
    });
    assert.equal(fs.existsSync(path.join(dir, other.file)), false);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.syncthing.')), []);
    // A manifest whose hash is the file's but whose size is not (the file changed between the
    // size and the hash) is refused too: receivers would fail every transfer of it.
    const resized = vaultManifest(bytes, 'Resized.pdf');
    await assert.rejects(a.publishVault(docs, file, { ...resized, size: bytes.length - 1 }), {
      message: 'The uploaded document changed. Try sharing it again.',
    });
    assert.equal(fs.existsSync(path.join(dir, resized.file)), false);
    assert.equal(fs.existsSync(path.join(dir, `hf-vault-${resized.id}.json`)), false);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.syncthing.')), []);
    // A receive-only folder is no place to publish.
    await assert.rejects(b.publishVault(docs, file, manifest), { message: 'Reconnect before sharing this Vault document.' });
  });

  it('publishes a signed story file even when the scan request fails', async () => {
    const A = a.deviceId!;
    const payload = {
      version: 1,
      id: randomBytes(16).toString('hex'),
      libraryId: story,
      groupId: 'circle-1',
      deviceId: A,
      title: 'The summer house',
      text: 'We spent every July there.',
      chapter: '',
      createdAt: Date.now(),
    };
    // The story is signed with the engine's own key and carries that engine's certificate, and the
    // payload names the same device, so the three parts of the envelope agree on who published it.
    const key = fs.readFileSync(path.join(a.home, 'key.pem'), 'utf8');
    const envelope = {
      payload,
      certificate: fs.readFileSync(path.join(a.home, 'cert.pem'), 'utf8'),
      signature: sign('sha256', Buffer.from(message(payload), 'utf8'), key).toString('base64'),
    } as any;
    const dir = a.folderPath(story);
    // Without its marker the engine refuses to scan the folder; the file is published all the same.
    fs.rmSync(path.join(dir, '.stfolder'), { recursive: true });
    // Shows first that a scan of this folder does fail with a 5xx answer. Otherwise the
    // publication below could pass with a scan that worked and prove nothing.
    await assert.rejects(a.request(`db/scan?folder=${story}`, 'POST'), { message: /^File sharing service returned 5\d\d\.$/ });
    // The marker goes back even when the publication fails, because later cases open this same
    // folder again.
    try {
      assert.equal(await a.publishStory(aLibs[1], envelope, () => true), payload.id);
    } finally {
      fs.mkdirSync(path.join(dir, '.stfolder'));
    }
    const written = path.join(dir, `hf-story-${payload.id}.json`);
    assert.deepEqual(JSON.parse(fs.readFileSync(written, 'utf8')), envelope);
    assert.equal(fs.statSync(written).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.syncthing.')), []);
    // A receiver's library, or a lease that lapses before the rename, publishes nothing.
    await assert.rejects(a.publishStory({ ...aLibs[1], role: 'receiver' }, envelope, () => true), {
      message: 'Reconnect before publishing to your family story.',
    });
    // The new id changes the payload, so it is signed again; an outdated signature could cause the
    // refusal in place of the lease.
    const later = { ...envelope, payload: { ...payload, id: randomBytes(16).toString('hex') } };
    later.signature = sign('sha256', Buffer.from(message(later.payload), 'utf8'), key).toString('base64');
    // The lease answers true to the first question and false to the second, so publishing gets
    // under way and is stopped before the file has its name.
    let asked = 0;
    await assert.rejects(a.publishStory(aLibs[1], later, () => ++asked < 2), {
      message: 'Sharing authorization expired. Your draft is still private.',
    });
    assert.equal(fs.existsSync(path.join(dir, `hf-story-${later.payload.id}.json`)), false);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.syncthing.')), []);
  });

  it('refuses a manifest that breaks a rule and changes nothing', async () => {
    const A = a.deviceId!;
    const B = b.deviceId!;
    // One more than the 200 libraries a manifest may hold; the first 200 are used again below to
    // show that the limit itself is allowed.
    const many = Array.from({ length: 201 }, () => ({ id: circleId(), label: 'x', role: 'publisher', devices: [] }));
    // Each row holds a label for the failure text, the manifest and the expected message. A
    // receiver needs exactly one device, its publisher, and breaking that has a message of its
    // own; the other rows share the general one. The pilot id has the required 32 hex digits and
    // fails only by its prefix.
    const cases: Array<[string, unknown, string]> = [
      ['201 libraries', many, INVALID_SHARING],
      ['a receiver with two devices', [{ id: circleId(), label: 'x', role: 'receiver', devices: [B, B.replace(/^./, 'A')] }], INVALID_PUBLISHER],
      ['a receiver with no device', [{ id: circleId(), label: 'x', role: 'receiver', devices: [] }], INVALID_PUBLISHER],
      ["the engine's own device", [{ id: circleId(), label: 'x', role: 'publisher', devices: [A] }], INVALID_SHARING],
      ['a device id in lower case', [{ id: circleId(), label: 'x', role: 'publisher', devices: [B.toLowerCase()] }], INVALID_SHARING],
      ['a pilot id', [{ id: `hearth-pilot-${'0'.repeat(32)}`, label: 'x', role: 'publisher', devices: [] }], INVALID_SHARING],
      ['an id listed twice', [aLibs[0], aLibs[0]], INVALID_SHARING],
      ['an unknown role', [{ ...aLibs[0], role: 'owner' }], INVALID_SHARING],
      ['not a list', { libraries: [] }, INVALID_SHARING],
    ];
    // Folders and devices are both recorded, since a refused manifest must not leave even a newly
    // added device behind.
    const before = JSON.stringify([await folders(a), await a.request('config/devices')]);
    for (const [label, libraries, error] of cases) {
      await assert.rejects(a.reconcile(libraries as ManifestLibrary[]), { message: error }, label);
    }
    assert.equal(JSON.stringify([await folders(a), await a.request('config/devices')]), before);
    // 200 libraries pass the check: this pass stops only at the lease, before the first library.
    await assert.rejects(a.reconcile(many.slice(0, 200) as ManifestLibrary[], () => false), { message: EXPIRED });
    // The lapsed pass withdrew docs and story, which weren't among the 200 libraries, before it
    // stopped. Reconciling aLibs has to bring back exactly the configuration recorded above.
    await a.reconcile(aLibs);
    assert.equal(JSON.stringify([await folders(a), await a.request('config/devices')]), before);
  });

  it('withdraws dropped folders before granting, creates new ones paused, and never touches a pilot folder', async () => {
    const A = a.deviceId!;
    const B = b.deviceId!;
    // The spaces around the name are trimmed. This library is in no manifest, yet the passes below
    // must not treat it as dropped: only circle folders are theirs to withdraw.
    const pilotLib = await a.create('  Hand-made library  ');
    const pilotBefore = (await folders(a)).find((f) => f.id === pilotLib.folderId)!;
    assert.equal(pilotBefore.label, 'Hand-made library');
    assert.equal(decodeInvite(pilotLib.invitation).deviceId, A);

    const fresh = circleId();
    // Only the fresh library is listed, so docs and story both count as dropped. Withdrawal
    // doesn't wait for the lease: a lapsed one stops new access, not the removal of old access.
    const next: ManifestLibrary[] = [{ id: fresh, label: 'Ben documents', role: 'receiver', devices: [B] }];
    // The lease has lapsed already: the dropped folders are withdrawn, nothing new is made.
    await assert.rejects(a.reconcile(next, () => false), { message: EXPIRED });
    let now = await folders(a);
    for (const id of [docs, story]) {
      const f = now.find((x) => x.id === id)!;
      assert.equal(f.paused, true, id);
      assert.deepEqual(f.devices.map((d) => d.deviceID).sort(), [A]);
    }
    assert.equal(now.some((f) => f.id === fresh), false);
    // Files already there stay.
    assert.ok(fs.readdirSync(a.folderPath(docs)).some((n) => n.startsWith('hf-vault-')));

    // The lease lapses between the creation and the grant: the folder stays paused, unshared.
    let asked = 0;
    // The first question, before the creation, is answered true; the second, before the grant,
    // false. This is why a folder is made paused and with device A alone: a pass cut short here
    // leaves nothing open.
    await assert.rejects(a.reconcile(next, () => ++asked < 2), { message: EXPIRED });
    now = await folders(a);
    const created = now.find((f) => f.id === fresh)!;
    assert.equal(created.paused, true);
    assert.equal(created.type, 'receiveonly');
    assert.deepEqual(created.devices.map((d) => d.deviceID).sort(), [A]);

    // The same manifest under a live lease picks up the half-made folder, opens it and adds B.
    await a.reconcile(next);
    const opened = (await folders(a)).find((f) => f.id === fresh)!;
    assert.equal(opened.paused, false);
    assert.deepEqual(opened.devices.map((d) => d.deviceID).sort(), [A, B].sort());

    const pilotAfter = (await folders(a)).find((f) => f.id === pilotLib.folderId)!;
    // Three passes have run since the snapshot, and the whole entry must still be equal, not just
    // its pause state or devices.
    assert.deepEqual(pilotAfter, pilotBefore);
    // Puts docs and story back in use for the cases that follow; fresh is now the dropped one.
    await a.reconcile(aLibs);
  });

  it('takes a label that an earlier service sent with bidirectional controls without them', async () => {
    const fresh = circleId();
    const disguised: ManifestLibrary = { id: fresh, label: 'Rose\u202eylimaf\u061c documents', role: 'publisher', devices: [b.deviceId!] };
    await a.reconcile([...aLibs, disguised]);
    const made = (await folders(a)).find((f) => f.id === fresh)!;
    assert.equal(made.label, 'Roseylimaf documents');
    // The next pass finds the folder as the manifest wants it and leaves it alone.
    const version = JSON.stringify(await a.request('config/folders/' + fresh));
    // If a pass compared the folder with the unstripped label, it would find a difference each
    // time and write the folder again.
    await a.reconcile([...aLibs, disguised]);
    assert.equal(JSON.stringify(await a.request('config/folders/' + fresh)), version);
    await a.reconcile(aLibs);
  });

  // Follows the path in order: a creates the library and its invitation, b joins with it, and a
  // then has to pair b before the folder is shared from both ends. Wrong steps are tried between
  // the right ones and must fail without spoiling them.
  it('builds a library by hand: invitation, join, pairing, publication, pause and removal', async () => {
    const A = a.deviceId!;
    const B = b.deviceId!;
    await assert.rejects(a.create(' '.repeat(3)), { message: 'Enter a library name of up to 100 characters.' });
    await assert.rejects(a.create('l'.repeat(101)), { message: 'Enter a library name of up to 100 characters.' });
    const { folderId, invitation } = await a.create('Recipes');
    await assert.rejects(b.join(invitation.slice(0, 20)), { message: 'Paste the complete library invitation.' });
    // join answers b's own device id, which a needs for pair: the invitation tells b about a, but
    // nothing has yet told a about b.
    assert.deepEqual(await b.join(invitation), { folderId, deviceId: B });
    await assert.rejects(b.join(invitation), { message: 'This library is already configured on this account.' });
    const joined = await b.getFolder(folderId);
    assert.equal(joined.type, 'receiveonly');
    assert.deepEqual(joined.devices.map((d) => d.deviceID).sort(), [A, B].sort());
    await assert.rejects(b.pair(folderId, A), { message: 'Only the publisher can authorize another device.' });
    await a.pair(folderId, B);
    // Pairing the same device again must succeed and leave it listed once.
    await a.pair(folderId, B);
    assert.deepEqual((await a.getFolder(folderId)).devices.map((d) => d.deviceID).sort(), [A, B].sort());

    const dir = path.dirname(source);
    const recipe = path.join(dir, 'Bread.txt');
    fs.writeFileSync(recipe, 'Flour, water, salt.');
    fs.writeFileSync(path.join(dir, 'tool.exe'), 'MZ');
    fs.symlinkSync(recipe, path.join(dir, 'linked.txt'));
    await assert.rejects(a.publish(folderId, []), { message: 'Choose between 1 and 20 documents.' });
    // Each file fails for a different reason but with the same message: an extension that isn't
    // allowed, a link to an otherwise acceptable file, and a file that doesn't exist.
    for (const bad of ['tool.exe', 'linked.txt', 'missing.pdf']) {
      await assert.rejects(a.publish(folderId, [path.join(dir, bad)]), { message: 'Only PDF, DOC, DOCX, or TXT documents can be published.' }, bad);
    }
    await assert.rejects(b.publish(folderId, [recipe]), { message: 'Choose an active publisher library.' });
    const [name] = await a.publish(folderId, [recipe]);
    assert.match(name, /^[0-9a-f]{12}-Bread\.txt$/);
    const arrived = path.join(b.folderPath(folderId), name);
    await waitFor('the recipe on the receiver', () => fs.existsSync(arrived) && fs.readFileSync(arrived, 'utf8') === 'Flour, water, salt.');

    // The flag is the number 1, not true, and must still leave the folder paused.
    await a.pause(folderId, 1);
    assert.equal((await a.getFolder(folderId)).paused, true);
    await a.pause(folderId, false);
    await assert.rejects(a.unpair(folderId, A), { message: 'Only the publisher can remove a recipient.' });
    await a.unpair(folderId, B);
    assert.deepEqual((await a.getFolder(folderId)).devices.map((d) => d.deviceID), [A]);
  });

  it('pauses every circle folder and strips it to this computer alone on both sides when the lease lapses', async () => {
    await Promise.all([a.reconcile(aLibs), b.reconcile(bLibs)]);
    await Promise.all([a.pauseManaged(), b.pauseManaged()]);
    for (const pilot of [a, b]) {
      const circle = (await folders(pilot)).filter((f) => f.id.startsWith('hearth-circle-'));
      // docs and story are there on both sides, and a also keeps withdrawn folders from earlier
      // cases, which have to pass the same checks.
      assert.ok(circle.length >= 2);
      for (const f of circle) {
        assert.equal(f.paused, true, f.id);
        assert.deepEqual(f.devices.map((d) => d.deviceID).sort(), [pilot.deviceId]);
      }
      const lib = (await pilot.status()).libraries.find((l) => l.id === docs)!;
      assert.equal(lib.state, 'paused');
      assert.deepEqual(lib.peers, []);
    }
  });

  it('restarted paused, exchanges nothing until a reconciliation under a live lease opens its libraries', async () => {
    const B = b.deviceId!;
    await a.stop();
    // Set between stop and start, so the new engine process comes up paused before any manifest
    // has been reconciled.
    a.startPaused = true;
    await a.start();
    const devices = await a.request<Array<{ deviceID: string; paused: boolean }>>('config/devices');
    assert.equal(devices.find((d) => d.deviceID === B)?.paused, true);
    assert.ok((await folders(a)).every((f) => f.paused));
    await a.reconcile(aLibs);
    const after = await a.request<Array<{ deviceID: string; paused: boolean }>>('config/devices');
    // The device and the folder are paused separately, so a pass has to open both. The case before
    // this one also stripped docs to A alone, so B must be granted again.
    assert.equal(after.find((d) => d.deviceID === B)?.paused, false);
    const opened = (await folders(a)).find((f) => f.id === docs)!;
    assert.equal(opened.paused, false);
    assert.deepEqual(opened.devices.map((d) => d.deviceID).sort(), [a.deviceId!, B].sort());
  });

  it('checks folder ids and devices', async () => {
    // folderPath throws at once, while the other methods reject a promise. If this id were joined
    // to the libraries folder, its ../ parts would lead out of it.
    assert.throws(() => a.folderPath('../../etc'), { message: INVALID_LIBRARY });
    await assert.rejects(a.getFolder('hearth-circle-XYZ'), { message: INVALID_LIBRARY });
    await assert.rejects(a.addDevice(a.deviceId!), { message: BAD_DEVICE });
    await assert.rejects(a.addDevice('not-a-device'), { message: BAD_DEVICE });
    // A folder configured outside the app's layout is refused by its location.
    const stray = circleId();
    const elsewhere = tempDir('homefold-stray-');
    // The folder is posted straight to the engine with a well-formed id, so only its path, outside
    // the pilot's root, can cause the refusal.
    await a.request('config/folders', 'POST', { id: stray, label: 'stray', path: elsewhere, type: 'sendonly', devices: [{ deviceID: a.deviceId }] });
    await assert.rejects(a.getFolder(stray), { message: 'Shared library location does not match.' });
    await a.request(`config/folders/${stray}`, 'DELETE');
  });
});
