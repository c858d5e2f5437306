/*
 * Runs the database manager against real SQLite files in temporary folders and checks what each
 * dialog answer does to the data. A helper builds an installation, a test queues its dialog
 * answers and calls the manager, and then the rows and files on disk are read back, often through
 * a second database instance. Answers must be queued before the call that shows the dialogs, in
 * the order they appear, because the dialog module's queue and history are shared by all tests.
 * Later groups add a live circle service, whose own database has to be backed up, restored,
 * deleted and pruned together with the main one.
 */
import { test, describe, before, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { app, dialog, ipcMain } from '../../../../platform/desktop';
import { createOperationRegistry } from '../../../../src/operationRegistry';
import type { MessageBoxOptions, SaveDialogOptions } from '../../../../platform/desktop';
import { tempDir } from '../../../helpers/tempDir';
import { VAULT_TABLES } from '../../../../app/vaultTables';

// The application's own database binds to the user-data folder when its module loads, so the
// folder is redirected first and the modules are loaded afterwards.
const userData = tempDir('homefold-userdata-');
app.setPath('userData', userData);

/**
 * These are type queries, erased at compile time, so naming the modules here does not load them.
 * The loading is left to the require calls in the before hook, which run after the folder has been
 * redirected.
 */
type DbModule = typeof import('../../../../app/database/db');
type ManagerModule = typeof import('../../../../app/ipc/backup/dbManager');
let dbm: DbModule;
let mgr: ManagerModule;

// Until this hook has run, dbm and mgr are undefined. Use them only inside tests, or in helpers
// that tests call, never directly in the body of a describe.
before(() => {
  dbm = require('../../../../app/database/db') as DbModule;
  mgr = require('../../../../app/ipc/backup/dbManager') as ManagerModule;
});

// An answer a test left unused would otherwise be given to the first dialog of the next test.
// Several tests also rely on an empty queue, because a dialog with no queued answer counts as
// cancelled.
afterEach(() => dialog.clearQueue());

function tmpDir(prefix = 'homefold-dbm-'): string {
  return tempDir(prefix);
}

/** A folder holding a database left by an earlier installation, with one account in it. */
function earlierInstallation(email = 'old@example.com') {
  // The database is closed after the insert, so the manager finds a file on disk and no open
  // handle, as at a real start. No setup marker is written, which is why the startup check will
  // ask its question. The manager is packaged because an unpackaged run asks nothing, and it gets
  // a temporary desktop so that default save paths stay out of the real one.
  const dir = tmpDir();
  const desktop = tmpDir('homefold-desktop-');
  const database = dbm.createLocalDatabase(dir, VAULT_TABLES);
  database.openDatabase().prepare('INSERT INTO users (email) VALUES (?)').run(email);
  database.closeDatabase();
  const manager = mgr.createDbManager({ database, isPackaged: true, desktopDir: desktop });
  return { dir, desktop, database, manager };
}

/**
 * Reuses the open handle if there is one and otherwise opens the database, leaving it open for the
 * caller. Opening creates a missing file, so this cannot tell a deleted database from an empty
 * one; tests that care ask databaseExists first.
 */
function emails(database: ReturnType<DbModule['createLocalDatabase']>): string[] {
  const handle = database.db && database.db.open ? database.db : database.openDatabase();
  return (handle.prepare('SELECT email FROM users ORDER BY id').all() as Array<{ email: string }>).map((r) => r.email);
}

/**
 * Only the one file is copied, without any write-ahead log, so rows are found here only if the
 * saved file is complete by itself. The copy takes the standard file name because
 * createLocalDatabase is given a folder, and opening the copy keeps new side files away from the
 * original.
 */
function emailsInFile(file: string): string[] {
  const folder = tmpDir();
  fs.copyFileSync(file, path.join(folder, dbm.DATABASE_FILE));
  return emails(dbm.createLocalDatabase(folder, VAULT_TABLES));
}

/** Runs fn and answers the dialogs it showed. */
async function watchDialogs<T>(fn: () => Promise<T>) {
  // The history keeps growing across tests, so the length before the call marks where this call's
  // dialogs begin.
  const start = dialog.history().length;
  const result = await fn();
  return { result, shown: dialog.history().slice(start) };
}

const titles = (shown: ReturnType<typeof dialog.history>) => shown.map((d) => d.options.title);

/** Runs fn and answers the "[dbManager]" lines it logged, each as its arguments joined by a blank. */
async function watchLogs<T>(fn: () => Promise<T>) {
  // While fn runs, console.log and console.warn are replaced, so lines without the prefix are
  // dropped rather than printed. Both kinds go into one array in the order they were logged, which
  // lets tests compare the whole sequence.
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('[dbManager]')) lines.push(line);
  };
  const log = mock.method(console, 'log', record);
  const warn = mock.method(console, 'warn', record);
  try {
    // The await has to stay inside the try. Returning the bare promise would run the finally block
    // at once and restore the console before fn had logged anything.
    return { result: await fn(), lines };
  } finally {
    log.mock.restore();
    warn.mock.restore();
  }
}

/**
 * A database left by an earlier run that did not close cleanly: its last change is still only
 * in the write-ahead log beside the file.
 */
function uncleanInstallation(email: string) {
  // The files are copied while the first connection is still open. Closing the last connection of
  // a SQLite database normally moves the log into the main file and removes the log, and the
  // unclean state would be gone.
  const running = dbm.createLocalDatabase(tmpDir(), VAULT_TABLES);
  running.openDatabase().prepare('INSERT INTO users (email) VALUES (?)').run(email);
  const dir = tmpDir();
  for (const suffix of ['', '-wal', '-shm']) {
    fs.copyFileSync(running.dbPath + suffix, path.join(dir, dbm.DATABASE_FILE + suffix));
  }
  running.closeDatabase();
  // Guards the premise: with an empty log the row would already be in the main file, and the tests
  // built on this helper would pass without proving anything.
  assert.ok(fs.statSync(path.join(dir, `${dbm.DATABASE_FILE}-wal`)).size > 0);
  const desktop = tmpDir('homefold-desktop-');
  const database = dbm.createLocalDatabase(dir, VAULT_TABLES);
  const manager = mgr.createDbManager({ database, isPackaged: true, desktopDir: desktop });
  return { dir, desktop, database, manager };
}

