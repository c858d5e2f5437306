/*
 * Checks the shared application database of the module: when it settles on its file, and what the
 * exported handle shows across opens and closes. The first test sets the folder and the tables
 * that the second relies on, so their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { app } from '../../../platform/desktop';
import * as dbm from '../../../app/database/db';
import { tempDir } from '../../helpers/tempDir';
import { VAULT_TABLES } from '../../../app/vaultTables';

it('the application database binds to the user-data folder at its first use, not when its module loads', () => {
  // The module is imported above, before the folder is fixed here.
  const userData = tempDir('homefold-live-handle-');
  app.setPath('userData', userData);
  dbm.useLocalDatabaseTables(VAULT_TABLES);
  assert.equal(dbm.localDatabase.dbPath, path.join(userData, dbm.DATABASE_FILE));
  dbm.localDatabase.openDatabase();
  assert.ok(fs.existsSync(path.join(userData, dbm.DATABASE_FILE)));
  dbm.localDatabase.closeDatabase();
});

it("the module's live handle is new after a reopen and the closed handle after a close", () => {
  // Reads the export anew at each call; a copy kept in a constant would stay at the old handle.
  const live = () => dbm.db;
  const first = dbm.localDatabase.openDatabase();
  assert.equal(live(), first);
  const second = dbm.localDatabase.openDatabase();
  assert.equal(live(), second);
  assert.equal(first.open, false);
  dbm.localDatabase.closeDatabase();
  // Closing keeps the closed handle in place, so callers can read `open` instead of meeting
  // undefined.
  assert.equal(live(), second, 'a caller still finds the handle it can ask');
  assert.equal(live()?.open, false);
  assert.equal(dbm.localDatabase.db, live());
});
