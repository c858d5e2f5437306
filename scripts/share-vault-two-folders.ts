// Two computers' user-data folders on this machine, each with its own account and database, and a
// document shared from the first one's vault into the second one's through two sync engines on
// loopback, with hand-made manifests standing in for the circle service's. A family memory with a
// like and a comment goes the same way. Afterwards the second folder can be opened in the app:
//   node --import tsx scripts/share-vault-two-folders.ts [folder]
//   HOMEFOLD_TEST_USER_DATA_DIR=<folder>/second ./run
// The offline AI pack is taken as installed on the second computer, so that the received document
// is imported at once; its facts answer questions without the local models.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalDatabase, type LocalDatabase } from '../app/database/db';
import { VAULT_TABLES } from '../app/vaultTables';
import { createEntityStore } from '../app/intelligence/entityStore';
import { createLlamaProcess } from '../app/ipc/localModels/llamaProcess';
import { createUploadHandler } from '../app/ipc/documents/uploadHandler';
import { createUserModel } from '../app/model/userModel';
import { createExtract } from '../app/services/documents/extract';
import { engineExecutable } from '../app/services/sharing/engineSettings';
import { FamilyStory } from '../app/services/sharing/familyStory';
import { SharedVault } from '../app/services/sharing/sharedVault';
import type { SharingLibrary, SharingManifest } from '../app/services/sharing/sharingManifest';
import { freePort, SyncthingPilot } from '../app/services/sharing/syncthingPilot';
import { PageFile } from '../platform/desktop';
import { textPdf } from '../tests/helpers/documents';

/**
 * A given folder is resolved against the working directory. Without one, each run comes back to
 * the same folder under the system's temporary directory, so its accounts and databases are met
 * again.
 */
const base = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'homefold-share-vault'));
const binary = engineExecutable(path.resolve(__dirname, '../bin/syncthing/syncthing.exe'));
// This stops the run before any folder is made. The narrowing does not reach into `computer()`,
// which is why the path carries a `!` there.
if (!binary) throw new Error('Syncthing is not installed.');
// Static loopback addresses only; a refused first dial is tried again after 5 s, not the default 60 s.
const OFF = { globalAnnounceEnabled: false, globalAnnounceServers: [], localAnnounceEnabled: false, relaysEnabled: false, natEnabled: false, reconnectionIntervalS: 5 };
const quiet = { log() {}, warn() {}, error() {} };
const PASSWORD = 'family-sharing-demo-1';
// Signs only the tokens this script hands its own upload; the app keeps its own secret.
const SIGNING_SECRET = randomBytes(32).toString('hex');
/**
 * 16 random bytes give 32 hex characters. The library ids built from it are new on each run, even
 * in a reused folder.
 */
const hex = () => randomBytes(16).toString('hex');

/**
 * One side of the exchange. Its database is open and its engine has an identity, but `main()`
 * still has to start the engine and, at the end, close both.
 */
interface Computer {
  name: string;
  folder: string;
  database: LocalDatabase;
  userId: number;
  engine: SyncthingPilot;
}

/**
 * Prepares one side and enters its engine in `addresses`, the map both sides share. Both calls
 * must finish before the engines start, since each looks the other up there.
 */
async function computer(name: string, addresses: Map<string, string[]>): Promise<Computer> {
  const folder = path.join(base, name);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const database = createLocalDatabase(folder, VAULT_TABLES);
  database.openDatabase();
  const users = createUserModel({ database, env: { JWT_SECRET: SIGNING_SECRET }, secrets: { get: () => undefined, set: () => undefined } });
  const email = `${name}@family.example`;
  // In a folder used before, the account is already there and keeps its id, which also names its
  // sharing and vault folders.
  if (!(await users.findUserByEmail(email))) await users.registerUser({ email, password: PASSWORD });
  const row = (await users.findUserByEmail(email))!;
  await users.completeOnboarding(row.id);
  // The port is picked before the engine is built because it goes to two places: the engine's own
  // listen address and the map its peer reads.
  const port = await freePort();
  const engine = new SyncthingPilot({
    root: path.join(folder, 'sharing', String(row.id)),
    binary: binary!,
    networkOptions: { ...OFF, listenAddresses: [`tcp://127.0.0.1:${port}`] },
    // Looked up when called, not now: the first engine is built before the second has an address.
    // `dynamic` leaves the address to Syncthing's discovery, which `OFF` disables, so a device
    // missing from the map is not found.
    peerAddresses: (id) => addresses.get(id) ?? ['dynamic'],
  });
  addresses.set(await engine.ensureIdentity(), [`tcp://127.0.0.1:${port}`]);
  return { name, folder, database, userId: row.id, engine };
}

