import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { app } from '../../../platform/desktop';
import { tempDir } from '../../helpers/tempDir';

// The application's own database binds to the user-data folder when its module loads.
const userData = tempDir('homefold-live-handle-');
app.setPath('userData', userData);

it("the module's live handle is absent before the first open, new after a reopen and closed after a close", () => {
  const dbm = require('../../../app/database/db') as typeof import('../../../app/database/db');
  const live = () => dbm.db;
  assert.equal(live(), undefined);
  const first = dbm.openDatabase();
  assert.equal(live(), first);
  const second = dbm.openDatabase();
  assert.equal(live(), second);
  assert.equal(first.open, false);
  dbm.closeDatabase();
  assert.equal(live(), second, 'a caller still finds the handle it can ask');
  assert.equal(live()?.open, false);
  assert.equal(dbm.localDatabase.db, live());
});
