// The shared vault's two heavy paths against the plainest way of the same work in the same run:
// (a) the receive pass of one 5 MB PDF that lies in a receive-only library folder (hash, checked
//     private copy, document worker, import with its facts) against the vault's own upload of the
//     same file through the upload operation (copy, the same document worker, record and facts);
// (b) `publish` of a 50 MiB document into a send-only library of a running engine against copying
//     the file and hashing it once.
// Prints `name: value` lines (milliseconds, medians of the runs; ratios are ours over the limit)
// and removes what it wrote.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalDatabase } from '../app/database/db';
import { VAULT_TABLES } from '../app/vaultTables';
import { createEntityStore } from '../app/intelligence/entityStore';
import { createLlamaProcess } from '../app/ipc/localModels/llamaProcess';
import { createUploadHandler } from '../app/ipc/documents/uploadHandler';
import { createUserModel } from '../app/model/userModel';
import { createExtract } from '../app/services/documents/extract';
import { engineExecutable } from '../app/services/sharing/engineSettings';
import { SharedVault } from '../app/services/sharing/sharedVault';
import type { SharingManifest } from '../app/services/sharing/sharingManifest';
import { SyncthingPilot } from '../app/services/sharing/syncthingPilot';
import { hashFile } from '../app/services/sharing/vaultPackage';
import { PageFile } from '../platform/desktop';
import { textPdf } from '../tests/helpers/documents';

const RUNS = 5;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const quiet = { log() {}, warn() {}, error() {} };
const hex = () => randomBytes(16).toString('hex');

/**
 * A text PDF of about `bytes`: short lines (an archive's index of dated entries) with record lines
 * among them, so that a file of this size stays within the text a document may hold.
 */
function documentOf(bytes: number): Buffer {
  const lines = ['Full name: Maria Helena Santos', 'Blood group: O+', ...Array.from({ length: 58 }, (_, i) => `Summer ${1950 + i}.`)];
  let pages = 100;
  for (;;) {
    const pdf = textPdf(Array.from({ length: pages }, () => lines));
    if (pdf.length >= bytes) return pdf;
    pages = Math.ceil((pages * bytes) / pdf.length) + 1;
  }
}

async function receiveAgainstUpload(work: string): Promise<void> {
  const pdf = documentOf(5 * 1024 * 1024);
  const chosen = path.join(work, 'chosen', 'archive.pdf');
  fs.mkdirSync(path.dirname(chosen), { recursive: true });
  fs.writeFileSync(chosen, pdf);
  const sha256 = await hashFile(chosen);
  console.log(`receive_document_bytes: ${pdf.length}`);

  const database = createLocalDatabase(path.join(work, 'data'), VAULT_TABLES);
  const db = database.openDatabase();
  const userId = Number(db.prepare("INSERT INTO users (email, password) VALUES ('bench@example.test', 'x')").run().lastInsertRowid);

  // The receiving side: a library folder of an engine root; the pass needs no running engine.
  const engine = new SyncthingPilot({ root: path.join(work, 'engine-b'), binary: null });
  const library = `hearth-circle-${hex()}`;
  const folder = engine.folderPath(library);
  fs.mkdirSync(folder, { recursive: true });
  const manifest: SharingManifest = {
    groups: [{ id: 7, name: 'Bench family' }],
    libraries: [{ id: library, label: 'Bench documents', role: 'receiver', devices: [], groupId: '7', authorName: 'Ana' }],
  };
  const vault = new SharedVault({ userId, getDb: () => database.db, root: path.join(work, 'shared-vault', String(userId)), aiReady: () => true });
  const receiveOnce = async (): Promise<number> => {
    const id = hex();
    const file = `hf-vault-${id}-${sha256}.pdf`;
    fs.copyFileSync(chosen, path.join(folder, file));
    const body = { version: 1, type: 'homefold-vault-document', id, name: 'archive.pdf', file, sha256, size: pdf.length, topic: '' };
    fs.writeFileSync(path.join(folder, `hf-vault-${id}.json`), JSON.stringify(body));
    const start = process.hrtime.bigint();
    await vault.reconcile(manifest, engine, () => true);
    const took = ms(start);
    const row = db.prepare('SELECT state, error FROM shared_vault_inbox WHERE document_id = ?').get(id) as { state: string; error: string };
    if (row?.state !== 'ready') throw new Error(`receive failed: ${JSON.stringify(row)}`);
    fs.rmSync(path.join(folder, file));
    fs.rmSync(path.join(folder, `hf-vault-${id}.json`));
    return took;
  };

  const users = createUserModel({ database, env: { JWT_SECRET: 'a-benchmark-signing-secret-of-length' }, secrets: { get: () => undefined, set: () => undefined } });
  const token = users.issueTokenForUser({ id: userId, email: 'bench@example.test', session_version: 0 });
  const store = createEntityStore(database);
  const { extractFamilyDataFromFile } = createExtract({ database, facts: store, log: quiet });
  const handler = createUploadHandler({
    database,
    decodeToken: users.decodeToken,
    extractFamilyDataFromFile,
    deleteEntitiesForDocument: store.deleteEntitiesForDocument,
    // Online mode never starts the local model servers.
    engine: createLlamaProcess({ logger: quiet }),
    prepareDocument: async () => 0,
    standardFolder: (kind) => path.join(work, 'home', kind),
    log: quiet,
  });
  const uploadOnce = async (): Promise<number> => {
    let ready = false;
    const start = process.hrtime.bigint();
    const reply = await handler.uploadFiles({ docPath: new PageFile(chosen), token, mode: 'online' }, (p) => {
      if (p.stage === 'ready') ready = true;
    });
    const took = ms(start);
    if (!reply.success || !ready) throw new Error(`upload failed: ${JSON.stringify(reply)}`);
    return took;
  };

  // Both warm the one document worker before they are timed.
  await uploadOnce();
  await receiveOnce();
  const received: number[] = [];
  const uploaded: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    received.push(await receiveOnce());
    uploaded.push(await uploadOnce());
  }
  await vault.dispose();
  database.closeDatabase();
  const r = median(received);
  const u = median(uploaded);
  console.log(`receive_pass_5mb_ms: ${r.toFixed(1)}`);
  console.log(`upload_5mb_ms: ${u.toFixed(1)}`);
  console.log(`receive_over_upload_ratio: ${(r / u).toFixed(2)}`);
}

