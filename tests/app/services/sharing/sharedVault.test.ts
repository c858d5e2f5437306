// The shared vault between two computers: two user-data folders with their own databases, two real
// engines on loopback, and hand-made manifests that grant A's document libraries to B. Documents go
// from A's vault through A's send-only folder and B's receive-only folder into B's vault.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { createLocalDatabase, type LocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createEntityStore } from '../../../../app/intelligence/entityStore';
import { createRecordsHandler } from '../../../../app/ipc/documents/recordsHandler';
import { createDocumentRunner, type DocumentRunner } from '../../../../app/services/documents/parseDocument';
import { NO_SEARCHABLE_TEXT } from '../../../../app/services/documents/sharedDocumentWorker';
import {
  BAD_SIZE,
  CHECKSUM_MISMATCH,
  CHOOSE_DOCUMENTS,
  DISMISSED,
  NO_RESHARE,
  NOTHING_TO_RETRY,
  NOT_FOUND,
  ORIGINAL_MISSING,
  SIGN_IN,
  PREPARATION_FAILED,
  SIZE_MISMATCH,
  SharedVault,
  TOO_SLOW,
} from '../../../../app/services/sharing/sharedVault';
import type { SharingLibrary, SharingManifest } from '../../../../app/services/sharing/sharingManifest';
import type { SyncthingPilot } from '../../../../app/services/sharing/syncthingPilot';
import { MAX_BYTES } from '../../../../app/services/sharing/vaultPackage';
import { docx, imageOnlyPdf, textPdf } from '../../../helpers/documents';
import { EngineFamily, waitFor } from '../../../helpers/syncthingEngines';
import { tempDir } from '../../../helpers/tempDir';
import { OPEN_VAULT, RECONNECT_FIRST as RECONNECT } from '../../../../app/services/sharing/sharingTypes';

/**
 * Sixteen random bytes give the 32 hex characters of the id.
 */
const circleId = () => `hearth-circle-${randomBytes(16).toString('hex')}`;
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The lines hold 5, 4 and 3 words, which is the wordCount of 12 expected of the received PDF.
 * Changing a line here changes that number and possibly the facts looked up.
 */
const RECORD_LINES = ['Full name: Maria Helena Santos', 'Date of birth: 12/05/1985', 'Blood group: O+'];

/**
 * One simulated computer, whose vault acts for user 1. Some tests build further vaults over the
 * same database, for another user or with other callbacks.
 */
interface Computer {
  userData: string;
  database: LocalDatabase;
  vault: SharedVault;
}

/**
 * Readiness and the database are passed as functions, so the vault can ask for the current state
 * at the moment it needs it. A test can switch the AI pack off and on without building a new
 * vault. The root ends in the user id, which keeps the received files of several users on one
 * computer apart.
 */
function computer(aiReady: () => boolean, onChange?: () => void): Computer {
  const userData = tempDir('homefold-userdata-');
  const database = createLocalDatabase(userData, VAULT_TABLES);
  database.openDatabase();
  const vault = new SharedVault({ userId: 1, getDb: () => database.db, root: path.join(userData, 'shared-vault', '1'), aiReady, onChange });
  return { userData, database, vault };
}

/** An own uploaded record of user 1 whose file lies in the user-data folder's uploads. */
function upload(c: Computer, name: string, bytes: Buffer | string, topic: string | null = null): number {
  const dir = path.join(c.userData, 'uploads');
  fs.mkdirSync(dir, { recursive: true });
  // The random prefix lets two uploads share a name without overwriting each other. The record
  // keeps the plain name, and that is the one published.
  const file = path.join(dir, `${randomBytes(4).toString('hex')}-${name}`);
  fs.writeFileSync(file, bytes);
  return Number(
    c.database.db!.prepare("INSERT INTO records (user_id, file_name, file_path, topic, extracted_text) VALUES (1, ?, ?, ?, '')").run(name, file, topic)
      .lastInsertRowid,
  );
}

/**
 * Answers undefined when user 1 has no row for the document. Tests use this to tell a package that
 * was never taken up from one that was taken up and failed.
 */
function inbox(c: Computer, documentId: string) {
  return c.database.db!.prepare('SELECT * FROM shared_vault_inbox WHERE user_id = 1 AND document_id = ?').get(documentId) as
    | Record<string, any>
    | undefined;
}

/** A package written by hand into a send-only folder: content file, then its manifest. */
function writePackage(dir: string, content: Buffer | string, options: { name?: string; sha256?: string; id?: string } = {}) {
  // A given sha256 replaces the true one both in the file name and in the manifest. The two then
  // agree with each other, and only hashing the content shows that it differs.
  const id = options.id ?? randomBytes(16).toString('hex');
  const sha256 = options.sha256 ?? sha(content);
  const name = options.name ?? 'note.txt';
  const file = `hf-vault-${id}-${sha256}${path.extname(name).toLowerCase()}`;
  // Content goes first because a pass finds a document by its manifest. Written the other way
  // round, a manifest could be seen before its file exists.
  fs.writeFileSync(path.join(dir, file), content);
  const manifest = { version: 1, type: 'homefold-vault-document', id, name, file, sha256, size: Buffer.byteLength(content), topic: '' };
  fs.writeFileSync(path.join(dir, `hf-vault-${id}.json`), JSON.stringify(manifest));
  return { id, file, manifest };
}

