/*
 * Starts the app with one prepared fault per test and checks, from its log lines, exit code and
 * bridge calls, how far start-up gets. The fault is laid down in a fresh temporary folder before
 * startApp, because it has to be in place when the app first reads it. The test then waits for the
 * log line that names the failing step. An unreadable settings file ends the process, while a
 * failed database check or fact backfill still leads to a window on the sign-in page. Cleanup sits
 * in a finally block, so a failed assertion does not leave the app running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { createEntityStore } from '../../app/intelligence/entityStore';
import { tempDir } from '../helpers/tempDir';
import { FIXTURES, eventually, startApp } from './harness';

// Each failing step of the ready sequence is logged and start-up goes on to the sign-in page.
describe('start-up failures', () => {
  it('a settings file that cannot be read stops start-up with its reason', async () => {
    const resources = tempDir('homefold-resources-');
    // A folder where the settings file should be: it exists, yet cannot be read as a file.
    fs.mkdirSync(path.join(resources, '.env'));
    const running = await startApp({ HOMEFOLD_PACKAGED: '1', HOMEFOLD_RESOURCES_PATH: resources });
    try {
      const line = await running.waitForLine('[main] Could not read the settings file:');
      // EISDIR is the error code for reading a directory as a file, so the match ties the logged
      // reason to the folder made above.
      assert.match(line, /EISDIR/);
      assert.equal(await running.exited, 1);
      // The exit is awaited first, so the process can no longer log the line whose absence is
      // checked here.
      assert.ok(!running.lines.some((l) => l.startsWith('[main] Database ready')), 'nothing after the settings started');
    } finally {
      await running.cleanup();
    }
  });

  it('a failed database check is logged, the database is opened anyway and the window opens', async () => {
    const profile = tempDir('homefold-e2e-check-');
    // The set-up marker cannot be written, so the packaged first-start check fails after its open.
    fs.mkdirSync(path.join(profile, '.db-setup-done'));
    const running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile, HOMEFOLD_PACKAGED: '1' });
    try {
      const line = await running.waitForLine('[main] Database check failed:');
      assert.match(line, /EISDIR/);
      // Waiting for this later line gives the absence check below its meaning: start-up has
      // already passed the point of the database step.
      await running.waitForLine('[keepAlive] Started every');
      assert.ok(!running.lines.some((l) => l.startsWith('[main] Database ready')));
      const { page } = await running.connect();
      await eventually(() => page.url().endsWith('/public/login.html'));
      const info = await page.evaluate(() => (window as any).api.dbInfo());
      assert.equal(info.success, true);
      assert.equal(info.data.exists, true);
      assert.equal((await page.evaluate(() => (window as any).api.dbBackup())).success, true);
      assert.equal(await running.stop(), 0);
      const tables = createLocalDatabase(profile, VAULT_TABLES)
        .openDatabase()
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'records') ORDER BY name")
        .all();
      assert.deepEqual(tables, [{ name: 'records' }, { name: 'users' }]);
    } finally {
      await running.cleanup();
    }
  });

  it('a failed fact backfill is logged and the window still opens', async () => {
    const profile = tempDir('homefold-e2e-backfill-');
    const local = createLocalDatabase(profile, VAULT_TABLES);
    local.openDatabase();
    // The trigger below is set on entity_store, and SQLite refuses a trigger on a table that does
    // not exist.
    await createEntityStore(local).ensureEntityTables();
    const user = await local.runAsync('INSERT INTO users (email, password) VALUES (?, ?)', ['ada@example.test', 'x']);
    // The trigger fires only on an insert, so the text needs an email and a phone number for the
    // backfill to store.
    await local.runAsync('INSERT INTO records (user_id, file_name, extracted_text) VALUES (?, ?, ?)', [
      user.lastInsertRowid,
      'me.txt',
      'Email: ada@example.test\nPhone: +1 555 010 2030\n',
    ]);
    // The fact index refuses every write, so indexing the record fails.
    local.db!.exec("CREATE TRIGGER refuse_facts BEFORE INSERT ON entity_store BEGIN SELECT RAISE(ABORT, 'fact index is read-only'); END");
    local.closeDatabase();
    const running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile });
    try {
      const line = await running.waitForLine('[main] Structured fact backfill failed; RAG remains available:');
      // The message given to RAISE comes back as the error text, which shows that the trigger
      // caused the logged failure.
      assert.match(line, /fact index is read-only/);
      const { page } = await running.connect();
      await eventually(() => page.url().endsWith('/public/login.html'));
      await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
      assert.equal((await page.evaluate(() => (window as any).api.dbInfo())).success, true);
      assert.equal(await running.stop(), 0);
    } finally {
      await running.cleanup();
    }
  });
});
