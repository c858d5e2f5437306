// Documents into the vault through the running app: a file chosen in the page's file chooser
// travels to the main process as a handle that the shell resolves through the browser, is copied
// into the user's documents folder, and becomes a ready record with its facts; a File that a page
// script made, or a path text, is refused.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createUserModel } from '../../app/model/userModel';
import { createLocalDatabase } from '../../app/database/db';
import { NOT_CHOSEN } from '../../app/ipc/uploadHandler';
import { docx, textPdf } from '../helpers/documents';
import { tempDir } from '../helpers/tempDir';
import type { Page } from 'playwright-core';
import { FIXTURES, eventually, startApp, type RunningApp } from './harness';

const JWT_SECRET = 'an-e2e-signing-secret-for-uploads';
const RECORD_LINES = ['Full name: Maria Helena Santos', 'Date of birth: 12/05/1985', 'Blood group: O+'];

describe('document upload through the bridge', () => {
  let running: RunningApp;
  let home: string;
  let token: string;
  let userId: number;
  const chosen = tempDir('homefold-chosen-');

  before(async () => {
    home = tempDir('homefold-home-');
    running = await startApp({ JWT_SECRET, HOME: home });
    await running.waitForLine('[keepAlive] Started every');
    // The account is written into the app's own database file, as sign-up would leave it.
    const database = createLocalDatabase(running.userData);
    const db = database.openDatabase();
    userId = Number(db.prepare("INSERT INTO users (email, password) VALUES ('ana@example.test', 'x')").run().lastInsertRowid);
    token = createUserModel({ database, env: { JWT_SECRET } }).issueTokenForUser({ id: userId, email: 'ana@example.test', session_version: 0 });
    database.closeDatabase();
  });

  after(async () => running?.cleanup());

  async function pageWithChooser() {
    const { page } = await running.connect();
    await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'doc';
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
  async function choose(page: Page, file: string): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const doc = await cdp.send('DOM.getDocument', {});
      const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#doc' });
      await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files: [file] });
    } finally {
      await cdp.detach();
    }
  }

  /** Chooses a file in the page's chooser, empties the chooser as the upload screen does, uploads. */
  async function uploadChosen(file: string): Promise<{ reply: any; progress: any[] }> {
    const page = await pageWithChooser();
    await choose(page, file);
    return page.evaluate(`(async () => {
      const input = document.getElementById('doc');
      const file = input.files[0];
      input.value = '';
      const reply = await api.uploadFiles({ docPath: file, photoPaths: [], musicPaths: [], token: ${JSON.stringify(token)}, mode: 'online' });
      api.removeUploadProgressListener();
      return { reply, progress: window.__progress };
    })()`) as Promise<{ reply: any; progress: any[] }>;
  }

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
      assert.deepEqual(progress.map((p) => p.stage), ['uploading', 'extracting', 'ready', 'done'], name);
      assert.ok(progress.every((p) => p.fileName === name));
      const folder = path.join(home, 'Documents', 'Hearthwell', 'Homefold', `my-data-${userId}`);
      assert.equal(path.dirname(reply.data.docSavedTo), folder);
      assert.deepEqual(fs.readFileSync(reply.data.docSavedTo), fs.readFileSync(file));
      const { records, facts } = appRecords();
      const record = records.find((r) => r.id === reply.data.recordId);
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
    assert.deepEqual(replies, Array(4).fill({ success: false, error: NOT_CHOSEN, data: { recordId: null } }));
    assert.equal(appRecords().records.length, before);
    await eventually(async () => (await page.evaluate('window.__progress.length')) === 0);
  });
});
