/*
 * Exercises the database manager against real SQLite files in temporary folders, with dialog
 * answers queued in advance and the shown dialogs read back from the dialog history. Helpers build
 * an installation, run an operation while recording its dialogs and log lines, and then read the
 * accounts back to see whether data was kept, deleted, copied or restored. The startup and
 * uninstall checks are followed through their questions, and the backup operations through
 * success, cancellation and failure. The dialog queue and its history are shared by the whole
 * process, so answers must be queued in the order the dialogs appear, before the operation starts.
 * The user-data folder has to be redirected before the database modules are loaded.
 */
import { test, describe, before, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, dialog, ipcMain } from '../../../platform/desktop';
import { createOperationRegistry } from '../../../src/operationRegistry';
import type { MessageBoxOptions, SaveDialogOptions } from '../../../platform/desktop';

// The application's own database binds to the user-data folder when its module loads, so the
// folder is redirected first and the modules are loaded afterwards.
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-userdata-'));
app.setPath('userData', userData);

/**
 * A typeof import is used for its type alone and is erased when compiled, so these two lines do
 * not load the modules early.
 */
type DbModule = typeof import('../../../app/database/db');
type ManagerModule = typeof import('../../../app/ipc/dbManager');
let dbm: DbModule;
let mgr: ManagerModule;

// The hook runs after the module body, and so after setPath. A static import of these two modules
// would be evaluated before that call and would bind the database to the real folder.
before(() => {
  dbm = require('../../../app/database/db') as DbModule;
  mgr = require('../../../app/ipc/dbManager') as ManagerModule;
});

// An answer left over from a test that failed or asked less than expected would otherwise be taken
// by the first dialog of the next test.
afterEach(() => dialog.clearQueue());

function tmpDir(prefix = 'homefold-dbm-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A folder holding a database left by an earlier installation, with one account in it. */
function earlierInstallation(email = 'old@example.com') {
  // The data folder and the desktop are separate, so a copy saved to the desktop cannot be
  // mistaken for a file the manager keeps beside the database.
  const dir = tmpDir();
  const desktop = tmpDir('homefold-desktop-');
  const database = dbm.createLocalDatabase(dir);
  database.openDatabase().prepare('INSERT INTO users (email) VALUES (?)').run(email);
  // Closed so that the check starts as after a finished run. No setup marker is written, which is
  // why a packaged startup check on this folder asks its question.
  database.closeDatabase();
  const manager = mgr.createDbManager({ database, isPackaged: true, desktopDir: desktop });
  return { dir, desktop, database, manager };
}

/**
 * Uses the open connection if there is one and opens the database otherwise, so it works whether
 * or not the operation under test closed it. A connection opened here stays open, and some tests
 * go on to use it through database.db.
 */
function emails(database: ReturnType<DbModule['createLocalDatabase']>): string[] {
  const handle = database.db && database.db.open ? database.db : database.openDatabase();
  return (handle.prepare('SELECT email FROM users ORDER BY id').all() as Array<{ email: string }>).map((r) => r.email);
}

/**
 * A local database is made from a folder, not a file, so the copy is placed in a new folder under
 * the expected name. Only the one file is taken: rows still waiting in a log beside it would be
 * missing, so a match shows that the backup is complete by itself.
 */
function emailsInFile(file: string): string[] {
  const folder = tmpDir();
  fs.copyFileSync(file, path.join(folder, dbm.DATABASE_FILE));
  return emails(dbm.createLocalDatabase(folder));
}

/** Runs fn and answers the dialogs it showed. */
async function watchDialogs<T>(fn: () => Promise<T>) {
  // The history keeps growing across tests, so its length is noted first and the earlier entries
  // are cut off. With 5 dialogs before and 2 shown by fn, slice(5) leaves those 2.
  const start = dialog.history().length;
  const result = await fn();
  return { result, shown: dialog.history().slice(start) };
}

const titles = (shown: ReturnType<typeof dialog.history>) => shown.map((d) => d.options.title);

/** Runs fn and answers the "[dbManager]" lines it logged, each as its arguments joined by a blank. */
async function watchLogs<T>(fn: () => Promise<T>) {
  const lines: string[] = [];
  // Lines without the prefix are dropped, and nothing reaches the real console while the mocks are
  // in place.
  const record = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('[dbManager]')) lines.push(line);
  };
  // Both methods feed one array, so ordinary lines and warnings keep the order in which they were
  // logged.
  const log = mock.method(console, 'log', record);
  const warn = mock.method(console, 'warn', record);
  try {
    return { result: await fn(), lines };
  } finally {
    // Restored in finally, so that an error thrown by fn does not leave the console silenced for
    // later tests.
    log.mock.restore();
    warn.mock.restore();
  }
}

