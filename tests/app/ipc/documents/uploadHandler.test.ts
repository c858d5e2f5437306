// The document upload over a real SQLite file, real session tokens, real document workers and,
// for offline mode, the real local model servers (the llama-server stand-in on free ports) with
// the real embedding cache. Chosen files arrive as the shell hands them over: `PageFile`s.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { PageFile } from '../../../../platform/desktop';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createEntityStore } from '../../../../app/intelligence/entityStore';
import { createLlamaProcess, type LlamaProcess } from '../../../../app/ipc/localModels/llamaProcess';
import { configureOfflineAiLocations, getOfflineAiAssetStatus } from '../../../../app/ipc/localModels/offlineAiAssets';
import {
  ALREADY_PREPARING,
  CHOOSE_AUDIO,
  CHOOSE_DOCUMENT,
  CHOOSE_PHOTOS,
  INTERRUPTED,
  NOT_CHOSEN,
  NO_FILES,
  PRIVATE_AI_NEEDED,
  RECORD_REMOVED,
  createUploadHandler,
  progressTo,
  topicFromFileName,
  type UploadProgress,
} from '../../../../app/ipc/documents/uploadHandler';
import { NOT_AUTHENTICATED } from '../../../../app/model/userTypes';
import { createUserModel } from '../../../../app/model/userModel';
import { createEmbeddingCache } from '../../../../app/services/answers/embeddingCache';
import { createExtract } from '../../../../app/services/documents/extract';
import { createOfflineRetrieval } from '../../../../app/services/answers/offlineRetrieval';
import { DOCUMENT_TOO_LARGE, MAX_DOCUMENT_BYTES, NO_SEARCHABLE_TEXT, UNREADABLE_DOCUMENT } from '../../../../app/services/documents/sharedDocumentWorker';
import { docx, imageOnlyPdf, textPdf } from '../../../helpers/documents';
import { freePort, makePack } from '../../../helpers/llamaPack';
import { tempDir } from '../../../helpers/tempDir';

/**
 * Keeps the expected warnings and errors of the failure tests out of the test output.
 */
const quiet = { log() {}, warn() {}, error() {} };
/** The first bytes of each picture kind, which is all the checks read. */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const GIF = Buffer.from('GIF89a\u0001\u0000');
/**
 * Three lines that yield exactly three facts, full_name, dob and blood_group. The tests compare
 * against those types, so a change here needs the same change in their expectations.
 */
const RECORD_LINES = ['Full name: Maria Helena Santos', 'Date of birth: 12/05/1985', 'Blood group: O+'];
const READY = 'Ready for questions';

/**
 * Each setup creates an engine of its own. They are collected here so that child processes started
 * by a test are stopped at the end, even if that test failed.
 */
const engines: LlamaProcess[] = [];
after(() => engines.forEach((e) => e.stop()));

/** An engine on free ports over a pack root (none: no pack installed). */
async function engineOver(packRoot: string | null) {
  // The pack location is set through a module function, not passed to the engine, so it is
  // configured before the engine is created. With no pack root, an empty temporary folder is used,
  // and no pack is found there.
  configureOfflineAiLocations({ appDataFolder: () => tempDir('hf-appdata-'), projectRoot: () => packRoot ?? tempDir('hf-nopack-') });
  const chatPort = await freePort();
  let embedPort = await freePort();
  // Neither port is bound yet when the second is requested, so the same number could come back
  // twice. Chat and embedding servers need different ones.
  while (embedPort === chatPort) embedPort = await freePort();
  const engine = createLlamaProcess({ chatPort, embedPort, logger: quiet, pollMs: 100, stopGraceMs: 1000 });
  engines.push(engine);
  return { engine, embedUrl: `http://127.0.0.1:${embedPort}` };
}

/**
 * Wires the upload handler to real parts around one temporary folder and returns helpers to drive
 * and inspect it. Without `packRoot` there is no offline AI, which is enough for uploads in online
 * mode. `wrapExtract` lets a test put its own step around the real extraction, for example to
 * change the database in the middle of an upload.
 */
