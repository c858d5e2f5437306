// Invitation, registration and notification routes over real HTTP on SQLite and PostgreSQL, with
// invitation mails received by a real SMTP server on loopback.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SharedUser } from '../../../../app/database/sharedCircleDb';
import { defaultCircleFamilies } from '../../../../app/ipc/circleService/localCircleServer';
import { createEmailService } from '../../../../app/services/emailService';
import { startSmtpCapture, type CapturedMail, type SmtpCapture } from '../../../helpers/smtpCapture';
import { testCertificates } from '../../../helpers/testCertificates';
import { call, engines, snapshot, startService, type EngineHandle, type RunningService } from './circleTestKit';

/**
 * The capture server and the mail settings below share this login, so sending works by default.
 * One test swaps the password in the settings to make the login fail.
 */
const SMTP_USER = 'mailer@example.org';
const SMTP_PASS = 'smtp-secret';
/**
 * Hex SHA-256, the form in which the tests expect the temp_password column to hold a one-time
 * password. The expected hash is worked out here, apart from the service.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Picks the one-time password out of a captured mail: the fixed prefix, exactly eight URL-safe
 * characters and a closing "!". assert.fail throws, so the result is a string. Some tests call it
 * and drop the result, just to prove that the mail carried a password.
 */
const passwordOf = (mail: CapturedMail) =>
  /Temporary password: (Hearth-[A-Za-z0-9_-]{8}!)/.exec(mail.text)?.[1] ?? assert.fail(`no password in ${mail.text}`);

/**
 * What circle() sets up for one test. The name is random per circle, so expected titles and mail
 * subjects are built from it and not written out.
 */
interface Circle {
  owner: SharedUser;
  ben: SharedUser;
  gid: string;
  name: string;
}

