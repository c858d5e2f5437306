// The earlier token reader over a real user model and SQLite file: a held token verifies like
// every session token, by signature, expiry and the user's current session version.
import assert from 'node:assert/strict';
import jwt from 'jsonwebtoken';
import { test } from 'node:test';
import { createLocalDatabase } from '../../../app/database/db';
import { VAULT_TABLES } from '../../../app/vaultTables';
import { createAuth } from '../../../app/helpers/auth';
import { createUserModel } from '../../../app/model/userModel';
import { tempDir } from '../../helpers/tempDir';

test('the held token decides, and a token that does not verify is logged without its text', () => {
  const database = createLocalDatabase(tempDir('homefold-auth-'), VAULT_TABLES);
  const db = database.openDatabase();
  const secret = 'earlier-token-reader-secret';
  // The secret store returns nothing, so the signing secret is the one in env, which the
  // hand-signed tokens below share.
  const users = createUserModel({ database, env: { JWT_SECRET: secret }, secrets: { get: () => undefined, set: () => undefined } });
  // The stored session version is 3, the number a token has to carry. Number() is needed because
  // lastInsertRowid may be a bigint, which would fail the strict comparison with the returned id.
  const id = Number(db.prepare("INSERT INTO users (email, password, session_version) VALUES ('ada@example.org', 'x', 3)").run().lastInsertRowid);
  const good = users.issueTokenForUser({ id, email: 'ada@example.org', session_version: 3 });
  const errors: string[] = [] as string[];
  const auth = createAuth({ decodeToken: users.decodeToken, log: { error: (...a: unknown[]) => errors.push(a.join(' ')) } });

  // Holding no token is an ordinary state: the answer is null and nothing is logged.
  assert.equal(auth.getCurrentUserId(), null, 'no token held');
  assert.equal(auth.isAuthenticated(), false);
  assert.deepEqual(errors, []);

  // The same auth object answers differently once its holder changes, so the token is read at each
  // call.
  auth.holder.authToken = good;
  assert.equal(auth.getCurrentUserId(), id);
  assert.equal(auth.isAuthenticated(), true);

  // Each token fails for one reason. The tampered one ends in AA, or in BB if it already ended in
  // AA, so it always differs; expiresIn of -10 puts the expiry ten seconds in the past.
  const cases: Array<[string, string]> = [
    ['tampered', good.slice(0, -2) + (good.endsWith('AA') ? 'BB' : 'AA')],
    ['outdated session', users.issueTokenForUser({ id, email: 'ada@example.org', session_version: 2 })],
    ['expired', jwt.sign({ userId: id, email: 'ada@example.org', sessionVersion: 3 }, secret, { algorithm: 'HS256', expiresIn: -10 })],
    ['another secret', jwt.sign({ userId: id, email: 'ada@example.org', sessionVersion: 3 }, 'another-secret', { algorithm: 'HS256' })],
  ];
  for (const [name, token] of cases) {
    // Emptied for each case, so the lines checked below belong to this token.
    errors.length = 0;
    auth.holder.authToken = token;
    assert.equal(auth.getCurrentUserId(), null, name);
    assert.equal(auth.isAuthenticated(), false, name);
    assert.ok(errors.length >= 1 && errors.every((l: string) => l.startsWith('Invalid token:') && !l.includes(token)), name);
  }
});