async function setup(options: { packRoot?: string | null; wrapExtract?: (real: (f: string, u: number, id: number) => Promise<unknown>) => (f: string, u: number, id: number) => Promise<unknown> } = {}) {
  const root = tempDir('homefold-upload-');
  const database = createLocalDatabase(path.join(root, 'data'), VAULT_TABLES);
  const db = database.openDatabase();
  const secrets = new Map<string, string>();
  const users = createUserModel({ database, env: { JWT_SECRET: 'a-test-signing-secret-of-some-length' }, secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v) } });
  // Inserts a user and issues a token through the same user model whose decodeToken the handler
  // uses, so tokens are really checked. Number() gives the id one plain type, whichever integer
  // type the database driver returns.
  const signIn = (email: string) => {
    const id = Number(db.prepare("INSERT INTO users (email, password) VALUES (?, 'x')").run(email).lastInsertRowid);
    return { id, token: users.issueTokenForUser({ id, email, session_version: 0 }) };
  };
  const store = createEntityStore(database);
  const { extractFamilyDataFromFile } = createExtract({ database, facts: store, log: quiet });
  const { engine, embedUrl } = await engineOver(options.packRoot ?? null);
  const cache = createEmbeddingCache({ database });
  const retrieval = createOfflineRetrieval({ embedUrl, getAssetStatus: getOfflineAiAssetStatus, cache });
  const handler = createUploadHandler({
    database,
    decodeToken: users.decodeToken,
    extractFamilyDataFromFile: options.wrapExtract ? options.wrapExtract(extractFamilyDataFromFile) : extractFamilyDataFromFile,
    deleteEntitiesForDocument: store.deleteEntitiesForDocument,
    engine,
    prepareDocument: retrieval.prepareDocument,
    // Sends the documents, pictures and music folders below the test's root, so that copies never
    // land in the real home folder of whoever runs the tests.
    standardFolder: (kind) => path.join(root, 'home', kind),
    log: quiet,
  });
  const chosen = path.join(root, 'chosen');
  fs.mkdirSync(chosen);
  /** A file the person chose, in a folder of the test's own. */
  const choose = (name: string, data: Buffer | string, folder = chosen) => {
    // The folder parameter lets two files with the same name exist side by side, which the tests
    // on replacing and on simultaneous uploads need.
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, data);
    return new PageFile(file);
  };
  // Runs one upload and keeps its progress notes in order. There is no await before uploadFiles is
  // called, so a caller that does not await this helper has still started the upload by the time
  // the call returns. The test of simultaneous uploads depends on that.
  const upload = async (payload: Record<string, unknown>) => {
    const progress: UploadProgress[] = [];
    const reply = await handler.uploadFiles(payload, (p) => progress.push(p));
    return { reply, progress, stages: progress.map((p) => p.stage) };
  };
  // Sorted by id, so the last element is the newest record; several tests read it with at(-1).
  const records = () => db.prepare('SELECT * FROM records ORDER BY id').all() as Array<Record<string, any>>;
  const facts = (id: number) => db.prepare('SELECT entity_type FROM entity_store WHERE document_id = ? ORDER BY entity_type').all(id).map((r: any) => r.entity_type);
  const userFolder = (kind: string, userId: number) => path.join(root, 'home', kind, 'Hearthwell', 'Homefold', `my-data-${userId}`);
  // A folder that was never created reads as empty, so "nothing was stored" can be checked without
  // knowing whether the handler got as far as making the folder.
  const filesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  return { root, db, handler, signIn, choose, upload, records, facts, userFolder, filesIn, engine };
}

