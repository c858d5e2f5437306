/*
 * Runs the user account model against a real local database in a new temporary directory and
 * checks what it returns, what it refuses and what it leaves in the tables. A setup helper opens
 * the database and builds the model with its secrets kept in a Map. The tests then call the model
 * and often read or change rows directly with SQL, to see columns it does not return or to create
 * states it does not offer. Much of it turns on the session version: a token carries the version
 * it was signed with, setting a new password raises the stored one, and older tokens are refused
 * from then on.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { app } from '../../../platform/desktop';
import { createLocalDatabase } from '../../../app/database/db';
import { VAULT_TABLES } from '../../../app/vaultTables';
import type { LocalDatabase } from '../../../app/database/db';
import { createUserModel, hashPassword, shapeUser, hashResetToken } from '../../../app/model/userModel';
import type { UserModelOptions } from '../../../app/model/userModel';
import { SECRET_STORE_FILE } from '../../../app/helpers/secureStore';
import { tempDir } from '../../helpers/tempDir';

/**
 * Both passwords are plain ASCII of 21 and 23 characters, inside the 12 to 72 limit, and they
 * differ, because the model refuses a new password equal to the old one.
 */
const PASSWORD = 'correct horse battery';
const OTHER = 'another long passphrase';
/**
 * The root of the program, three levels up from this directory. The child process in the restart
 * test runs there so that its './app/…' paths resolve.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');

function tmpDir(): string {
  return tempDir('homefold-users-');
}

/**
 * Holds the secrets in memory and also hands out the map itself, so that a test can read the
 * signing secret the model stored.
 */
function memorySecrets() {
  const map = new Map<string, string>();
  return { get: (k: string) => map.get(k), set: (k: string, v: string) => void map.set(k, v), map };
}

/**
 * Each call gets its own directory and database, so addresses and ids never clash between tests.
 * The empty `env` keeps a JWT_SECRET set on the machine out of the run. `extra` is spread last and
 * can replace any of these, as the recovery tests do to supply their clock.
 */
function setup(extra: UserModelOptions = {}) {
  const dir = tmpDir();
  const database = createLocalDatabase(dir, VAULT_TABLES);
  database.openDatabase();
  const secrets = memorySecrets();
  const model = createUserModel({ database, secrets, env: {}, ...extra });
  return { dir, database, secrets, model };
}

/**
 * Expects the exact message, not a part of it. `assert.rejects` requires its check function to
 * return true, so the comparison throws by itself and `true` marks the pass.
 */
async function expectError(promise: Promise<unknown>, message: string) {
  await assert.rejects(promise, (err: Error) => {
    assert.equal(err.message, message);
    return true;
  });
}

/**
 * Reads the row as stored, including the password hash and session version that the model leaves
 * out of the users it returns. Gives undefined when there is no such account. Callers pass the
 * address in its stored lower-case form.
 */
function row(database: LocalDatabase, email: string): any {
  return database.db!.prepare('SELECT * FROM users WHERE email = ?').get(email);
}

/**
 * Writes the row directly because `registerUser` creates accounts with `must_change_password` 0
 * and the origin 'registered'. The temporary password is hashed as usual, so signing in with it
 * works. Returns the new id as a plain number, the type the model expects.
 */
async function invitedAccount(database: LocalDatabase, email: string, tempPassword: string): Promise<number> {
  const result = database.db!
    .prepare(
      `INSERT INTO users (email, password, must_change_password, onboarding_completed, account_origin)
       VALUES (?, ?, 1, 0, 'invited')`,
    )
    .run(email, await hashPassword(tempPassword));
  return Number(result.lastInsertRowid);
}