// The tests run in order over the same engines, folders and databases, so later ones meet the
// packages and rows that earlier ones left behind. Exact lists are therefore asserted early, and
// later checks look at a single document id.
describe('shared vault documents between two computers', () => {
  const family = new EngineFamily();
  let a: SyncthingPilot;
  let b: SyncthingPilot;
  const docs = circleId();
  const bulk = circleId();
  let A: Computer;
  let B: Computer;
  // Read by B's vault through its callback. The test that sets it to false has to set it back, or
  // the imports after it would stay waiting.
  let aiB = true;
  let live = true;
  // Counts the change calls of B's vault. The total depends on the tests run so far, so a test
  // notes the value first and then checks that it grew.
  let changes = 0;
  // Lists the documents library but not the bulk one, so ordinary passes on B leave the 250 bulk
  // packages to the last test.
  let manifestB: SharingManifest;
  // Any token decodes to user 1 here, which is why the tests can pass arbitrary text as the token.
  const records = { decodeUserId: () => 1, clearUserEmbeddings: () => undefined, remote: {} as any, engine: {} as any, log: { warn() {}, error() {} } };

  /** Receive passes on B until `check` holds. */
  const receiveUntil = <T>(what: string, check: () => T | undefined | false, vault?: SharedVault, manifest?: SharingManifest) =>
    waitFor(what, async () => {
      // A pass runs before each check, since the engine delivers files in its own time and one
      // pass sees only what has arrived. The truthy value of the check is handed back, so a check
      // can end in the row it wants to return.
      await (vault ?? B.vault).reconcile(manifest ?? manifestB, b, () => live);
      return check();
    }, 60_000);

  before(async () => {
    a = await family.pilot();
    b = await family.pilot();
    // Both engines are started before the libraries are built, because each side's library has to
    // list the other side's device id.
    await Promise.all([a.start(), b.start()]);
    // The group id is text here and a number in the manifest's groups. The circle name must still
    // be found, as the rows on B are expected to say 'Santos family'.
    const author = { groupId: '7', authorId: '11', authorName: 'Ana' };
    const aLibs: SharingLibrary[] = [
      { id: docs, label: 'Santos family documents', role: 'publisher', devices: [b.deviceId!], ...author },
      { id: bulk, label: 'Bulk documents', role: 'publisher', devices: [b.deviceId!], ...author },
    ];
    // The same library ids seen from the other side: B receives, and its only peer is A.
    const bLibs: SharingLibrary[] = aLibs.map((l) => ({ ...l, role: 'receiver', devices: [a.deviceId!] }));
    await Promise.all([a.reconcile(aLibs), b.reconcile(bLibs)]);
    manifestB = { groups: [{ id: 7, name: 'Santos family' }], libraries: [bLibs[0]] };
    A = computer(() => true);
    B = computer(() => aiB, () => changes++);
    await waitFor('the engines to connect', async () => {
      const s = await a.status();
      // While the library is not listed yet the result is undefined, which keeps the wait going.
      return s.libraries.find((l) => l.id === docs)?.peers.every((p) => p.connected);
    }, 60_000);
  });

  it('checks its user and database before anything else', () => {
    // Zero, negative, fractional, text, missing and beyond the safe integers: none can stand for a
    // signed-in user. A valid user without an open database gets a different sentence, checked
    // below.
    for (const userId of [0, -1, 1.5, '1', null, Number.MAX_SAFE_INTEGER + 1]) {
      assert.throws(() => new SharedVault({ userId, getDb: () => A.database.db, root: A.userData, aiReady: () => true }), { message: SIGN_IN }, String(userId));
    }
    assert.throws(() => new SharedVault({ userId: 1, getDb: () => undefined, root: A.userData, aiReady: () => true }), { message: OPEN_VAULT });
  });

  it('delivers a PDF and a DOCX as ready records with their facts, listed as shared, and queues one notice per revision', async () => {
    // The upper-case extension is deliberate. The package file must end in .pdf, while the record
    // and the copy on B keep the name exactly as uploaded.
    const pdf = upload(A, 'Maria passport.PDF', textPdf([RECORD_LINES]), 'Travel');
    const word = upload(A, 'letter.docx', docx(['Dear family,', 'Place of birth: Lisbon']));
    // Duplicates are dropped; an id given as text counts.
    const published = await A.vault.publish(a, docs, [pdf, String(word), pdf], () => true, 7);
    assert.deepEqual(published.map((p) => p.name), ['Maria passport.PDF', 'letter.docx']);
    const [pdfDoc, wordDoc] = published.map((p) => p.documentId);
    assert.match(pdfDoc, /^[0-9a-f]{32}$/);
    const notices = A.vault.pendingNotifications();
    // The group number 7 given to publish comes back as the text '7' in the notices, and they
    // stand in the order of publication.
    assert.deepEqual(
      notices.map((n) => [n.documentId, n.groupId, n.name, n.libraryId]),
      [
        [pdfDoc, '7', 'Maria passport.PDF', docs],
        [wordDoc, '7', 'letter.docx', docs],
      ],
    );
    // The same revision again keeps one queued notice; once sent, a new publication queues it again.
    assert.deepEqual(await A.vault.publish(a, docs, [pdf], () => true, 7), [{ name: 'Maria passport.PDF', documentId: pdfDoc }]);
    assert.equal(A.vault.pendingNotifications().length, 2);
    // Only the notice handed over is removed; the one for the letter has to stay queued.
    A.vault.notificationSent(notices[0]);
    assert.deepEqual(A.vault.pendingNotifications().map((n) => n.documentId), [wordDoc]);
    await A.vault.publish(a, docs, [pdf], () => true, 7);
    assert.equal(A.vault.pendingNotifications().length, 2);
    assert.deepEqual(
      A.vault.outgoing().map((o) => o.name).sort(),
      ['Maria passport.PDF', 'letter.docx'],
    );
    // Reads the manifest from A's own send-only folder, before B is involved. Its sha256 is the
    // reference for the path and content of the received copy below.
    const sent = JSON.parse(fs.readFileSync(path.join(a.folderPath(docs), `hf-vault-${pdfDoc}.json`), 'utf8'));
    assert.equal(sent.file, `hf-vault-${pdfDoc}-${sent.sha256}.pdf`);
    assert.equal(sent.topic, 'Travel');

    const before = changes;
    const ready = await receiveUntil('both documents to be ready', () => {
      const rows = [inbox(B, pdfDoc), inbox(B, wordDoc)];
      // Ends in the rows themselves, so the wait yields them for the checks that follow. Optional
      // chaining covers a document that has no inbox row yet.
      return rows.every((r) => r?.state === 'ready') && rows;
    });
    assert.ok(changes > before, 'imports are told to the session');
    for (const row of ready) {
      assert.equal(row!.group_id, '7');
      assert.equal(row!.circle_name, 'Santos family');
      assert.equal(row!.author_name, 'Ana');
      assert.equal(row!.error, null);
    }
    const db = B.database.db!;
    const record = db.prepare('SELECT * FROM records WHERE id = ?').get(ready[0]!.record_id) as Record<string, any>;
    assert.equal(record.file_name, 'Maria passport.PDF');
    assert.equal(record.topic, 'Travel');
    assert.equal(record.preparation_status, 'ready');
    // A received record leaves the source column empty. That it came from a circle is written
    // inside extracted_json instead.
    assert.equal(record.source, null);
    assert.deepEqual(JSON.parse(record.extracted_json), { source: 'circle', wordCount: 12 });
    // Under the vault's root the path runs through library, document, content hash and name. Two
    // revisions of one document therefore never share a folder, and the old copy can be removed
    // without touching the new one.
    assert.equal(record.file_path, path.join(B.userData, 'shared-vault', '1', docs, pdfDoc, sent.sha256, 'Maria passport.PDF'));
    assert.equal(sha(fs.readFileSync(record.file_path)), sent.sha256);
    assert.deepEqual(fs.readdirSync(path.dirname(record.file_path)), ['Maria passport.PDF'], 'no temporary copy is left');
    const wordRecord = db.prepare('SELECT topic FROM records WHERE id = ?').get(ready[1]!.record_id) as { topic: string };
    assert.equal(wordRecord.topic, 'letter.docx', 'without a topic the name stands in');

    const facts = createEntityStore(B.database);
    // Expects exactly one blood group for user 1 on B. This holds because it is the first
    // delivery; the documents of later tests bring further blood groups.
    const blood = await facts.lookupEntity('blood_group', 1);
    assert.deepEqual(blood.map((f) => [f.entity_value, f.file_name]), [['O+', 'Maria passport.PDF']]);
    assert.deepEqual((await facts.lookupEntity('birth_place', 1)).map((f) => f.file_name), ['letter.docx']);
    assert.ok(db.prepare('SELECT 1 FROM entity_index_state WHERE document_id = ?').get(record.id));

    const listed = await createRecordsHandler({ database: B.database, ...records }).getAllRecords('token');
    assert.ok(listed.success);
    const shared = listed.data!.filter((r: any) => r.is_shared === 1);
    // The default sort compares rows as text, and capital M comes before small l, so the passport
    // precedes the letter. The same holds for the sorted names of the outgoing list above.
    assert.deepEqual(
      shared.map((r: any) => [r.file_name, r.shared_circle_name, r.shared_author_name, r.shared_group_id, r.shared_library_id]).sort(),
      [
        ['Maria passport.PDF', 'Santos family', 'Ana', '7', docs],
        ['letter.docx', 'Santos family', 'Ana', '7', docs],
      ],
    );
    // Received documents are not B's own to share, and cannot be shared on.
    assert.deepEqual(B.vault.uploaded(), []);
    // The record has a real file and belongs to user 1 on B, so it is refused for having been
    // received and not for being missing.
    await assert.rejects(B.vault.publish(b, docs, [record.id], () => true), { message: NO_RESHARE });
    assert.deepEqual(B.vault.documents().map((d) => d.state), ['ready', 'ready']);
  });

  it('refuses what cannot be published, in order, before anything is written', async () => {
    const ok = upload(A, 'ok.txt', 'Blood group: A+');
    const lister = upload(A, 'link.txt', 'x');
    const target = A.database.db!.prepare('SELECT file_path FROM records WHERE id = ?').get(lister) as { file_path: string };
    const linked = `${target.file_path}.link.txt`;
    // The link leads to an existing, readable file, and the record is pointed at the link. The
    // refusal is therefore about the link itself and not about an absent original.
    fs.symlinkSync(target.file_path, linked);
    A.database.db!.prepare('UPDATE records SET file_path = ? WHERE id = ?').run(linked, lister);
    const empty = upload(A, 'empty.txt', '');
    const noFile = Number(A.database.db!.prepare("INSERT INTO records (user_id, file_name, extracted_text) VALUES (1, 'x.txt', '')").run().lastInsertRowid);
    // The lease is given as a function, and the lapsed one refuses a record that could otherwise
    // be published. The 21 ids are all the same record, which shows that the list is counted
    // before duplicates are dropped.
    const cases: Array<[string, unknown, () => boolean, string]> = [
      ['no ids', [], () => true, CHOOSE_DOCUMENTS],
      ['21 ids', Array.from({ length: 21 }, () => ok), () => true, CHOOSE_DOCUMENTS],
      ['a fraction', [1.5], () => true, CHOOSE_DOCUMENTS],
      ['not a list', ok, () => true, CHOOSE_DOCUMENTS],
      ['a lapsed lease', [ok], () => false, RECONNECT],
      ['an unknown record', [999_999], () => true, NOT_FOUND],
      ['a record without a file', [noFile], () => true, NOT_FOUND],
      ['a link', [lister], () => true, ORIGINAL_MISSING],
      ['an empty file', [empty], () => true, BAD_SIZE],
    ];
    // The folder listing is compared after all the refusals, so a package file left behind by any
    // of them would show.
    const before = fs.readdirSync(a.folderPath(docs)).sort();
    for (const [label, ids, allowed, sentence] of cases) {
      await assert.rejects(A.vault.publish(a, docs, ids, allowed, 7), { message: sentence }, label);
    }
    assert.deepEqual(fs.readdirSync(a.folderPath(docs)).sort(), before);
    // 20 ids of which some repeat publish each record once.
    const twenty = [...Array.from({ length: 19 }, () => ok), empty];
    await assert.rejects(A.vault.publish(a, docs, twenty, () => true), { message: BAD_SIZE });
    assert.equal(A.vault.outgoing().filter((o) => o.name === 'ok.txt').length, 1, 'what was published before a failure stays published');

    // The largest document travels; one byte more is refused.
    const largest = upload(A, 'largest.txt', Buffer.alloc(MAX_BYTES, 0x61));
    const over = upload(A, 'over.txt', Buffer.alloc(MAX_BYTES + 1, 0x61));
    await assert.rejects(A.vault.publish(a, docs, [over], () => true), { message: BAD_SIZE });
    const [{ documentId }] = await A.vault.publish(a, docs, [largest], () => true);
    // The size limit is inclusive. The hash is recomputed from the same bytes, so the content file
    // is found by the name it should have.
    assert.equal(fs.statSync(path.join(a.folderPath(docs), `hf-vault-${documentId}-${sha(Buffer.alloc(MAX_BYTES, 0x61))}.txt`)).size, MAX_BYTES);
    assert.ok(!A.vault.uploaded().some((r) => r.file_name === 'x.txt'), 'a record without a file is not offered');
  });

  it('publishes only its own account’s records: another account’s record on this computer is not found', async () => {
    // Account 2 of the same computer has its own uploaded record, file and all.
    const bytes = 'Account two: passport number X1234567\n';
    const file = path.join(A.userData, 'uploads', `${randomBytes(4).toString('hex')}-second-account.txt`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const db = A.database.db!;
    // The row is complete and its file exists, so the only thing that sets it apart is user_id 2.
    const theirs = Number(
      db.prepare("INSERT INTO records (user_id, file_name, file_path, topic, extracted_text) VALUES (2, 'second-account.txt', ?, NULL, '')").run(file).lastInsertRowid,
    );
    const folder = fs.readdirSync(a.folderPath(docs)).sort();
    // The sentence is the same as for an id that does not exist, so the caller does not learn that
    // the record belongs to someone else. The checks below look for traces in the outbox, the
    // notices and the folder.
    await assert.rejects(A.vault.publish(a, docs, [theirs], () => true, 7), { message: NOT_FOUND });
    assert.deepEqual(db.prepare('SELECT * FROM shared_vault_outbox WHERE record_id = ?').all(theirs), []);
    assert.deepEqual(db.prepare("SELECT * FROM shared_vault_notification_outbox WHERE name = 'second-account.txt'").all(), []);
    assert.deepEqual(fs.readdirSync(a.folderPath(docs)).sort(), folder);
    // Content files carry the hash of their bytes in their name, so searching for the hash would
    // find the file under whatever document id it was sent.
    assert.ok(!fs.readdirSync(a.folderPath(docs)).some((n) => n.includes(sha(bytes))), 'no content file of theirs');
    assert.ok(!A.vault.uploaded().some((r) => r.id === theirs), 'nor is it offered');
  });

  it('shares no name that shows as another: refused when publishing, never taken up when received', async () => {
    // "evil‮txt.exe.pdf" shows as "evilfdp.exe.txt".
    const disguised = upload(A, 'evil\u202etxt.exe.pdf', textPdf([RECORD_LINES]));
    await assert.rejects(A.vault.publish(a, docs, [disguised], () => true, 7), { message: 'Invalid shared-document name or type.' });
    assert.ok(!A.vault.outgoing().some((o) => o.name.includes('\u202e')));

    // A peer's own package with such a name, beside a plain one: only the plain one is taken up.
    const dir = a.folderPath(docs);
    // Written by hand because publish would refuse the name. U+2067 starts a right-to-left run.
    // Both packages have the same content, so the name is what makes the outcome differ.
    const hidden = writePackage(dir, 'Blood group: O-\n', { name: 'results\u2067.txt' });
    const plain = writePackage(dir, 'Blood group: O-\n', { name: 'results.txt' });
    await a.request(`db/scan?folder=${docs}`, 'POST');
    // Waits for the manifest itself. If it had not arrived yet, its absence from the inbox would
    // prove nothing.
    await waitFor('the disguised manifest to arrive', () => fs.existsSync(path.join(b.folderPath(docs), `hf-vault-${hidden.id}.json`)), 60_000);
    await receiveUntil('the plain package to be ready', () => inbox(B, plain.id)?.state === 'ready');
    await B.vault.reconcile(manifestB, b, () => live);
    // No row at all, not even a failed one, so the name never reaches the list shown to the user.
    assert.equal(inbox(B, hidden.id), undefined);
    // Covers the direction marks, the embeddings and overrides, and the isolates of Unicode.
    assert.ok(!B.vault.documents().some((d) => /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(d.name)));
  });

  it('fails an altered package with the checksum sentence until a retry, and skips foreign and linked manifests', async () => {
    const dir = a.folderPath(docs);
    const good = 'Blood group: B-\n';
    // Both texts are 16 bytes long, so the size check passes and only the checksum can fail. It
    // also means that the mended file later fits this manifest without any change to it.
    const altered = writePackage(dir, 'Blood group: AB\n', { sha256: sha(good), name: 'altered.txt' });
    const short = writePackage(dir, 'tiny', { name: 'short.txt' });
    // The file holds 4 bytes while the manifest now claims 99, which must give the size sentence
    // and not the checksum one.
    short.manifest.size = 99;
    fs.writeFileSync(path.join(dir, `hf-vault-${short.id}.json`), JSON.stringify(short.manifest));
    // A manifest naming another document's file fails its own check and is never taken up.
    const foreignId = randomBytes(16).toString('hex');
    // The id is new, but the file name inside still carries the altered document's id, so the two
    // members contradict each other.
    fs.writeFileSync(path.join(dir, `hf-vault-${foreignId}.json`), JSON.stringify({ ...altered.manifest, id: foreignId }));
    await a.request(`db/scan?folder=${docs}`, 'POST');
    await receiveUntil('the altered package to fail', () => inbox(B, altered.id)?.state === 'failed' && inbox(B, short.id)?.state === 'failed');
    assert.equal(inbox(B, altered.id)!.error, CHECKSUM_MISMATCH);
    assert.equal(inbox(B, short.id)!.error, SIZE_MISMATCH);
    assert.equal(inbox(B, foreignId), undefined);

    // A link put in place of a manifest is skipped, as is a manifest too large to read.
    const receiving = b.folderPath(docs);
    const linkId = randomBytes(16).toString('hex');
    const real = writePackage(tempDir('homefold-elsewhere-'), good, { id: linkId });
    // A link that leads nowhere. A pass must get over it and still handle the rest of the folder.
    fs.symlinkSync(path.join(tempDir('homefold-x-'), 'none'), path.join(receiving, `hf-vault-${randomBytes(16).toString('hex')}.json`));
    const linkedManifest = path.join(tempDir('homefold-linked-'), 'm.json');
    fs.writeFileSync(linkedManifest, JSON.stringify(real.manifest));
    // This link leads to a manifest that is valid in itself and whose id matches the link's name.
    fs.symlinkSync(linkedManifest, path.join(receiving, `hf-vault-${linkId}.json`));
    const bigId = randomBytes(16).toString('hex');
    const big = writePackage(receiving, good, { id: bigId });
    // The content file is good and the members are valid; the 16,385 spaces of padding are what
    // make the manifest too large.
    fs.writeFileSync(path.join(receiving, `hf-vault-${bigId}.json`), JSON.stringify({ ...big.manifest, padding: ' '.repeat(16_385) }));

    // An unchanged time stamp after two more passes shows that the failed row was not written
    // again, which comparing the state alone could not tell.
    const stamp = inbox(B, altered.id)!.updated_at;
    await B.vault.reconcile(manifestB, b, () => true);
    await B.vault.reconcile(manifestB, b, () => true);
    assert.equal(inbox(B, altered.id)!.updated_at, stamp, 'a failed document is not taken up again');
    assert.equal(inbox(B, linkId), undefined);
    assert.equal(inbox(B, bigId), undefined);

    // A retry takes it up again: still altered, it fails again; mended, it is imported.
    assert.throws(() => B.vault.retry(docs, 'f'.repeat(32)), { message: NOTHING_TO_RETRY });
    B.vault.retry(docs, altered.id);
    // The retry changes the row at once, before any pass runs. As the document is then no longer
    // failed, a second retry finds nothing to do.
    assert.equal(inbox(B, altered.id)!.state, 'receiving');
    assert.throws(() => B.vault.retry(docs, altered.id), { message: NOTHING_TO_RETRY });
    await B.vault.reconcile(manifestB, b, () => true);
    assert.equal(inbox(B, altered.id)!.state, 'failed');
    // The file name already carries the hash of the good text, so putting that text in place makes
    // name, manifest and content agree.
    fs.writeFileSync(path.join(dir, altered.file), good);
    await a.request(`db/scan?folder=${docs}`, 'POST');
    // Waits for the bytes and not just for the file, which was there all along with the altered
    // content. A pass run too early would fail the document again.
    await waitFor('the mended file to arrive', () => fs.readFileSync(path.join(receiving, altered.file), 'utf8') === good);
    B.vault.retry(docs, altered.id);
    await B.vault.reconcile(manifestB, b, () => true);
    assert.equal(inbox(B, altered.id)!.state, 'ready');
  });

  it('keeps a checked document waiting without the offline AI pack and imports it at the first pass after', async () => {
    // The change is undone in the finally block even when an assertion fails, since the tests
    // after this one share the flag.
    aiB = false;
    try {
      const [{ documentId }] = await A.vault.publish(a, docs, [upload(A, 'waiting.txt', 'Blood group: A-')], () => true, 7);
      await receiveUntil('the document to wait', () => inbox(B, documentId)?.state === 'waiting_ai');
      await B.vault.reconcile(manifestB, b, () => true);
      assert.equal(inbox(B, documentId)!.state, 'waiting_ai');
      // No record exists while the document waits, so nothing half prepared can appear among the
      // user's records.
      assert.equal(inbox(B, documentId)!.record_id, null);
      aiB = true;
      // A single pass is enough here, because the package has already arrived and needs no new
      // delivery.
      await B.vault.reconcile(manifestB, b, () => true);
      assert.equal(inbox(B, documentId)!.state, 'ready');
    } finally {
      aiB = true;
    }
  });

  it('replaces the record and facts of an earlier revision, removes its copy, and leaves A one content file', async () => {
    const id = upload(A, 'family.txt', 'Blood group: A+\nFull name: Rosa Santos');
    const [{ documentId }] = await A.vault.publish(a, docs, [id], () => true, 7);
    const first = await receiveUntil('the first revision', () => inbox(B, documentId)?.state === 'ready' && inbox(B, documentId));
    const db = B.database.db!;
    const oldCopy = (db.prepare('SELECT file_path FROM records WHERE id = ?').get(first.record_id) as { file_path: string }).file_path;

    const file = (A.database.db!.prepare('SELECT file_path FROM records WHERE id = ?').get(id) as { file_path: string }).file_path;
    // The upload is overwritten in place. The record on A stays the same, and so does the document
    // id; only the content hash, which serves as the revision, changes.
    fs.writeFileSync(file, 'Blood group: O-\nFull name: Rosa Maria Santos');
    await A.vault.publish(a, docs, [id], () => true, 7);
    const content = fs.readdirSync(a.folderPath(docs)).filter((n) => n.startsWith(`hf-vault-${documentId}-`));
    // A list of exactly one name proves both that the new content was written and that the earlier
    // file is gone.
    assert.deepEqual(content, [`hf-vault-${documentId}-${sha('Blood group: O-\nFull name: Rosa Maria Santos')}.txt`]);
    assert.equal(A.vault.pendingNotifications().filter((n) => n.documentId === documentId).length, 2, 'each revision is announced');

    // The revision has to differ as well. Until the new manifest arrives the inbox still shows the
    // first revision as ready, and checking the state alone would end the wait at once.
    const second = await receiveUntil('the second revision', () => inbox(B, documentId)?.revision !== first.revision && inbox(B, documentId)?.state === 'ready' && inbox(B, documentId));
    assert.notEqual(second.record_id, first.record_id);
    assert.equal(db.prepare('SELECT 1 FROM records WHERE id = ?').get(first.record_id), undefined);
    // Facts and index state are stored apart from the record, so each is checked. A leftover would
    // let a lookup answer with the old blood group A+.
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM entity_store WHERE document_id = ?').get(first.record_id), { n: 0 });
    assert.equal(db.prepare('SELECT 1 FROM entity_index_state WHERE document_id = ?').get(first.record_id), undefined);
    const values = db.prepare("SELECT entity_value FROM entity_store WHERE document_id = ? AND entity_type = 'blood_group'").all(second.record_id);
    assert.deepEqual(values, [{ entity_value: 'O-' }]);
    assert.equal(fs.existsSync(oldCopy), false);
    assert.equal(fs.existsSync(path.dirname(oldCopy)), false, 'the empty revision folder goes too');
    // A's deletion travels through the engine like any other change, some time after the pass that
    // imported the new revision.
    await waitFor('B’s copy of the library to drop the earlier content', () =>
      !fs.readdirSync(b.folderPath(docs)).some((n) => n.startsWith(`hf-vault-${documentId}-${first.revision}`)),
    );
  });

  it('turns a deleted import dismissed at the next pass, and a retry imports it again', async () => {
    const [{ documentId }] = await A.vault.publish(a, docs, [upload(A, 'dismiss.txt', 'Blood group: B+')], () => true, 7);
    const row = await receiveUntil('the import', () => inbox(B, documentId)?.state === 'ready' && inbox(B, documentId));
    const handler = createRecordsHandler({ database: B.database, ...records });
    // Deletes through the ordinary records handler, which knows the record and not the inbox row.
    // The next pass has to notice by itself that the record is gone.
    assert.deepEqual(await handler.deleteRecord({ token: 't', id: row.record_id }), { success: true });
    const before = changes;
    await B.vault.reconcile(manifestB, b, () => true);
    assert.equal(inbox(B, documentId)!.state, 'dismissed');
    assert.equal(inbox(B, documentId)!.error, DISMISSED);
    assert.ok(changes > before);
    await B.vault.reconcile(manifestB, b, () => true);
    // The package still lies in the folder, so without this state every pass would bring back what
    // the user deleted.
    assert.equal(inbox(B, documentId)!.state, 'dismissed', 'a dismissed document stays so');
    B.vault.retry(docs, documentId);
    await B.vault.reconcile(manifestB, b, () => true);
    const again = inbox(B, documentId)!;
    assert.equal(again.state, 'ready');
    // The retry makes a new record and does not revive the deleted one, so an id kept from before
    // the deletion stays invalid.
    assert.notEqual(again.record_id, row.record_id);
    assert.ok(B.database.db!.prepare('SELECT 1 FROM records WHERE id = ?').get(again.record_id));
  });

  it('leaves a document preparing when the lease lapses during its preparation; the next live pass prepares it', async () => {
    // Long enough that the worker is still busy when the pass is interrupted.
    const text = `Blood group: AB+\n${'The summer house by the lake was painted blue every spring.\n'.repeat(60_000)}`;
    const [{ documentId }] = await A.vault.publish(a, docs, [upload(A, 'long.txt', text)], () => true, 7);
    // Both files of the package: the engine may deliver the manifest after the document, and a
    // pass finds a document by its manifest.
    await waitFor('the long document and its manifest to arrive', () =>
      [`hf-vault-${documentId}-${sha(text)}.txt`, `hf-vault-${documentId}.json`].every((name) => fs.existsSync(path.join(b.folderPath(docs), name))),
    );
    let lease = true;
    let lapses = 1;
    // A second vault over B's own database and folder, needed for its own change callback. The
    // lease is dropped from inside that callback, at the first change that finds the document
    // preparing. The counter allows this once, so that the later pass with the renewed lease can
    // finish.
    const watcher = new SharedVault({
      userId: 1,
      getDb: () => B.database.db,
      root: path.join(B.userData, 'shared-vault', '1'),
      aiReady: () => true,
      onChange: () => {
        if (lapses > 0 && inbox(B, documentId)?.state === 'preparing') {
          lapses -= 1;
          lease = false;
        }
      },
    });
    // Deliberately not awaited, since the test has to act while the pass is under way.
    const pass = watcher.reconcile(manifestB, b, () => lease);
    await waitFor('the preparation to start', () => watcher.preparing || inbox(B, documentId)?.state === 'preparing');
    await watcher.interrupt();
    // The interrupted pass must end normally; a rejection here would fail the test.
    await pass;
    assert.equal(watcher.preparing, false);
    // The document is neither failed nor ready, and no record was made. It needs no retry from the
    // user: the pass below picks it up from this state.
    assert.equal(inbox(B, documentId)!.state, 'preparing');
    assert.equal(inbox(B, documentId)!.record_id, null);
    lease = true;
    await watcher.reconcile(manifestB, b, () => lease);
    assert.equal(inbox(B, documentId)!.state, 'ready');
    await watcher.dispose();
  });

  it('fails a preparation with the worker’s own sentence, its time-out sentence, or the general one for a broken worker', async () => {
    // A PDF that holds only an image can be opened but gives no text to search.
    const [{ documentId: scanned }] = await A.vault.publish(a, docs, [upload(A, 'scan.pdf', imageOnlyPdf())], () => true, 7);
    const reasons: string[] = [];
    // The diagnostics callback is separate from the sentence stored in the inbox. The test checks
    // both: the user's sentence exactly, and that at least one reason was reported.
    const watcher = new SharedVault({ userId: 1, getDb: () => B.database.db, root: path.join(B.userData, 'shared-vault', '1'), aiReady: () => true, onDiagnostic: (r) => reasons.push(r) });
    await receiveUntil('the scan to fail', () => inbox(B, scanned)?.state === 'failed', watcher);
    assert.equal(inbox(B, scanned)!.error, NO_SEARCHABLE_TEXT);
    assert.ok(reasons.length > 0, 'the worker’s reason reaches the diagnostics');
    await watcher.dispose();

    // This runner points to a worker file that does not exist, so its worker cannot start. The
    // other one below has a working worker and is given only one millisecond.
    const runner = createDocumentRunner({ idleMs: 100, workerFile: path.join(tempDir('homefold-noworker-'), 'missing.js') });
    const quick = createDocumentRunner({ idleMs: 100 });
    // Users 3 and 4 have no inbox rows yet, so each vault takes up the packages of the library
    // from the start, whatever user 1 has done with them. Only the time limit is replaced in the
    // first entry; the other limits are passed through.
    const cases: Array<[number, DocumentRunner['parseDocument'], string]> = [
      [3, (file, user, limits, options) => quick.parseDocument(file, user, { ...limits, timeoutMs: 1 }, options), TOO_SLOW],
      [4, runner.parseDocument, PREPARATION_FAILED],
    ];
    try {
      for (const [userId, parse, sentence] of cases) {
        const vault = new SharedVault({ userId, getDb: () => B.database.db, root: path.join(B.userData, 'shared-vault', String(userId)), aiReady: () => true, parseDocument: parse });
        await vault.reconcile(manifestB, b, () => true);
        // Packages that fail their checks before preparation keep their own sentences.
        const states = B.database.db!
          .prepare('SELECT DISTINCT state, error FROM shared_vault_inbox WHERE user_id = ? AND error NOT IN (?, ?)')
          .all(userId, SIZE_MISMATCH, CHECKSUM_MISMATCH);
        // DISTINCT folds equal rows together, so one pair is left when the preparations end with
        // the same sentence. The package with the false size from the earlier test is still in the
        // folder, which is why its sentence is filtered out.
        assert.deepEqual(states, [{ state: 'failed', error: sentence }], String(userId));
        await vault.dispose();
      }
    } finally {
      runner.close();
      quick.close();
    }
  });

  it('takes up all 250 manifests of a library within a few passes', async () => {
    const dir = a.folderPath(bulk);
    // Written straight into the folder because publish accepts at most 20 ids in a call.
    const ids = Array.from({ length: 250 }, (_, i) => writePackage(dir, `Note ${i}\n`, { name: `note-${i}.txt` }).id);
    await a.request(`db/scan?folder=${bulk}`, 'POST');
    await waitFor('the bulk library to arrive', () => {
      const names = fs.readdirSync(b.folderPath(bulk));
      // Content files and manifests are counted separately, 500 files in all. The first pass is
      // expected to reach its full limit, so nothing may still be on its way.
      return names.filter((n) => /^hf-vault-.*\.txt$/.test(n)).length === 250 && names.filter((n) => /^hf-vault-.*\.json$/.test(n)).length === 250;
    }, 60_000);
    // User 2 starts with no inbox rows, and without the AI pack the documents stop at waiting_ai.
    // The test can thus count what was taken up without preparing 250 documents.
    const other = new SharedVault({ userId: 2, getDb: () => B.database.db, root: path.join(B.userData, 'shared-vault', '2'), aiReady: () => false });
    const manifest: SharingManifest = {
      groups: [{ id: 7, name: 'Santos family' }],
      libraries: [{ id: bulk, label: 'Bulk documents', role: 'receiver', devices: [a.deviceId!], groupId: '7' }],
    };
    const waiting = () =>
      (B.database.db!.prepare("SELECT COUNT(*) AS n FROM shared_vault_inbox WHERE user_id = 2 AND state = 'waiting_ai'").get() as { n: number }).n;
    await other.reconcile(manifest, b, () => true);
    assert.equal(waiting(), 200, 'one pass reads at most 200 manifests of a library');
    // The second pass has to go on to the 50 manifests the first one left. If it read the same 200
    // again, the rest of the library would never be reached.
    await other.reconcile(manifest, b, () => true);
    assert.equal(waiting(), 250);
    const rows = B.database.db!.prepare('SELECT document_id, author_name, circle_name FROM shared_vault_inbox WHERE user_id = 2').all() as any[];
    // Comparing sets of ids shows that the right documents were taken up, where the count alone
    // would miss one replaced by another.
    assert.deepEqual(new Set(rows.map((r) => r.document_id)), new Set(ids));
    // The library in this manifest has no author name, so the general name is used, while the
    // circle name is still found through the group id.
    assert.ok(rows.every((r) => r.author_name === 'Family member' && r.circle_name === 'Santos family'));
    await other.dispose();
  });
});