describe('document upload, online mode', () => {
  test('a chosen PDF is copied, prepared, indexed and ready, with the exact progress sequence', async () => {
    const s = await setup();
    const { id, token } = s.signIn('ana@example.test');
    const original = textPdf([RECORD_LINES]);
    const doc = s.choose('my_family--tree.pdf', original);
    const { reply, progress } = await s.upload({ docPath: doc, token, mode: 'online' });
    assert.equal(reply.success, true, JSON.stringify(reply));
    const [record] = s.records();
    // The first note has no record id because the record does not exist yet. From the second note
    // on, the id lets the page tie the progress to a row.
    assert.deepEqual(progress, [
      { stage: 'uploading', message: 'Saving your document', recordId: null, fileName: 'my_family--tree.pdf' },
      { stage: 'extracting', message: 'Preparing for questions — reading your document', recordId: record.id, fileName: 'my_family--tree.pdf' },
      { stage: 'ready', message: READY, recordId: record.id, fileName: 'my_family--tree.pdf' },
      { stage: 'done', message: READY, recordId: record.id, fileName: 'my_family--tree.pdf' },
    ]);
    const stored = s.filesIn(s.userFolder('documents', id));
    assert.equal(stored.length, 1);
    // The stored name is the original base name, two underscores, thirteen digits, a hyphen, eight
    // hex digits and the original extension. The added part keeps two uploads of the same name
    // from overwriting each other.
    assert.match(stored[0], /^my_family--tree__\d{13}-[0-9a-f]{8}\.pdf$/);
    const copy = path.join(s.userFolder('documents', id), stored[0]);
    assert.deepEqual(fs.readFileSync(copy), original);
    assert.deepEqual(fs.readFileSync(doc.path!), original, 'the chosen file is left as it was');
    assert.deepEqual(reply, {
      success: true,
      data: { docSavedTo: copy, fileName: 'my_family--tree.pdf', recordId: record.id, preparationStatus: 'ready' },
    });
    assert.equal(record.user_id, id);
    assert.equal(record.file_name, 'my_family--tree.pdf');
    assert.equal(record.file_path, copy);
    assert.equal(record.extracted_text, RECORD_LINES.join('\n'));
    assert.equal(record.topic, 'my family tree');
    assert.equal(record.preparation_status, 'ready');
    assert.equal(record.preparation_error, null);
    // The facts helper sorts by type, so this order is alphabetical and says nothing about the
    // order in the document.
    assert.deepEqual(s.facts(record.id), ['blood_group', 'dob', 'full_name']);
  });

  test('a DOCX and a TXT become ready records too', async () => {
    const s = await setup();
    const { token } = s.signIn('ben@example.test');
    // The upper-case extension shows that the kind is recognised in any case and that the topic
    // still drops it. The text file uses CRLF line ends, which must not spoil the facts found at
    // the end of each line.
    for (const [name, data] of [['Letter.DOCX', docx(RECORD_LINES)], ['notes.txt', RECORD_LINES.join('\r\n')]] as const) {
      const { reply } = await s.upload({ docPath: s.choose(name, data), token, mode: 'online' });
      assert.equal(reply.success, true, `${name}: ${JSON.stringify(reply)}`);
    }
    const rows = s.records();
    assert.deepEqual(rows.map((r) => [r.file_name, r.preparation_status, r.topic]), [['Letter.DOCX', 'ready', 'Letter'], ['notes.txt', 'ready', 'notes']]);
    for (const row of rows) assert.deepEqual(s.facts(row.id), ['blood_group', 'dob', 'full_name'], row.file_name);
  });

  test('a later upload of the same name replaces the earlier records, but never a received document', async () => {
    const s = await setup();
    const { id, token } = s.signIn('cara@example.test');
    const first = await s.upload({ docPath: s.choose('report.pdf', textPdf([['Blood group: A+']]), path.join(s.root, 'one')), token, mode: 'online' });
    // Narrows the reply and keeps the id and path of the first upload, since its row and file are
    // checked for absence after the second one.
    const firstRecord = first.reply.success ? first.reply.data : null;
    assert.ok(firstRecord?.recordId);
    // A document of the same name that a relative shared: it stays.
    const received = Number(s.db.prepare("INSERT INTO records (user_id, file_name, extracted_text) VALUES (?, 'REPORT.pdf', 'shared text')").run(id).lastInsertRowid);
    // Only this row sets the received record apart. Its name equals the new upload's when case is
    // ignored, so without the inbox link it would be replaced like the user's own report.
    s.db
      .prepare("INSERT INTO shared_vault_inbox (user_id, library_id, document_id, revision, name, size, state, record_id, updated_at) VALUES (?, 'lib', 'doc', 'r1', 'REPORT.pdf', 1, 'ready', ?, 0)")
      .run(id, received);
    // Another user's record of that name stays too.
    const other = s.signIn('dan@example.test');
    await s.upload({ docPath: s.choose('report.pdf', textPdf([['Blood group: B-']]), path.join(s.root, 'other')), token: other.token, mode: 'online' });

    // The name differs from the first upload in case alone and still replaces it, so names are
    // matched without regard to case.
    const second = await s.upload({ docPath: s.choose('Report.PDF', textPdf([['Blood group: O-']]), path.join(s.root, 'two')), token, mode: 'online' });
    assert.equal(second.reply.success, true, JSON.stringify(second.reply));
    const mine = s.records().filter((r) => r.user_id === id);
    assert.deepEqual(mine.map((r) => r.file_name), ['REPORT.pdf', 'Report.PDF']);
    assert.equal(mine[0].id, received);
    assert.deepEqual(s.facts(firstRecord!.recordId!), [], 'the replaced record’s facts are gone');
    assert.equal(fs.existsSync(firstRecord!.docSavedTo!), false, 'the replaced copy is removed');
    // Exactly one file remains: the new copy was added and the old one removed.
    assert.equal(s.filesIn(s.userFolder('documents', id)).length, 1);
    assert.equal(s.records().filter((r) => r.user_id === other.id).length, 1);
  });

  test('one upload per user and file name at a time, in any case and from any folder', async () => {
    const s = await setup();
    const { token } = s.signIn('eve@example.test');
    const other = s.signIn('fay@example.test');
    // Deliberately not awaited, so this upload is still under way when the next one arrives.
    // Awaiting it here would leave nothing to refuse.
    const a = s.upload({ docPath: s.choose('report.pdf', textPdf([['Name: A']]), path.join(s.root, 'a')), token, mode: 'online' });
    const b = await s.upload({ docPath: s.choose('Report.PDF', textPdf([['Name: B']]), path.join(s.root, 'b')), token, mode: 'online' });
    const c = s.upload({ docPath: s.choose('report.pdf', textPdf([['Name: C']]), path.join(s.root, 'c')), token: other.token, mode: 'online' });
    // The refusal comes before any record is made, hence the null id. Sending no progress also
    // matters, as a note with this file name could be taken for news of the upload still running.
    assert.deepEqual(b.reply, { success: false, error: ALREADY_PREPARING, data: { recordId: null } });
    assert.deepEqual(b.progress, [], 'a refused upload sends no progress');
    assert.equal((await a).reply.success, true);
    assert.equal((await c).reply.success, true, 'another user is not held up');
    // The same name is accepted once the first upload has finished, so the hold on a name is
    // released at the end and does not last for the session.
    assert.equal((await s.upload({ docPath: s.choose('Report.PDF', textPdf([['Name: D']]), path.join(s.root, 'd')), token, mode: 'online' })).reply.success, true);
  });

  test('a document and photos: the document first; photos alone only say "Files saved"', async () => {
    const s = await setup();
    const { id, token } = s.signIn('gil@example.test');
    // b.txt holds a GIF: the check when storing goes by content, while the listing goes by the
    // extension. That is why three files are stored and two are listed.
    const photos = [s.choose('a.JPG', JPEG), s.choose('b.txt', GIF), s.choose('c.png', PNG)];
    const both = await s.upload({ docPath: s.choose('notes.txt', 'Name: Gil'), photoPaths: photos, token, mode: 'online' });
    // Photos add no stages of their own; the sequence is the same as for the document alone.
    assert.deepEqual(both.stages, ['uploading', 'extracting', 'ready', 'done']);
    assert.equal(both.progress.at(-1)!.message, READY);
    const listed = await s.handler.getAllPhotos(token);
    assert.equal(listed.success, true);
    const names = listed.success ? listed.data.map((p) => path.basename(p)) : [];
    assert.equal(names.length, 2, 'b.txt, a picture, is stored but not listed as a photo');
    assert.ok(names.every((n) => /^(a__\d+-[0-9a-f]{8}\.JPG|c__\d+-[0-9a-f]{8}\.png)$/.test(n)), names.join());
    assert.ok(listed.success && listed.data.every((p) => path.dirname(p) === s.userFolder('pictures', id)));
    assert.equal(s.filesIn(s.userFolder('pictures', id)).length, 3);

    const audio = await s.upload({ musicPaths: [s.choose('song.mp3', Buffer.from('ID3\u0004\u0000 tagged mp3'))], token, mode: 'online' });
    // With no document there is no record to prepare, so one closing note is sent, without a file
    // name, and the document fields of the reply are null.
    assert.deepEqual(audio.progress, [{ stage: 'done', message: 'Files saved', recordId: null }]);
    assert.deepEqual(audio.reply, { success: true, data: { docSavedTo: null, recordId: null, preparationStatus: null } });
    const music = await s.handler.getAllMusic(token);
    assert.equal(music.success && music.data.length, 1);
    const stranger = s.signIn('hal@example.test');
    // A user whose music folder was never created gets an empty list, not a failure.
    assert.deepEqual(await s.handler.getAllMusic(stranger.token), { success: true, data: [] });
    assert.deepEqual(await s.handler.getAllPhotos('not a token'), { success: false, error: NOT_AUTHENTICATED });
  });
});