async function publishAgainstCopy(work: string): Promise<void> {
  const binary = engineExecutable(path.resolve(__dirname, '../bin/syncthing/syncthing.exe'));
  if (!binary) {
    console.log('publish_50mib_ms: unavailable (Syncthing is not installed)');
    return;
  }
  const database = createLocalDatabase(path.join(work, 'publisher'), VAULT_TABLES);
  const db = database.openDatabase();
  const uploads = path.join(work, 'uploads');
  fs.mkdirSync(uploads);
  const source = path.join(uploads, 'large.txt');
  fs.writeFileSync(source, randomBytes(50 * 1024 * 1024));
  const recordId = Number(
    db.prepare("INSERT INTO records (user_id, file_name, file_path, extracted_text) VALUES (1, 'large.txt', ?, '')").run(source).lastInsertRowid,
  );
  const engine = new SyncthingPilot({
    root: path.join(work, 'engine-a'),
    binary,
    networkOptions: {
      listenAddresses: ['tcp://127.0.0.1:0'],
      globalAnnounceEnabled: false,
      globalAnnounceServers: [],
      localAnnounceEnabled: false,
      relaysEnabled: false,
      natEnabled: false,
    },
  });
  const library = `hearth-circle-${hex()}`;
  const vault = new SharedVault({ userId: 1, getDb: () => database.db, root: path.join(work, 'shared-vault', '1'), aiReady: () => true });
  try {
    await engine.start();
    await engine.reconcile([{ id: library, label: 'Bench documents', role: 'publisher', devices: [] }]);
    const copyTarget = path.join(work, 'copy.txt');
    const published: number[] = [];
    const copied: number[] = [];
    await vault.publish(engine, library, [recordId], () => true, 7);
    for (let i = 0; i < RUNS; i++) {
      // Each run publishes a new content, as a changed document does.
      const fd = fs.openSync(source, 'r+');
      fs.writeSync(fd, randomBytes(16), 0, 16, 0);
      fs.closeSync(fd);
      let start = process.hrtime.bigint();
      await vault.publish(engine, library, [recordId], () => true, 7);
      published.push(ms(start));
      start = process.hrtime.bigint();
      fs.rmSync(copyTarget, { force: true });
      await fs.promises.copyFile(source, copyTarget);
      await hashFile(copyTarget);
      copied.push(ms(start));
    }
    const p = median(published);
    const c = median(copied);
    console.log(`publish_50mib_ms: ${p.toFixed(1)}`);
    console.log(`copy_and_hash_50mib_ms: ${c.toFixed(1)}`);
    console.log(`publish_over_copy_ratio: ${(p / c).toFixed(2)}`);
    const left = fs.readdirSync(engine.folderPath(library)).filter((n) => n.startsWith('hf-vault-'));
    console.log(`publish_library_files_after_runs: ${left.length}`);
  } finally {
    await vault.dispose();
    await engine.dispose();
    database.closeDatabase();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-shared-vault-'));
  try {
    await receiveAgainstUpload(work);
    await publishAgainstCopy(work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
