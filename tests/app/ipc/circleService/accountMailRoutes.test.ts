// Password recovery by e-mailed code and invitation resends, over the real circle service on both
// database engines, with mail received by a real SMTP server on loopback, and the desktop's
// recovery client on a real local database and user model.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLocalDatabase, type LocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createUserModel, type UserModel } from '../../../../app/model/userModel';
import { createEmailService } from '../../../../app/services/emailService';
import { AccountMailClient } from '../../../../app/services/accountMailClient';
import { defaultCircleFamilies } from '../../../../app/ipc/circleService/localCircleServer';
import { startSmtpCapture, type CapturedMail, type SmtpCapture } from '../../../helpers/smtpCapture';
import { testCertificates } from '../../../helpers/testCertificates';
import { tempDir } from '../../../helpers/tempDir';
import { burstAtHeldTable, call, engines, startService, type EngineHandle, type RunningService } from './circleTestKit';

const KEY = 'account-mail-test-key-42';
const SMTP_USER = 'mailer@example.org';
const SMTP_PASS = 'smtp-secret';
const OLD_PASSWORD = 'old passphrase 123';
const NEW_PASSWORD = 'brand new passphrase 456';
const MINUTE = 60_000;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Gives 64 lowercase hex digits, the form the recovery request demands of a client nonce.
 */
const nonce = () => randomBytes(32).toString('hex');
/**
 * Takes the eight digits from the line below the label, and fails the test with the whole mail
 * text when they are not there.
 */
const codeOf = (mail: CapturedMail) => /Your recovery code:\n(\d{8})/.exec(mail.text)?.[1] ?? assert.fail(`no code in ${mail.text}`);

/**
 * The service words its refusals in two ways. This one covers a challenge that cannot be used:
 * unknown id, other nonce, expired, withdrawn, spent or out of attempts. INCORRECT_CODE covers a
 * usable challenge given a wrong or malformed code.
 */
const INVALID_CODE = 'Recovery code is invalid, expired or already used. Request a new code.';
const INCORRECT_CODE = 'Recovery code is incorrect or has expired.';