describe('registration and sign-in', () => {
  test('password length is counted in UTF-16 code units, untrimmed', async () => {
    const { model } = setup();
    // Each case holds a label, the password and whether it is accepted. Six emoji of two units
    // each make 12 and pass, as do one blank, ten letters and one blank. The number has 15 digits,
    // so it would pass if it were turned into text first; it must be refused for its type.
    const cases: Array<[string, unknown, boolean]> = [
      ['11 units', 'a'.repeat(11), false],
      ['12 units', 'a'.repeat(12), true],
      ['72 units', 'b'.repeat(72), true],
      ['73 units', 'c'.repeat(73), false],
      ['blanks count', ' ' + 'd'.repeat(10) + ' ', true],
      ['emoji are two units each', '😀'.repeat(6), true],
      ['not text', 123456789012345, false],
    ];
    for (const [label, password, ok] of cases) {
      const email = `${label.replace(/\W/g, '')}@example.com`;
      const attempt = model.registerUser({ email, password });
      if (ok) await attempt;
      else await expectError(attempt, 'Password must be between 12 and 72 characters');
    }
    // The blanks are part of the password: sign-in without them fails.
    await expectError(model.validateLogin({ email: 'blankscount@example.com', password: 'd'.repeat(10) }), 'Invalid password');
    assert.ok(await model.validateLogin({ email: 'blankscount@example.com', password: ' ' + 'd'.repeat(10) + ' ' }));
  });

  test('e-mail is trimmed and lower-cased; the same address in other case is a duplicate', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: '  Ada.Lovelace@Example.COM ', password: PASSWORD });
    const stored = row(database, 'ada.lovelace@example.com');
    assert.ok(stored, 'stored in normal form');
    // Someone who registers has chosen a password already, so no change is due, but onboarding is
    // still open.
    assert.equal(stored.must_change_password, 0);
    assert.equal(stored.onboarding_completed, 0);
    assert.equal(stored.account_origin, 'registered');
    // A bcrypt hash with cost 10. Passwords set later by a change or a reset are expected with
    // cost 12.
    assert.match(stored.password, /^\$2[aby]\$10\$/);
    await expectError(model.registerUser({ email: 'ADA.lovelace@example.com', password: PASSWORD }), 'Email already registered');
    await expectError(model.registerUser({ email: '   ', password: PASSWORD }), 'Email is required');
    // An address that is not text is treated like a missing one.
    await expectError(model.registerUser({ email: 42, password: PASSWORD }), 'Email is required');
    // Shows that none of the refused attempts left a row behind.
    assert.equal((database.db!.prepare('SELECT COUNT(*) n FROM users').get() as any).n, 1);
  });

  test('sign-in finds the account by normalised e-mail and signs a 30-day HS256 token', async () => {
    const { model } = setup();
    await model.registerUser({ email: 'grace@example.com', password: PASSWORD });
    await expectError(model.validateLogin({ email: 'nobody@example.com', password: PASSWORD }), 'User not found');
    await expectError(model.validateLogin({ email: 'grace@example.com', password: OTHER }), 'Invalid password');
    // A missing password gives the ordinary refusal, not an error from the hash comparison.
    await expectError(model.validateLogin({ email: 'grace@example.com', password: undefined }), 'Invalid password');
    const token = await model.validateLogin({ email: ' GRACE@example.com', password: PASSWORD });
    // A token is three base64url parts joined by dots, and the first is the header that names the
    // algorithm.
    const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
    assert.equal(header.alg, 'HS256');
    const claims = model.decodeToken(token)!;
    assert.equal(claims.email, 'grace@example.com');
    assert.equal(claims.sessionVersion, 0);
    // Both claims are in seconds: 30 days of 86,400 seconds make 2,592,000.
    assert.equal(claims.exp - claims.iat, 2_592_000);
    const user = await model.getCurrentUser(token);
    assert.equal(user!.email, 'grace@example.com');
  });
});