describe('document upload refusals and failures', () => {
  test('photos and audio must be regular files of their kind; a refusal stores nothing of the upload', async () => {
    const s = await setup();
    const { id, token } = s.signIn('joy@example.test');
    const fifo = path.join(s.root, 'chosen', 'pipe.png');
    // Opening a FIFO for reading normally blocks until something writes to it. An upload that
    // opened it before checking the file type would hang here instead of failing.
    execFileSync('mkfifo', [fifo]);
    const chosenFifo = new PageFile(fifo);
    // Each case is a label, the files sent and the sentence expected. Two of them mix good files
    // with a bad one, to show that one bad file refuses the whole upload. The device would supply
    // bytes without end if it were copied.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a FIFO as a photo', { photoPaths: [chosenFifo] }, CHOOSE_PHOTOS],
      ['a text named .png', { photoPaths: [s.choose('good.png', PNG), s.choose('notimage.png', 'myhost\n')] }, CHOOSE_PHOTOS],
      ['a folder as a photo', { photoPaths: [new PageFile(path.join(s.root, 'chosen'))] }, CHOOSE_PHOTOS],
      ['a device as audio', { musicPaths: [new PageFile('/dev/zero')] }, CHOOSE_AUDIO],
      ['a picture named .mp3', { musicPaths: [s.choose('song.mp3', PNG)] }, CHOOSE_AUDIO],
      ['an empty audio file', { musicPaths: [s.choose('empty.wav', '')] }, CHOOSE_AUDIO],
      ['a good document with a bad photo', { docPath: s.choose('notes.txt', 'Name: Joy'), photoPaths: [chosenFifo] }, CHOOSE_PHOTOS],
    ];
    for (const [label, payload, error] of cases) {
      const { reply } = await s.upload({ ...payload, token, mode: 'online' });
      assert.deepEqual(reply, { success: false, error, data: { recordId: null } }, label);
    }
    assert.deepEqual(s.records(), []);
    // The good photo and the good document from the mixed cases are missing too, so the checks run
    // over the whole selection before the first copy is made.
    assert.deepEqual(s.filesIn(path.join(s.root, 'home')), []);
    // The other side of the check: the shortest beginnings that must still pass for each audio
    // kind. MP3 appears twice, once with an ID3 tag and once without.
    const containers: Array<[string, Buffer]> = [
      ['tagged.mp3', Buffer.from('ID3\u0003\u0000')],
      ['frame.mp3', Buffer.from([0xff, 0xfb, 0x90, 0x64])],
      ['sound.wav', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')])],
      ['voice.m4a', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A ')])],
      ['tune.ogg', Buffer.from('OggS\u0000\u0002')],
      ['tune.flac', Buffer.from('fLaC\u0000')],
    ];
    const accepted = await s.upload({ musicPaths: containers.map(([name, data]) => s.choose(name, data)), token, mode: 'online' });
    assert.equal(accepted.reply.success, true, JSON.stringify(accepted.reply));
    assert.equal(s.filesIn(s.userFolder('music', id)).length, containers.length);
  });

  test('only files the person chose are taken: path texts and constructed files copy nothing', async () => {
    const s = await setup();
    const { id, token } = s.signIn('ida@example.test');
    const real = s.choose('real.txt', 'Name: Ida');
    // The same real file is offered as a text, in a list and inside a look-alike object, and each
    // is refused: knowing a path is not enough. A PageFile without a path fails as well, even next
    // to a properly chosen file.
    const cases: Array<Record<string, unknown>> = [
      { docPath: real.path },
      { docPath: [real.path] },
      { docPath: new PageFile(null) },
      { docPath: { path: real.path } },
      { photoPaths: [real.path] },
      { photoPaths: [real, new PageFile(null)] },
      { musicPaths: 'song.mp3' },
    ];
    for (const c of cases) {
      const { reply, progress } = await s.upload({ ...c, token, mode: 'online' });
      assert.deepEqual(reply, { success: false, error: NOT_CHOSEN, data: { recordId: null } }, JSON.stringify(c));
      // These refusals send no progress, unlike the empty selection below, which does report an
      // error stage.
      assert.deepEqual(progress, []);
    }
    assert.deepEqual(s.records(), []);
    assert.deepEqual(s.filesIn(path.join(s.root, 'home')), []);
    const none = await s.upload({ token, mode: 'online' });
    assert.deepEqual(none.reply, { success: false, error: NO_FILES, data: { recordId: null } });
    assert.deepEqual(none.progress, [{ stage: 'error', message: NO_FILES, recordId: null }]);
    // The file is properly chosen here, so the forged token is the only reason left for the
    // refusal.
    const anonymous = await s.upload({ docPath: real, token: 'forged', mode: 'online' });
    assert.deepEqual(anonymous.reply, { success: false, error: NOT_AUTHENTICATED, data: { recordId: null } });
    assert.deepEqual(anonymous.progress, []);
    assert.ok(id > 0);
  });

  test('a file that is not what its name says is refused before anything is stored', async () => {
    const s = await setup();
    const { id, token } = s.signIn('jon@example.test');
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200', 'hex');
    // In some rows the content contradicts the name, the corrupt DOCX is cut after 50 bytes, and
    // the last two have extensions that are not accepted as documents. An empty PDF is refused at
    // this point, whereas an empty TXT passes and fails later for having no text, as the next test
    // shows.
    for (const [name, data] of [
      ['photo.pdf', png],
      ['empty.pdf', ''],
      ['photo.docx', png],
      ['corrupt.docx', docx(['x']).subarray(0, 50)],
      ['old.doc', 'text'],
      ['picture.png', png],
    ] as const) {
      const { reply, progress } = await s.upload({ docPath: s.choose(name, data), token, mode: 'online' });
      assert.deepEqual(reply, { success: false, error: CHOOSE_DOCUMENT, data: { recordId: null } }, name);
      // The error note carries the file name but no record id, because the refusal happens before
      // a row is inserted.
      assert.deepEqual(progress, [{ stage: 'error', message: CHOOSE_DOCUMENT, recordId: null, fileName: name }]);
    }
    // A directory can have a document's extension too, so the name alone must not let it through.
    const folder = path.join(s.root, 'chosen', 'folder.pdf');
    fs.mkdirSync(folder);
    assert.equal((await s.upload({ docPath: new PageFile(folder), token, mode: 'online' })).reply.success, false);
    assert.deepEqual(s.records(), []);
    assert.deepEqual(s.filesIn(s.userFolder('documents', id)), []);
  });

  test('documents that cannot be prepared end as error records, and earlier records stay', async () => {
    const s = await setup();
    const { token } = s.signIn('kim@example.test');
    // This earlier record shares its name with the first failing case, to show that a failed
    // upload does not replace what was already there.
    const earlier = await s.upload({ docPath: s.choose('scan.pdf', textPdf([['Name: Kim']]), path.join(s.root, 'old')), token, mode: 'online' });
    assert.equal(earlier.reply.success, true);
    // These files pass the first check, so each gets a record before it fails: a PDF with images
    // only, one locked with a password, and a text without content.
    const cases: Array<[string, Buffer | string, string]> = [
      ['scan.pdf', imageOnlyPdf(), NO_SEARCHABLE_TEXT],
      ['locked.pdf', textPdf([['Secret']], { userPassword: 'family' }), UNREADABLE_DOCUMENT],
      ['empty.txt', '', NO_SEARCHABLE_TEXT],
    ];
    for (const [name, data, sentence] of cases) {
      const { reply, progress } = await s.upload({ docPath: s.choose(name, data), token, mode: 'online' });
      const record = s.records().at(-1)!;
      assert.deepEqual(reply, { success: false, error: sentence, data: { recordId: record.id } }, name);
      assert.deepEqual(progress.map((p) => [p.stage, p.recordId]), [['uploading', null], ['extracting', record.id], ['error', record.id]]);
      assert.equal(progress.at(-1)!.message, sentence);
      // The row stays, with the sentence the user saw, so the failure is still visible later. Its
      // file path is null because the copy has been removed.
      assert.deepEqual([record.file_name, record.preparation_status, record.preparation_error, record.file_path], [name, 'error', sentence, null]);
    }
    assert.equal(s.records()[0].preparation_status, 'ready', 'the earlier scan.pdf is still there');
    // Only the ready document keeps its copy; the failed ones left none behind.
    assert.deepEqual(s.filesIn(s.userFolder('documents', s.records()[0].user_id)), [path.basename(s.records()[0].file_path)]);
  });

  test('a document larger than the worker reads is refused before it is copied', async () => {
    const s = await setup();
    const { id, token } = s.signIn('max@example.test');
    const file = path.join(s.root, 'chosen', 'huge.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Sparse: the size is there without the bytes on disk.
    fs.closeSync(fs.openSync(file, 'w'));
    // One byte above the limit, the smallest size that must be refused.
    fs.truncateSync(file, MAX_DOCUMENT_BYTES + 1);
    const { reply, progress } = await s.upload({ docPath: new PageFile(file), token, mode: 'online' });
    assert.deepEqual(reply, { success: false, error: DOCUMENT_TOO_LARGE, data: { recordId: null } });
    // There is no "uploading" stage, so the size is checked before copying begins.
    assert.deepEqual(progress.map((p) => p.stage), ['error']);
    assert.deepEqual(s.records(), []);
    assert.deepEqual(s.filesIn(s.userFolder('documents', id)), []);
    // At the limit it is taken (and then fails on its text, leaving no copy).
    fs.truncateSync(file, MAX_DOCUMENT_BYTES);
    // The same file at exactly the limit goes through copying and extraction. Its content is
    // nothing but zero bytes, so it still fails, but for another reason than its size.
    const atLimit = await s.upload({ docPath: new PageFile(file), token, mode: 'online' });
    assert.equal(atLimit.reply.success, false);
    assert.notEqual(!atLimit.reply.success && atLimit.reply.error, DOCUMENT_TOO_LARGE);
    assert.deepEqual(atLimit.progress.map((p) => p.stage), ['uploading', 'extracting', 'error']);
    assert.deepEqual(s.filesIn(s.userFolder('documents', id)), []);
  });

  test('a record deleted while it is prepared ends the upload with the removed sentence', async () => {
    // The wrapper needs the database that setup creates, yet has to be passed to setup. It is
    // therefore assigned afterwards, which is in time because the wrapper first runs during the
    // upload.
    let db: ReturnType<typeof createLocalDatabase>['db'];
    const s = await setup({
      wrapExtract: (real) => async (file, user, id) => {
        // The real extraction finishes first and the row is deleted after it, so the handler gets
        // no error from extraction and has to notice by itself that the record is gone.
        await real(file, user, id);
        db!.prepare('DELETE FROM records WHERE id = ?').run(id);
      },
    });
    db = s.db;
    const { token } = s.signIn('lea@example.test');
    const { reply, stages } = await s.upload({ docPath: s.choose('gone.txt', 'Name: Lea'), token, mode: 'online' });
    assert.equal(reply.success, false);
    assert.equal(!reply.success && reply.error, RECORD_REMOVED);
    assert.deepEqual(stages, ['uploading', 'extracting', 'error']);
    assert.deepEqual(s.records(), []);
  });

  test('names with control characters are stored under a safe name and shown readable', async () => {
    const s = await setup();
    const { id, token } = s.signIn('max@example.test');
    // The name holds a newline, a backslash and a colon. The test needs a file system that allows
    // them in a file name.
    const { reply } = await s.upload({ docPath: s.choose('line\nbreak\\part:one.txt', 'Name: Max'), token, mode: 'online' });
    assert.equal(reply.success, true, JSON.stringify(reply));
    const [stored] = s.filesIn(s.userFolder('documents', id));
    // On disk the three characters each become an underscore. The name shown to the user changes
    // only the newline and keeps the backslash and colon.
    assert.match(stored, /^line_break_part_one__\d+-[0-9a-f]{8}\.txt$/);
    assert.equal(s.records()[0].file_name, 'line_break\\part:one.txt');
  });

  test('records left preparing by an earlier run are marked failed', async () => {
    const s = await setup();
    // One row that was cut off in the middle and one that had finished, to show that only the
    // first is touched.
    s.db.prepare("INSERT INTO records (user_id, file_name, extracted_text, preparation_status) VALUES (1, 'a.pdf', '', 'preparing'), (1, 'b.pdf', 'x', 'ready')").run();
    // The reply is the number of rows changed, 1 of the 2.
    assert.equal(await s.handler.markInterruptedPreparations(), 1);
    assert.deepEqual(s.records().map((r) => [r.file_name, r.preparation_status, r.preparation_error]), [['a.pdf', 'error', INTERRUPTED], ['b.pdf', 'ready', null]]);
  });

  test('topics: the name without its extension, runs of "_" and "-" as one blank, 120 characters', () => {
    assert.equal(topicFromFileName('my_family--tree.pdf'), 'my family tree');
    // Blanks made from underscores at the edges are kept; the topic is not trimmed.
    assert.equal(topicFromFileName('_draft_.txt'), ' draft ');
    // Only the last extension goes, so dots inside the name survive.
    assert.equal(topicFromFileName('a.b.docx'), 'a.b');
    // 130 characters are cut to 120, counted after the extension has been removed.
    assert.equal(topicFromFileName(`${'x'.repeat(130)}.pdf`), 'x'.repeat(120));
  });
});

describe('document upload, offline mode', () => {
  test('with the Private AI ready the document is warmed in the embedding cache', async () => {
    const pack = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '50' });
    const s = await setup({ packRoot: pack.root });
    const { id, token } = s.signIn('ned@example.test');
    // No mode is given, and the "preparing" stage expected below shows that this means offline.
    // The repeated sentence adds 80 times 26, or 2080 characters, so that the text is split into
    // several chunks.
    const { reply, progress } = await s.upload({ docPath: s.choose('family.txt', `${RECORD_LINES.join('\n')}\n${'More about the old house. '.repeat(80)}`), token });
    assert.equal(reply.success, true, JSON.stringify(reply));
    const recordId = s.records()[0].id;
    assert.deepEqual(progress.map((p) => [p.stage, p.message]), [
      ['uploading', 'Saving your document'],
      ['extracting', 'Preparing for questions — reading your document'],
      ['preparing', 'Preparing for questions — building the local search index'],
      ['ready', READY],
      ['done', READY],
    ]);
    // The first note is left out because it is sent before the record exists.
    assert.ok(progress.slice(1).every((p) => p.recordId === recordId));
    const cached = s.db.prepare('SELECT COUNT(*) AS n FROM vault_embedding_cache WHERE user_id = ?').get(id) as { n: number };
    // A lower bound is used so that the test does not depend on the exact chunk size.
    assert.ok(cached.n >= 3, `${cached.n} chunk vectors cached`);
    // The upload started the engine itself and leaves it running afterwards; the hook at the top
    // of the file stops it.
    assert.equal(s.engine.getState().running, true);
  });

  test('without the offline AI pack the record ends in error and the earlier record stays', async () => {
    const s = await setup({ packRoot: null });
    const { token } = s.signIn('ola@example.test');
    // The first upload is made online, so it becomes ready although no pack is installed.
    assert.equal((await s.upload({ docPath: s.choose('same.txt', 'Name: Ola', path.join(s.root, 'x')), token, mode: 'online' })).reply.success, true);
    // Same name, but this time the offline AI is needed. The upload fails after extraction, so the
    // text has been read and its facts stored, while the earlier record is not replaced.
    const { reply, stages } = await s.upload({ docPath: s.choose('same.txt', 'Blood group: A+'), token, mode: 'offline' });
    assert.equal(!reply.success && reply.error, PRIVATE_AI_NEEDED);
    assert.deepEqual(stages, ['uploading', 'extracting', 'error']);
    const [earlier, failed] = s.records();
    assert.equal(earlier.preparation_status, 'ready');
    assert.deepEqual([failed.preparation_status, failed.preparation_error], ['error', PRIVATE_AI_NEEDED]);
    assert.deepEqual(s.facts(failed.id), ['blood_group'], 'its facts are stored');
  });
});

describe('progress delivery', () => {
  test('goes to the asking page only until it navigates or closes', () => {
    const { EventEmitter } = require('node:events') as typeof import('node:events');
    // A small page made of an event emitter plus the two methods used for delivery. `sent` keeps
    // each call's full argument list, so the channel name is checked along with the note.
    const page = Object.assign(new EventEmitter(), {
      sent: [] as unknown[][],
      destroyed: false,
      send(...args: unknown[]) {
        this.sent.push(args);
      },
      // The flag stays false throughout, so it is the navigation event alone that stops the second
      // note.
      isDestroyed() {
        return this.destroyed;
      },
    });
    const progress = progressTo(page);
    const note: UploadProgress = { stage: 'uploading', message: 'Saving your document', recordId: null };
    progress.sink(note);
    page.emit('did-start-navigation');
    // The page that asked has moved on, so this note must be dropped without an error; the upload
    // itself would continue.
    progress.sink(note);
    progress.close();
    assert.deepEqual(page.sent, [['upload-progress', note]]);
    // A window outlives many uploads. If the listener stayed after close, each upload would leave
    // another one on the same page.
    assert.equal(page.listenerCount('did-start-navigation'), 0);
  });
});