// Every engine gets both suites, registered while the module loads. In the first suite two
// services share one database, one mail capture and one hand-moved clock, and the tests follow an
// invitation from the invite request through its mail to the stored rows and notifications. The
// second suite opens its own databases to fill in old rows before a service starts on them.
for (const engine of engines) {
  describe(`invitation and notification routes on ${engine.name}`, () => {
    // One certificate set serves both ends: the capture server gets key and certificate, and the
    // mail client gets the matching CA through extraCa, which lets it accept the server.
    const certs = testCertificates();
    let handle: EngineHandle;
    let svc: RunningService;
    // A second service on the same handle as svc, so both work on one database. It differs in its
    // delivery mode, and a row written through one can be checked through the other.
    let clientMode: RunningService;
    let smtp: SmtpCapture;
    // The time both services see, read through a closure on each call. It moves only when a test
    // adds to it, so createdAt can be compared exactly and rows get a definite order.
    let clock = Date.now();
    // Empty at first because the SMTP port is not known until before() runs. The email service
    // holds this same object, so it must be changed in place. Assigning a new object would leave
    // the service with the old one.
    const mailEnv: NodeJS.ProcessEnv = {};
    const delivery = createEmailService({ env: mailEnv, extraCa: certs.ca });
    // The default base is evaluated on each call, not here, so this can be defined before svc has
    // been started.
    const post = (route: string, body?: unknown, base = svc.base) => call(base, 'POST', route, body);
    const get = (route: string) => call(svc.base, 'GET', route);

    before(async () => {
      // The mail server has to be up first, since its port goes into mailEnv on the next line. The
      // database comes next, because both services are started on its handle.
      smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS });
      Object.assign(mailEnv, { SEND_EMAILS: 'true', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), MAIL_USER: SMTP_USER, EMAIL_PASS: SMTP_PASS });
      handle = await engine.open();
      // A function, so that each service gets its own set of families while both sets share the
      // one delivery object.
      const families = () => defaultCircleFamilies({ delivery });
      svc = await startService(handle, { now: () => clock, families: families() });
      // The padded, capitalised mode value is deliberate: the client-mode test passes only if the
      // setting is read without regard to blanks and case.
      clientMode = await startService(handle, { now: () => clock, families: families(), env: { EMAIL_DELIVERY_MODE: ' Client ' } });
    });
    after(async () => {
      // The optional calls matter when before() fails half way: variables not yet assigned are
      // undefined, and a plain call would hide the first error. Services close before the database
      // under them is cleaned up.
      await svc?.close();
      await clientMode?.close();
      await handle?.cleanup();
      await smtp?.close();
    });

    // Eight random hex characters. The tests in this suite share one database, so addresses and
    // circle names need a part that does not repeat.
    const tag = () => randomBytes(4).toString('hex');
    // Registers straight through the database layer, so a test that is not about the register
    // route does not depend on it.
    const register = async (name: string) => (await svc.db.registerSharedUser({ email: `${name.toLowerCase()}-${tag()}@example.org`, name }))!;

    /** A circle of Ann (owner) with Ben as a member. */
    async function circle(): Promise<Circle> {
      const owner = await register('Ann');
      const ben = await register('Ben');
      const name = `Kin ${tag()}`;
      const created = await post('/api/group/create', { fromUserId: owner.id, name });
      assert.equal(created.status, 201);
      const gid = created.body.group.id as string;
      // Ben is inserted directly and not invited. That sends no mail and leaves no notification,
      // which later tests need when they compare his whole notification list.
      await svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, ben.id, 'Brother', clock]);
      return { owner, ben, gid, name };
    }

    // extra is spread last, so it can replace any field of an otherwise valid request. Giving
    // undefined for a field stands for leaving it out, as the missing owner and default role cases
    // do.
    const invite = (c: Circle, email: string, extra: Record<string, unknown> = {}, base = svc.base) =>
      post('/api/group/invite-email', { fromUserId: c.owner.id, groupId: c.gid, email, role: 'Cousin', ...extra }, base);

    // Sorted by time and then by id, so rows of the same time come in id order, not in the order
    // they were written. Tests that look at the last row therefore move the clock on before the
    // action that writes it.
    const notificationsOf = (userId: number) =>
      svc.db.allAsync<{ type: string; title: string; message: string; group_id: string | null; entity_id: string | null }>(
        'SELECT type, title, message, group_id, entity_id FROM circle_notifications WHERE user_id = ? ORDER BY created_at, id',
        [userId],
      );

    test('invite: a new invitation mailed with a one-time password stored only as its hash; a re-send mails a fresh one', async () => {
      const c = await circle();
      const email = `nora-${tag()}@example.org`;
      clock += 1000;
      // Sent in capitals with blanks around it. The expected invitation and the mail's recipient
      // below hold the trimmed lower-case address, so this also checks the normalising.
      const first = await invite(c, ` ${email.toUpperCase()} `);
      assert.equal(first.status, 201);
      const { invitation } = first.body;
      // The invitation is blanked out here and checked on its own below. The rest is compared as a
      // whole, so an extra or missing field in the reply fails the test.
      assert.deepEqual(
        { ...first.body, invitation: undefined },
        { success: true, invitedExistingUser: false, invitation: undefined, emailSent: true, emailError: null, emailDeliveryRequired: false, emailPayload: null },
      );
      // The exact set of keys is checked, so a new column that leaks into the reply, such as the
      // password hash, fails here.
      assert.deepEqual(Object.keys(invitation).sort(), ['createdAt', 'email', 'groupId', 'groupName', 'id', 'ownerId', 'ownerName', 'role', 'status', 'token'].sort());
      assert.equal(typeof invitation.id, 'number');
      assert.deepEqual(
        [invitation.groupId, invitation.groupName, invitation.ownerId, invitation.ownerName, invitation.email, invitation.role, invitation.status, invitation.createdAt],
        [c.gid, c.name, c.owner.id, 'Ann', email, 'Cousin', 'pending', clock],
      );
      assert.match(invitation.token, /^[0-9a-f-]{36}$/);
      // Each mail that is sent is fetched with one next(), even where a test has no use for it.
      // One left unread could be taken for the mail of a later step.
      const mail = await smtp.next();
      assert.deepEqual(mail.recipients, [email]);
      assert.equal(mail.subject, `Ann invited you to ${c.name}`);
      assert.ok(mail.text.includes(`/?invite=${invitation.token}`));
      const password = passwordOf(mail);
      // The whole reply is searched as text, so the password would be found at any depth and under
      // any key.
      assert.ok(!JSON.stringify(first.body).includes(password), 'no reply carries the password');
      const stored = await svc.db.getAsync('SELECT temp_password FROM local_circle_invitations WHERE id = ?', [invitation.id]);
      assert.equal(stored?.temp_password, sha256(password));

      const check = (tempPassword: string) => post('/api/invitation-check', { email, tempPassword });
      assert.equal((await check(password)).body.passwordMatches, true);

      // Again, with another role: the same invitation and token, its own role, a fresh password.
      const again = await invite(c, email, { role: 'Uncle' });
      // 200 and not 201, because no new invitation was made. The token stays the same, so the link
      // in the first mail keeps working and only the password changes.
      assert.equal(again.status, 200);
      assert.equal(again.body.alreadyPending, true);
      assert.equal(again.body.emailRetried, true);
      assert.equal(again.body.emailSent, true);
      assert.equal(again.body.invitation.token, invitation.token);
      assert.equal(again.body.invitation.id, invitation.id);
      assert.equal(again.body.invitation.role, 'Cousin');
      const resent = await smtp.next();
      const fresh = passwordOf(resent);
      assert.notEqual(fresh, password);
      // The mail shows the stored role and not the "Uncle" asked for in this request, so the mail
      // and the invitation agree.
      assert.ok(resent.text.includes('Your role: Cousin'));
      assert.equal((await check(password)).body.passwordMatches, false, 'the earlier password is replaced');
      assert.equal((await check(fresh)).body.passwordMatches, true);

      // The owner's re-send of a listed invitation names it; a stale name is refused and sends nothing.
      assert.equal((await invite(c, email, { pendingInvitationId: String(invitation.id) })).status, 200);
      await smtp.next();
      // messages holds what has been received so far. Its length is compared after the refusals
      // and the cancel to show that none of them sent a mail.
      const sentBefore = smtp.messages.length;
      // An id that matches nothing, an explicit null and an object around the right id. The null
      // case shows that a name which is present but empty is refused and not treated as left out.
      for (const stale of ['999999', null, { id: invitation.id }]) {
        const refused = await invite(c, email, { pendingInvitationId: stale });
        assert.deepEqual([refused.status, refused.body], [409, { error: 'This invitation is no longer pending. Refresh the circle before sending another invitation.' }]);
      }
      const cancelled = await post(`/api/group/${c.gid}/invitation/cancel`, { fromUserId: c.owner.id, invitationId: invitation.id });
      assert.equal(cancelled.status, 200);
      // The same id was accepted a few steps earlier. The cancel alone turns it stale.
      assert.equal((await invite(c, email, { pendingInvitationId: invitation.id })).status, 409);
      assert.equal(smtp.messages.length, sentBefore);
      // Without the name the same request makes a new invitation.
      const renewed = await invite(c, email);
      assert.equal(renewed.status, 201);
      assert.notEqual(renewed.body.invitation.token, invitation.token);
      await smtp.next();
    });

    test('invite: members, registered users, refusals that write and send nothing', async () => {
      const c = await circle();
      // Ben's address in capitals still finds his membership. The reply holds nothing but the
      // flag, so no invitation comes back.
      const member = await invite(c, c.ben.email.toUpperCase());
      assert.deepEqual([member.status, member.body], [200, { alreadyMember: true }]);
      const dora = await register('Dora');
      // Dora has an account but is not in the circle, so she is invited like anyone else and her
      // mail carries a password too. Only invitedExistingUser tells the two cases apart.
      const known = await invite(c, dora.email, { role: undefined });
      assert.equal(known.status, 201);
      assert.equal(known.body.invitedExistingUser, true);
      assert.equal(known.body.invitation.role, 'Family member', 'an absent role is "Family member"');
      passwordOf(await smtp.next());

      const sentBefore = smtp.messages.length;
      // Taken after the valid invites and compared once after the whole loop, so a write by any
      // one of the refused requests would show up.
      const before = await snapshot(svc.db);
      const someone = `erin-${tag()}@example.org`;
      // Each case spoils one field of a valid request, so the expected error can only come from
      // that field. A blank role is refused although an absent one gets the default, and a role of
      // 61 characters fails where 60 passes below. Ben is used for the owner case because he is a
      // member, which shows that membership alone is not enough.
      const cases: Array<[string, Record<string, unknown>, number, string]> = [
        ['no owner', { fromUserId: undefined }, 400, 'Circle, owner and invitee email are required'],
        ['owner text', { fromUserId: 'ann' }, 400, 'Circle, owner and invitee email are required'],
        ['no circle', { groupId: '  ' }, 400, 'Circle, owner and invitee email are required'],
        ['no email', { email: ' ' }, 400, 'Circle, owner and invitee email are required'],
        ['bad email', { email: 'erin@localhost' }, 400, 'Enter a valid email address'],
        ['two addresses', { email: 'a@example.org,b@example.org' }, 400, 'Enter a valid email address'],
        ['line break', { email: 'a@example.org\r\nBcc: b@example.org' }, 400, 'Enter a valid email address'],
        ['long role', { role: 'r'.repeat(61) }, 400, 'Enter a valid role'],
        ['blank role', { role: '   ' }, 400, 'Enter a valid role'],
        ['object role', { role: { a: 1 } }, 400, 'Enter a valid role'],
        ['unknown circle', { groupId: randomUUID() }, 404, 'Circle was not found'],
        ['not the owner', { fromUserId: c.ben.id }, 403, 'Only the circle owner can invite members'],
      ];
      for (const [name, extra, status, error] of cases) {
        const answer = await invite(c, someone, extra);
        assert.deepEqual([answer.status, answer.body], [status, { error }], name);
      }
      assert.equal(await snapshot(svc.db), before);
      assert.equal(smtp.messages.length, sentBefore);
      // userId stands in for fromUserId, and a 60-character role is accepted.
      const byUserId = await post('/api/group/invite-email', { userId: c.owner.id, groupId: ` ${c.gid} `, email: someone, role: 'r'.repeat(60) });
      // The circle id in this request has blanks around it, so the 201 also shows that it is
      // trimmed before the lookup.
      assert.equal(byUserId.status, 201);
      await smtp.next();
    });

    test('invite: a mail that is switched off or fails is reported in the reply and the invitation stays', async () => {
      const c = await circle();
      // The delivery object sees this change at once because it holds the same settings object.
      // The finally block puts the value back even when an assertion fails, or the tests after
      // this one would get no mail.
      mailEnv.SEND_EMAILS = 'no';
      try {
        const off = await invite(c, `fay-${tag()}@example.org`);
        // Still 201: the invitation is stored whether or not its mail goes out, and the reply
        // carries the reason in emailError.
        assert.equal(off.status, 201);
        assert.deepEqual([off.body.emailSent, off.body.emailError, off.body.emailDeliveryRequired, off.body.emailPayload], [false, 'Email sending is disabled', false, null]);
        assert.equal(off.body.invitation.status, 'pending');
      } finally {
        mailEnv.SEND_EMAILS = 'true';
      }
      const saved = mailEnv.EMAIL_PASS;
      // The server now turns the login down, a failure during sending, unlike the switched-off
      // case where sending is not tried.
      mailEnv.EMAIL_PASS = 'wrong';
      const email = `gus-${tag()}@example.org`;
      let storedHash: unknown;
      try {
        const failed = await invite(c, email);
        assert.equal(failed.status, 201);
        assert.equal(failed.body.emailSent, false);
        assert.match(failed.body.emailError, /Invalid username or password/);
        storedHash = (await svc.db.getAsync('SELECT temp_password FROM local_circle_invitations WHERE id = ?', [failed.body.invitation.id]))?.temp_password;
        // A failed re-send keeps the stored password.
        const retried = await invite(c, email);
        assert.equal(retried.body.emailSent, false);
        // Were the hash replaced before the mail went out, a password delivered earlier would stop
        // working while its successor reached nobody.
        assert.equal((await svc.db.getAsync('SELECT temp_password FROM local_circle_invitations WHERE id = ?', [failed.body.invitation.id]))?.temp_password, storedHash);
      } finally {
        mailEnv.EMAIL_PASS = saved;
      }
      const later = await invite(c, email);
      // With the login restored, the same request finds the invitation from the failed attempt,
      // hence 200 and alreadyPending, and this time the mail arrives.
      assert.deepEqual([later.status, later.body.emailSent, later.body.alreadyPending], [200, true, true]);
      passwordOf(await smtp.next());
    });

    test('client delivery mode hands the mail back without its password; the account e-mail route then sends it', async () => {
      const c = await circle();
      const email = `hal-${tag()}@example.org`;
      const sentBefore = smtp.messages.length;
      const made = await invite(c, email, {}, clientMode.base);
      assert.equal(made.status, 201);
      // tempPassword is null because the service does not give the one-time password to the
      // client. The token is enough for the client to ask for the mail by the route used below.
      const payload = { to: email, groupName: c.name, ownerName: 'Ann', role: 'Cousin', token: made.body.invitation.token, tempPassword: null };
      assert.deepEqual([made.body.emailSent, made.body.emailError, made.body.emailDeliveryRequired, made.body.emailPayload], [false, null, true, payload]);
      const again = await invite(c, email, {}, clientMode.base);
      assert.deepEqual([again.status, again.body.alreadyPending, again.body.emailDeliveryRequired, again.body.emailPayload], [200, true, true, payload]);
      assert.equal(smtp.messages.length, sentBefore, 'nothing is sent in client mode');

      const sent = await post('/api/account-mail/invitation/resend', { email, token: payload.token }, clientMode.base);
      assert.deepEqual([sent.status, sent.body], [200, { sent: true }]);
      const password = passwordOf(await smtp.next());
      // The check goes to the other service. It succeeds because the new hash was written to the
      // database both share.
      const check = await post('/api/invitation-check', { email, tempPassword: password });
      assert.equal(check.body.passwordMatches, true);
      assert.equal(check.body.token, payload.token);
    });

    test('invitation and notification lists, and read marks', async () => {
      const a = await circle();
      const b = await circle();
      const cara = await register('Cara');
      // The clock moves before each invite so that the two invitations have different times and
      // newest first is a definite order.
      clock += 1000;
      const older = await invite(a, cara.email);
      clock += 1000;
      const newer = await invite(b, cara.email, { role: 'Aunt' });
      await smtp.next();
      await smtp.next();
      const mine = await get(`/api/me/${cara.id}/invitations`);
      assert.equal(mine.status, 200);
      assert.deepEqual(mine.body.invitations.map((i: { id: number }) => i.id), [newer.body.invitation.id, older.body.invitation.id]);
      // The list gives an invitation in the same shape as the invite reply, field for field.
      assert.deepEqual(mine.body.invitations[0], newer.body.invitation);

      // 101 activity rows, one at the newer invitation's own time, and one of another user.
      const rows: Array<[string, number, string | null]> = [];
      // These rows run from 50 seconds before the clock to 40 seconds before it, in steps of 100
      // ms, every other one without a circle. With the row added next there are 102, so a limit of
      // 100 drops rows 0 and 1.
      for (let i = 0; i < 101; i++) rows.push([randomUUID(), clock - 50_000 + i * 100, i % 2 === 0 ? a.gid : null]);
      rows.push([randomUUID(), clock, b.gid]);
      for (const [id, at, gid] of rows) {
        // Type, title and message are left null to bring out the fallbacks the list puts in:
        // "circle_activity", "Circle update" and an empty message.
        await svc.db.runAsync(
          'INSERT INTO circle_notifications (id, user_id, group_id, type, title, message, entity_id, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)',
          [id, cara.id, gid, null, null, null, null, at],
        );
      }
      // An unread row of Ben's, used later to show that Cara cannot mark it as read by sending its
      // id.
      const otherRow = randomUUID();
      await svc.db.runAsync('INSERT INTO circle_notifications (id, user_id, type, title, message, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        otherRow, a.ben.id, 'member_left', 'x', 'y', clock,
      ]);
      const list = await get(`/api/me/${cara.id}/notifications`);
      assert.equal(list.status, 200);
      const entries = list.body.notifications;
      assert.equal(list.body.individualReadSupported, true);
      assert.equal(entries.length, 2 + 100, 'every invitation and the newest 100 activity rows');
      // Counted over the listed entries: 2 invitations and 100 activity rows. The two unread rows
      // past the limit are not included, or this would be 104.
      assert.equal(list.body.unreadCount, 102);
      const invitationEntry = entries[0];
      // The prefix keeps the entry's id apart from the ids of activity rows, while invitationId
      // keeps the number the invitation routes expect.
      assert.deepEqual(invitationEntry, {
        ...newer.body.invitation,
        id: `invitation:${newer.body.invitation.id}`,
        invitationId: newer.body.invitation.id,
        kind: 'invitation',
        type: 'invitation_received',
        title: `Invitation to ${b.name}`,
        message: 'Ann invited you as Aunt.',
        read: false,
        actionable: true,
      });
      assert.equal(entries[1].kind, 'activity', 'an invitation goes before an activity row of the same time');
      assert.deepEqual(entries[1], {
        id: rows[101][0], kind: 'activity', type: 'circle_activity', title: 'Circle update', message: '', groupId: b.gid, groupName: b.name, entityId: null, createdAt: clock, read: false,
      });
      const times = entries.map((e: { createdAt: number }) => e.createdAt);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      assert.deepEqual(times, [...times].sort((x: number, y: number) => y - x));
      assert.ok(!entries.some((e: { id: string }) => e.id === rows[0][0]), 'the oldest row is past the limit');

      const read = (body: unknown, uid = cara.id) => post(`/api/me/${uid}/notifications/read`, body);
      // Too many ids, an empty one, one of 201 characters, text in place of a list, null, and a
      // number in the list. Null is refused even though leaving ids out is allowed and means all
      // of them.
      for (const ids of [Array.from({ length: 101 }, () => 'x'), [''], ['x'.repeat(201)], 'abc', null, [1]]) {
        const refused = await read({ ids });
        assert.deepEqual([refused.status, refused.body], [400, { error: 'Provide at most 100 notification IDs.' }], JSON.stringify(ids).slice(0, 40));
      }
      const some = await read({ ids: [rows[101][0], rows[101][0], rows[100][0], invitationEntry.id, otherRow, 'x'.repeat(200)] });
      // Six ids give 2: the repeated row counts once and row 100 is the other. The invitation,
      // Ben's row and the unknown id of 200 characters are passed over without an error.
      assert.deepEqual(some.body, { success: true, markedRead: 2, individualRead: true });
      assert.deepEqual((await read({ ids: [rows[101][0]] })).body, { success: true, markedRead: 0, individualRead: true });
      assert.equal((await svc.db.getAsync('SELECT read_at FROM circle_notifications WHERE id = ?', [otherRow]))?.read_at, null);
      // Rows 100 and 101 are still listed but read, which leaves 98 unread activity rows and the 2
      // invitations.
      assert.equal((await get(`/api/me/${cara.id}/notifications`)).body.unreadCount, 100);
      const all = await read({});
      // Without ids every unread row of the user is marked, also those past the list limit: 102
      // rows less the 2 already read is 100.
      assert.deepEqual(all.body, { success: true, markedRead: 100 });
      assert.equal((await get(`/api/me/${cara.id}/notifications`)).body.unreadCount, 2, 'invitations always count as unread');

      for (const [method, route] of [['GET', '/api/me/987654321/invitations'], ['GET', '/api/me/987654321/notifications'], ['POST', '/api/me/987654321/notifications/read']]) {
        // An empty list is valid input, so the 404 comes from the unknown user and not from the
        // check of the ids.
        const answer = await call(svc.base, method, route, method === 'POST' ? { ids: [] } : undefined);
        assert.deepEqual([answer.status, answer.body], [404, { error: 'User was not found' }], route);
      }
    });

    test('answering an invitation: accept adds the membership once and tells the members, decline tells the owner', async () => {
      const c = await circle();
      const dan = await register('Dan');
      const eve = await register('Eve');
      const made = await invite(c, dan.email, { role: 'Nephew' });
      await smtp.next();
      const token = made.body.invitation.token;
      const respond = (body: unknown) => post('/api/invitations/respond', body);
      // The last case names a user who does not exist and gets the same 403 as Eve, so the reply
      // does not tell whether a user id is known.
      const refusals: Array<[unknown, number, string]> = [
        [{ userId: dan.id, action: 'accept' }, 400, 'Invitation token, user and action are required'],
        [{ token, userId: 'dan', action: 'accept' }, 400, 'Invitation token, user and action are required'],
        [{ token, userId: 1.5, action: 'accept' }, 400, 'Invitation token, user and action are required'],
        [{ token, userId: dan.id, action: 'maybe' }, 400, 'Invitation token, user and action are required'],
        [{ token: randomUUID(), userId: dan.id, action: 'accept' }, 404, 'Pending invitation was not found'],
        [{ token, userId: eve.id, action: 'accept' }, 403, 'This invitation belongs to another email address'],
        [{ token, userId: 987654321, action: 'accept' }, 403, 'This invitation belongs to another email address'],
      ];
      const before = await snapshot(svc.db);
      for (const [body, status, error] of refusals) {
        const answer = await respond(body);
        assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body));
      }
      assert.equal(await snapshot(svc.db), before);

      // Blanks around the token, the user id as text and the action in capitals are all accepted.
      // The reply gives the action back in its plain form.
      const accepted = await respond({ token: ` ${token} `, userId: String(dan.id), action: ' ACCEPT ' });
      assert.deepEqual([accepted.status, accepted.body], [200, { success: true, action: 'accept', groupId: c.gid }]);
      assert.equal((await svc.db.getAsync('SELECT role FROM circle_members WHERE group_id = ? AND user_id = ?', [c.gid, dan.id]))?.role, 'Nephew');
      const joined = { type: 'member_joined', title: `Dan joined ${c.name}`, message: 'Dan is now a confirmed circle member.', group_id: c.gid, entity_id: String(dan.id) };
      // The members already there are told, owner included, and the one who joined is not.
      // entity_id holds the user's id as text.
      assert.deepEqual(await notificationsOf(c.ben.id), [joined]);
      assert.deepEqual(await notificationsOf(c.owner.id), [joined]);
      assert.deepEqual(await notificationsOf(dan.id), []);
      assert.deepEqual((await respond({ token, userId: dan.id, action: 'accept' })).body, { error: 'Pending invitation was not found' });

      const made2 = await invite(c, eve.email);
      await smtp.next();
      // Moves past the time of the earlier "joined" row, so that the decline is surely the last
      // row of the owner's list.
      clock += 1000;
      const declined = await respond({ token: made2.body.invitation.token, userId: eve.id, action: 'reject' });
      assert.deepEqual(declined.body, { success: true, action: 'reject', groupId: c.gid });
      assert.deepEqual((await notificationsOf(c.owner.id)).at(-1), {
        type: 'invitation_declined',
        title: `Invitation to ${c.name} declined`,
        message: `${eve.email} declined the circle invitation.`,
        group_id: c.gid,
        entity_id: String(made2.body.invitation.id),
      });
      assert.equal((await respond({ token: made2.body.invitation.token, userId: eve.id, action: 'accept' })).status, 404);

      // Two answers racing: exactly one applies.
      const fin = await register('Fin');
      const made3 = await invite(c, fin.email);
      await smtp.next();
      // The three requests start together and any of them may win, so what follows is worked out
      // from the winner's action. What must hold is one 200, with status and membership both
      // matching that answer.
      const raced = await Promise.all(
        ['accept', 'reject', 'accept'].map((action) => respond({ token: made3.body.invitation.token, userId: fin.id, action })),
      );
      assert.deepEqual(raced.map((a) => a.status).sort(), [200, 404, 404]);
      const status = (await svc.db.getAsync('SELECT status FROM local_circle_invitations WHERE id = ?', [made3.body.invitation.id]))?.status;
      const winner = raced.find((a) => a.status === 200)!.body.action;
      assert.equal(status, winner === 'accept' ? 'accepted' : 'rejected');
      const membership = await svc.db.allAsync('SELECT 1 FROM circle_members WHERE group_id = ? AND user_id = ?', [c.gid, fin.id]);
      // A losing accept must not leave a membership behind when the reject has won.
      assert.equal(membership.length, winner === 'accept' ? 1 : 0);
    });

    test('the sign-in chain: check with the one-time password, register, accept by link, claim; check without it says little', async () => {
      const c = await circle();
      const email = `gia-${tag()}@example.org`;
      const made = await invite(c, email);
      const password = passwordOf(await smtp.next());
      const check = (body: unknown) => post('/api/invitation-check', body);
      assert.deepEqual((await check({ email: `none-${tag()}@example.org` })).body, { hasPendingInvite: false });
      assert.deepEqual([(await check({})).status, (await check({})).body], [400, { error: 'Email is required' }]);
      // No password, an empty one, a wrong one of the right shape, the right one in lower case,
      // and the stored hash itself. The hash fails because the input is hashed before it is
      // compared, so knowing the column's value does not help.
      for (const tempPassword of [undefined, '', 'Hearth-wrongpw0!', password.toLowerCase(), sha256(password)]) {
        const answer = await check({ email, tempPassword });
        assert.deepEqual(answer.body, { hasPendingInvite: true, hasTempPassword: true, passwordMatches: false }, String(tempPassword));
      }
      const matched = await check({ email: email.toUpperCase(), tempPassword: `  ${password}  ` });
      const { invitation } = made.body;
      // Only with the right password does the reply give the invitation. serverId is null since
      // nobody has registered this address yet, and after the registration below it holds the
      // user's id.
      assert.deepEqual(matched.body, { hasPendingInvite: true, ...invitation, serverId: null, hasTempPassword: true, passwordMatches: true });

      const registered = await post('/api/register', { email: ` ${email.toUpperCase()} `, name: ' Gia ' });
      assert.equal(registered.status, 200);
      assert.equal(registered.body.success, true);
      assert.equal(registered.body.user.email, email);
      assert.equal(registered.body.user.name, 'Gia');
      const again = await post('/api/register', { email, name: 'Other name' });
      assert.deepEqual(again.body.user, registered.body.user, 'an existing user is answered unchanged');
      assert.deepEqual([(await post('/api/register', { email: ' ', name: 'x' })).status], [400]);
      // Names are held to the circle names' length, here and where a claim registers the user.
      const long = 'N'.repeat(121);
      for (const [route, body] of [
        ['/api/register', { email: 'long-name@example.org', name: long }],
        ['/api/user/mark-claimed', { email: 'long-name@example.org', name: long }],
      ] as const) {
        const refused = await post(route, body);
        assert.deepEqual([refused.status, refused.body], [400, { error: 'Name is too long' }], route);
      }
      // The refusal came before any write: neither route left a user behind.
      assert.equal(await svc.db.getAsync('SELECT id FROM users WHERE email = ?', ['long-name@example.org']), undefined);
      // The name is 122 characters as sent and 120 once trimmed, so the limit applies to the
      // trimmed name.
      assert.equal((await post('/api/register', { email: 'long-name@example.org', name: ` ${'N'.repeat(120)} ` })).body.user.name, 'N'.repeat(120));
      assert.equal((await check({ email, tempPassword: password })).body.serverId, registered.body.user.id);

      const link = (token: unknown) => post('/api/invitations/accept-link', { token });
      clock += 1000;
      assert.deepEqual((await link(` ${invitation.token} `)).body, { success: true, groupId: c.gid });
      // Accepting by link needs no user. It only moves the invitation to accepted and tells the
      // owner, and the membership waits for the claim further down.
      assert.deepEqual((await notificationsOf(c.owner.id)).at(-1), {
        type: 'invitation_accepted',
        title: `Invitation to ${c.name} accepted`,
        message: `${email} accepted the invitation and can now finish joining.`,
        group_id: c.gid,
        entity_id: String(invitation.id),
      });
      const ownerRows = (await notificationsOf(c.owner.id)).length;
      assert.deepEqual((await link(invitation.token)).body, { success: true, groupId: c.gid }, 'accepting again changes nothing');
      assert.equal((await notificationsOf(c.owner.id)).length, ownerRows);
      // Gia is registered by now, yet she is still not a member: the link alone adds nobody.
      assert.equal((await svc.db.allAsync('SELECT 1 FROM circle_members WHERE group_id = ? AND user_id = ?', [c.gid, registered.body.user.id])).length, 0);
      assert.equal((await check({ email, tempPassword: password })).body.status, 'accepted', 'an accepted invitation still counts');

      // A second circle's invitation, accepted by link, whose membership already exists.
      const d = await circle();
      const made2 = await invite(d, email);
      await smtp.next();
      await link(made2.body.invitation.token);
      await svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [d.gid, registered.body.user.id, 'x', clock]);
      // The membership in the second circle was put in by hand, so the claim has nothing to add
      // there. This count shows that its members are not told of a joining that did not happen.
      const benBefore = (await notificationsOf(d.ben.id)).length;
      const claimed = await post('/api/user/mark-claimed', { serverUserId: registered.body.user.id, email: 'ignored@example.org' });
      // serverUserId wins over the email sent with it. The 2 counts circles with an accepted
      // invitation, including the one where the membership already existed, so it is not the
      // number of rows added.
      assert.deepEqual(claimed.body, { success: true, userId: registered.body.user.id, groupsClaimed: 2 });
      assert.equal((await svc.db.getAsync('SELECT role FROM circle_members WHERE group_id = ? AND user_id = ?', [c.gid, registered.body.user.id]))?.role, 'Cousin');
      assert.deepEqual(await notificationsOf(c.ben.id), [
        { type: 'member_joined', title: `Gia joined ${c.name}`, message: 'Gia is now a confirmed circle member.', group_id: c.gid, entity_id: String(registered.body.user.id) },
      ]);
      assert.equal((await notificationsOf(d.ben.id)).length, benBefore, 'the circle that gained nobody hears nothing');
      const repeat = await post('/api/user/mark-claimed', { serverUserId: registered.body.user.id });
      assert.deepEqual(repeat.body.groupsClaimed, 2);
      // Compares the list with its own first row, which holds only while there is exactly one row.
      assert.deepEqual(await notificationsOf(c.ben.id), [(await notificationsOf(c.ben.id))[0]], 'a repeated claim tells nobody');
      assert.deepEqual((await post('/api/user/mark-claimed', { serverUserId: 987654321 })).body, { error: 'Local user was not found' });
      const byEmail = await post('/api/user/mark-claimed', { email: ` NEW-${tag()}@example.org ` });
      // An unknown address with no user id is registered on the spot. It has no accepted
      // invitations, so nothing is claimed.
      assert.equal(byEmail.body.groupsClaimed, 0);
      // No name was given, so the new user's name is the stored address. Both are read back from
      // the row because the address was sent in capitals with blanks.
      assert.equal((await svc.db.getAsync('SELECT name FROM users WHERE id = ?', [byEmail.body.userId]))?.name, (await svc.db.getAsync('SELECT email FROM users WHERE id = ?', [byEmail.body.userId]))?.email);

      // Cancelled and declined invitations are refused by link.
      const h = await invite(c, `hex-${tag()}@example.org`);
      await smtp.next();
      await post(`/api/group/${c.gid}/invitation/cancel`, { fromUserId: c.owner.id, invitationId: h.body.invitation.id });
      // A cancelled invitation gives 409 with its own message, while an unknown or empty token
      // further down gives the plain "not found".
      assert.deepEqual([(await link(h.body.invitation.token)).status, (await link(h.body.invitation.token)).body], [409, { error: 'Invitation was cancelled' }]);
      const ivy = await register('Ivy');
      const i = await invite(c, ivy.email);
      await smtp.next();
      await post('/api/invitations/respond', { token: i.body.invitation.token, userId: ivy.id, action: 'reject' });
      assert.deepEqual((await link(i.body.invitation.token)).body, { error: 'Invitation was declined' });
      assert.deepEqual([(await link(randomUUID())).status, (await link('')).body], [404, { error: 'Invitation was not found' }]);
    });

    test('the invitation check is rate-limited per client address', async () => {
      // Goes an hour ahead so the count starts in a fresh window, whatever checks came before.
      clock += 3_600_000;
      const email = `none-${tag()}@example.org`;
      // The clock stands still during the loop, so all 100 calls fall into one window. They use up
      // the limit, and the next call is the first to be refused.
      for (let i = 0; i < 100; i++) assert.equal((await post('/api/invitation-check', { email }, clientMode.base)).status, 200);
      const limited = await post('/api/invitation-check', { email }, clientMode.base);
      assert.deepEqual([limited.status, limited.body], [429, { error: 'Too many invitation checks. Please wait a few minutes and try again.' }]);
      // Ten minutes on the service's clock. The limit is measured by the clock passed in, so the
      // test need not wait.
      clock += 600_000;
      assert.equal((await post('/api/invitation-check', { email }, clientMode.base)).status, 200, 'a new window');
    });
  });

  describe(`the invitation table step on ${engine.name}`, () => {
    test('older files: plain one-time passwords are hashed, duplicate pending invitations keep the newest, then one pending per e-mail', async () => {
      // The rows go in before any service starts on this database. Three pending rows for one
      // address can still be stored at this point, which the table step later rules out.
      const handle = await engine.open();
      try {
        const db = handle.db;
        const gid = randomUUID();
        await db.runAsync("INSERT INTO circle_groups (id, name, owner_id, created_at) VALUES (?, 'Old', NULL, 1)", [gid]);
        // Written as address, password, status, token and time, then reordered by the map so that
        // the status comes before the password, as the loop below expects.
        const rows: Array<[string, string, string | null, string, number]> = [
          ['a@example.org', 'Hearth-aaaaaaaa!', 'pending', 't1', 100],
          ['A@example.org', 'Hearth-bbbbbbbb!', 'pending', 't2', 200],
          ['a@example.org', '', 'pending', 't3', 150],
          ['b@example.org', 'Hearth-cccccccc!', 'accepted', 't4', 100],
          ['b@example.org', null, 'pending', 't5', 100],
        ].map(([email, pw, status, token, at]) => [email as string, status as string, pw as string | null, token as string, at as number]);
        for (const [email, status, pw, token, at] of rows) {
          await db.runAsync('INSERT INTO local_circle_invitations (group_id, email, token, temp_password, role, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
            gid, email, token, pw, 'x', status, at,
          ]);
        }
        // Starting the service is what runs the table step on the rows just inserted.
        const svc = await startService(handle);
        try {
          const state = await db.allAsync<{ token: string; status: string; temp_password: string | null }>(
            'SELECT token, status, temp_password FROM local_circle_invitations ORDER BY token',
          );
          // t1, t2 and t3 are one address apart from case, with times 100, 200 and 150, so t2
          // stays and the others are cancelled. t4 is accepted and so does not compete with t5.
          // Passwords are hashed whatever the status, while the empty and the null one are left as
          // they are.
          assert.deepEqual(state, [
            { token: 't1', status: 'cancelled', temp_password: sha256('Hearth-aaaaaaaa!') },
            { token: 't2', status: 'pending', temp_password: sha256('Hearth-bbbbbbbb!') },
            { token: 't3', status: 'cancelled', temp_password: '' },
            { token: 't4', status: 'accepted', temp_password: sha256('Hearth-cccccccc!') },
            { token: 't5', status: 'pending', temp_password: null },
          ]);
          const check = await call(svc.base, 'POST', '/api/invitation-check', { email: 'a@example.org', tempPassword: 'Hearth-bbbbbbbb!' });
          assert.equal(check.body.passwordMatches, true, 'a hashed older password still signs in');
          // t2 is still pending for this circle, and the address differs only in case, so the
          // database itself has to refuse the row. 23505 is PostgreSQL's code for a unique
          // violation, and SQLite's codes start with SQLITE_CONSTRAINT.
          await assert.rejects(
            db.runAsync("INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at) VALUES (?, 'A@EXAMPLE.ORG', 't6', 'x', 'pending', 300)", [gid]),
            (err: { code?: string }) => err.code === '23505' || String(err.code).startsWith('SQLITE_CONSTRAINT'),
          );
        } finally {
          await svc.close();
        }
        // A second start changes nothing more.
        const again = await startService(handle);
        await again.close();
        // The step must tell a hash from a plain password. Hashing t2's value a second time would
        // make the mailed password useless after every restart.
        assert.equal((await db.getAsync("SELECT temp_password FROM local_circle_invitations WHERE token = 't2'"))?.temp_password, sha256('Hearth-bbbbbbbb!'));
      } finally {
        // Runs after the inner finally has closed the service, so the database is not removed
        // while a service still uses it.
        await handle.cleanup();
      }
    });
  });
}