/**
 * Polls until `check` gives a truthy value, so undefined, false, 0 and an empty string all mean
 * "not yet". The deadline is tested only after a failed check: there is at least one try, a late
 * success still counts, and a check that never settles is not cut short. An error thrown by
 * `check` ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const addresses = new Map<string, string[]>();
  const first = await computer('first', addresses);
  const second = await computer('second', addresses);
  const engines = [first.engine, second.engine];
  const stop = () => Promise.all(engines.map((e) => e.dispose()));
  // A signal would end the process without running the `finally` below, so the engines are stopped
  // here first. 130 is 128 plus SIGINT's number 2. Being `once`, it leaves a second Ctrl+C to end
  // the script immediately.
  process.once('SIGINT', () => void stop().then(() => process.exit(130)));
  try {
    // Inside the `try`, so that when one engine fails to start the other is still disposed.
    await Promise.all(engines.map((e) => e.start()));
    const A = first.engine.deviceId!;
    const B = second.engine.deviceId!;
    // Each library has a single publisher. Documents need one, but the story needs one per person,
    // because the second computer's like and comment cannot go into a library it only receives.
    const docs = `hearth-circle-${hex()}`;
    const storyA = `hearth-circle-${hex()}`;
    const storyB = `hearth-circle-${hex()}`;
    // Each database numbers its own accounts, so both `authorId` values can be the same number.
    const ana = { groupId: '1', authorId: String(first.userId), authorName: 'Ana Santos' };
    const ben = { groupId: '1', authorId: String(second.userId), authorName: 'Ben Santos' };
    const libDocs: SharingLibrary = { id: docs, label: 'Santos family documents', role: 'publisher', devices: [B], ...ana };
    const libStoryA: SharingLibrary = { id: storyA, label: 'Santos family story', kind: 'story', role: 'publisher', devices: [B], publisherDeviceId: A, ...ana };
    const libStoryB: SharingLibrary = { id: storyB, label: 'Santos family story', kind: 'story', role: 'publisher', devices: [A], publisherDeviceId: B, ...ben };
    // The same library seen from the other side: id, label and author stay, while role and devices
    // are replaced after the spread. `receiver(libDocs, A)` thus lists `[A]` where `libDocs` lists
    // `[B]`.
    const receiver = (l: SharingLibrary, device: string): SharingLibrary => ({ ...l, role: 'receiver', devices: [device] });
    const groups = [{ id: 1, name: 'Santos family' }];
    const manifestA: SharingManifest = { groups, libraries: [libDocs, libStoryA, receiver(libStoryB, B)] };
    const manifestB: SharingManifest = { groups, libraries: [receiver(libDocs, A), receiver(libStoryA, A), libStoryB] };
    await Promise.all([first.engine.reconcile(manifestA.libraries), second.engine.reconcile(manifestB.libraries)]);

    // The first computer uploads a document into its vault, as the upload screen does.
    const chosen = path.join(base, 'Ana health record.pdf');
    fs.writeFileSync(chosen, textPdf([['Full name: Ana Maria Santos', 'Date of birth: 03/09/1962', 'Blood group: A+', 'Allergies: penicillin']]));
    const store = createEntityStore(first.database);
    // The upload checks the token with the model that issued it.
    const issuer = createUserModel({ database: first.database, env: { JWT_SECRET: SIGNING_SECRET }, secrets: { get: () => undefined, set: () => undefined } });
    // The address is the one `computer()` forms from the name `first`, so the account is known to
    // exist.
    const token = issuer.issueTokenForUser((await issuer.findUserByEmail('first@family.example'))!);
    const reply = await createUploadHandler({
      database: first.database,
      decodeToken: issuer.decodeToken,
      extractFamilyDataFromFile: createExtract({ database: first.database, facts: store, log: quiet }).extractFamilyDataFromFile,
      deleteEntitiesForDocument: store.deleteEntitiesForDocument,
      engine: createLlamaProcess({ logger: quiet }),
      prepareDocument: async () => 0,
      // Keeps the standard folders inside this computer's own folder instead of the real home
      // directory.
      standardFolder: (kind) => path.join(first.folder, 'home', kind),
      log: quiet,
    }).uploadFiles({ docPath: new PageFile(chosen), token, mode: 'online' }, () => undefined);
    // A refused upload comes back as a reply, not an exception. Unchecked, the run would go on to
    // publish a document that is not there.
    if (!reply.success) throw new Error(`Upload failed: ${JSON.stringify(reply)}`);

    const vaultA = new SharedVault({ userId: first.userId, getDb: () => first.database.db, root: path.join(first.folder, 'shared-vault', String(first.userId)), aiReady: () => true });
    const vaultB = new SharedVault({ userId: second.userId, getDb: () => second.database.db, root: path.join(second.folder, 'shared-vault', String(second.userId)), aiReady: () => true });
    const own = vaultA.uploaded();
    const published = await vaultA.publish(first.engine, docs, [own[0].id], () => true, 1);
    console.log(`first: published ${published.map((p) => p.name).join(', ')}; notices queued ${vaultA.pendingNotifications().length}`);
    // Each round reconciles and then looks again. Matching the document id matters in a reused
    // folder, where a document from an earlier run may already be `ready`.
    const received = await until('the document to be ready on the second computer', async () => {
      await vaultB.reconcile(manifestB, second.engine, () => true);
      return vaultB.documents().find((d) => d.documentId === published[0].documentId && d.state === 'ready');
    });
    // Read from the second database under the second account, so a value here came through the
    // import. It is only printed: an empty list does not fail the run.
    const facts = await createEntityStore(second.database).lookupEntity('blood_group', second.userId);
    console.log(`second: "${received.name}" is ${received.state} as record ${received.recordId}; blood group fact ${facts.map((f) => f.entity_value).join(', ')}`);

    // A memory from the first computer, liked and commented on by the second.
    const storiesA = new FamilyStory({ userId: first.userId, getDb: () => first.database.db });
    const storiesB = new FamilyStory({ userId: second.userId, getDb: () => second.database.db });
    const { id } = await storiesA.publish(first.engine, libStoryA, { title: 'The summer house', text: 'We spent every July by the river.' }, () => true);
    await until('the memory on the second computer', async () => {
      await storiesB.reconcile(manifestB, second.engine, () => true);
      return storiesB.list(manifestB, 1).length > 0;
    });
    // Written to the second computer's own library, while `storyLibraryId` names the library that
    // holds the memory.
    await storiesB.interact(second.engine, libStoryB, { action: 'like', storyId: id, storyLibraryId: storyA, active: true }, manifestB, () => true);
    await storiesB.interact(second.engine, libStoryB, { action: 'comment', storyId: id, storyLibraryId: storyA, text: 'I remember the boat!' }, manifestB, () => true);
    // The two reactions may arrive in different rounds. With the like alone, `likeCount` is 1 but
    // `comments.length` is 0, so polling goes on.
    await until('the like and comment on the first computer', async () => {
      await storiesA.reconcile(manifestA, first.engine, () => true);
      const [memory] = storiesA.list(manifestA, 1);
      return memory?.likeCount === 1 && memory.comments.length === 1 && memory;
    });
    for (const [who, list] of [['first', storiesA.list(manifestA, 1)], ['second', storiesB.list(manifestB, 1)]] as const) {
      // Both waits above have already seen an entry in these lists.
      const m = list[0];
      console.log(`${who}: "${m.title}" by ${m.authorName}, ${m.likeCount} like, comments: ${m.comments.map((c) => `${c.authorName}: ${c.text}`).join('; ')}`);
    }
    // Vaults and stories reach the databases through `getDb`, so they are disposed before the
    // databases close.
    await Promise.all([vaultA.dispose(), vaultB.dispose(), storiesA.dispose(), storiesB.dispose()]);
    first.database.closeDatabase();
    second.database.closeDatabase();
    console.log(`Sign in as second@family.example with the password ${PASSWORD}:`);
    console.log(`  HOMEFOLD_TEST_USER_DATA_DIR=${second.folder} ./run`);
  } finally {
    // Runs after success and failure alike, and `main()` settles only once the engines are
    // disposed, so the exits below do not cut that short.
    await stop();
  }
}

// Exits explicitly, so a handle left open cannot keep the finished script alive.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