/**
 * A database left by an earlier run that did not close cleanly: its last change is still only
 * in the write-ahead log beside the file.
 */
function uncleanInstallation(email: string) {
  // The files are copied while this connection is still open. Closing the last connection normally
  // moves the log into the main file and removes it, which would destroy the state wanted here.
  const running = dbm.createLocalDatabase(tmpDir());
  running.openDatabase().prepare('INSERT INTO users (email) VALUES (?)').run(email);
  const dir = tmpDir();
  // The empty suffix is the main file. The other two are the write-ahead log and its shared-memory
  // index, which SQLite looks for under the database's own name.
  for (const suffix of ['', '-wal', '-shm']) {
    fs.copyFileSync(running.dbPath + suffix, path.join(dir, dbm.DATABASE_FILE + suffix));
  }
  running.closeDatabase();
  // Guards the setup: with an empty log the main file would hold the row already, and the tests
  // using this helper would pass without proving anything.
  assert.ok(fs.statSync(path.join(dir, `${dbm.DATABASE_FILE}-wal`)).size > 0);
  const desktop = tmpDir('homefold-desktop-');
  const database = dbm.createLocalDatabase(dir);
  const manager = mgr.createDbManager({ database, isPackaged: true, desktopDir: desktop });
  return { dir, desktop, database, manager };
}

