// Documents into the vault through the running app: a file chosen in the page's file chooser
// travels to the main process as a handle that the shell resolves through the browser, is copied
// into the user's documents folder, and becomes a ready record with its facts; a File that a page
// script made, or a path text, is refused.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createUserModel } from '../../app/model/userModel';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { CHOOSE_AUDIO, CHOOSE_PHOTOS, NOT_CHOSEN } from '../../app/ipc/documents/uploadHandler';
import { DOCUMENT_TOO_LARGE } from '../../app/services/documents/sharedDocumentWorker';
import { docx, textPdf } from '../helpers/documents';
import { tempDir } from '../helpers/tempDir';
import type { Page } from 'playwright-core';
import { FIXTURES, eventually, startApp, type RunningApp } from './harness';

/**
 * The app and the test's own user model get the same secret, so the app accepts the token that the
 * setup issues.
 */
const JWT_SECRET = 'an-e2e-signing-secret-for-uploads';
/**
 * Each line yields one fact: full_name, dob and blood_group. The first test expects exactly these
 * three for every file format.
 */
const RECORD_LINES = ['Full name: Maria Helena Santos', 'Date of birth: 12/05/1985', 'Blood group: O+'];

describe('document upload through the bridge', () => {
  let running: RunningApp;
  let home: string;
  let token: string;
  let userId: number;
  const chosen = tempDir('homefold-chosen-');

  // HOME points to a temporary folder, so the documents and pictures that the app saves stay out
  // of the real home folder. The account is inserted directly and its token issued here, so the
  // password text is not used to sign in.
  before(async () => {
    home = tempDir('homefold-home-');
    running = await startApp({ JWT_SECRET, HOME: home });
    await running.waitForLine('[keepAlive] Started every');
    // The account is written into the app's own database file, as sign-up would leave it.
    const database = createLocalDatabase(running.userData, VAULT_TABLES);
    const db = database.openDatabase();
    userId = Number(db.prepare("INSERT INTO users (email, password) VALUES ('ana@example.test', 'x')").run().lastInsertRowid);
    token = createUserModel({ database, env: { JWT_SECRET } }).issueTokenForUser({ id: userId, email: 'ana@example.test', session_version: 0 });
    database.closeDatabase();
  });

  after(async () => running?.cleanup());

  // Loads the page afresh, so each caller starts with an empty chooser and an empty progress list.
  // The old progress listener is removed before the new one is added, so that one event is not
  // recorded twice.
  async function pageWithChooser() {
    const { page } = await running.connect();
    await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'doc';
      input.multiple = true;
      document.body.appendChild(input);
      window.__progress = [];
      api.removeUploadProgressListener();
      api.onUploadProgress((p) => window.__progress.push(p));
    })()`);
    return page;
  }

  /**
   * Fills the page's chooser the way the browser's file dialog does (DOM.setFileInputFiles; over a
   * DevTools connection Playwright's setInputFiles sends the contents instead, as a page could).
   */
  async function choose(page: Page, file: string | string[]): Promise<void> {
    // The node ids below belong to this session's view of the document: the root comes first, then
    // the input is looked up under it. Detaching in the finally block ends the session even when
    // the lookup fails.
    const cdp = await page.context().newCDPSession(page);
    try {
      const doc = await cdp.send('DOM.getDocument', {});
      const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#doc' });
      await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files: Array.isArray(file) ? file : [file] });
    } finally {
      await cdp.detach();
    }
  }

  /** Chooses a file in the page's chooser, empties the chooser as the upload screen does, uploads. */
  async function uploadChosen(file: string): Promise<{ reply: any; progress: any[] }> {
    const page = await pageWithChooser();
    await choose(page, file);
    // The File is taken out before the input is emptied, because clearing the value also clears
    // the files list while the File object itself lives on. The token passes through
    // JSON.stringify to become a quoted literal in the page script.
    return page.evaluate(`(async () => {
      const input = document.getElementById('doc');
      const file = input.files[0];
      input.value = '';
      const reply = await api.uploadFiles({ docPath: file, photoPaths: [], musicPaths: [], token: ${JSON.stringify(token)}, mode: 'online' });
      api.removeUploadProgressListener();
      return { reply, progress: window.__progress };
    })()`) as Promise<{ reply: any; progress: any[] }>;
  }

  // Opens the app's database read-only for each call and closes it again, so every call sees what
  // the app has committed by then and the test holds no connection between uploads.
  function appRecords() {
    const db = new Database(path.join(running.userData, 'homefold.db'), { readonly: true });
    try {
      const records = db.prepare('SELECT * FROM records ORDER BY id').all() as any[];
      const facts = db.prepare('SELECT document_id, entity_type FROM entity_store ORDER BY entity_type').all() as any[];
      return { records, facts };
    } finally {
      db.close();
    }
  }

  it('a chosen PDF, DOCX and TXT each become a ready record with their facts', async () => {
    const files: Array<[string, Buffer | string]> = [
      ['birth-record.pdf', textPdf([RECORD_LINES])],
      ['letter.docx', docx(RECORD_LINES)],
      ['notes.txt', RECORD_LINES.join('\n')],
    ];
    for (const [name, data] of files) {
      const file = path.join(chosen, name);
      fs.writeFileSync(file, data);
      const { reply, progress } = await uploadChosen(file);
      assert.equal(reply.success, true, `${name}: ${JSON.stringify(reply)}`);
      // The whole list is compared, so a stage that is missing, repeated or out of order fails, as
      // does one that belongs to another upload.
      assert.deepEqual(progress.map((p) => p.stage), ['uploading', 'extracting', 'ready', 'done'], name);
      assert.ok(progress.every((p) => p.fileName === name));
      const folder = path.join(home, 'Documents', 'Hearthwell', 'Homefold', `my-data-${userId}`);
      assert.equal(path.dirname(reply.data.docSavedTo), folder);
      assert.deepEqual(fs.readFileSync(reply.data.docSavedTo), fs.readFileSync(file));
      const { records, facts } = appRecords();
      const record = records.find((r) => r.id === reply.data.recordId);
      // Extraction may leave blank lines between paragraphs, so runs of line breaks are folded
      // before the comparison: "a\n\nb" counts as "a\nb".
      assert.deepEqual([record.file_name, record.preparation_status, record.extracted_text.replace(/\n+/g, '\n')], [name, 'ready', RECORD_LINES.join('\n')]);
      assert.deepEqual(facts.filter((f) => f.document_id === record.id).map((f) => f.entity_type), ['blood_group', 'dob', 'full_name']);
    }
  });

  it('refuses a File that a page script made, a File of copied contents and a path text', async () => {
    const page = await pageWithChooser();
    const secret = path.join(chosen, 'not-chosen.txt');
    fs.writeFileSync(secret, 'Full name: Somebody Else');
    // Playwright over a DevTools connection fills the chooser with the file's contents, the way a
    // page script could build a File itself: the browser knows no path for it.
    await page.setInputFiles('#doc', secret);
    const before = appRecords().records.length;
    // The made File carries the full path of a real file as its name, and the third call passes
    // that path as text. The last call repeats the made File as a photo, so the photo list is held
    // to the same rule as the document.
    const replies = await page.evaluate(`(async () => {
      const token = ${JSON.stringify(token)};
      const made = new File(['%PDF-1.4 made by a script'], ${JSON.stringify(secret)});
      const copied = document.getElementById('doc').files[0];
      return [
        await api.uploadFiles({ docPath: made, token, mode: 'online' }),
        await api.uploadFiles({ docPath: copied, token, mode: 'online' }),
        await api.uploadFiles({ docPath: ${JSON.stringify(secret)}, token, mode: 'online' }),
        await api.uploadFiles({ photoPaths: [made], token, mode: 'online' }),
      ];
    })()`);
    // A null recordId shows that the refusal came before a record was made, unlike a document that
    // fails during preparation.
    assert.deepEqual(replies, Array(4).fill({ success: false, error: NOT_CHOSEN, data: { recordId: null } }));
    assert.equal(appRecords().records.length, before);
    await eventually(async () => (await page.evaluate('window.__progress.length')) === 0);
  });
  it('keeps no copy of a document that fails, and refuses one over 100 MB before copying it', async () => {
    const documents = path.join(home, 'Documents', 'Hearthwell', 'Homefold', `my-data-${userId}`);
    // The folder may not exist when this test runs alone, and it holds copies when the first test
    // ran before. Comparing with the earlier listing works in both cases.
    const copies = () => (fs.existsSync(documents) ? fs.readdirSync(documents).sort() : []);
    const before = copies();
    const broken = path.join(chosen, 'broken.pdf');
    fs.writeFileSync(broken, '%PDF-1.7 but nothing after it');
    const failed = await uploadChosen(broken);
    assert.equal(failed.reply.success, false);
    // A document that fails in preparation keeps its record: the reply names it, and the row holds
    // the same error text with no file path. The oversized file below gets no record at all.
    const record = appRecords().records.find((r) => r.id === failed.reply.data.recordId);
    assert.deepEqual([record.preparation_status, record.preparation_error, record.file_path], ['error', failed.reply.error, null]);
    assert.deepEqual(copies(), before, 'the failed document left no copy');

    const huge = path.join(chosen, 'huge.txt');
    fs.closeSync(fs.openSync(huge, 'w'));
    // Sets the length to 1,610,612,736 bytes without writing them, so on a file system with sparse
    // files the test needs hardly any disk space. The size alone has to cause the refusal.
    fs.truncateSync(huge, 1.5 * 1024 ** 3);
    const recordsBefore = appRecords().records.length;
    const refused = await uploadChosen(huge);
    assert.deepEqual(refused.reply, { success: false, error: DOCUMENT_TOO_LARGE, data: { recordId: null } });
    assert.equal(appRecords().records.length, recordsBefore);
    assert.deepEqual(copies(), before);
    fs.rmSync(huge);
  });

  it('refuses FIFOs and files of another kind chosen as photos or audio, and stays responsive', async () => {
    const folder = tempDir('homefold-special-');
    const fifos = ['a.png', 'b.png', 'c.png', 'd.png', 'song.mp3'].map((name) => path.join(folder, name));
    // Opening a FIFO for reading blocks until something opens it for writing, and nothing does
    // here. An upload that simply opened these files would hang.
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    const notImage = path.join(folder, 'notimage.png');
    fs.copyFileSync('/etc/hostname', notImage);
    const notAudio = path.join(folder, 'notaudio.mp3');
    fs.writeFileSync(notAudio, 'just some text');
    const picture = path.join(folder, 'real.png');
    fs.writeFileSync(picture, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    const wave = path.join(folder, 'real.wav');
    // Builds 40 bytes: 4 for RIFF, 4 zero bytes, 8 for the WAVE and fmt marks, and 24 zero bytes.
    // No sound data follows, yet this file has to be accepted at the end.
    fs.writeFileSync(wave, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(24)]));
    const pictures = path.join(home, 'Pictures', 'Hearthwell', 'Homefold', `my-data-${userId}`);
    const stored = () => (fs.existsSync(pictures) ? fs.readdirSync(pictures) : []);
    const before = stored().length;
    try {
      const page = await pageWithChooser();
      // Four FIFOs go in together because libuv's thread pool has four threads by default, so four
      // blocked opens would stall Node's other asynchronous file work. The second entry mixes a
      // real picture with a false one: the whole list is refused, and the real picture is not
      // stored either.
      const lists: Array<[string, string[], string]> = [
        ['photoPaths', fifos.slice(0, 4), CHOOSE_PHOTOS],
        ['photoPaths', [picture, notImage], CHOOSE_PHOTOS],
        ['musicPaths', [fifos[4]], CHOOSE_AUDIO],
        ['musicPaths', [notAudio], CHOOSE_AUDIO],
      ];
      for (const [member, files, error] of lists) {
        await choose(page, files);
        // The race turns a hanging upload into a text that fails the comparison below, so the test
        // reports the case instead of waiting without end.
        const reply = await page.evaluate(`(async () => {
          const files = [...document.getElementById('doc').files];
          const answer = api.uploadFiles({ ${member}: files, token: ${JSON.stringify(token)}, mode: 'online' });
          return Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('no answer in 5 s'), 5000))]);
        })()`);
        assert.deepEqual(reply, { success: false, error, data: { recordId: null } }, files.map((f) => path.basename(f)).join());
        // The main process's file work goes on: the photo list answers at once.
        const listed = await page.evaluate(`Promise.race([api.getAllPhotos(${JSON.stringify(token)}), new Promise((r) => setTimeout(() => r('no answer'), 3000))])`);
        assert.equal((listed as { success: boolean }).success, true);
      }
      assert.equal(stored().length, before, 'nothing refused was stored');
      // One chooser supplies both files, and the page script splits them by position: the picture
      // first, then the sound.
      await choose(page, [picture, wave]);
      const saved = await page.evaluate(`(async () => {
        const [photo, audio] = [...document.getElementById('doc').files];
        return api.uploadFiles({ photoPaths: [photo], musicPaths: [audio], token: ${JSON.stringify(token)}, mode: 'online' });
      })()`);
      assert.equal((saved as { success: boolean }).success, true, JSON.stringify(saved));
      // Two files were accepted but this folder grows by one, since it counts pictures only and
      // the sound is kept elsewhere.
      assert.equal(stored().length, before + 1);
    } finally {
      // A reader still waiting on a FIFO gets its end of file.
      for (const fifo of fifos) {
        try {
          // With O_NONBLOCK, opening a FIFO for writing fails at once when there is no reader.
          // Without it, this clean-up would itself block on every FIFO that nobody reads.
          fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {
          /* nobody is reading it */
        }
      }
    }
  });
});
