// A document shared from one computer's vault arrives in the other's and is used there: two
// user-data folders with their own databases, two real engines on loopback, hand-made manifests.
// The receiving folder is then opened in the app, whose library shows the document under the
// received heading with its sender, and whose questions about its facts are answered directly.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { SharedVault } from '../../app/services/sharing/sharedVault';
import type { SharingLibrary, SharingManifest } from '../../app/services/sharing/sharingManifest';
import { remoteHost } from '../app/ipc/vaultTestKit';
import { textPdf } from '../helpers/documents';
import { EngineFamily, waitFor } from '../helpers/syncthingEngines';
import { tempDir } from '../helpers/tempDir';
import { startApp, type RunningApp } from './harness';
import type { OpenedPage } from './pages';
import { openShell } from './shellSession';
import { ask, seedVault, shownLibrary, signIn, waitForText } from './vaultSession';

// The setup shares one PDF between two folders outside the app and closes everything that used
// them. Only then does the app start on the receiving folder, so the test sees just what the
// import left on disk.
describe('a shared document in the receiving computer’s vault', () => {
  const family = new EngineFamily();
  let running: RunningApp;
  let host: Awaited<ReturnType<typeof remoteHost>>;
  // Stays undefined when setup or sign-in fails, which is why the teardown reaches it through
  // optional chaining.
  let opened: OpenedPage | undefined;

  before(async () => {
    const first = tempDir('homefold-first-');
    const second = tempDir('homefold-second-');
    await seedVault(first, [{ email: 'ana@example.org', name: 'Ana' }]);
    await seedVault(second, [{ email: 'ben@example.org', name: 'Ben' }]);
    const a = await family.pilot(path.join(first, 'sharing', '1'));
    const b = await family.pilot(path.join(second, 'sharing', '1'));
    // Both engines must be running before the manifests are built, because each side's library
    // entry names the other's deviceId.
    await Promise.all([a.start(), b.start()]);
    const library = `hearth-circle-${'ab'.repeat(16)}`;
    const publisher: SharingLibrary = { id: library, label: 'Santos family documents', role: 'publisher', devices: [b.deviceId!], groupId: '3', authorId: '1', authorName: 'Ana Santos' };
    // The receiver's entry is the publisher's with the role switched and the device list pointing
    // back at the first engine. Id, group and author stay identical; the shared id ties the two
    // sides together, and group 3 supplies the name the library later shows.
    const manifest: SharingManifest = { groups: [{ id: 3, name: 'Santos family' }], libraries: [{ ...publisher, role: 'receiver', devices: [a.deviceId!] }] };
    await Promise.all([a.reconcile([publisher]), b.reconcile(manifest.libraries)]);

    const dbA = createLocalDatabase(first, VAULT_TABLES);
    dbA.openDatabase();
    const file = path.join(first, 'uploads', 'ana-record.pdf');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, textPdf([['Full name: Ana Maria Santos', 'Blood group: A+']]));
    // The row belongs to user 1, the id both vaults are built with, and its extracted_text is
    // empty, so the facts asked about later come from the PDF's own two lines. Number() is needed
    // because the driver may type the row id as a bigint.
    const recordId = Number(dbA.db!.prepare("INSERT INTO records (user_id, file_name, file_path, extracted_text) VALUES (1, 'Ana record.pdf', ?, '')").run(file).lastInsertRowid);
    const vaultA = new SharedVault({ userId: 1, getDb: () => dbA.db, root: path.join(first, 'shared-vault', '1'), aiReady: () => true });
    await vaultA.publish(a, library, [recordId], () => true, 3);

    const dbB = createLocalDatabase(second, VAULT_TABLES);
    dbB.openDatabase();
    const vaultB = new SharedVault({ userId: 1, getDb: () => dbB.db, root: path.join(second, 'shared-vault', '1'), aiReady: () => true });
    // Each poll runs another reconcile pass on the receiving vault and then looks for a document
    // that has reached 'ready'; merely arriving is not enough.
    await waitFor('the document to be imported', async () => {
      await vaultB.reconcile(manifest, b, () => true);
      return vaultB.documents().some((d) => d.state === 'ready');
      // The engines' first dial may wait for their next round (5 s and more on a busy machine).
    }, 90_000);
    // Vaults are disposed before their databases close, since they reach them through getDb. The
    // engines go last, and all of it ends before the app opens the second folder.
    await Promise.all([vaultA.dispose(), vaultB.dispose()]);
    dbA.closeDatabase();
    dbB.closeDatabase();
    await family.disposeAll();

    // The host has to be up first, as its base address goes into the app's environment for both
    // model URLs.
    host = await remoteHost();
    running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: second, HOME: tempDir('homefold-home-'), SLM_URL: `${host.base}/api/generate`, OLLAMA_URL: host.base, EMBEDDING_DIM: '768' });
    await running.waitForLine('[keepAlive] Started every', 60000);
  });

  after(async () => {
    opened?.close();
    await running?.cleanup();
    await host?.close();
  });

  it('lists it as received with its sender and answers a question about its facts directly', async () => {
    const account = await signIn(running, 'ben@example.org');
    opened = await openShell(running, 'index.html', account, { qaModel: 'online' });
    const page = opened.page;
    await page.click('#navUpload');
    await page.waitForSelector('#recordItems .record-item');
    const groups = await shownLibrary(page);
    const received = groups.find((g) => g.heading.startsWith('From my circles'));
    // The origin line joins the manifest's group name and authorName. With no received heading,
    // the optional chaining yields undefined and this assertion fails instead of a TypeError being
    // thrown.
    assert.deepEqual(received?.rows.map((r) => [r.name, r.origin]), [['Ana record.pdf', 'Santos family · Shared by Ana Santos']]);
    // The only ready record is active; its questions are answered from its facts.
    await page.click('#askAboutDocBtn');
    // Asking before the active name appears could send the question without this record selected.
    await waitForText(page, '#qaActiveName', 'Ana record.pdf');
    const answer = await ask(page, 'What is my blood group?');
    assert.deepEqual(answer, { from: 'bot', text: 'Your blood group is: A+.\n\nSource: Ana record.pdf', chips: ['📄 Ana record.pdf'] });
    // The reply text alone would not show which route produced it; the log line confirms the blood
    // group question took the direct one.
    assert.ok(running.lines.some((l) => l.includes('[stream-router] direct hit intent=blood_group')));
  });
});