// The whole suite runs once for each database engine, with one service, one SMTP server and one
// clock per engine shared by its tests. The clock only moves forward, and tests avoid each other's
// quotas by using fresh addresses.
for (const engine of engines) {
  describe(`account e-mail routes on ${engine.name}`, () => {
    const certs = testCertificates();
    let handle: EngineHandle;
    let svc: RunningService;
    let smtp: SmtpCapture;
    let clock = Date.now();
    const logs: string[] = [];
    const logger = { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) };
    // Empty at first, because the SMTP port is known only once the capture server listens. The
    // mail service holds this same object, and later tests change its port and its sending switch
    // to steer the running service, so it must be mutated, not replaced.
    const mailEnv: NodeJS.ProcessEnv = {};
    const delivery = createEmailService({ env: mailEnv, extraCa: certs.ca });
    // The key header is only a default: passing an empty object as headers sends a request without
    // the key.
    const post = (route: string, body: unknown, headers: Record<string, string> = { 'X-Hearthwell-Key': KEY }) =>
      call(svc.base, 'POST', route, body, headers);

    // The capture server has to start first, since its port goes into the mail settings. The
    // service comes last, as it needs the open engine handle.
    before(async () => {
      smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS });
      Object.assign(mailEnv, {
        SEND_EMAILS: 'true',
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(smtp.port),
        MAIL_USER: SMTP_USER,
        EMAIL_PASS: SMTP_PASS,
      });
      handle = await engine.open();
      svc = await startService(handle, { apiKey: KEY, now: () => clock, logger, families: defaultCircleFamilies({ delivery }) });
    });
    // The optional calls let the cleanup run when the setup stopped halfway. The service closes
    // before the database under it is removed.
    after(async () => {
      await svc?.close();
      await handle?.cleanup();
      await smtp?.close();
    });

    const freshEmail = (name = 'kim') => `${name}-${randomBytes(4).toString('hex')}@example.org`;

    /** A desktop with a local account of a registered circle user, and its recovery client. */
    async function desktop(options: { registered?: boolean } = {}) {
      const email = freshEmail();
      const database: LocalDatabase = createLocalDatabase(tempDir('homefold-recovery-'), VAULT_TABLES);
      database.openDatabase();
      const secrets = new Map<string, string>();
      const users: UserModel = createUserModel({
        database,
        secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v) },
        env: {},
        now: () => clock,
      });
      await users.registerUser({ email, password: OLD_PASSWORD });
      if (options.registered !== false) {
        // Writes to the service's database directly and copies the new id to the local account, so
        // the account looks already linked. With registered set to false both steps are left out,
        // and the client has to do the linking itself.
        const shared = await svc.db.registerSharedUser({ email, name: 'Kim' });
        database.db!.prepare('UPDATE users SET server_user_id = ? WHERE email = ?').run(String(shared!.id), email);
      }
      // Looks the connection up on each call and reopens it when it is absent or closed, so
      // neither the client nor the challenge lookup holds a stale handle.
      const live = () => (database.db && database.db.open ? database.db : database.openDatabase());
      const client = new AccountMailClient({ users, db: live, server: `${svc.base}/`, apiKey: KEY, now: () => clock });
      const challenge = () => live().prepare('SELECT * FROM account_mail_context WHERE email = ?').get(email) as any;
      return { email, users, database, client, challenge };
    }

    test('recovery end to end: request, the code from the mail, a wrong code, the right one, the notice, sign-in', async () => {
      clock += 10 * MINUTE;
      const d = await desktop();
      // This session is opened before the reset so that the test can later show that the reset
      // ends it.
      const token = await d.users.validateLogin({ email: d.email, password: OLD_PASSWORD });
      // The padded upper-case address must find the account stored in lower case, and the mail
      // must go to the stored form.
      assert.deepEqual(await d.client.start(`  ${d.email.toUpperCase()} `), {
        message: 'If an account exists for that email, a recovery code has been sent.',
        expiresInMinutes: 10,
      });
      const mail = await smtp.next();
      assert.deepEqual(mail.recipients, [d.email]);
      assert.equal(mail.subject, 'Your Hearthwell recovery code');
      const code = codeOf(mail);
      assert.ok(mail.html.includes(`>${code}</div>`));
      // The desktop's row holds the nonce itself, while the service stores only its hash. Both the
      // mailed code and this row are therefore needed to finish a recovery, which ties it to the
      // computer that asked.
      const kept = d.challenge();
      assert.match(kept.client_nonce, /^[0-9a-f]{64}$/);
      assert.equal(kept.expires_at, clock + 600_000);
      const record = await svc.db.getAsync('SELECT * FROM account_mail_recovery WHERE id = ?', [kept.challenge_id]);
      assert.equal(record?.nonce_hash, sha256(kept.client_nonce), 'the service keeps only the nonce hash');
      // The challenge id is hashed together with the code, so the same eight digits give a
      // different hash in another challenge.
      assert.equal(record?.code_hash, sha256(`${kept.challenge_id}:${code}`), 'and only the code hash');

      // Picks a code that surely differs from the mailed one: 00000000, or 00000001 if the mailed
      // code happens to be 00000000.
      const wrong = code === '00000000' ? '00000001' : '00000000';
      await assert.rejects(d.client.reset({ email: d.email, token: wrong, newPassword: NEW_PASSWORD }), { message: INCORRECT_CODE });
      assert.ok(d.challenge(), 'a failed reset leaves the challenge in place');
      // A password the user model refuses spends nothing at the service.
      await assert.rejects(d.client.reset({ email: d.email, token: code, newPassword: 'short' }), {
        message: 'New password must be between 12 and 72 characters',
      });
      await assert.rejects(d.client.reset({ email: d.email, token: code, newPassword: OLD_PASSWORD }), {
        message: 'New password must be different from your previous password',
      });
      // One attempt is on record, from the wrong code. The two refused passwords added none
      // although they came with the right code, so the client must check the password before it
      // asks the service to verify.
      assert.equal((await svc.db.getAsync('SELECT attempts FROM account_mail_recovery WHERE id = ?', [kept.challenge_id]))?.attempts, 1);

      // The code is accepted with blanks around it, as it may be pasted from a mail.
      const result = await d.client.reset({ email: d.email, token: ` ${code} `, newPassword: NEW_PASSWORD });
      assert.deepEqual(result, { email: d.email, noticeSent: true });
      const notice = await smtp.next();
      assert.equal(notice.subject, 'Hearthwell password changed');
      assert.deepEqual(notice.recipients, [d.email]);
      assert.equal(d.challenge(), undefined, 'the challenge is gone after the reset');
      assert.equal(d.users.decodeToken(token), null, 'the earlier session is refused');
      assert.ok(await d.users.validateLogin({ email: d.email, password: NEW_PASSWORD }));
      await assert.rejects(d.users.validateLogin({ email: d.email, password: OLD_PASSWORD }), { message: 'Invalid password' });
      // The code is spent and the challenge gone: a replay is refused here, and at the service too.
      await assert.rejects(d.client.reset({ email: d.email, token: code, newPassword: 'yet another passphrase' }), {
        message: 'Recovery request expired. Request a new code on this computer.',
      });
      // Goes to the service directly with the nonce saved earlier, because the client already
      // refuses once its local row is gone.
      const replay = await post('/api/account-mail/recovery/verify', { challengeId: kept.challenge_id, clientNonce: kept.client_nonce, code });
      assert.deepEqual([replay.status, replay.body], [401, { error: INVALID_CODE }]);
      // Nothing secret reached the service's log.
      for (const secret of [code, kept.client_nonce, NEW_PASSWORD, OLD_PASSWORD, KEY, SMTP_PASS]) {
        // The list holds whatever the service has logged since it started, so start-up lines are
        // covered along with this recovery.
        assert.ok(!logs.some((line) => line.includes(secret)), 'no secret logged');
      }
    });

    test('an account not yet known to the service is registered there first, and keeps its circle user id', async () => {
      clock += 10 * MINUTE;
      const d = await desktop({ registered: false });
      await d.client.start(d.email);
      // Waiting for the mail also proves that the code was sent in the same call that registered
      // the account; no second request is needed.
      assert.equal(codeOf(await smtp.next()).length, 8);
      const shared = await svc.db.getAsync<{ id: number; name: string }>('SELECT id, name FROM users WHERE email = ?', [d.email]);
      assert.ok(shared, 'registered with the circle service');
      assert.equal(shared.name, d.email, 'an account without a name registers under its e-mail');
      const local = d.database.db!.prepare('SELECT server_user_id FROM users WHERE email = ?').get(d.email) as { server_user_id: string };
      // The local column holds the id as text, hence the conversion before comparing.
      assert.equal(local.server_user_id, String(shared.id));
    });

    test('the client: a neutral answer without an account, the address check, and the expiry of its challenge', async () => {
      const requests: string[] = [];
      const d = await desktop();
      // This client records each address before passing the request on. It has no service key,
      // which does not matter here because none of its calls may get as far as a request.
      const spying = new AccountMailClient({
        users: d.users,
        db: () => d.database.db!,
        server: svc.base,
        request: (url, init) => {
          requests.push(url);
          return fetch(url, init);
        },
      });
      assert.deepEqual(await spying.start('nobody-here@example.org'), {
        message: 'If an account exists for that email, a recovery code has been sent.',
        expiresInMinutes: 10,
      });
      assert.deepEqual(requests, [], 'no service is asked for an e-mail without a local account');
      for (const bad of ['user@localhost', 'no-at.example.org', 'a b@example.org', '', 'a@@example.org']) {
        await assert.rejects(spying.start(bad), { message: 'Enter a valid email address.' }, bad);
      }
      assert.deepEqual(requests, []);
      clock += 10 * MINUTE;
      await d.client.start(d.email);
      await smtp.next();
      // Exactly ten minutes after the request the challenge counts as expired, so the expiry
      // instant itself is already too late. The message is the desktop's own, so the guessed code
      // plays no part.
      clock += 600_000;
      await assert.rejects(d.client.reset({ email: d.email, token: '12345678', newPassword: NEW_PASSWORD }), {
        message: 'Recovery request expired. Request a new code on this computer.',
      });
    });

    test('request checks: malformed requests, unknown e-mails, the hourly and per-minute limits, racing requests', async () => {
      clock += 60 * MINUTE;
      // The first two entries pair a good nonce with a bad address, one lacking a dot in its
      // domain and one 262 characters long. The next two pair a good address with a bad nonce, in
      // upper case or one digit short. The last two lack the nonce or are not an object with
      // fields.
      const bad: unknown[] = [
        { email: 'x@y', clientNonce: nonce() },
        { email: `${'a'.repeat(250)}@example.org`, clientNonce: nonce() },
        { email: freshEmail(), clientNonce: nonce().toUpperCase() },
        { email: freshEmail(), clientNonce: nonce().slice(1) },
        { email: freshEmail() },
        [],
      ];
      for (const body of bad) {
        const answer = await post('/api/account-mail/recovery/request', body);
        assert.deepEqual([answer.status, answer.body], [400, { error: 'A valid account recovery request is required.' }], JSON.stringify(body));
      }
      // An e-mail the service does not know: the same answer, a record without a user, no mail.
      const mailsBefore = smtp.messages.length;
      const stranger = freshEmail('stranger');
      const clientNonce = nonce();
      const unknown = await post('/api/account-mail/recovery/request', { email: stranger, clientNonce });
      assert.equal(unknown.status, 200);
      assert.deepEqual(Object.keys(unknown.body).sort(), ['challengeId', 'expiresInMinutes', 'message']);
      assert.equal(unknown.body.message, 'If an account exists for that email, a recovery code has been sent.');
      const record = await svc.db.getAsync('SELECT user_id FROM account_mail_recovery WHERE id = ?', [unknown.body.challengeId]);
      // The record exists but belongs to nobody, so a later verification finds a challenge and
      // answers just as it does to a wrong guess for a real account.
      assert.equal(record?.user_id, null);
      for (const code of ['00000000', '12345678']) {
        const verify = await post('/api/account-mail/recovery/verify', { challengeId: unknown.body.challengeId, clientNonce, code });
        assert.deepEqual([verify.status, verify.body.error], [401, INCORRECT_CODE]);
      }
      assert.equal(smtp.messages.length, mailsBefore);

      // Within a minute: refused. Three in an hour, then the fourth refused.
      const again = () => post('/api/account-mail/recovery/request', { email: stranger, clientNonce: nonce() });
      // Two requests are made here, one for the status and one for the body, and both are refused.
      // Refused requests do not count towards the hour: with them the total would already be
      // three, and the next request would fail.
      assert.deepEqual([(await again()).status, (await again()).body], [429, { error: 'Please wait before requesting another recovery code.' }]);
      clock += MINUTE + 1;
      assert.equal((await again()).status, 200);
      clock += MINUTE + 1;
      assert.equal((await again()).status, 200);
      // More than a minute has passed since the last accepted request, so the refusal below comes
      // from the hourly limit: three were accepted within the past 180,003 ms.
      clock += MINUTE + 1;
      assert.deepEqual((await again()).body, { error: 'Please wait before requesting another recovery code.' });
      clock += 60 * MINUTE;
      assert.equal((await again()).status, 200, 'an hour later the e-mail may ask again');

      // Two requests racing past the count: the per-e-mail limit lets one through.
      const racer = freshEmail('racer');
      // Both requests start before either is answered, so each could see a count of zero. The
      // limit holds only if counting and inserting cannot interleave.
      const raced = await Promise.all([1, 2].map(() => post('/api/account-mail/recovery/request', { email: racer, clientNonce: nonce() })));
      assert.deepEqual(raced.map((a) => a.status).sort(), [200, 429]);
      const rows = await svc.db.allAsync('SELECT id FROM account_mail_recovery WHERE email = ?', [racer]);
      // The refused request must leave no record behind, or it would use up quota.
      assert.equal(rows.length, 1);
    });

    test('a burst at two services over one database issues one code: the quota is kept by the database, not by each service', async () => {
      clock += 60 * MINUTE;
      const email = freshEmail('burst');
      await svc.db.registerSharedUser({ email, name: 'Kim' });
      // Shares the database, the clock and the mail delivery with the first service, but nothing
      // the first one keeps in memory.
      const second = await startService(handle, { apiKey: KEY, now: () => clock, logger, families: defaultCircleFamilies({ delivery }) });
      try {
        // Twenty requests alternate between the services, ten to each. A count kept inside each
        // service would let one through at both and give two codes.
        const answers = await burstAtHeldTable(handle, 'account_mail_recovery', 10, () =>
          Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              call(i % 2 === 0 ? svc.base : second.base, 'POST', '/api/account-mail/recovery/request', { email, clientNonce: nonce() }, { 'X-Hearthwell-Key': KEY }),
            ),
          ),
        );
        // The other nineteen must all be plain 429 answers; contention in the database may not
        // surface as a server error.
        assert.deepEqual(answers.map((a) => a.status).sort(), [200, ...Array(19).fill(429)], JSON.stringify(answers.map((a) => a.body)));
        assert.deepEqual((await smtp.next()).recipients, [email]);
        // Filtered by address, because the capture server also holds the mails of earlier tests.
        assert.equal(smtp.messages.filter((mail) => mail.recipients.includes(email)).length, 1);
        assert.equal((await svc.db.allAsync('SELECT id FROM account_mail_recovery WHERE email = ?', [email])).length, 1);
      } finally {
        await second.close();
      }
    });

    test('verification: five attempts per code, a newer request withdraws the older, expiry, nonce and code form', async () => {
      clock += 60 * MINUTE;
      const d = await desktop();
      const email = d.email;
      // Requests a code and waits for its mail, so each call takes its own mail off the queue. The
      // caller must move the clock past the minute limit between calls, or the status check fails.
      const ask = async (clientNonce: string) => {
        const answer = await post('/api/account-mail/recovery/request', { email, clientNonce });
        assert.equal(answer.status, 200);
        return { challengeId: answer.body.challengeId as string, code: codeOf(await smtp.next()) };
      };
      const verify = (challengeId: string, clientNonce: string, code: unknown) =>
        post('/api/account-mail/recovery/verify', { challengeId, clientNonce, code });

      const first = nonce();
      const one = await ask(first);
      const wrong = one.code === '99999999' ? '99999998' : '99999999';
      // The code is right and only the nonce differs. This refusal does not count as an attempt,
      // which the total of five below depends on.
      assert.deepEqual((await verify(one.challengeId, nonce(), one.code)).body, { error: INVALID_CODE }, 'another computer’s nonce');
      // Malformed codes do count: these four and the wrong code after them make five. The last one
      // has eight digits but is a number, and only a string is accepted.
      for (const form of ['1234567', '123456789', 'abcdefgh', 12345678]) {
        assert.deepEqual((await verify(one.challengeId, first, form)).body, { error: INCORRECT_CODE }, String(form));
      }
      assert.deepEqual((await verify(one.challengeId, first, wrong)).body, { error: INCORRECT_CODE });
      // The right code comes sixth and is refused, and the count stays at five rather than rising
      // with further tries.
      assert.deepEqual((await verify(one.challengeId, first, one.code)).body, { error: INVALID_CODE }, 'five attempts used it up');
      assert.equal((await svc.db.getAsync('SELECT attempts FROM account_mail_recovery WHERE id = ?', [one.challengeId]))?.attempts, 5);

      clock += MINUTE + 1;
      const second = nonce();
      const two = await ask(second);
      clock += MINUTE + 1;
      const third = nonce();
      const three = await ask(third);
      // The second code is only 60,001 ms old here and has had no attempts, so neither age nor
      // guessing explains the refusal.
      assert.deepEqual((await verify(two.challengeId, second, two.code)).body, { error: INVALID_CODE }, 'withdrawn by the newer request');
      // Lands exactly ten minutes after the third request, and the service treats that instant as
      // expired, as the desktop does.
      clock += 600_000;
      assert.deepEqual((await verify(three.challengeId, third, three.code)).body, { error: INVALID_CODE }, 'expired');
      assert.deepEqual((await verify('no-such-challenge', third, three.code)).body, { error: INVALID_CODE });
      assert.deepEqual((await verify('', third, three.code)).body, { error: INVALID_CODE });

      // Two verifications of one code racing: one receipt only.
      clock += 60 * MINUTE;
      const fourth = nonce();
      const four = await ask(fourth);
      // Checking the code and marking it used must be one step in the database. If both requests
      // passed the check first, two receipts would exist for one code.
      const raced = await Promise.all([1, 2].map(() => verify(four.challengeId, fourth, four.code)));
      assert.deepEqual(raced.map((a) => a.status).sort(), [200, 401]);
      const won = raced.find((a) => a.status === 200)!;
      assert.equal(won.body.verified, true);
      assert.equal(won.body.email, email);
      assert.match(won.body.receipt, /^[0-9a-f]{64}$/);
      const stored = await svc.db.getAsync('SELECT receipt_hash FROM account_mail_recovery WHERE id = ?', [four.challengeId]);
      // The receipt leaves the service once, in the answer; the record keeps only its hash.
      assert.equal(stored?.receipt_hash, sha256(won.body.receipt));

      // Completion: only with the receipt and nonce; once; and within ten minutes of the use.
      const complete = (body: unknown) => post('/api/account-mail/recovery/complete', body);
      const good = { challengeId: four.challengeId, clientNonce: fourth, receipt: won.body.receipt };
      // Each body spoils the good one in one respect: another receipt, another nonce, only the id,
      // or an unknown id. All get the same answer, and none of them uses up the receipt, since the
      // good body still works afterwards.
      for (const body of [{ ...good, receipt: nonce() }, { ...good, clientNonce: nonce() }, { challengeId: four.challengeId }, { ...good, challengeId: 'x' }]) {
        assert.deepEqual((await complete(body)).body, { error: 'Recovery confirmation is invalid or expired.' });
      }
      const completeMails = smtp.messages.length;
      assert.deepEqual((await complete(good)).body, { noticeSent: true });
      // Repeating a completion is not an error, so a client that lost the first answer can ask
      // again. It is told the work was done, and no second notice goes out.
      assert.deepEqual((await complete(good)).body, { noticeSent: false, alreadyProcessed: true });
      assert.equal((await smtp.next()).subject, 'Hearthwell password changed');
      assert.equal(smtp.messages.length, completeMails + 1, 'one notice');
      // A withdrawn record (used, but no receipt) never completes; a late completion is refused.
      assert.deepEqual((await complete({ challengeId: two.challengeId, clientNonce: second, receipt: '' })).body, {
        error: 'Recovery confirmation is invalid or expired.',
      });
      clock += 60 * MINUTE;
      const fifth = nonce();
      const five = await ask(fifth);
      const verified = await verify(five.challengeId, fifth, five.code);
      // One millisecond past ten minutes since the verification. The receipt is genuine and
      // unused, so its age alone causes the 401.
      clock += 600_001;
      assert.deepEqual((await complete({ challengeId: five.challengeId, clientNonce: fifth, receipt: verified.body.receipt })).status, 401);
    });

    test('a failed delivery withdraws its record and answers as for an unknown address; sending off answers 503 on every POST', async () => {
      clock += 60 * MINUTE;
      const d = await desktop();
      const saved = mailEnv.SMTP_PORT;
      const refusing = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS, rejectRecipients: 'Mailbox unavailable' });
      // The running service now delivers to a server that turns recipients away, without being
      // restarted. The finally block must restore the port, or later tests would lose their mail.
      mailEnv.SMTP_PORT = String(refusing.port);
      try {
        const failed = await post('/api/account-mail/recovery/request', { email: d.email, clientNonce: nonce() });
        const unknown = await post('/api/account-mail/recovery/request', { email: `nobody-${nonce().slice(0, 8)}@example.org`, clientNonce: nonce() });
        // Nothing in the answer tells an account that exists from one that does not.
        const shape = (answer: typeof failed) => [answer.status, { ...answer.body, challengeId: typeof answer.body.challengeId }];
        assert.deepEqual(shape(failed), shape(unknown));
        assert.deepEqual(shape(failed), [200, { challengeId: 'string', expiresInMinutes: 10, message: unknown.body.message }]);
        const rows = await svc.db.allAsync<{ used_at: unknown }>('SELECT used_at FROM account_mail_recovery WHERE email = ?', [d.email]);
        assert.equal(rows.length, 1);
        // A set use time is how a record is withdrawn. The row itself stays, although nobody ever
        // received its code.
        assert.notEqual(rows[0].used_at, null, 'the undelivered code can never be used');
      } finally {
        mailEnv.SMTP_PORT = saved;
        await refusing.close();
      }
      mailEnv.SEND_EMAILS = 'no';
      try {
        // The bodies are empty and the last route does not exist, yet all answer 503. The check
        // for sending therefore comes before both the route lookup and the body checks.
        for (const route of ['recovery/request', 'recovery/verify', 'recovery/complete', 'invitation/resend', 'nothing/here']) {
          const answer = await post(`/api/account-mail/${route}`, {});
          assert.deepEqual([answer.status, answer.body], [503, { error: 'Server email delivery is temporarily unavailable. Please try again later.' }], route);
        }
        // Reading the capabilities still works while sending is off, so a client can learn about
        // it without starting a recovery.
        const caps = await call(svc.base, 'GET', '/api/account-mail/capabilities', undefined, { 'X-Hearthwell-Key': KEY });
        assert.deepEqual([caps.status, caps.body], [200, { serverDelivery: false, recovery: true, version: 1 }]);
      } finally {
        mailEnv.SEND_EMAILS = 'true';
      }
      const caps = await call(svc.base, 'GET', '/api/account-mail/capabilities', undefined, { 'X-Hearthwell-Key': KEY });
      assert.deepEqual(caps.body, { serverDelivery: true, recovery: true, version: 1 });
      // Covers a known path with the wrong method, an unknown path and the bare prefix; once
      // sending is on again, all three are plain 404 answers.
      for (const [method, route] of [['GET', '/api/account-mail/recovery/request'], ['POST', '/api/account-mail/other'], ['GET', '/api/account-mail/']]) {
        const answer = await call(svc.base, method, route, method === 'POST' ? {} : undefined, { 'X-Hearthwell-Key': KEY });
        assert.deepEqual([answer.status, answer.body], [404, { error: 'Operation not found.' }], `${method} ${route}`);
      }
      // The empty headers replace the default ones, so no key is sent. The 401 comes ahead of the
      // 400 that the empty body would otherwise get.
      assert.equal((await post('/api/account-mail/recovery/request', {}, {})).status, 401, 'behind the service key');
      // The text breaks off after the colon, so it fails to parse and is refused before any field
      // is looked at.
      const notJson = await post('/api/account-mail/recovery/request', '{"email":');
      assert.deepEqual([notJson.status, notJson.body], [400, { error: 'Invalid JSON body' }]);
    });

    test('invitation resend: from the stored invitation with a fresh one-time password, once a minute, only while pending', async () => {
      clock += 60 * MINUTE;
      // The names of the owner and the group contain characters special to HTML. The subject is
      // plain text, so they must appear there unescaped.
      const owner = (await svc.db.registerSharedUser({ email: freshEmail('owner'), name: 'Ann <Owner>' }))!;
      const groupId = randomUUID();
      await svc.db.runAsync('INSERT INTO circle_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)', [groupId, 'The & Family', owner.id, clock]);
      const invitee = freshEmail('nia');
      const token = randomUUID();
      // The column holds a hash, from which the earlier password cannot be recovered. A resend
      // therefore has to make a new password and replace the hash.
      const oldHash = sha256('Hearth-oldpass1!');
      await svc.db.runAsync(
        `INSERT INTO local_circle_invitations (group_id, email, token, temp_password, role, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
        [groupId, invitee, token, oldHash, 'Niece', clock],
      );
      const resend = (body: unknown) => post('/api/account-mail/invitation/resend', body);
      // The lengths sit just past what is accepted or well beyond: a token of 257 characters, and
      // an address of 256.
      for (const body of [{ token: '', email: invitee }, { token: 'x'.repeat(257), email: invitee }, { token, email: '' }, { token, email: `${'a'.repeat(250)}@x.org` }]) {
        assert.deepEqual((await resend(body)).body, { error: 'Invitation details are invalid.' });
      }
      // Token and address must belong to the same invitation. A right token with another address
      // and an unknown token with the right address get one answer, so it does not tell which part
      // was wrong.
      assert.deepEqual((await resend({ token, email: freshEmail() })).body, { error: 'This pending invitation is no longer available.' });
      assert.deepEqual((await resend({ token: randomUUID(), email: invitee })).body, { error: 'This pending invitation is no longer available.' });

      // The clock has not moved since the refusals above, so they did not start the one-minute
      // wait. The extra fields try to set the password and the group name, and must be ignored in
      // favour of the stored invitation.
      const sent = await resend({ token, email: ` ${invitee.toUpperCase()} `, tempPassword: 'chosen-by-caller', groupName: 'Forged' });
      assert.deepEqual([sent.status, sent.body], [200, { sent: true }]);
      const mail = await smtp.next();
      assert.deepEqual(mail.recipients, [invitee]);
      assert.equal(mail.subject, 'Ann <Owner> invited you to The & Family');
      assert.ok(mail.text.includes('Your role: Niece'));
      assert.ok(!mail.text.includes('chosen-by-caller') && !mail.text.includes('Forged'), 'nothing of the caller’s is sent');
      // The password is a fixed prefix, eight characters of the URL-friendly base64 alphabet and
      // an exclamation mark. It is read from the mail because the service's answer does not
      // contain it.
      const password = /Temporary password: (Hearth-[A-Za-z0-9_-]{8}!)/.exec(mail.text)?.[1] ?? assert.fail('no password in the mail');
      const stored = await svc.db.getAsync('SELECT temp_password FROM local_circle_invitations WHERE token = ?', [token]);
      assert.equal(stored?.temp_password, sha256(password), 'the fresh password replaced the stored hash');
      assert.ok(mail.text.includes(`/?invite=${token}`));

      assert.deepEqual((await resend({ token, email: invitee })).body, { error: 'Please wait before requesting another email.' });
      // With the minute over, the wait no longer applies, so the next refusal is due to the
      // accepted status.
      clock += MINUTE;
      await svc.db.runAsync("UPDATE local_circle_invitations SET status = 'accepted' WHERE token = ?", [token]);
      assert.deepEqual((await resend({ token, email: invitee })).body, { error: 'This pending invitation is no longer available.' });
    });
  });
}

describe('the recovery client’s server address and replies', () => {
  const users = { findUserByEmail: async () => undefined, resetPasswordFromVerifiedEmail: async () => ({ email: '' }), adoptServerUserId: async () => false };
  // Fails the test when called, which shows that neither building the client nor posting through
  // it touches the local database.
  const db = () => assert.fail('no database use');

  test('only https, or plain http to a loopback name, is accepted', () => {
    for (const server of ['https://circle.example.org', 'http://127.0.0.1:5020/', 'http://localhost:9', 'http://[::1]:5020']) {
      assert.doesNotThrow(() => new AccountMailClient({ users, db, server }), server);
    }
    for (const server of ['http://circle.example.org', 'http://127.0.0.2:5020', 'ftp://127.0.0.1', 'not a url', 'https://u:p@circle.example.org']) {
      assert.throws(() => new AccountMailClient({ users, db, server }), { message: 'Account recovery requires a secure server connection.' }, server);
    }
  });

  test('replies: 404, an error text, none, a page that is not JSON, no answer, a redirect', async () => {
    // Holds the reply for the next request. The server reads it only when a request has fully
    // arrived, so one server can play every case in turn.
    let answer: (res: http.ServerResponse) => void = () => undefined;
    const seen: Array<{ url: string; key: unknown; type: unknown; body: string }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', key: req.headers['x-hearthwell-key'], type: req.headers['content-type'], body });
        answer(res);
      });
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The trailing slash and the blanks around the key are there to be removed; the request
      // recorded in seen[0] shows a single slash and the bare key.
      const client = new AccountMailClient({ users, db, server: `${base}/`, apiKey: ' key-1 ' });
      const json = (status: number, body: string, headers: Record<string, string> = {}) => (res: http.ServerResponse) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(body);
      };
      // Each case has a name, a reply and the expected message, with null for success. An error
      // text from the service is passed on, except that a 404 gets its own wording. An empty error
      // object gives the general text. A reply that is not JSON and a redirect both count as the
      // service not being reached, even though something answered.
      const cases: Array<[string, (res: http.ServerResponse) => void, string | null]> = [
        ['ok', json(200, '{"fine":true}'), null],
        ['404', json(404, '{"error":"Route not found"}'), 'The server needs the account-email update before password recovery can work.'],
        ['429', json(429, '{"error":"Please wait before requesting another email."}'), 'Please wait before requesting another email.'],
        ['500 without text', json(500, '{}'), 'Account email service is temporarily unavailable.'],
        ['proxy page', (res) => { res.writeHead(502, { 'Content-Type': 'text/html' }); res.end('<html>Bad gateway</html>'); }, 'Could not reach the account email service. Check your internet connection before trying again.'],
        ['redirect', json(302, '{}', { Location: 'https://elsewhere.example.org/' }), 'Could not reach the account email service. Check your internet connection before trying again.'],
      ];
      for (const [name, reply, error] of cases) {
        // Must be set before the post below, or the server would answer with the previous case's
        // reply.
        answer = reply;
        const posting = client.post('/api/account-mail/recovery/request', { email: 'a@example.org' });
        if (error === null) assert.deepEqual(await posting, { fine: true }, name);
        else await assert.rejects(posting, { message: error }, name);
      }
      assert.deepEqual(seen[0], { url: '/api/account-mail/recovery/request', key: 'key-1', type: 'application/json', body: '{"email":"a@example.org"}' });
      // Nothing is expected to listen on this port, so the connection itself fails and no reply
      // exists to interpret.
      const closed = new AccountMailClient({ users, db, server: 'http://127.0.0.1:1' });
      await assert.rejects(closed.post('/x', {}), { message: 'Could not reach the account email service. Check your internet connection before trying again.' });
    } finally {
      // Connections kept alive by fetch would otherwise hold the server open, and the close
      // callback would wait for them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