describe('first-start check', () => {
  // The silent open does create the database file, but no marker is written. A later packaged
  // start on the same folder would therefore still count the data as unsettled and ask.
  test('an unpackaged run opens the database silently and leaves the marker alone', async () => {
    const dir = tmpDir();
    const database = dbm.createLocalDatabase(dir, VAULT_TABLES);
    const manager = mgr.createDbManager({ database, isPackaged: false });
    const { result: watched, lines } = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
    const { result, shown } = watched;
    assert.deepEqual(result, { action: 'dev' });
    assert.deepEqual(lines, ['[dbManager] Development mode — DB opened silently, no dialog shown.']);
    assert.equal(shown.length, 0);
    assert.ok(database.databaseExists());
    assert.ok(!fs.existsSync(path.join(dir, '.db-setup-done')));
  });

  test('no database, or a marker without a database: a new database, no question', async () => {
    // The second round shows that a marker alone does not count as an installation: with the
    // database gone the result is "new", not "existing", and the marker is there again afterwards.
    for (const withMarker of [false, true]) {
      const dir = tmpDir();
      if (withMarker) fs.writeFileSync(path.join(dir, '.db-setup-done'), '1');
      const database = dbm.createLocalDatabase(dir, VAULT_TABLES);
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
    // In answers, null stands for a dialog that was closed, and a function receives the desktop
    // folder, which is created only inside the loop below. The dialogs field lists the expected
    // titles in order. It can be longer than answers: the closing "Backup Saved" notice has no
    // queued answer and needs none. Where copy is left out, no saved.db may exist.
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
    // Each case gets its own installation, since the earlier case has already settled or deleted
    // its data. The label goes into the assertions because one test covers all the rows of the
    // table.
    for (const c of cases) {
      const { dir, desktop, database, manager } = earlierInstallation();
      dialog.queueAnswers(...c.answers.map((a) => (typeof a === 'function' ? a(desktop) : a)));
      const { result: watched, lines } = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
      const { result, shown } = watched;
      assert.deepEqual(result, { action: c.action }, c.label);
      assert.deepEqual(titles(shown), c.dialogs, c.label);
      assert.deepEqual(lines, [`[dbManager] Existing database found at: ${database.dbPath}`, ...c.logs], c.label);
      // For a deleted case this reads the new database, so the empty list shows that the old
      // account is gone and the schema is in place. The marker is then expected in every case,
      // including the cancelled ones: closing the question also settles it.
      assert.deepEqual(emails(database), c.kept ? ['old@example.com'] : [], c.label);
      assert.ok(fs.existsSync(path.join(dir, '.db-setup-done')), c.label);
      const saved = path.join(desktop, 'saved.db');
      assert.equal(fs.existsSync(saved), !!c.copy, c.label);
      if (c.copy) assert.deepEqual(emailsInFile(saved), ['old@example.com']);

      // Settled once: the next start asks nothing.
      database.closeDatabase();
      // Nothing is queued for this second start. If the question came up again it would be
      // recorded in the history, and the check for zero dialogs would fail.
      const again = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
      assert.deepEqual(again.result.result, { action: 'existing' }, c.label);
      assert.equal(again.result.shown.length, 0, c.label);
      assert.deepEqual(again.lines, ['[dbManager] Existing database — skipping dialog (already set up).'], c.label);
    }
  });

  test('the dialogs carry their texts, defaults and the backup filter', async () => {
    const { desktop, manager } = earlierInstallation();
    // The final null closes the save dialog, which is enough to have its options recorded. The
    // order of the answers fixes the indexes used below: 0 is the first question, 1 the
    // confirmation, 2 the backup question and 3 the save dialog.
    dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', null);
    const { shown } = await watchDialogs(() => manager.handleStartupDatabaseCheck());
    const first = shown[0].options as MessageBoxOptions;
    assert.equal(first.message, 'Homefold data from a previous installation was found on this device.');
    assert.equal(
      first.detail,
      'Would you like to continue with your existing data, or start fresh?\n\nStarting fresh will permanently delete all your previous records.',
    );
    // Closing the first question picks button 2, which changes nothing, while its default is
    // button 0. In the confirmation, default and cancel are both button 1, so neither pressing
    // Enter nor closing the window can delete the data.
    assert.deepEqual([first.defaultId, first.cancelId], [0, 2]);
    const confirm = shown[1].options as MessageBoxOptions;
    assert.deepEqual([confirm.type, confirm.defaultId, confirm.cancelId], ['warning', 1, 1]);
    const save = shown[3].options as SaveDialogOptions;
    assert.equal(save.defaultPath, path.join(desktop, 'homefold-backup.db'));
    assert.deepEqual(save.filters, [{ name: 'Database Backup', extensions: ['db'] }]);
  });

  test('a backup that cannot be written stops the deletion', async () => {
    const { dir, desktop, database, manager } = earlierInstallation();
    // A path below a regular file cannot be created whatever the user's permissions are, which
    // makes the write fail reliably on any machine.
    const blocker = path.join(desktop, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', path.join(blocker, 'x.db'));
    const { result: watched, lines } = await watchLogs(() => watchDialogs(() => manager.handleStartupDatabaseCheck()));
    const { result, shown } = watched;
    assert.deepEqual(result, { action: 'existing' });
    assert.equal(titles(shown).at(-1), 'Backup Failed');
    assert.match(lines.at(-1)!, /^\[dbManager\] Backup before delete failed: \S/);
    assert.deepEqual(emails(database), ['old@example.com']);
    // A failed backup is treated differently from a cancelled save dialog. Cancelling goes on with
    // the deletion, while a failure keeps the data and writes no marker, so the decision stays
    // open.
    assert.ok(!fs.existsSync(path.join(dir, '.db-setup-done')), 'asked again next time');
  });
});

describe('the copy saved before a deletion', () => {
  test('holds the changes an unclean earlier run left in the write-ahead log', async () => {
    // The row exists only in the log at this point, so a plain copy of the main file would lose it
    // just before the original is deleted. emailsInFile looks at the saved file alone, so it finds
    // the row only if the log was merged into the copy. The uninstall flow below has to meet the
    // same demand.
    const fresh = uncleanInstallation('unclean@example.com');
    const chosen = path.join(fresh.desktop, 'saved.db');
    dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', chosen);
    assert.deepEqual(await fresh.manager.handleStartupDatabaseCheck(), { action: 'deleted' });
    assert.deepEqual(emailsInFile(chosen), ['unclean@example.com']);

    const uninstall = uncleanInstallation('final@example.com');
    const finalCopy = path.join(uninstall.desktop, 'final.db');
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', finalCopy);
    await uninstall.manager.handleUninstallDatabaseCheck();
    assert.ok(!uninstall.database.databaseExists());
    assert.deepEqual(emailsInFile(finalCopy), ['final@example.com']);
  });

  test('chosen over the database itself or a side file: refused, and the data is kept', async () => {
    // The empty suffix selects the database file and "-wal" its log. Writing a backup over either
    // one would damage the very data it is meant to preserve.
    for (const suffix of ['', '-wal']) {
      const { dir, database, manager } = earlierInstallation('itself@example.com');
      dialog.queueAnswers('Start Fresh (Delete Old Data)', 'Yes, Delete Everything', 'Yes, Save a Backup First', database.dbPath + suffix);
      const { result, shown } = await watchDialogs(() => manager.handleStartupDatabaseCheck());
      assert.deepEqual(result, { action: 'existing' }, suffix);
      const failed = shown.at(-1)!.options as MessageBoxOptions;
      assert.equal(failed.title, 'Backup Failed');
      assert.equal(failed.detail, 'Choose a different file: a backup cannot replace the database itself.');
      assert.deepEqual(emails(database), ['itself@example.com'], suffix);
      assert.ok(!fs.existsSync(path.join(dir, '.db-setup-done')));
    }

    const { dir, database, manager } = earlierInstallation('kept@example.com');
    // Reached through a link to the user-data folder, still the same file.
    const link = path.join(tmpDir(), 'link');
    // The path through the link differs as text from the database path, so comparing the two
    // strings would miss the match. The refusal has to rest on which file the path really leads
    // to.
    fs.symlinkSync(dir, link);
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', path.join(link, dbm.DATABASE_FILE));
    await manager.handleUninstallDatabaseCheck();
    assert.deepEqual(emails(database), ['kept@example.com']);

    // The refusal also holds for the ordinary backup operation, which returns the message as an
    // error where the startup check shows it in a dialog.
    dialog.queueAnswers(database.dbPath);
    assert.deepEqual(await manager.operations.dbBackupTo(), {
      success: false,
      error: 'Choose a different file: a backup cannot replace the database itself.',
    });
    // The handle is open here because emails opened it above. Writing one more row and reading
    // both back through a new instance shows that the refused attempts left the connection and the
    // file intact.
    database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('later@example.com');
    database.closeDatabase();
    assert.deepEqual(emails(dbm.createLocalDatabase(dir, VAULT_TABLES)), ['kept@example.com', 'later@example.com']);
  });
});

test('a fresh start also removes the circle service database, copying it beside the saved backup', async () => {
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  // Builds a small circle.db beside the main database. It is closed before the manager runs, so no
  // connection of the test holds the file while it is copied and removed.
  const withCircle = (dir: string) => {
    const circle = new Database(path.join(dir, 'circle.db'));
    circle.pragma('journal_mode = WAL');
    circle.exec("CREATE TABLE circle_groups (id TEXT); INSERT INTO circle_groups VALUES ('family')");
    circle.close();
  };
  // The counterpart comes first: when the user declines the deletion, circle.db must survive too.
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
    // The companion's name comes from the chosen one, so saved.db gives saved-circle.db. Opening
    // it read-only makes a missing file fail here instead of silently creating an empty database.
    const copy = new Database(path.join(desktop, 'saved-circle.db'), { readonly: true });
    assert.deepEqual(copy.prepare('SELECT id FROM circle_groups').all(), [{ id: 'family' }], flow);
    copy.close();
  }
});

describe('uninstall check', () => {
  test('keep, delete with a final copy, and a failed copy that keeps the data', async () => {
    // With no database in the folder there is nothing to decide, so uninstalling must not show any
    // dialog.
    const nothing = mgr.createDbManager({ database: dbm.createLocalDatabase(tmpDir(), VAULT_TABLES), isPackaged: true });
    assert.equal((await watchDialogs(() => nothing.handleUninstallDatabaseCheck())).shown.length, 0);

    const kept = earlierInstallation();
    dialog.queueAnswers(null);
    await kept.manager.handleUninstallDatabaseCheck();
    assert.ok(kept.database.databaseExists());

    const removed = earlierInstallation();
    const finalCopy = path.join(removed.desktop, 'final.db');
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', finalCopy);
    const { shown } = await watchDialogs(() => removed.manager.handleUninstallDatabaseCheck());
    // Unlike the startup flow, this one ends with the save dialog and shows no notice after a
    // successful copy.
    assert.deepEqual(titles(shown), ['Uninstalling Homefold', 'Save a Backup First?', 'Save Final Backup']);
    assert.equal((shown[2].options as SaveDialogOptions).defaultPath, path.join(removed.desktop, 'homefold-final-backup.db'));
    assert.ok(!removed.database.databaseExists());
    assert.deepEqual(emailsInFile(finalCopy), ['old@example.com']);

    const failing = earlierInstallation();
    // An ordinary file named f stands where a folder would be needed, so the final copy cannot be
    // written. The uninstall must then leave the database alone.
    fs.writeFileSync(path.join(failing.desktop, 'f'), '');
    dialog.queueAnswers('Delete Everything', 'Yes, Save Backup', path.join(failing.desktop, 'f', 'x.db'));
    await failing.manager.handleUninstallDatabaseCheck();
    assert.deepEqual(emails(failing.database), ['old@example.com']);
  });
});

describe('backup screen operations', () => {
  test('information: sizes round to whole KB, no backups gives null', async () => {
    // The two sizes lie on either side of the rounding limit: 1536 / 1024 is exactly 1.5 and
    // rounds up to 2, while 1535 / 1024 is just under 1.5 and rounds down to 1.
    for (const [bytes, kb] of [[1536, 2], [1535, 1]]) {
      const dir = tmpDir();
      fs.writeFileSync(path.join(dir, dbm.DATABASE_FILE), Buffer.alloc(bytes));
      const manager = mgr.createDbManager({ database: dbm.createLocalDatabase(dir, VAULT_TABLES) });
      const info = await manager.operations.dbInfo();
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
    // An open database's recent writes are in its write-ahead log, which counts too.
    const open = dbm.createLocalDatabase(tmpDir(), VAULT_TABLES);
    open.openDatabase();
    open.db!.prepare('INSERT INTO users (email) VALUES (?)').run('wal@example.com');
    // Measured while the connection is open, because closing it would fold the log into the main
    // file. The expected sum is exactly main file plus log, so the shared-memory file beside them
    // must not be counted.
    const wal = fs.statSync(`${open.dbPath}-wal`).size;
    assert.ok(wal > 0, 'the write is still in the log');
    const withLog = await mgr.createDbManager({ database: open }).operations.dbInfo();
    assert.ok(withLog.success);
    assert.equal(withLog.data.sizeBytes, fs.statSync(open.dbPath).size + wal);
    open.closeDatabase();

    // Asking for information must work before any database exists, and it must not create one:
    // exists stays false and both sizes are zero.
    const empty = mgr.createDbManager({ database: dbm.createLocalDatabase(tmpDir(), VAULT_TABLES) });
    const info = await empty.operations.dbInfo();
    assert.ok(info.success);
    assert.deepEqual([info.data.exists, info.data.sizeBytes, info.data.sizeKB], [false, 0, 0]);
  });

  test('backup, change, restore from the list, reopen: the old data is back', async () => {
    const { database, manager } = earlierInstallation('before@example.com');
    // The helper closed the database, and the insert further down uses database.db directly, so it
    // has to be open from here on.
    database.openDatabase();
    const made = await manager.operations.dbBackup();
    assert.ok(made.success);
    assert.equal(made.name, path.basename(made.path));
    database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('after@example.com');

    const listed = await manager.operations.dbListBackups();
    assert.ok(listed.success);
    assert.deepEqual(listed.data.map((e) => e.path), [made.path]);
    const info = await manager.operations.dbInfo();
    assert.ok(info.success && info.data.backupCount === 1 && info.data.latestBackup?.path === made.path);

    // Cancelling is tried first, after the extra account was added, to show that a declined
    // restore leaves the newer row in place.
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
    const reopened = dbm.createLocalDatabase(path.dirname(database.dbPath), VAULT_TABLES);
    assert.deepEqual(emails(reopened), ['before@example.com']);
    const after = await manager.operations.dbListBackups();
    assert.ok(after.success);
    assert.equal(after.data.length, 2, 'the current data was backed up before the restore');
    // Of the two backups now listed, the one that is not the manual one must be the automatic
    // copy. Its two accounts show that it was taken before the file was replaced, so the restore
    // itself can be undone.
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
    // Covers a real backup outside the folder, the live database, paths that climb out of the
    // backup folder, a name that does not exist, and values that are not strings. Each must
    // produce the ordinary error result and not an exception.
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
    const before = fs.readdirSync(dir).sort();
    // No dialog answer is queued, so a confirmation would end as "Cancelled". The "not found"
    // answer therefore also shows that the path is checked before the user is asked anything.
    for (const candidate of bad) {
      assert.deepEqual(await manager.operations.dbRestoreFromList(candidate), { success: false, error: 'Backup file not found' });
      assert.deepEqual(await manager.operations.dbDeleteBackup(candidate), { success: false, error: 'File not found' });
    }
    assert.ok(fs.existsSync(outside) && fs.existsSync(database.dbPath) && fs.existsSync(made.path));
    assert.deepEqual(fs.readdirSync(dir).sort(), before);
    // The positive case uses the exact path the backup operation returned. Deleting it a second
    // time gives the same error as an unknown path, because the entry has left the list.
    assert.deepEqual(await manager.operations.dbDeleteBackup(made.path), { success: true });
    assert.ok(!fs.existsSync(made.path));
    assert.deepEqual(await manager.operations.dbDeleteBackup(made.path), { success: false, error: 'File not found' });
  });

  test('restoring the oldest of a full backup folder still works', async () => {
    const { database, manager } = earlierInstallation('oldest@example.com');
    database.openDatabase();
    const oldest = await manager.operations.dbBackup();
    assert.ok(oldest.success);
    // Modification times are set one second apart, starting 10,000 seconds in the past, so the
    // backup to be restored is clearly the oldest. The loop starts at 1 because that backup
    // already fills one place, which brings the folder to exactly BACKUPS_KEPT.
    const base = Date.now() / 1000 - 10_000;
    fs.utimesSync(oldest.path, base, base);
    for (let i = 1; i < dbm.BACKUPS_KEPT; i++) {
      const copy = path.join(database.backupDir, `homefold-backup-filler-${i}.db`);
      fs.copyFileSync(oldest.path, copy);
      fs.utimesSync(copy, base + i, base + i);
    }
    database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('newer@example.com');
    // The restore first makes an automatic backup, which takes the folder one over its limit, and
    // the file that pruning would remove is the one being restored. The old account can only come
    // back if that file stays readable until the restore is done.
    dialog.queueAnswers('Restore');
    assert.deepEqual(await manager.operations.dbRestoreFromList(oldest.path), {
      success: true,
      message: 'Restored successfully. Please restart the app.',
    });
    assert.deepEqual(emails(dbm.createLocalDatabase(path.dirname(database.dbPath), VAULT_TABLES)), ['oldest@example.com']);
  });

  test('backup to a chosen place and restore from a chosen file', async () => {
    const { desktop, database, manager } = earlierInstallation('chosen@example.com');
    const when = new Date('2026-12-21T19:21:43.123Z');
    // A second manager on the same database, with a fixed clock so that the proposed file name can
    // be predicted. In that name the colons and the dot of the time become hyphens: 19:21:43.123
    // turns into 19-21-43-123, since colons are not allowed in file names on every system.
    const stamped = mgr.createDbManager({ database, desktopDir: desktop, now: () => when });

    // Nothing is queued, so the save dialog counts as cancelled, yet its options are still
    // recorded and can be checked.
    const cancelled = await watchDialogs(() => stamped.operations.dbBackupTo());
    assert.deepEqual(cancelled.result, { success: false, error: 'Cancelled' });
    const save = cancelled.shown[0].options as SaveDialogOptions;
    assert.equal(save.title, 'Save Database Backup');
    assert.equal(save.defaultPath, path.join(desktop, 'homefold-backup-2026-12-21T19-21-43-123Z.db'));

    const target = path.join(desktop, 'mine.db');
    dialog.queueAnswers(target);
    assert.deepEqual(await stamped.operations.dbBackupTo(), { success: true, path: target });
    assert.deepEqual(emailsInFile(target), ['chosen@example.com']);

    database.openDatabase().prepare('INSERT INTO users (email) VALUES (?)').run('later@example.com');
    // The two cancelled attempts stop at different points: first the file dialog is closed, then a
    // file is chosen but the confirmation is declined.
    assert.deepEqual(await manager.operations.dbRestore(), { success: false, error: 'Cancelled' });
    dialog.queueAnswers(target, 'Cancel');
    assert.deepEqual(await manager.operations.dbRestore(), { success: false, error: 'Cancelled' });

    // The text is repeated to 1020 bytes, well beyond SQLite's 100-byte header, so the file has to
    // be refused for what it contains and not for being too short.
    const junk = path.join(desktop, 'junk.db');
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
    assert.deepEqual(emails(dbm.createLocalDatabase(path.dirname(database.dbPath), VAULT_TABLES)), ['chosen@example.com']);
  });

  test('when the automatic backup fails, nothing is restored and its message is the answer', async () => {
    const { desktop, database, manager } = earlierInstallation('listed@example.com');
    const chosen = path.join(desktop, 'chosen.db');
    // The database is closed at this point, so its main file holds everything and a plain file
    // copy makes a valid backup. Both copies must be made before the deletion below removes their
    // source.
    fs.copyFileSync(database.dbPath, chosen);
    fs.mkdirSync(database.backupDir);
    const listed = path.join(database.backupDir, 'homefold-backup-listed.db');
    fs.copyFileSync(database.dbPath, listed);
    // With the database file gone there is nothing to back up, so the restore must not go on.
    database.deleteDatabase();
    for (const [operation, answers] of [
      [() => manager.operations.dbRestore(), [chosen, 'Restore']],
      [() => manager.operations.dbRestoreFromList(listed), ['Restore']],
    ] as const) {
      dialog.queueAnswers(...answers);
      const answer = await operation();
      assert.equal(answer.success, false);
      // Two wordings are accepted, since the missing file may be reported either by the file
      // system or by SQLite. What counts is that the backup's own error reaches the caller.
      assert.match((answer as { error: string }).error, /ENOENT|unable to open database file/);
      assert.ok(!database.databaseExists(), 'nothing was restored');
    }
    // The failed automatic backups must not leave a partial or empty file behind, because it would
    // appear in the list as if it could be restored.
    assert.deepEqual(fs.readdirSync(database.backupDir), ['homefold-backup-listed.db']);
  });

  test('open folder uses the system opener and reports its failure', async () => {
    const previous = process.env.HOMEFOLD_OPENER;
    // The Unix command "true" exits successfully and does nothing, so the test opens no file
    // manager window.
    process.env.HOMEFOLD_OPENER = 'true';
    try {
      const { manager } = earlierInstallation();
      assert.deepEqual(await manager.operations.dbOpenFolder(), { success: true });
      // The opener would still succeed here, so the failure must come from the folder itself,
      // which does not exist.
      const gone = mgr.createDbManager({ database: dbm.createLocalDatabase(path.join(tmpDir(), 'never-made'), VAULT_TABLES) });
      const answer = await gone.operations.dbOpenFolder();
      assert.equal(answer.success, false);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted instead.
      if (previous === undefined) delete process.env.HOMEFOLD_OPENER;
      else process.env.HOMEFOLD_OPENER = previous;
    }
  });
});

describe('whole backups: the circle service database travels with each backup', () => {
  type CircleDbModule = typeof import('../../../../app/database/sharedCircleDb');
  type CircleServerModule = typeof import('../../../../app/ipc/circleService/localCircleServer');
  const circleDb = () => require('../../../../app/database/sharedCircleDb') as CircleDbModule;
  const circleServer = () => require('../../../../app/ipc/circleService/localCircleServer') as CircleServerModule;
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

  /**
   * An installation with accounts and a running circle service on its own circle.db; the manager
   * pauses that service the way the desktop pauses its own.
   */
  async function installationWithCircles(stopGraceMs?: number) {
    const { dir, desktop, database } = earlierInstallation('docs@example.com');
    database.openDatabase();
    const sqlitePath = path.join(dir, 'circle.db');
    const db = circleDb().createSharedCircleDb({ sqlitePath });
    // Port 0 lets the system pick a free port, which also means the port may change when the
    // service starts again after a pause.
    const server = circleServer().createLocalCircleServer({ db, port: 0, env: {}, apiKey: '', logger: quiet, stopGraceMs });
    const { port } = await server.start();
    // Fixed to the port of the first start. post and rename go through it, so call them only
    // before a restore has restarted the service; circleNames reads server.port on each call and
    // works after a restart too.
    const base = `http://127.0.0.1:${port}`;
    const pauses: Array<'paused' | 'resumed'> = [];
    const manager = mgr.createDbManager({
      database,
      isPackaged: true,
      desktopDir: desktop,
      // The server stops before its database closes, so no request can reach a closed database.
      // The function returned here is called once the files are in place. It only starts the
      // server: the closed db object is not reopened explicitly, and circleNames shows that
      // requests work on it again. The pauses array records the order of both steps.
      pauseCircleService: async () => {
        await server.stop();
        await db.close();
        pauses.push('paused');
        return async () => {
          pauses.push('resumed');
          await server.start();
        };
      },
    });
    const owner = await db.registerSharedUser({ email: 'owner@example.com', name: 'Owner' });
    const post = async (route: string, body: unknown) => {
      const reply = await fetch(`${base}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      assert.ok(reply.ok, await reply.clone().text());
      return reply.json() as Promise<any>;
    };
    const circleNames = async (): Promise<string[]> => {
      const reply = await fetch(`http://127.0.0.1:${server.port}/api/me/${owner!.id}/groups`);
      return ((await reply.json()) as any).groups.map((g: { name: string }) => g.name);
    };
    // Some tests stop the service in the middle and again in their finally block, so each of these
    // three calls has to tolerate being repeated.
    const stop = async () => {
      await server.stop();
      await db.close();
      database.closeDatabase();
    };
    // If creating the first circle fails, the caller never receives the object that holds stop.
    // The service is shut down here, as a server left listening would keep the test process alive.
    const created = await post('/api/group/create', { userId: owner!.id, name: 'Family' }).catch(async (err) => {
      await stop();
      throw err;
    });
    const rename = (name: string) => post(`/api/group/${created.group.id}/rename`, { fromUserId: owner!.id, name });
    /** A later start of the app: fresh handles on the same files. */
    const afterRestart = async () => {
      // Call this after stop, so that it reads what is really on disk and not what a running
      // service still holds in memory.
      const again = circleDb().createSharedCircleDb({ sqlitePath });
      try {
        const rows = await again.allAsync<{ name: string }>('SELECT name FROM circle_groups ORDER BY name');
        return { circles: rows.map((r) => r.name), accounts: emails(dbm.createLocalDatabase(dir, VAULT_TABLES)) };
      } finally {
        await again.close();
      }
    };
    return { dir, desktop, database, manager, server, pauses, rename, circleNames, afterRestart, stop };
  }

  test('backup, change a circle, restore: the old circles come back with the old accounts, the service paused meanwhile', async () => {
    for (const via of ['list', 'chosen file'] as const) {
      const it = await installationWithCircles();
      try {
        let backup: string;
        if (via === 'list') {
          const made = await it.manager.operations.dbBackup();
          assert.ok(made.success);
          backup = made.path;
        } else {
          backup = path.join(it.desktop, 'mine.db');
          dialog.queueAnswers(backup);
          assert.deepEqual(await it.manager.operations.dbBackupTo(), { success: true, path: backup });
        }
        // For a chosen mine.db the companion is mine-circle.db. The same naming is expected for
        // automatic backups in the backup folder.
        assert.ok(fs.existsSync(backup.replace(/\.db$/, '-circle.db')), `${via}: the companion lies beside the backup`);

        // Both databases are changed after the backup, so a restore that puts back only one of
        // them leaves a visible trace in the checks below.
        await it.rename('Renamed later');
        it.database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('later@example.com');
        assert.deepEqual(await it.circleNames(), ['Renamed later']);

        if (via === 'list') {
          dialog.queueAnswers('Restore');
          assert.equal((await it.manager.operations.dbRestoreFromList(backup)).success, true);
        } else {
          dialog.queueAnswers(backup, 'Restore');
          assert.equal((await it.manager.operations.dbRestore()).success, true);
        }
        assert.deepEqual(it.pauses, ['paused', 'resumed'], via);
        assert.ok(it.server.running, `${via}: the circle service runs again`);
        // The circles are read twice: here from the service that was just resumed, and after the
        // stop from the files. The first shows that the service does not go on using the replaced
        // file, the second that the result lasts.
        assert.deepEqual(await it.circleNames(), ['Family'], `${via}: the running service already shows the restored circles`);
        await it.stop();
        assert.deepEqual(await it.afterRestart(), { circles: ['Family'], accounts: ['docs@example.com'] }, via);
      } finally {
        await it.stop();
      }
    }
  });

  test('a restore waits for the circle service no longer than its stop grace, whatever a stalled client holds', async () => {
    const grace = 600;
    const it = await installationWithCircles(grace);
    const stalled: net.Socket[] = [];
    const closed: Array<Promise<unknown>> = [];
    try {
      const made = await it.manager.operations.dbBackup();
      assert.ok(made.success);
      await it.rename('Renamed later');
      // One client stops half-way through its request head, another half-way through its body.
      for (const text of ['POST /api/group/create HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'POST /api/group/create HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"us']) {
        // The first text ends before the blank line that closes a request head. The second
        // announces a body of 40 bytes and sends 4. Either way the server waits for more, and a
        // stop that waited for open requests to finish would not return.
        const socket = net.connect({ host: '127.0.0.1', port: it.server.port! });
        // Without a listener, a reset from the server would surface as an uncaught error and end
        // the test run. The close promise is set up before connecting, so the event cannot be
        // missed.
        socket.on('error', () => undefined);
        closed.push(new Promise((resolve) => socket.once('close', resolve)));
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(text);
        stalled.push(socket);
      }
      // Gives the server time to read the partial requests, so that the stop really finds them in
      // progress.
      await new Promise((resolve) => setTimeout(resolve, 100));
      dialog.queueAnswers('Restore');
      const started = Date.now();
      // The race turns a hang into a failed assertion. After 10.6 seconds it yields the text
      // "still waiting", which has no success property. The limit checked below is tighter: 600 ms
      // of grace plus 3 seconds.
      const restored = await Promise.race([
        it.manager.operations.dbRestoreFromList(made.path),
        new Promise((resolve) => setTimeout(resolve, grace + 10_000, 'still waiting')),
      ]);
      const took = Date.now() - started;
      assert.deepEqual((restored as { success?: boolean }).success, true, JSON.stringify(restored));
      assert.ok(took < grace + 3_000, `the restore waited ${took} ms for the circle service, its grace is ${grace} ms`);
      assert.deepEqual(it.pauses, ['paused', 'resumed']);
      // The test destroys its sockets only in the finally block, so a close seen within these two
      // seconds came from the server's side.
      const ended = await Promise.race([Promise.all(closed).then(() => true), new Promise((resolve) => setTimeout(resolve, 2_000, false))]);
      assert.equal(ended, true, 'a stalled client is still connected');
      assert.deepEqual(await it.circleNames(), ['Family']);
    } finally {
      for (const socket of stalled) socket.destroy();
      await it.stop();
    }
  });

  test('a companion is part of its backup: never listed, counted, restored or left behind on its own', async () => {
    const it = await installationWithCircles();
    try {
      const made = await it.manager.operations.dbBackup();
      assert.ok(made.success);
      const companion = made.path.replace(/\.db$/, '-circle.db');
      // Exactly two files may exist: the backup and its companion. The checks that follow make
      // sure that only the first of them is ever presented as a backup.
      assert.deepEqual(fs.readdirSync(it.database.backupDir).sort(), [made.name, path.basename(companion)].sort());
      const listed = await it.manager.operations.dbListBackups();
      assert.ok(listed.success);
      assert.deepEqual(listed.data.map((e) => e.name), [made.name]);
      const info = await it.manager.operations.dbInfo();
      assert.ok(info.success);
      assert.equal(info.data.backupCount, 1);

      // Neither from the list nor as a chosen file does a companion take the local database's place.
      assert.deepEqual(await it.manager.operations.dbRestoreFromList(companion), { success: false, error: 'Backup file not found' });
      assert.deepEqual(await it.manager.operations.dbDeleteBackup(companion), { success: false, error: 'File not found' });
      // The file dialog can reach any file, so the list gives no protection here. The companion is
      // a valid database, but restoring it would put circle tables in place of the accounts, so it
      // is refused with a message of its own.
      dialog.queueAnswers(companion, 'Restore');
      const refused = await it.manager.operations.dbRestore();
      assert.equal(refused.success, false);
      assert.match((refused as { error: string }).error, /circle data that belongs to another backup/);
      assert.deepEqual(emails(it.database), ['docs@example.com']);

      // Deleting the backup deletes its companion.
      for (const entry of (await it.manager.operations.dbListBackups() as { data: Array<{ path: string }> }).data) {
        assert.deepEqual(await it.manager.operations.dbDeleteBackup(entry.path), { success: true });
      }
      assert.deepEqual(fs.readdirSync(it.database.backupDir), []);
    } finally {
      await it.stop();
    }
  });

  // The main backup is intact and only its companion is broken. Replacing the accounts first and
  // failing on the circles would leave two databases from different days, so both files must be
  // checked before either is touched.
  test('a damaged companion stops the restore before anything is replaced', async () => {
    const it = await installationWithCircles();
    try {
      const made = await it.manager.operations.dbBackup();
      assert.ok(made.success);
      fs.writeFileSync(made.path.replace(/\.db$/, '-circle.db'), 'not a database, only text '.repeat(40));
      await it.rename('Kept');
      dialog.queueAnswers('Restore');
      const answer = await it.manager.operations.dbRestoreFromList(made.path);
      assert.deepEqual(answer, { success: false, error: 'The selected file is not a Homefold database backup.' });
      // An empty list means the service was not even paused: the check comes before the
      // interruption.
      assert.deepEqual(it.pauses, []);
      assert.deepEqual(await it.circleNames(), ['Kept']);
      await it.stop();
      assert.deepEqual(await it.afterRestart(), { circles: ['Kept'], accounts: ['docs@example.com'] });
    } finally {
      await it.stop();
    }
  });

  test('a backup without a companion restores the local database alone and leaves the circles as they are', async () => {
    const { dir, desktop, database } = earlierInstallation('alone@example.com');
    database.openDatabase();
    // A counter stands in for a real service, since the point is whether the manager asks for a
    // pause at all.
    let pauses = 0;
    const manager = mgr.createDbManager({
      database,
      desktopDir: desktop,
      pauseCircleService: async () => {
        pauses += 1;
        return async () => undefined;
      },
    });
    // An older backup, from before the circle service had a database here.
    const chosen = path.join(desktop, 'older.db');
    dialog.queueAnswers(chosen);
    assert.deepEqual(await manager.operations.dbBackupTo(), { success: true, path: chosen });
    assert.ok(!fs.existsSync(path.join(desktop, 'older-circle.db')));

    const Database = require('better-sqlite3') as typeof import('better-sqlite3');
    // The circle database appears only after the backup was made, so the chosen backup has no
    // companion while the installation now has circles.
    const circle = new Database(path.join(dir, 'circle.db'));
    circle.exec("CREATE TABLE circle_groups (id TEXT, name TEXT); INSERT INTO circle_groups VALUES ('c1', 'Today')");
    circle.close();
    database.db!.prepare('INSERT INTO users (email) VALUES (?)').run('later@example.com');

    dialog.queueAnswers(chosen, 'Restore');
    assert.equal((await manager.operations.dbRestore()).success, true);
    assert.equal(pauses, 0, 'nothing to put back, so the service is not paused');
    assert.deepEqual(emails(dbm.createLocalDatabase(dir, VAULT_TABLES)), ['alone@example.com']);
    // The restore must not read a missing companion as "there were no circles" and remove the
    // present ones.
    const kept = new Database(path.join(dir, 'circle.db'), { readonly: true });
    assert.deepEqual(kept.prepare('SELECT name FROM circle_groups').all(), [{ name: 'Today' }]);
    kept.close();

    // A new backup of the same name carries the circle database; one made again without it
    // removes the stale companion, so it never pairs with data of another day.
    dialog.queueAnswers(chosen);
    await manager.operations.dbBackupTo();
    assert.ok(fs.existsSync(path.join(desktop, 'older-circle.db')));
    // Removing the source makes the next backup one without circles. The companion from the
    // previous round is still on the desktop at that moment and has to be deleted by the backup
    // itself.
    fs.rmSync(path.join(dir, 'circle.db'));
    dialog.queueAnswers(chosen);
    await manager.operations.dbBackupTo();
    assert.ok(!fs.existsSync(path.join(desktop, 'older-circle.db')));
  });
});

describe('backup pruning', () => {
  /** A full backup folder: `BACKUPS_KEPT` listed backups, each with a companion, oldest first. */
  function fullFolder() {
    const { dir, desktop, database } = earlierInstallation('prune@example.com');
    // An empty file is enough: SQLite treats it as an empty database, and its presence makes the
    // manager write a companion for each new backup.
    fs.writeFileSync(path.join(dir, 'circle.db'), '');
    const manager = mgr.createDbManager({ database, desktopDir: desktop });
    database.openDatabase();
    fs.mkdirSync(database.backupDir, { recursive: true });
    const base = Date.now() / 1000 - 10_000;
    const names: string[] = [];
    for (let i = 0; i < dbm.BACKUPS_KEPT; i++) {
      // The padded number makes the order by name agree with the order by age, so 02 comes before
      // 10.
      const file = path.join(database.backupDir, `homefold-backup-earlier-${String(i).padStart(2, '0')}.db`);
      database.backupDatabase(file);
      // The companion's content does not matter for pruning, so a copy of the backup serves. Only
      // the backup itself is given an old time below; the companion keeps the current one and must
      // still go when its backup goes.
      fs.copyFileSync(file, file.replace(/\.db$/, '-circle.db'));
      fs.utimesSync(file, base + i, base + i);
      names.push(path.basename(file));
    }
    const listed = () => database.listBackups().map((e) => e.name);
    return { database, manager, names, listed };
  }

  test('the 21st automatic backup removes the oldest, with its companion', async () => {
    const { database, manager, names, listed } = fullFolder();
    assert.equal(listed().length, dbm.BACKUPS_KEPT);
    const made = await manager.operations.dbBackup();
    assert.ok(made.success);
    // The list runs from newest to oldest. With three places and the earlier backups 00, 01 and
    // 02, the new one would be followed by 02 and 01, and 00 would be gone.
    assert.deepEqual(listed(), [made.name, ...names.slice(1).reverse()]);
    const files = fs.readdirSync(database.backupDir);
    assert.ok(!files.includes(names[0]) && !files.includes(names[0].replace(/\.db$/, '-circle.db')), 'the oldest went whole');
    // Counts the files and not the list entries, because the list leaves companions out and would
    // not show an orphan.
    assert.equal(files.length, 2 * dbm.BACKUPS_KEPT, 'every kept backup keeps its companion');
  });

  test('a backup to a chosen path prunes nothing, even one saved in the backup folder', async () => {
    const { database, manager, names, listed } = fullFolder();
    const chosen = path.join(database.backupDir, 'chosen-by-me.db');
    dialog.queueAnswers(chosen);
    assert.deepEqual(await manager.operations.dbBackupTo(), { success: true, path: chosen });
    // One more than the limit stays in the folder: a file the user placed there must not cost an
    // older backup, so only automatic backups prune. The new file comes first although its name
    // sorts before the others, which shows that the list is ordered by time.
    assert.equal(listed().length, dbm.BACKUPS_KEPT + 1);
    assert.deepEqual(listed().slice(1), [...names].reverse());
  });
});

test('registering serves the operations for the application database; loading the module registers nothing', async () => {
  const names = ['dbInfo', 'dbBackup', 'dbBackupTo', 'dbRestore', 'dbListBackups', 'dbDeleteBackup', 'dbRestoreFromList', 'dbOpenFolder', 'dbUninstallCheck'];
  // The module was already loaded by the before hook, so finding no handler here shows that
  // loading has no such side effect. That holds only as long as no earlier test in this process
  // registers the operations.
  for (const name of names) assert.equal(ipcMain.hasHandler(name), false, name);
  // Created without a database, the manager falls back to the application's own, which is why the
  // path checked below lies in the redirected user-data folder.
  mgr.registerDbManagerOperations(createOperationRegistry(ipcMain), { manager: mgr.createDbManager() });
  for (const name of names) assert.ok(ipcMain.hasHandler(name), name);
  const event = {} as Parameters<typeof ipcMain.invoke>[1];
  const info = (await ipcMain.invoke('dbInfo', event, undefined)) as { success: boolean; data: { path: string } };
  assert.equal(info.data.path, path.join(userData, dbm.DATABASE_FILE));
  // The path names something outside the backup list, and the refusal must be the same through the
  // registered channel as when the operation is called directly.
  assert.deepEqual(await ipcMain.invoke('dbRestoreFromList', event, '/etc/passwd'), { success: false, error: 'Backup file not found' });
});