describe('first-start check', () => {
  test('an unpackaged run opens the database silently and leaves the marker alone', async () => {
    const dir = tmpDir();
    const database = dbm.createLocalDatabase(dir);
    const manager = mgr.createDbManager({ database, isPackaged: false });
    // The two watchers are nested, so the outer result holds the inner pair: watched is { result,
    // shown }, and the log lines sit beside it.
    const { result: watched, lines } = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
    const { result, shown } = watched;
    assert.deepEqual(result, { action: 'dev' });
    assert.deepEqual(lines, ['[dbManager] Development mode — DB opened silently, no dialog shown.']);
    assert.equal(shown.length, 0);
    assert.ok(database.databaseExists());
    // With no marker left behind, a later packaged run on the same folder would still ask its
    // question.
    assert.ok(!fs.existsSync(path.join(dir, '.db-setup-done')));
  });

  test('no database, or a marker without a database: a new database, no question', async () => {
    // The marker by itself does not count as an existing installation. The second round has one
    // but no database file, and must end in 'new' just like an empty folder.
    for (const withMarker of [false, true]) {
      const dir = tmpDir();
      if (withMarker) fs.writeFileSync(path.join(dir, '.db-setup-done'), '1');
      const database = dbm.createLocalDatabase(dir);
      const manager = mgr.createDbManager({ database, isPackaged: true });
      const { result: watched, lines } = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
      const { result, shown } = watched;
      assert.deepEqual(result, { action: 'new' });
      assert.deepEqual(lines, ['[dbManager] Fresh install — new database created.']);
      assert.equal(shown.length, 0);
      assert.ok(database.db?.open);
      assert.equal(fs.readFileSync(path.join(dir, '.db-setup-done'), 'utf8'), '1');
    }
  });

  test('the question is asked once; its answers decide what happens to the old data', async () => {
    const USING = '[dbManager] Using existing database.';
    const DELETED = '[dbManager] Old database deleted — fresh start.';
    // Each answer goes to one dialog in order: a button label, a path for a save dialog, or null
    // for a dialog that was closed. An answer may be a function because the desktop folder does
    // not exist until the case runs. The dialogs field lists the titles that must appear, so a
    // question too many or too few fails the case.
    const cases: Array<{
      label: string;
      answers: Array<string | null | ((desktop: string) => string | null)>;
      action: string;
      kept: boolean;
      dialogs: string[];
      logs: string[];
      copy?: boolean;
    }> = [
      { label: 'use existing', answers: ['Use Existing Data'], action: 'existing', kept: true, dialogs: ['Existing Data Found'], logs: [USING] },
      { label: 'closed counts as cancel', answers: [null], action: 'existing', kept: true, dialogs: ['Existing Data Found'], logs: [] },
      {
        label: 'start fresh, then keep',
        answers: ['Start Fresh (Delete Old Data)', 'No, Keep My Data'],
        action: 'existing',
        kept: true,
        dialogs: ['Existing Data Found', 'Confirm: Delete All Data'],
        logs: [],
      },
      {
        label: 'start fresh, confirm closed keeps data',
        answers: ['Start Fresh (Delete Old Data)', null],
        action: 'existing',
        kept: true,
        dialogs: ['Existing Data Found', 'Confirm: Delete All Data'],
        logs: [],
      },
      {
        label: 'delete after a saved backup',
        answers: ['Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', (d) => path.join(d, 'saved.db')],
        action: 'deleted',
        kept: false,
        copy: true,
        dialogs: ['Existing Data Found', 'Confirm: Delete All Data', 'Back Up Before Deleting?', 'Save Backup As', 'Backup Saved'],
        logs: [DELETED],
      },
      {
        label: 'save dialog cancelled: deleted without a copy',
        answers: ['Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', null],
        action: 'deleted',
        kept: false,
        dialogs: ['Existing Data Found', 'Confirm: Delete All Data', 'Back Up Before Deleting?', 'Save Backup As'],
        logs: [DELETED],
      },
      {
        label: 'backup question closed: the save dialog is still offered',
        answers: ['Start Fresh (Delete Old Data)', 'Yes, Delete Everything', null, (d) => path.join(d, 'saved.db')],
        action: 'deleted',
        kept: false,
        copy: true,
        dialogs: ['Existing Data Found', 'Confirm: Delete All Data', 'Back Up Before Deleting?', 'Save Backup As', 'Backup Saved'],
        logs: [DELETED],
      },
      {
        label: 'delete without backup',
        answers: ['Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'No, Delete Without Backup'],
        action: 'deleted',
        kept: false,
        dialogs: ['Existing Data Found', 'Confirm: Delete All Data', 'Back Up Before Deleting?'],
        logs: [DELETED],
      },
    ];
    for (const c of cases) {
      // Every case needs its own installation, since the check before it has written the marker
      // and may have deleted the data.
      const { dir, desktop, database, manager } = earlierInstallation();
      // Function answers are turned into paths here, now that the desktop folder is known.
      dialog.queueAnswers(...c.answers.map((a) => (typeof a === 'function' ? a(desktop) : a)));
      const { result: watched, lines } = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
      const { result, shown } = watched;
      assert.deepEqual(result, { action: c.action }, c.label);
      assert.deepEqual(titles(shown), c.dialogs, c.label);
      // The line with the path comes first in every case. The case's own lines follow, and there
      // are none when the user cancelled.
      assert.deepEqual(lines, [`[dbManager] Existing database found at: ${database.dbPath}`, ...c.logs], c.label);
      // After a deletion the database can still be read but holds no accounts, so the expected
      // list is empty.
      assert.deepEqual(emails(database), c.kept ? ['old@example.com'] : [], c.label);
      // A cancelled question writes the marker too, so closing the dialog settles the matter as
      // much as choosing to keep the data.
      assert.ok(fs.existsSync(path.join(dir, '.db-setup-done')), c.label);
      const saved = path.join(desktop, 'saved.db');
      // The double negation turns a missing copy field into false, because the strict comparison
      // would not accept undefined.
      assert.equal(fs.existsSync(saved), !!c.copy, c.label);
      if (c.copy) assert.deepEqual(emailsInFile(saved), ['old@example.com']);

      // Settled once: the next start asks nothing.
      database.closeDatabase();
      const again = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
      // This holds for the deleted cases as well: the fresh start left a new database behind, and
      // with the marker present that counts as existing.
      assert.deepEqual(again.result.result, { action: 'existing' }, c.label);
      assert.equal(again.result.shown.length, 0, c.label);
      assert.deepEqual(again.lines, ['[dbManager] Existing database — skipping dialog (already set up).'], c.label);
    }
  });

  test('the dialogs carry their texts, defaults and the backup filter', async () => {
    const { desktop, manager } = earlierInstallation();
    // The final null cancels the save dialog. That is enough here, because its options are
    // recorded when it is shown, whatever the answer.
    dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', null);
    const { shown } = await watchDialogs(() => manager.handleStartupDatabaseCheck());
    const first = shown[0].options as MessageBoxOptions;
    assert.equal(first.message, 'Homefold data from a previous installation was found on this device.');
    assert.equal(
      first.detail,
      'Would you like to continue with your existing data, or start fresh?\n\nStarting fresh will permanently delete all your previous records.',
    );
    // The default is the first button, while closing the dialog counts as the third, so dismissing
    // it is not taken as choosing the first button.
    assert.deepEqual([first.defaultId, first.cancelId], [0, 2]);
    const confirm = shown[1].options as MessageBoxOptions;
    // Default and cancel are the same button, so pressing Enter without reading and closing the
    // dialog have one outcome, which the case table above shows to be keeping the data.
    assert.deepEqual([confirm.type, confirm.defaultId, confirm.cancelId], ['warning', 1, 1]);
    // The save dialog is the fourth one shown. Index 2 is the question whether to back up at all.
    const save = shown[3].options as SaveDialogOptions;
    assert.equal(save.defaultPath, path.join(desktop, 'homefold-backup.db'));
    assert.deepEqual(save.filters, [{ name: 'Database Backup', extensions: ['db'] }]);
  });

  test('a backup that cannot be written stops the deletion', async () => {
    const { dir, desktop, database, manager } = earlierInstallation();
    // A path below a regular file cannot be created by any user, so the write fails even where the
    // tests run with full rights and a permission change would have no effect.
    const blocker = path.join(desktop, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', path.join(blocker, 'x.db'));
    const { result: watched, lines } = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
    const { result, shown } = watched;
    assert.deepEqual(result, { action: 'existing' });
    assert.equal(titles(shown).at(-1), 'Backup Failed');
    // The \S after the colon demands that the reason for the failure is logged, not just the fixed
    // text.
    assert.match(lines.at(-1)!, /^\[dbManager\] Backup before delete failed: \S/);
    assert.deepEqual(emails(database), ['old@example.com']);
    // Unlike a cancelled question, a failed backup leaves no marker: the user did ask for a
    // deletion, and that wish is still open.
    assert.ok(!fs.existsSync(path.join(dir, '.db-setup-done')), 'asked again next time');
  });
});

describe('the copy saved before a deletion', () => {
  test('holds the changes an unclean earlier run left in the write-ahead log', async () => {
    // The startup and uninstall checks each save their own copy before deleting, so both are run
    // on a database whose last row exists only in the log.
    const fresh = uncleanInstallation('unclean@example.com');
    const chosen = path.join(fresh.desktop, 'saved.db');
    dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', chosen);
    assert.deepEqual(await fresh.manager.handleStartupDatabaseCheck(), { action: 'deleted' });
    // Copying the main file alone would lose this row, so finding it shows that the log's contents
    // were included.
    assert.deepEqual(emailsInFile(chosen), ['unclean@example.com']);

    const uninstall = uncleanInstallation('final@example.com');
    const finalCopy = path.join(uninstall.desktop, 'final.db');
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', finalCopy);
    await uninstall.manager.handleUninstallDatabaseCheck();
    assert.ok(!uninstall.database.databaseExists());
    assert.deepEqual(emailsInFile(finalCopy), ['final@example.com']);
  });

  test('chosen over the database itself or a side file: refused, and the data is kept', async () => {
    // The empty suffix aims the backup at the database file and '-wal' at its log. Writing over
    // either would damage the data that the backup is meant to save.
    for (const suffix of ['', '-wal']) {
      const { dir, database, manager } = earlierInstallation('itself@example.com');
      dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', database.dbPath + suffix);
      const { result, shown } = await watchDialogs(() => manager.handleStartupDatabaseCheck());
      assert.deepEqual(result, { action: 'existing' }, suffix);
      const failed = shown.at(-1)!.options as MessageBoxOptions;
      assert.equal(failed.title, 'Backup Failed');
      assert.equal(failed.detail, 'Choose a different file: a backup cannot replace the database itself.');
      assert.deepEqual(emails(database), ['itself@example.com'], suffix);
      // Without the marker the question comes back at the next start, as after other failed
      // backups.
      assert.ok(!fs.existsSync(path.join(dir, '.db-setup-done')));
    }

    const { dir, database, manager } = earlierInstallation('kept@example.com');
    // Reached through a link to the user-data folder, still the same file.
    const link = path.join(tmpDir(), 'link');
    // The path text now differs from the database's own path although both name one file, so
    // comparing the strings would not notice the clash.
    fs.symlinkSync(dir, link);
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', path.join(link, dbm.DATABASE_FILE));
    await manager.handleUninstallDatabaseCheck();
    assert.deepEqual(emails(database), ['kept@example.com']);

    // Backing up to a chosen place follows the same rule, but gives the refusal as its answer
    // instead of in a dialog.
    dialog.queueAnswers(database.dbPath);
    assert.deepEqual(await manager.operations.dbBackupTo(), {
      success: false,
      error: 'Choose a different file: a backup cannot replace the database itself.',
    });
    // The connection was opened by the emails call above. Writing through it, closing it and
    // reading with a new instance shows that the refused attempts left the file intact and usable.
    database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('later@example.com');
    database.closeDatabase();
    assert.deepEqual(emails(dbm.createLocalDatabase(dir)), ['kept@example.com', 'later@example.com']);
  });
});

// The manager is handed just the local database, yet circle.db in the same folder has to share its
// fate: kept when the data is kept, and copied and then removed when it is deleted.
test('a fresh start also removes the circle service database, copying it beside the saved backup', async () => {
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const withCircle = (dir: string) => {
    const circle = new Database(path.join(dir, 'circle.db'));
    // The journal mode is stored in the file, so the manager meets a database in write-ahead mode,
    // though closed in order.
    circle.pragma('journal_mode = WAL');
    circle.exec("CREATE TABLE circle_groups (id TEXT); INSERT INTO circle_groups VALUES ('family')");
    circle.close();
  };
  // First the cancelled path: declining the confirmation must leave circle.db where it is.
  const kept = earlierInstallation();
  withCircle(kept.dir);
  dialog.queueAnswers('Start Fresh (Delete Old Data)', 'No, Keep My Data');
  await kept.manager.handleStartupDatabaseCheck();
  assert.ok(fs.existsSync(path.join(kept.dir, 'circle.db')));

  for (const flow of ['startup', 'uninstall'] as const) {
    const { dir, desktop, manager } = earlierInstallation();
    withCircle(dir);
    const chosen = path.join(desktop, 'saved.db');
    if (flow === 'startup') {
      dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', chosen);
      await manager.handleStartupDatabaseCheck();
    } else {
      dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', chosen);
      await manager.handleUninstallDatabaseCheck();
    }
    assert.ok(!fs.existsSync(path.join(dir, 'circle.db')), flow);
    // The copy's name is derived from the chosen one: saved.db gives saved-circle.db in the same
    // folder. The user is not asked for a second path.
    const copy = new Database(path.join(desktop, 'saved-circle.db'), { readonly: true });
    assert.deepEqual(copy.prepare('SELECT id FROM circle_groups').all(), [{ id: 'family' }], flow);
    copy.close();
  }
});

describe('uninstall check', () => {
  test('keep, delete with a final copy, and a failed copy that keeps the data', async () => {
    // With no database file there is nothing to decide, so uninstalling shows no dialog.
    const nothing = mgr.createDbManager({ database: dbm.createLocalDatabase(tmpDir()), isPackaged: true });
    assert.equal((await watchDialogs(() => nothing.handleUninstallDatabaseCheck())).shown.length, 0);

    const kept = earlierInstallation();
    // Closing the first question keeps the data, as it does at startup.
    dialog.queueAnswers(null);
    await kept.manager.handleUninstallDatabaseCheck();
    assert.ok(kept.database.databaseExists());

    const removed = earlierInstallation();
    const finalCopy = path.join(removed.desktop, 'final.db');
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', finalCopy);
    const { shown } = await watchDialogs(() => removed.manager.handleUninstallDatabaseCheck());
    // The list ends with the save dialog: a successful final copy is not followed by the 'Backup
    // Saved' message that the startup check shows.
    assert.deepEqual(titles(shown), ['Uninstalling Homefold', 'Save a Backup First?', 'Save Final Backup']);
    assert.equal((shown[2].options as SaveDialogOptions).defaultPath, path.join(removed.desktop, 'homefold-final-backup.db'));
    assert.ok(!removed.database.databaseExists());
    assert.deepEqual(emailsInFile(finalCopy), ['old@example.com']);

    const failing = earlierInstallation();
    // The file f stands where a folder would be needed, so f/x.db cannot be written and the
    // deletion must not take place.
    fs.writeFileSync(path.join(failing.desktop, 'f'), '');
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', path.join(failing.desktop, 'f', 'x.db'));
    await failing.manager.handleUninstallDatabaseCheck();
    assert.deepEqual(emails(failing.database), ['old@example.com']);
  });
});

describe('backup screen operations', () => {
  test('information: sizes round to whole KB, no backups gives null', async () => {
    // The two sizes lie on either side of the rounding point: 1536 / 1024 is exactly 1.5 and gives
    // 2, while 1535 / 1024 is just under 1.5 and gives 1.
    for (const [bytes, kb] of [[1536, 2], [1535, 1]]) {
      const dir = tmpDir();
      fs.writeFileSync(path.join(dir, dbm.DATABASE_FILE), Buffer.alloc(bytes));
      const manager = mgr.createDbManager({ database: dbm.createLocalDatabase(dir) });
      const info = await manager.operations.dbInfo();
      // Besides checking, this narrows the answer's type to its successful form, without which
      // info.data could not be read.
      assert.ok(info.success);
      assert.deepEqual(info.data, {
        path: path.join(dir, dbm.DATABASE_FILE),
        backupDir: path.join(dir, dbm.BACKUP_FOLDER),
        exists: true,
        sizeBytes: bytes,
        sizeKB: kb,
        backupCount: 0,
        latestBackup: null,
      });
    }
    // A missing file is a normal answer, not an error: success is true, exists is false and both
    // sizes are 0.
    const empty = mgr.createDbManager({ database: dbm.createLocalDatabase(tmpDir()) });
    const info = await empty.operations.dbInfo();
    assert.ok(info.success);
    assert.deepEqual([info.data.exists, info.data.sizeBytes, info.data.sizeKB], [false, 0, 0]);
  });

  test('backup, change, restore from the list, reopen: the old data is back', async () => {
    const { database, manager } = earlierInstallation('before@example.com');
    // Opened here because the insertion further down goes through database.db, which needs a live
    // connection.
    database.openDatabase();
    const made = await manager.operations.dbBackup();
    assert.ok(made.success);
    assert.equal(made.name, path.basename(made.path));
    // Added after the backup, so this row tells the two states apart: it disappears with a restore
    // and stays with a cancelled one.
    database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('after@example.com');

    const listed = await manager.operations.dbListBackups();
    assert.ok(listed.success);
    assert.deepEqual(listed.data.map((e) => e.path), [made.path]);
    const info = await manager.operations.dbInfo();
    // The summary must agree with the list: one backup, and the latest is the one just made.
    assert.ok(info.success && info.data.backupCount === 1 && info.data.latestBackup?.path === made.path);

    dialog.queueAnswers('Cancel');
    assert.deepEqual(await manager.operations.dbRestoreFromList(made.path), { success: false, error: 'Cancelled' });
    assert.deepEqual(emails(database), ['before@example.com', 'after@example.com']);

    dialog.queueAnswers('Restore');
    const { result, shown } = await watchDialogs(() => manager.operations.dbRestoreFromList(made.path));
    assert.deepEqual(result, { success: true, message: 'Restored successfully. Please restart the app.' });
    const confirm = shown[0].options as MessageBoxOptions;
    assert.equal(confirm.message, 'Restore this backup?');
    assert.equal(confirm.detail, `File: ${made.name}\n\nYour current data will be backed up automatically before restoring.`);

    // The restart: a fresh module instance on the same folder reads the restored file.
    const reopened = dbm.createLocalDatabase(path.dirname(database.dbPath));
    assert.deepEqual(emails(reopened), ['before@example.com']);
    const after = await manager.operations.dbListBackups();
    assert.ok(after.success);
    assert.equal(after.data.length, 2, 'the current data was backed up before the restore');
    // Of the two entries, the one that is not the manual backup is the automatic one. It must hold
    // both rows, which shows that it was taken before the old file was put back.
    const automatic = after.data.find((e) => e.path !== made.path)!;
    assert.deepEqual(emailsInFile(automatic.path), ['before@example.com', 'after@example.com']);
  });

  test('a path that is not an entry of the list is refused and nothing changes', async () => {
    const { dir, database, manager } = earlierInstallation();
    database.openDatabase();
    const made = await manager.operations.dbBackup();
    assert.ok(made.success);
    const outside = path.join(tmpDir(), 'elsewhere.db');
    fs.copyFileSync(made.path, outside);
    // The list covers a valid backup in another folder, the live database named directly and
    // through '..', names inside the backup folder that do not exist, and values that are no path
    // at all. The outside copy matters most: its content would restore well, so its place alone is
    // the reason to refuse it.
    const bad: unknown[] = [
      outside,
      database.dbPath,
      path.join(database.backupDir, '..', dbm.DATABASE_FILE),
      path.join(database.backupDir, '..', '..', path.basename(dir), dbm.BACKUP_FOLDER, 'missing.db'),
      path.join(database.backupDir, 'missing.db'),
      '',
      42,
      { path: made.path },
      null,
    ];
    // Sorted because readdir promises no order. The same listing is taken after the loop to show
    // that no file was added or removed.
    const before = fs.readdirSync(dir).sort();
    for (const candidate of bad) {
      assert.deepEqual(await manager.operations.dbRestoreFromList(candidate), { success: false, error: 'Backup file not found' });
      assert.deepEqual(await manager.operations.dbDeleteBackup(candidate), { success: false, error: 'File not found' });
    }
    assert.ok(fs.existsSync(outside) && fs.existsSync(database.dbPath) && fs.existsSync(made.path));
    assert.deepEqual(fs.readdirSync(dir).sort(), before);
    // The genuine entry can still be deleted, so the refusals above were due to the paths. A
    // second attempt finds it gone and is refused in the same way.
    assert.deepEqual(await manager.operations.dbDeleteBackup(made.path), { success: true });
    assert.ok(!fs.existsSync(made.path));
    assert.deepEqual(await manager.operations.dbDeleteBackup(made.path), { success: false, error: 'File not found' });
  });

  test('restoring the oldest of a full backup folder still works', async () => {
    const { database, manager } = earlierInstallation('oldest@example.com');
    database.openDatabase();
    const oldest = await manager.operations.dbBackup();
    assert.ok(oldest.success);
    // File times are set in seconds, hence the division. The start lies 10,000 seconds back, so
    // these files are all older than a backup made during the test.
    const base = Date.now() / 1000 - 10_000;
    fs.utimesSync(oldest.path, base, base);
    // Counting from 1 adds BACKUPS_KEPT - 1 files to the first backup, which fills the folder
    // exactly. Each is one second newer than the last, so the file to restore is plainly the
    // oldest. The automatic backup made before restoring then goes over the limit, and the oldest
    // must still be restored from even if it is the one to be dropped.
    for (let i = 1; i < dbm.BACKUPS_KEPT; i++) {
      const copy = path.join(database.backupDir, `homefold-backup-filler-${i}.db`);
      fs.copyFileSync(oldest.path, copy);
      fs.utimesSync(copy, base + i, base + i);
    }
    database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('newer@example.com');
    dialog.queueAnswers('Restore');
    assert.deepEqual(await manager.operations.dbRestoreFromList(oldest.path), {
      success: true,
      message: 'Restored successfully. Please restart the app.',
    });
    assert.deepEqual(emails(dbm.createLocalDatabase(path.dirname(database.dbPath))), ['oldest@example.com']);
  });

  test('backup to a chosen place and restore from a chosen file', async () => {
    const { desktop, database, manager } = earlierInstallation('chosen@example.com');
    const when = new Date('2026-12-21T19:21:43.123Z');
    // A second manager on the same database with a fixed clock, so that the suggested file name
    // can be compared exactly.
    const stamped = mgr.createDbManager({ database, desktopDir: desktop, now: () => when });

    // No answer is queued, and the save dialog then counts as cancelled.
    const cancelled = await watchDialogs(() => stamped.operations.dbBackupTo());
    assert.deepEqual(cancelled.result, { success: false, error: 'Cancelled' });
    const save = cancelled.shown[0].options as SaveDialogOptions;
    assert.equal(save.title, 'Save Database Backup');
    // The colons and the dot of the ISO time become hyphens, so 19:21:43.123Z turns into
    // 19-21-43-123Z. A colon is not allowed in Windows file names.
    assert.equal(save.defaultPath, path.join(desktop, 'homefold-backup-2026-12-21T19-21-43-123Z.db'));

    const target = path.join(desktop, 'mine.db');
    dialog.queueAnswers(target);
    assert.deepEqual(await stamped.operations.dbBackupTo(), { success: true, path: target });
    assert.deepEqual(emailsInFile(target), ['chosen@example.com']);

    database.openDatabase().prepare('INSERT INTO users (email) VALUES (?)').run('later@example.com');
    assert.deepEqual(await manager.operations.dbRestore(), { success: false, error: 'Cancelled' });
    // Choosing a file is not yet consent: the confirmation that follows can still be declined,
    // with the same answer as closing the file dialog.
    dialog.queueAnswers(target, 'Cancel');
    assert.deepEqual(await manager.operations.dbRestore(), { success: false, error: 'Cancelled' });

    const junk = path.join(desktop, 'junk.db');
    // The text comes to 1,020 bytes, more than SQLite's 100-byte header, so the file has to be
    // refused for its content and not for being too short.
    fs.writeFileSync(junk, 'this is not a database file at all, just some text '.repeat(20));
    dialog.queueAnswers(junk, 'Restore');
    const refused = await manager.operations.dbRestore();
    assert.equal(refused.success, false);
    assert.deepEqual(emails(database), ['chosen@example.com', 'later@example.com'], 'a bad file restores nothing');

    dialog.queueAnswers(target, 'Restore');
    const { result, shown } = await watchDialogs(() => manager.operations.dbRestore());
    assert.deepEqual(result, { success: true, message: 'Database restored successfully. Please restart the app.' });
    // Index 0 is the file dialog and index 1 the confirmation, which names the chosen file without
    // its folder.
    assert.equal((shown[1].options as MessageBoxOptions).detail, 'Backup: mine.db\n\nA backup of your current data will be saved automatically before restoring.');
    assert.deepEqual(emails(dbm.createLocalDatabase(path.dirname(database.dbPath))), ['chosen@example.com']);
  });

  test('when the automatic backup fails, nothing is restored and its message is the answer', async () => {
    const { desktop, database, manager } = earlierInstallation('listed@example.com');
    const chosen = path.join(desktop, 'chosen.db');
    // Both candidates are copied while the database still exists. They are usable backups, so the
    // failure below can come only from the step that saves the current data.
    fs.copyFileSync(database.dbPath, chosen);
    fs.mkdirSync(database.backupDir);
    const listed = path.join(database.backupDir, 'homefold-backup-listed.db');
    fs.copyFileSync(database.dbPath, listed);
    // With the database file gone there is nothing to back up, so the restore must not go on.
    database.deleteDatabase();
    // Restoring from a chosen file takes two answers and restoring from the list takes one,
    // because the list entry is already the choice. Both must stop at the same point.
    for (const [operation, answers] of [
      [() => manager.operations.dbRestore(), [chosen, 'Restore']],
      [() => manager.operations.dbRestoreFromList(listed), ['Restore']],
    ] as const) {
      dialog.queueAnswers(...answers);
      const answer = await operation();
      assert.equal(answer.success, false);
      // Either message will do: the first is the system's code for a missing file, the second is
      // SQLite's own wording when it cannot open one.
      assert.match((answer as { error: string }).error, /ENOENT|unable to open database file/);
      assert.ok(!database.databaseExists(), 'nothing was restored');
    }
    // The failed attempts leave no half-made backup in the folder either.
    assert.deepEqual(fs.readdirSync(database.backupDir), ['homefold-backup-listed.db']);
  });

  test('open folder uses the system opener and reports its failure', async () => {
    const previous = process.env.HOMEFOLD_OPENER;
    // The command true does nothing and exits with success, so the test opens no window and needs
    // no desktop.
    process.env.HOMEFOLD_OPENER = 'true';
    try {
      const { manager } = earlierInstallation();
      assert.deepEqual(await manager.operations.dbOpenFolder(), { success: true });
      // This folder is never created, and the failure must come back as an answer instead of a
      // thrown error.
      const gone = mgr.createDbManager({ database: dbm.createLocalDatabase(path.join(tmpDir(), 'never-made')) });
      const answer = await gone.operations.dbOpenFolder();
      assert.equal(answer.success, false);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.HOMEFOLD_OPENER;
      else process.env.HOMEFOLD_OPENER = previous;
    }
  });
});

test('registering serves the operations for the application database; loading the module registers nothing', async () => {
  const names = ['dbInfo', 'dbBackup', 'dbBackupTo', 'dbRestore', 'dbListBackups', 'dbDeleteBackup', 'dbRestoreFromList', 'dbOpenFolder', 'dbUninstallCheck'];
  // The before hook has loaded the module by now, so a handler present at this point could only
  // come from loading it.
  for (const name of names) assert.equal(ipcMain.hasHandler(name), false, name);
  // Created without a database, the manager uses the application's own one. The path checked below
  // lies in the redirected folder, which confirms that the redirection came in time.
  mgr.registerDbManagerOperations(createOperationRegistry(ipcMain), { manager: mgr.createDbManager() });
  for (const name of names) assert.ok(ipcMain.hasHandler(name), name);
  const event = {} as Parameters<typeof ipcMain.invoke>[1];
  const info = (await ipcMain.invoke('dbInfo', event, undefined)) as { success: boolean; data: { path: string } };
  assert.equal(info.data.path, path.join(userData, dbm.DATABASE_FILE));
  // The rule that a path must be an entry of the list holds through the registered operation too,
  // not just when the method is called directly.
  assert.deepEqual(await ipcMain.invoke('dbRestoreFromList', event, '/etc/passwd'), { success: false, error: 'Backup file not found' });
});