describe('session tokens', () => {
  test('bad tokens are refused, never thrown', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: 'tok@example.com', password: PASSWORD });
    const good = await model.validateLogin({ email: 'tok@example.com', password: PASSWORD });
    const secret = model.getJwtSecret();
    const id = row(database, 'tok@example.com').id;
    const [h, p, s] = good.split('.');
    // The payload is rewritten for user 999 but goes out with the signature of the original, which
    // no longer fits.
    const forgedPayload = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), userId: 999 })).toString('base64url');
    // Apart from the plainly malformed entries, each token is wrong in one respect. The expired
    // one, the one with version -1 and the one with a text id are signed with the real secret, so
    // a check of the signature alone would let the last two through. The 'object' case wraps a
    // valid token and must not be unwrapped.
    const cases: Array<[string, unknown]> = [
      ['tampered payload', `${h}.${forgedPayload}.${s}`],
      ['other secret', jwt.sign({ userId: id, email: 'tok@example.com', sessionVersion: 0 }, 'not-the-secret', { algorithm: 'HS256' })],
      ['expired', jwt.sign({ userId: id, email: 'tok@example.com', sessionVersion: 0, exp: Math.floor(Date.now() / 1000) - 10 }, secret)],
      ['unsigned', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`],
      ['older session version', jwt.sign({ userId: id, email: 'tok@example.com', sessionVersion: -1 }, secret)],
      ['text id', jwt.sign({ userId: String(id), email: 'tok@example.com', sessionVersion: 0 }, secret)],
      ['garbage', 'not.a.token'],
      ['number', 12345],
      ['object', { token: good }],
      ['empty', ''],
    ];
    for (const [label, token] of cases) assert.equal(model.decodeToken(token), null, label);
    assert.equal(await model.getCurrentUser('not.a.token'), null);
    // A token without sessionVersion counts as 0, which matches a NULL column.
    const noVersion = jwt.sign({ userId: id, email: 'tok@example.com' }, secret);
    assert.equal(model.decodeToken(noVersion)?.userId, id);
    // The untouched token still works, so the refusals above were not caused by a broken account
    // or secret.
    assert.equal(model.decodeToken(good)?.userId, id);
  });

  test('a deleted account refuses its token; a database closed by a restore is opened again on the restored file', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: 'a@example.com', password: PASSWORD });
    await model.registerUser({ email: 'b@example.com', password: PASSWORD });
    const a = await model.validateLogin({ email: 'a@example.com', password: PASSWORD });
    const b = await model.validateLogin({ email: 'b@example.com', password: PASSWORD });
    // The row is removed behind the model's back. The token's signature and expiry stay valid, so
    // the refusal has to come from looking up the account.
    database.db!.prepare('DELETE FROM users WHERE email = ?').run('a@example.com');
    assert.equal(model.decodeToken(a), null);
    assert.ok(model.decodeToken(b));
    // Taken while b still exists and before its row is deleted. Only then can b's token work again
    // after the restore.
    const backup = database.backupDatabase();
    database.db!.prepare('DELETE FROM users WHERE email = ?').run('b@example.com');
    assert.equal(model.decodeToken(b), null);
    // The restore closes the database and puts the backup in its place.
    database.restoreDatabase(backup);
    // Covers both a handle that is gone and one that is present but closed.
    assert.equal(database.db?.open ?? false, false);
    // The test does not reopen the database, so `decodeToken` has to see to that itself.
    assert.equal(model.decodeToken(b)?.email, 'b@example.com', 'the account of the restored file signs in again');
    assert.equal((await model.getCurrentUser(b))?.email, 'b@example.com');
    // A database removed altogether holds no account.
    database.deleteDatabase();
    // The answer is null here too, not an exception from a missing database.
    assert.equal(model.decodeToken(b), null);
  });

  test('JWT_SECRET: the sample value and blanks fall back to the stored secret; a change refuses old tokens', async () => {
    const dir = tmpDir();
    const database = createLocalDatabase(dir, VAULT_TABLES);
    database.openDatabase();
    const secrets = memorySecrets();
    // The test keeps this object and changes it in place, so the later checks show that the model
    // reads the setting at each call and not once when it is built.
    const env: NodeJS.ProcessEnv = { JWT_SECRET: 'put-a-strong-value-here' };
    const model = createUserModel({ database, secrets, env });
    await model.registerUser({ email: 's@example.com', password: PASSWORD });
    const first = await model.validateLogin({ email: 's@example.com', password: PASSWORD });
    const stored = secrets.map.get('jwtSigningSecret')!;
    // 48 bytes are 384 bits, and at 6 bits a character that gives 64 characters with no padding.
    assert.equal(stored.length, 64, '48 random bytes as base64url');
    // Verifying with the stored secret shows that the sample value did not sign the token.
    assert.ok(jwt.verify(first, stored));
    env.JWT_SECRET = '   ';
    assert.ok(model.decodeToken(first), 'blanks also use the stored secret');
    env.JWT_SECRET = '  a configured secret value  ';
    // The first token was signed with the stored secret, but the configured value now checks it,
    // so its signature no longer matches.
    assert.equal(model.decodeToken(first), null, 'a new effective secret refuses earlier tokens');
    const second = await model.validateLogin({ email: 's@example.com', password: PASSWORD });
    assert.ok(jwt.verify(second, 'a configured secret value'), 'the setting is trimmed');
    assert.equal(secrets.map.get('jwtSigningSecret'), stored, 'the stored secret is kept');
  });

  test('the generated secret lives in the secret store, protected, and survives a restart', async () => {
    const dir = tmpDir();
    // Has to come before the model is used. No `secrets` are passed here, so the signing secret
    // goes into the store file in the user data directory, where the test reads it back.
    app.setPath('userData', dir);
    const database = createLocalDatabase(dir, VAULT_TABLES);
    database.openDatabase();
    const model = createUserModel({ database, env: {} });
    await model.registerUser({ email: 'restart@example.com', password: PASSWORD });
    const token = await model.validateLogin({ email: 'restart@example.com', password: PASSWORD });
    const secret = model.getJwtSecret();
    const storeText = fs.readFileSync(path.join(dir, SECRET_STORE_FILE), 'utf8');
    assert.ok(storeText.includes('jwtSigningSecret'));
    assert.ok(!storeText.includes(secret), 'the secret is not kept in the clear');
    // The child process opens the same database file next, so this process lets go of it first.
    database.closeDatabase();

    // A new process shares nothing with this one but the directory and the token. With `-e` there
    // is no script path in the arguments, so `process.argv[1]` is the directory and
    // `process.argv[2]` the token.
    const script = `
      const { app } = require('./platform/desktop');
      app.setPath('userData', process.argv[1]);
      const { createLocalDatabase } = require('./app/database/db');
      const { VAULT_TABLES } = require('./app/vaultTables');
      const { createUserModel } = require('./app/model/userModel');
      const database = createLocalDatabase(process.argv[1], VAULT_TABLES);
      database.openDatabase();
      const model = createUserModel({ database, env: {} });
      process.stdout.write(JSON.stringify(model.decodeToken(process.argv[2])));
    `;
    // The rest of the environment is passed on so that the child can start normally, with
    // JWT_SECRET blanked so that a value set on the machine plays no part.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, dir, token], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, JWT_SECRET: '' },
    });
    // The child's error output is the message, so a crash in the script shows up here and not as a
    // JSON error below.
    assert.equal(child.status, 0, child.stderr);
    const claims = JSON.parse(child.stdout);
    assert.equal(claims.email, 'restart@example.com');
  });
});

describe('SafeUser', () => {
  test('sixteen fields in order, no secrets, NULL flags read as the older defaults', () => {
    // A row with the columns that must not get out, an age stored as text, and the three account
    // flags as NULL.
    const shaped = shapeUser({
      id: 7,
      email: 'x@example.com',
      password: '$2a$10$hash',
      session_version: 3,
      claimed_at: 123,
      age: '42',
      must_change_password: null,
      onboarding_completed: null,
      account_origin: null,
    })!;
    // Comparing the list of keys fixes their order and shows that `password`, `session_version`
    // and `claimed_at` are gone. Columns missing from the input, such as `phone`, still appear as
    // keys.
    assert.deepEqual(Object.keys(shaped), [
      'id', 'email', 'name', 'phone', 'age', 'dob', 'gender', 'profile_photo_path', 'server_user_id',
      'profile_photo_url', 'must_change_password', 'onboarding_completed', 'account_origin',
      'invitation_group_id', 'invitation_group_name', 'invitation_role',
    ]);
    // With NULL flags the account counts as fully set up: no password change is due, onboarding is
    // done and the origin is 'existing'. Otherwise rows without these values would be sent through
    // the setup for new accounts.
    assert.equal(shaped.must_change_password, false);
    assert.equal(shaped.onboarding_completed, true);
    assert.equal(shaped.account_origin, 'existing');
    assert.equal(shaped.age, 42);
    // A stored 0 means not finished, and only NULL falls back to finished.
    assert.equal(shapeUser({ id: 1, email: 'y', onboarding_completed: 0, must_change_password: 1 })!.onboarding_completed, false);
    assert.equal(shapeUser({ id: 1, email: 'y', must_change_password: 1 })!.must_change_password, true);
    // A lookup that finds no row gives undefined, which can be passed in directly and comes back
    // as null.
    assert.equal(shapeUser(undefined), null);
  });
});

describe('profile updates', () => {
  test('given fields replace, absent or null keep; age becomes a number; e-mail is normalised', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: 'p@example.com', password: PASSWORD });
    const id = row(database, 'p@example.com').id;
    // All the fields are filled first, so the next update, which gives only a name, can show that
    // the others are kept.
    await model.updateProfile(id, { name: 'Pat', phone: '555', age: 40, dob: '1984-01-01', gender: 'f', profile_photo_path: '/x.png' });
    let user = await model.updateProfile(id, { name: 'Patricia' });
    assert.deepEqual(
      [user.name, user.phone, user.age, user.dob, user.gender, user.profile_photo_path, user.email],
      ['Patricia', '555', 40, '1984-01-01', 'f', '/x.png', 'p@example.com'],
    );
    user = await model.updateProfile(id, { age: '42', phone: null });
    assert.equal(user.age, 42);
    assert.equal(user.phone, '555');
    // For the age, empty text counts as not given and the 42 stays. It must not turn into 0, which
    // is what `Number('')` yields. A text field such as the phone is cleared by the same input.
    for (const age of ['', null, undefined]) assert.equal((await model.updateProfile(id, { age })).age, 42);
    user = await model.updateProfile(id, { phone: '' });
    assert.equal(user.phone, '', 'empty text is a given value');
    user = await model.updateProfile(id, { email: '  Pat.New@Example.com ' });
    assert.equal(user.email, 'pat.new@example.com');
    // Sign-in follows the new address while the password stays the same.
    assert.ok(await model.validateLogin({ email: 'pat.new@example.com', password: PASSWORD }));
  });

  test('bad profile input changes nothing', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: 'q@example.com', password: PASSWORD });
    await model.registerUser({ email: 'taken@example.com', password: PASSWORD });
    const id = row(database, 'q@example.com').id;
    await model.updateProfile(id, { name: 'Quinn', age: 30 });
    // Taken after the name and age are set, so that a partial write to either would show in the
    // comparison at the end.
    const before = row(database, 'q@example.com');
    const cases: Array<[unknown, unknown, string]> = [
      [id, { email: '   ' }, 'Email is required'],
      [id, { email: 'no-at-sign.example.com' }, 'Enter a valid email address'],
      [id, { email: 'a@nodot', name: 'X' }, 'Enter a valid email address'],
      [id, { email: 5 }, 'Invalid profile'],
      [id, { name: { nested: true } }, 'Invalid profile'],
      [id, { age: 'forty' }, 'Age must be a number'],
      [id, 'not a profile', 'Invalid profile'],
      [9999, { name: 'Ghost' }, 'User not found'],
      ['1', { name: 'Ghost' }, 'User not found'],
      [id, { email: 'TAKEN@example.com' }, 'This e-mail belongs to another account.'],
    ];
    for (const [who, profile, message] of cases) await expectError(model.updateProfile(who, profile as any), message);
    assert.deepEqual(row(database, 'q@example.com'), before);
  });
});

describe('password changes and session versions', () => {
  test('a change raises the session version: old tokens refused, the returned one accepted', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: 'c@example.com', password: PASSWORD });
    const id = row(database, 'c@example.com').id;
    const old = await model.validateLogin({ email: 'c@example.com', password: PASSWORD });
    // Each input breaks one rule and keeps the others, so each message belongs to its own check.
    // The wrong current password comes with an acceptable new one.
    const checks: Array<[Record<string, unknown>, string]> = [
      [{ newPassword: OTHER }, 'Current password is required'],
      [{ currentPassword: '', newPassword: OTHER }, 'Current password is required'],
      [{ currentPassword: PASSWORD, newPassword: 'short' }, 'New password must be between 12 and 72 characters'],
      [{ currentPassword: PASSWORD, newPassword: PASSWORD }, 'New password must be different from your current password'],
      [{ currentPassword: 'wrong password!!', newPassword: OTHER }, 'Current password is incorrect'],
    ];
    for (const [input, message] of checks) await expectError(model.changePassword(id, input), message);
    await expectError(model.changePassword(9999, { currentPassword: PASSWORD, newPassword: OTHER }), 'User not found');
    assert.ok(model.decodeToken(old), 'failed checks revoke nothing');

    // The change returns a new token along with the user. Without it the person making the change
    // would be signed out by it, since the version goes from 0 to 1 and the old token still says
    // 0.
    const { token, user } = await model.changePassword(id, { currentPassword: PASSWORD, newPassword: OTHER });
    assert.equal(model.decodeToken(old), null);
    assert.equal(model.decodeToken(token)?.sessionVersion, 1);
    assert.equal(user.email, 'c@example.com');
    assert.ok(!('password' in user) && !('session_version' in user));
    // Cost 12, where the hash from registration has cost 10.
    assert.match(row(database, 'c@example.com').password, /^\$2[aby]\$12\$/);
    await expectError(model.validateLogin({ email: 'c@example.com', password: PASSWORD }), 'Invalid password');
  });

  test('invited account: initial password once, then onboarding', async () => {
    const { model, database } = setup();
    const id = await invitedAccount(database, 'inv@example.com', 'temporary-pass-1');
    const first = await model.validateLogin({ email: 'inv@example.com', password: 'temporary-pass-1' });
    // Signing in with the temporary password is allowed, but onboarding cannot be finished until
    // it has been replaced.
    await expectError(model.completeOnboarding(id), 'Create your personal password before finishing setup');
    await expectError(model.setInitialPassword(id, 'short'), 'New password must be between 12 and 72 characters');
    await expectError(model.setInitialPassword(4242, OTHER), 'User not found');
    await expectError(model.setInitialPassword(id, 'temporary-pass-1'), 'Choose a password different from the temporary password');

    const { token, user } = await model.setInitialPassword(id, OTHER);
    assert.equal(user.must_change_password, false);
    assert.equal(user.onboarding_completed, false);
    // This token came from the temporary password, and it ends when the personal one is set.
    assert.equal(model.decodeToken(first), null);
    assert.ok(model.decodeToken(token));
    // The password offered is valid and new, so the refusal comes only from the cleared
    // `must_change_password` flag.
    await expectError(model.setInitialPassword(id, PASSWORD), 'Personal password setup is already complete');

    assert.equal((await model.completeOnboarding(id)).onboarding_completed, true);
    assert.equal((await model.completeOnboarding(id)).onboarding_completed, true, 'completing again succeeds');
    // An unknown id gets the same message as an account whose password is still temporary, not
    // 'User not found'.
    await expectError(model.completeOnboarding(4242), 'Create your personal password before finishing setup');
  });

  test('two interleaved initial passwords: exactly one wins', async () => {
    const { model, database } = setup();
    const id = await invitedAccount(database, 'race@example.com', 'temporary-pass-1');
    // Both calls start before either is awaited, so while one is hashing the other can also find
    // the flag still set. A check made only at the start would let both through. `allSettled`
    // keeps both outcomes, where `all` would reject with the first failure.
    const results = await Promise.allSettled([model.setInitialPassword(id, OTHER), model.setInitialPassword(id, PASSWORD)]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
    assert.equal(won.length, 1);
    assert.equal(lost[0].reason.message, 'Personal password setup is already complete');
    // The version rose once, not twice, so the losing call did not count as a change.
    assert.equal(row(database, 'race@example.com').session_version, 1);
  });
});

describe('local recovery codes', () => {
  // A clock that moves only when a test changes `t`. `now` reads `c` and not `this`, so it can be
  // handed to the model on its own.
  function clock(start: number) {
    const c = { t: start, now: () => c.t };
    return c;
  }

  test('throttled: a second within 60 s, a fourth within an hour', async () => {
    const c = clock(1_000_000_000_000);
    const { model, database } = setup({ now: c.now });
    await model.registerUser({ email: 'r@example.com', password: PASSWORD });
    await expectError(model.createPasswordReset(' '), 'Email is required');
    // An unknown address is not an error. It yields no code, and there is no `throttled` field
    // either.
    assert.deepEqual(await model.createPasswordReset('nobody@example.com'), { issued: false });
    const first = await model.createPasswordReset('R@example.com');
    assert.equal(first.issued, true);
    // Narrows the result type so that the token and expiry can be read; the assertion before it
    // has already failed the test if no code was issued.
    if (!first.issued) return;
    assert.match(first.token, /^\d{8}$/);
    // 600,000 ms is the same ten minutes as `expiresInMinutes`.
    assert.equal(first.expiresAt, c.t + 600_000);
    assert.equal(first.expiresInMinutes, 10);
    const stored = database.db!.prepare('SELECT * FROM password_reset_tokens').all() as any[];
    assert.equal(stored[0].token_hash, hashResetToken(first.token));
    assert.ok(!JSON.stringify(stored).includes(first.token), 'the code is never stored in clear');

    // One millisecond short of the minute is refused, and exactly 60,000 ms is accepted. The
    // refused request does not start the minute again.
    c.t += 59_999;
    assert.deepEqual(await model.createPasswordReset('r@example.com'), { issued: false, throttled: true });
    c.t += 1;
    assert.equal((await model.createPasswordReset('r@example.com')).issued, true);
    c.t += 60_000;
    assert.equal((await model.createPasswordReset('r@example.com')).issued, true);
    // Codes were issued at 0, 60,000 and 120,000 ms. At 180,000 the minute since the last one has
    // passed, so this refusal comes from the hourly limit of three.
    c.t += 60_000;
    assert.deepEqual(await model.createPasswordReset('r@example.com'), { issued: false, throttled: true });
    const usable = database.db!.prepare('SELECT COUNT(*) n FROM password_reset_tokens WHERE used_at IS NULL').get() as any;
    assert.equal(usable.n, 1, 'a new code uses up the earlier ones');
    // One millisecond more than an hour after the first code. That one drops out of the count, the
    // two later ones remain, and a third is allowed again.
    c.t = 1_000_000_000_000 + 3_600_001;
    assert.equal((await model.createPasswordReset('r@example.com')).issued, true, 'the window has passed');
  });

  test('wrong entries, expiry, an unchanged password and a successful reset', async () => {
    const c = clock(2_000_000_000_000);
    const { model, database } = setup({ now: c.now });
    await model.registerUser({ email: 'w@example.com', password: PASSWORD });
    const before = await model.validateLogin({ email: 'w@example.com', password: PASSWORD });
    const issued = await model.createPasswordReset('w@example.com');
    assert.ok(issued.issued);
    const code = issued.token;
    // Picks an entry that differs from the real code even if that happens to be all zeros.
    const wrong = code === '00000000' ? '00000001' : '00000000';

    // These three refusals do not count as wrong entries: it still takes five wrong codes after
    // them to reach the limit. The blank code, the short password and the unchanged password leave
    // the code usable.
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: '  ', newPassword: OTHER }), 'Email and recovery code are required');
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: code, newPassword: 'short' }), 'New password must be between 12 and 72 characters');
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: code, newPassword: PASSWORD }), 'New password must be different from your previous password');
    // Entries one to three. With the fourth and fifth below, the message about too many attempts
    // comes exactly on the fifth.
    for (let i = 1; i <= 3; i++) {
      await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: wrong, newPassword: OTHER }), 'Recovery code is invalid or has already been used');
    }
    // The fifth wrong entry uses the code up: the right code no longer works either.
    const fourth = model.resetPasswordWithToken({ email: 'w@example.com', token: wrong, newPassword: OTHER });
    await expectError(fourth, 'Recovery code is invalid or has already been used');
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: wrong, newPassword: OTHER }), 'Too many incorrect attempts. Request a new recovery code.');
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: code, newPassword: OTHER }), 'Recovery code is invalid or has already been used');

    // Gets past the 60-second wait between codes, which still counts from the first code although
    // that one is used up.
    c.t += 61_000;
    const expiring = await model.createPasswordReset('w@example.com');
    assert.ok(expiring.issued);
    // One millisecond past the ten minutes.
    c.t += 600_001;
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: expiring.token, newPassword: OTHER }), 'Recovery code has expired. Please request a new one.');
    // The same code gives another message the second time, because the expired attempt has marked
    // it as used.
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: expiring.token, newPassword: OTHER }), 'Recovery code is invalid or has already been used');
    assert.ok(model.decodeToken(before), 'nothing so far revoked the session');

    // The third code within the hour, issued at 661,001 ms after those at 0 and 61,000, so it is
    // still within the limit.
    const good = await model.createPasswordReset('w@example.com');
    assert.ok(good.issued);
    // The address is normalised and the code trimmed before they are compared, and the reply holds
    // the normalised address.
    assert.deepEqual(await model.resetPasswordWithToken({ email: ' W@example.com ', token: ` ${good.token} `, newPassword: OTHER }), { email: 'w@example.com' });
    assert.equal(model.decodeToken(before), null);
    assert.ok(await model.validateLogin({ email: 'w@example.com', password: OTHER }));
    assert.match(row(database, 'w@example.com').password, /^\$2[aby]\$12\$/);
    // A code works once: it is refused right after its own successful reset, even with another
    // valid password.
    await expectError(model.resetPasswordWithToken({ email: 'w@example.com', token: good.token, newPassword: PASSWORD }), 'Recovery code is invalid or has already been used');
  });
});

describe('reset after e-mail verification', () => {
  test('checks run before authorize; its failure writes nothing; success revokes sessions', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: 'v@example.com', password: PASSWORD });
    const before = await model.validateLogin({ email: 'v@example.com', password: PASSWORD });
    let calls = 0;
    // Counts its calls, so the test can tell whether a refusal came before or after the e-mailed
    // code would be spent.
    const authorize = async () => void calls++;
    // Everything else in this call is valid, so a missing callback is refused by itself and not
    // treated as consent.
    await expectError(model.resetPasswordFromVerifiedEmail({ email: 'v@example.com', newPassword: OTHER }, undefined), 'Email verification is required.');
    await expectError(model.resetPasswordFromVerifiedEmail({ email: 'v@example.com', newPassword: 'short' }, authorize), 'New password must be between 12 and 72 characters');
    await expectError(model.resetPasswordFromVerifiedEmail({ email: 'none@example.com', newPassword: OTHER }, authorize), 'Request a new recovery code on this computer.');
    await expectError(model.resetPasswordFromVerifiedEmail({ email: 'v@example.com', newPassword: PASSWORD }, authorize), 'New password must be different from your previous password');
    assert.equal(calls, 0, 'a refused password leaves the e-mailed code unspent');

    const snapshot = row(database, 'v@example.com');
    // The error thrown by the callback reaches the caller with its own message, and the row, with
    // its hash and session version, stays exactly as it was.
    await expectError(
      model.resetPasswordFromVerifiedEmail({ email: 'v@example.com', newPassword: OTHER }, async () => {
        throw new Error('The code is not valid.');
      }),
      'The code is not valid.',
    );
    assert.deepEqual(row(database, 'v@example.com'), snapshot);

    assert.deepEqual(await model.resetPasswordFromVerifiedEmail({ email: 'V@example.com', newPassword: OTHER }, authorize), { email: 'v@example.com' });
    assert.equal(calls, 1);
    assert.equal(model.decodeToken(before), null);
    assert.ok(await model.validateLogin({ email: 'v@example.com', password: OTHER }));
  });

  test('an account changed while the code was being confirmed is left alone', async () => {
    const { model, database } = setup();
    await model.registerUser({ email: 'x@example.com', password: PASSWORD });
    const id = row(database, 'x@example.com').id;
    // This unused local code is there to be checked at the end: a reset that fails must leave it
    // alone.
    const local = await model.createPasswordReset('x@example.com');
    assert.ok(local.issued);
    let changedRow: unknown;
    // The callback runs after the model has checked the account and before it writes. Changing the
    // password inside it puts a complete change, with a raised session version, into that gap.
    await expectError(
      model.resetPasswordFromVerifiedEmail({ email: 'x@example.com', newPassword: OTHER }, async () => {
        await model.changePassword(id, { currentPassword: PASSWORD, newPassword: 'changed elsewhere meanwhile' });
        // Captured inside the callback, straight after the other change, so a later write by the
        // reset would show up as a difference.
        changedRow = row(database, 'x@example.com');
      }),
      'Your account changed during recovery. Request a new code.',
    );
    assert.deepEqual(row(database, 'x@example.com'), changedRow);
    assert.ok(await model.validateLogin({ email: 'x@example.com', password: 'changed elsewhere meanwhile' }));
    const codes = database.db!.prepare('SELECT used_at FROM password_reset_tokens').all() as any[];
    assert.equal(codes[0].used_at, null, 'the local code was not used up by the failed reset');
  });
});

describe('passwords longer than bcrypt reads', () => {
  // bcrypt reads only the first 72 bytes: a longer password would sign in with any other that
  // shares them, so every place that sets a password refuses it.
  const CJK_24 = '家'.repeat(24); // 72 bytes in UTF-8, 24 UTF-16 units
  // Each password has between 12 and 72 units and so passes the first rule. Only the count of
  // UTF-8 bytes can refuse it.
  const TOO_LONG: Array<[string, string]> = [
    ['44 CJK characters (132 bytes)', '家'.repeat(44)],
    ['25 CJK characters (75 bytes)', '家'.repeat(25)],
    ['71 ASCII letters and one accented letter (73 bytes, 72 units)', 'a'.repeat(71) + 'é'],
  ];

  test('72 bytes is accepted; more is refused with "Password is too long" at every place a password is set', async () => {
    const { model, database } = setup();
    // Exactly at the limit: 24 characters of three bytes each make 72, and 24 units are enough for
    // the minimum of 12.
    await model.registerUser({ email: 'cjk@example.com', password: CJK_24 });
    assert.ok(await model.validateLogin({ email: 'cjk@example.com', password: CJK_24 }));
    await model.registerUser({ email: 'long@example.com', password: PASSWORD });
    const id = row(database, 'long@example.com').id;
    const invitedId = await invitedAccount(database, 'invited-long@example.com', 'temporary-pass-2');
    const issued = await model.createPasswordReset('long@example.com');
    assert.ok(issued.issued);
    let authorized = 0;
    const authorize = async () => void authorized++;

    for (const [label, password] of TOO_LONG) {
      const before = row(database, 'long@example.com');
      // The calls start as the list is built, so they overlap on the same accounts. Each has a
      // valid id, code or current password, which leaves the length of the new password as the
      // only ground for refusal. The last one calls the hash function directly, as the invited
      // account helper does.
      const attempts: Array<[string, Promise<unknown>]> = [
        ['registration', model.registerUser({ email: 'new-long@example.com', password })],
        ['change', model.changePassword(id, { currentPassword: PASSWORD, newPassword: password })],
        ['initial password', model.setInitialPassword(invitedId, password)],
        ['recovery code reset', model.resetPasswordWithToken({ email: 'long@example.com', token: issued.token, newPassword: password })],
        ['verified reset', model.resetPasswordFromVerifiedEmail({ email: 'long@example.com', newPassword: password }, authorize)],
        ['invited account hash', hashPassword(password)],
      ];
      for (const [where, attempt] of attempts) {
        await assert.rejects(attempt, { message: 'Password is too long' }, `${where}: ${label}`);
      }
      // After each round the existing account is unchanged, the new one was not created and the
      // invited one still owes its first password.
      assert.deepEqual(row(database, 'long@example.com'), before, label);
      assert.equal(row(database, 'new-long@example.com'), undefined, label);
      assert.equal(row(database, 'invited-long@example.com').must_change_password, 1, label);
    }
    assert.equal(authorized, 0, 'a refused password never spends the e-mailed code');
    const codes = database.db!.prepare('SELECT used_at, attempts FROM password_reset_tokens').all();
    // Zero attempts after three rounds means that a password refused for its length is not counted
    // as a wrong entry either.
    assert.deepEqual(codes, [{ used_at: null, attempts: 0 }], 'the recovery code stays usable');
    // The length rule in units still comes first and keeps its own message.
    await expectError(model.registerUser({ email: 'n@example.com', password: 'a'.repeat(73) }), 'Password must be between 12 and 72 characters');
  });
});
