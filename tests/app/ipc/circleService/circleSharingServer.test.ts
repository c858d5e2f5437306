// The sharing authority over real HTTP on both database engines: approval by e-mailed code with
// real engine identities, device tokens, libraries, the manifest, quotas, revocation, and the
// managed-circle guard that the authority's actor check feeds.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { createSharingRoutes, LEASE_MS } from '../../../../app/ipc/circleService/circleSharingServer';
import { createEmailService } from '../../../../app/services/emailService';
import { circleMembershipFamily } from '../../../../app/ipc/circleService/circleRoutes';
import { consentProof, engineIdentity, enrollmentProof, withOtherCheckCharacters, type EngineIdentity } from '../../../helpers/engineIdentity';
import { startSmtpCapture } from '../../../helpers/smtpCapture';
import { testCertificates } from '../../../helpers/testCertificates';
import { burstAtHeldTable, call, engines, snapshot, startService, SHARING_TABLES } from './circleTestKit';
import { bearer, KEY, SMTP_PASS, SMTP_USER, useSharingService } from '../../services/sharing/sharingTestKit';

/**
 * Recomputes the stored hashes from their plain values: the tests hold the mailed code or returned
 * token, and the rows below hold its hex SHA-256 digest.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The digest is taken over the certificate's raw DER bytes, not the PEM text, so line breaks or
 * wrapping in the PEM do not change the fingerprint.
 */
const fingerprintOf = (pem: string) => createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
/**
 * Accepts lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const LIBRARY_ID = /^hearth-circle-[0-9a-f]{32}$/;
/**
 * One day in milliseconds, the unit of the test clock; thirty of them make the 2,592,000,000 ms
 * lifetime of a device token.
 */
const DAY = 86_400_000;

const EXPIRED_CODE = 'That verification code has expired or was used. Request another code.';
const WRONG_CODE = 'The verification code is incorrect.';
const OTHER_COMPUTER = 'Verification must finish on the computer that requested it.';
const APPROVE = 'Approve this computer to enable sharing.';
const AGAIN = 'This computer needs sharing approval again.';
const CODE_MESSAGE = 'If your account is registered, a code has been sent to its email address.';
const NO_MAIL = 'The server could not send the verification email. Ask your administrator to check server email delivery.';

// Made once for the file: each is a real engine home with its own certificate and key.
const ids = Array.from({ length: 4 }, () => engineIdentity());
// Identities anyone can make for any e-mail, as someone holding the service key would.
const strangers = Array.from({ length: 4 }, () => engineIdentity());
/**
 * Sent with 429 when the quota on codes for an e-mail is used up. The limiter on requests per
 * address also answers 429 but with another text, so the message tells which of the two refused.
 */
const WAIT = 'Please wait before requesting another code.';

// The whole suite is registered once per database engine, so every expectation has to hold on
// both. Integer columns are read through Number() before comparing, which keeps the assertions
// independent of whether a driver returns BIGINT as a number or as text.
for (const engine of engines) {
  describe(`sharing authority on ${engine.name}`, () => {
    // One world serves all tests of this block, so a moved clock or a changed setting reaches the
    // tests that follow. Tests that alter env or mailEnv therefore restore it in a finally block.
    const world = useSharingService(engine);
    const { clock, env } = world;

    test('approves a computer by the e-mailed code, then answers its manifest and its libraries', async () => {
      world.nextWindow();
      const [pc] = ids;
      const ann = await world.user('Ann');
      const gid = await world.circle(ann.id, 'Harbor');
      // Asked without a token, because a computer has to learn the approval mode before it can be
      // approved.
      const capabilities = await world.get('capabilities');
      assert.deepEqual(capabilities.body, {
        enabled: true,
        version: 1,
        familyStory: true,
        calendar: true,
        documentNotifications: true,
        memberDocumentSharing: true,
        approvalMode: 'email',
      });

      // The address goes out in upper case with blanks around it, while the row read back below
      // holds ann.email. The authority has to trim and lower-case it before looking up the account
      // and storing the challenge.
      const requested = await world.requestCode(pc, `  ${ann.email.toUpperCase()} `);
      assert.equal(requested.status, 200);
      assert.match(requested.body.challengeId, UUID);
      assert.equal(requested.body.message, CODE_MESSAGE);
      const code = await world.mailedCode(ann.email);
      const stored = await world.svc.db.getAsync('SELECT * FROM sharing_enrollments WHERE id = ?', [requested.body.challengeId]);
      // The hash covers the challenge id, a colon and the code, so the same six digits mailed for
      // another challenge give a different hash.
      assert.equal(stored?.code_hash, sha256(`${requested.body.challengeId}:${code}`));
      assert.deepEqual([stored?.email, Number(stored?.user_id), stored?.device_id, stored?.fingerprint], [ann.email, ann.id, pc.deviceId, fingerprintOf(pc.certificate)]);
      // A code lives 600,000 ms, ten minutes, measured on the service's injected clock and not on
      // real time.
      assert.equal(Number(stored?.expires_at), clock.now + 600_000);

      // The name is two blanks followed by six times 17 characters, 104 in all. Trimming leaves
      // 101 characters, and the cut to 80 comes after that. Cutting first would keep the two
      // leading blanks within the 80 and leave just 78 characters, so the expected value below
      // fixes the order of the two steps.
      const verified = await world.verify(pc, ann.email, requested.body.challengeId, code, `  ${'Kitchen computer '.repeat(6)}`);
      assert.equal(verified.status, 200, JSON.stringify(verified.body));
      assert.match(verified.body.token, /^[0-9a-f]{64}$/);
      assert.equal(verified.body.expiresAt, clock.now + 30 * DAY);
      const device = await world.svc.db.getAsync('SELECT * FROM sharing_devices WHERE device_id = ?', [pc.deviceId]);
      // The device row keeps the token's hash; the plain token is taken from the verification
      // answer, the one place this test can get it from.
      assert.equal(device?.token_hash, sha256(verified.body.token));
      assert.equal(device?.name, 'Kitchen computer '.repeat(6).trim().slice(0, 80));
      assert.equal(device?.fingerprint, fingerprintOf(pc.certificate));

      const token = verified.body.token as string;
      // Approval alone makes no libraries. The circle is listed because the account belongs to it,
      // and the library list stays empty until a library is requested.
      const empty = await world.get('manifest', token);
      assert.deepEqual(empty.body, {
        version: 1,
        leaseMs: LEASE_MS,
        familyStory: true,
        calendar: true,
        groups: [{ id: gid, name: 'Harbor', canContributeStory: true, canPublish: true }],
        libraries: [],
      });
      // The manifest above is compared with the same constant the server exports, so it would
      // match at any value; this line pins the value itself.
      assert.equal(LEASE_MS, 45_000);

      const documents = await world.post('libraries', { groupId: gid }, token);
      const story = await world.post('story-libraries', { groupId: gid }, token);
      assert.match(documents.body.folderId, LIBRARY_ID);
      assert.match(story.body.folderId, LIBRARY_ID);
      assert.notEqual(documents.body.folderId, story.body.folderId);
      // Asking again for the same circle and kind returns the folder id already given, so a client
      // can repeat the call without ending up with a second library.
      assert.deepEqual((await world.post('libraries', { groupId: gid }, token)).body, documents.body);
      assert.deepEqual((await world.post('story-libraries', { groupId: gid }, token)).body, story.body);
      // The circle id is matched exactly. A trailing blank is not trimmed, unlike in the e-mail,
      // and the id then counts as a circle the account has not joined.
      const foreign = await world.post('libraries', { groupId: `${gid} ` }, token);
      assert.deepEqual([foreign.status, foreign.body], [403, { error: 'Join this circle before sharing documents.' }]);
      const foreignStory = await world.post('story-libraries', { groupId: 'elsewhere' }, token);
      assert.deepEqual([foreignStory.status, foreignStory.body], [403, { error: 'Join this circle before contributing to its story.' }]);

      // The circle now takes part in sharing: its rename needs this computer's token, and the
      // manifest labels libraries by the circle's current name.
      const rename = await call(world.svc.base, 'POST', `/api/group/${gid}/rename`, { fromUserId: ann.id, name: 'Lighthouse' }, { 'X-Hearthwell-Key': KEY, ...bearer(token) });
      assert.equal(rename.status, 200);
      // The story library comes first although the documents library was made before it. Both have
      // an empty devices list because no other computer is approved in this circle. The documents
      // entry carries no kind field, and strict deepEqual would fail if one were added.
      const lone = await world.get('manifest', token);
      assert.deepEqual(lone.body.libraries, [
        {
          id: story.body.folderId,
          groupId: gid,
          label: 'Lighthouse family story',
          kind: 'story',
          authorId: String(ann.id),
          authorName: 'Ann',
          publisherDeviceId: pc.deviceId,
          role: 'publisher',
          devices: [],
        },
        { id: documents.body.folderId, groupId: gid, authorId: String(ann.id), authorName: 'Ann', label: 'Lighthouse documents', role: 'publisher', devices: [] },
      ]);

      // Each row gives method, route, token, expected status and error text. A missing token and
      // one in upper case are both told to get approval, as if none had been sent, while 64
      // well-formed characters that match no device are told to get approval again. The method
      // belongs to the route: POST to manifest is a 404 even with a valid token.
      const routes: Array<[string, string, string | undefined, number, string]> = [
        ['GET', 'nothing', token, 404, 'Sharing route not found.'],
        ['GET', 'calendar/events', token, 403, 'You no longer belong to this circle. Choose another circle.'],
        ['POST', 'calendar/create', undefined, 401, APPROVE],
        ['GET', 'manifest', undefined, 401, APPROVE],
        ['GET', 'manifest', token.toUpperCase(), 401, APPROVE],
        ['GET', 'manifest', 'f'.repeat(64), 401, AGAIN],
        ['POST', 'manifest', token, 404, 'Sharing route not found.'],
      ];
      for (const [method, route, auth, status, text] of routes) {
        const answer = method === 'GET' ? await world.get(route, auth) : await world.post(route, {}, auth);
        assert.deepEqual([answer.status, answer.body], [status, { error: text }], `${method} ${route}`);
      }
    });

    test('an unregistered e-mail gets the same reply and no mail; its code never verifies', async () => {
      world.nextWindow();
      const [, pc] = ids;
      const email = world.freshEmail('nobody');
      // The count is taken before the request, since earlier tests have already put messages into
      // the shared capture.
      const mailsBefore = world.smtp.messages.length;
      const requested = await world.requestCode(pc, email);
      // The reply holds a challenge id and the usual message and nothing else, so it does not
      // reveal whether the e-mail has an account.
      assert.deepEqual(Object.keys(requested.body).sort(), ['challengeId', 'message']);
      assert.equal(requested.body.message, CODE_MESSAGE);
      assert.equal(world.smtp.messages.length, mailsBefore);
      for (const code of ['000000', '123456']) {
        const answer = await world.verify(pc, email, requested.body.challengeId, code);
        assert.deepEqual([answer.status, answer.body], [401, { error: WRONG_CODE }]);
      }
      // A challenge row is written for the unknown address too. Its user_id is null, and the two
      // guesses are counted just as they would be for a registered account.
      const row = await world.svc.db.getAsync('SELECT attempts, user_id FROM sharing_enrollments WHERE id = ?', [requested.body.challengeId]);
      assert.deepEqual([Number(row?.attempts), row?.user_id], [2, null]);
    });

    test('verification: wrong and altered codes, another computer’s proof, five attempts, expiry, and a race', async () => {
      world.nextWindow();
      // A new identity is needed here because the approval below ties the computer to this account
      // for good, which would disturb tests using the shared ones.
      const pc = engineIdentity();
      const other = ids[1];
      const bea = await world.user('Bea');
      const first = await world.requestCode(pc, bea.email);
      const code = await world.mailedCode(bea.email);
      // The wrong code is the real one plus one, padded back to six digits: 004217 becomes 004218.
      // Without the padding it would be 4218 and could be refused for its length alone.
      const wrong = code === '999999' ? '999998' : String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      // The code as text exactly: a number (which has lost any leading zero), the digits without
      // their leading zero, or the code with a blank do not match.
      const altered: unknown[] = [wrong, Number(code), code.startsWith('0') ? code.slice(1) : `${code} `];
      for (const attempt of altered) {
        const answer = await world.verify(pc, bea.email, first.body.challengeId, attempt);
        assert.deepEqual([answer.status, answer.body], [401, { error: WRONG_CODE }], String(attempt));
      }
      // The right code signed by another engine, or with this certificate but another key.
      const foreign = await world.verify(other, bea.email, first.body.challengeId, code);
      // The code is right here, so the refusal names the computer and not the code.
      assert.deepEqual([foreign.status, foreign.body], [401, { error: OTHER_COMPUTER }]);
      // A refused proof must leave no device row. The race further down relies on it too: it
      // approves this same computer for a different account, which an existing row would prevent.
      assert.equal(await world.svc.db.getAsync('SELECT 1 AS found FROM sharing_devices WHERE device_id = ?', [other.deviceId]), undefined);
      // The requesting computer still finishes, with the fifth and last attempt.
      const finished = await world.verify(pc, bea.email, first.body.challengeId, code);
      // Four verifications were refused before this one, three for the code and one for the
      // computer, so it still falls within the five that a challenge allows.
      assert.equal(finished.status, 200);
      const reused = await world.verify(pc, bea.email, first.body.challengeId, code);
      // A code works once. Repeating the successful call gives the same text as an expired code,
      // so no second token can be drawn from one challenge.
      assert.deepEqual([reused.status, reused.body], [401, { error: EXPIRED_CODE }]);

      // The right code on the sixth attempt.
      const second = await world.requestCode(pc, bea.email);
      const code2 = await world.mailedCode(bea.email);
      // Uses up all five attempts with a code known to be wrong: 000000, or 000001 in the one case
      // where 000000 is the real code.
      for (let i = 0; i < 5; i++) await world.verify(pc, bea.email, second.body.challengeId, code2 === '000000' ? '000001' : '000000');
      const sixth = await world.verify(pc, bea.email, second.body.challengeId, code2);
      assert.deepEqual([sixth.status, sixth.body], [401, { error: EXPIRED_CODE }]);

      // Ten minutes later the code has expired.
      const third = await world.requestCode(pc, bea.email);
      const code3 = await world.mailedCode(bea.email);
      // This puts the clock exactly on expires_at, so a code is already dead at that moment and
      // not one millisecond later.
      clock.now += 600_000;
      const late = await world.verify(pc, bea.email, third.body.challengeId, code3);
      assert.deepEqual([late.status, late.body], [401, { error: EXPIRED_CODE }]);
      // An unknown challenge id gets the same answer as an expired one, so the reply does not tell
      // whether a challenge ever existed.
      const never = await world.verify(pc, bea.email, 'no-such-challenge', code3);
      assert.deepEqual([never.status, never.body], [401, { error: EXPIRED_CODE }]);

      // Two verifications racing with the right code: one token, and it is the one stored.
      world.nextWindow();
      const cal = await world.user('Cal');
      const racing = await world.requestCode(other, cal.email);
      const code4 = await world.mailedCode(cal.email);
      // Both requests are sent before either is answered, so both may read the challenge while it
      // is still unused. Marking it used has to let a single one of them through.
      const answers = await Promise.all([1, 2].map(() => world.verify(other, cal.email, racing.body.challengeId, code4)));
      const won = answers.filter((a) => a.status === 200);
      assert.equal(won.length, 1, JSON.stringify(answers.map((a) => a.body)));
      const lost = answers.find((a) => a.status !== 200)!;
      assert.equal(lost.status, 401);
      // Two texts are accepted because the loser's answer depends on timing: it may find the code
      // already used when it first reads the row, or lose when it tries to claim it.
      assert.ok(['This verification code was already used.', EXPIRED_CODE].includes(lost.body.error), lost.body.error);
      const stored = await world.svc.db.allAsync('SELECT token_hash FROM sharing_devices WHERE device_id = ?', [other.deviceId]);
      // The stored hash must belong to the token the winner received. If the loser had also
      // written its token, the winner would hold one that no longer works.
      assert.deepEqual(stored.map((r) => r.token_hash), [sha256(won[0].body.token)]);
    });

    test('a computer stays with its account: requests and verifications for another are refused', async () => {
      world.nextWindow();
      const [, , pc] = ids;
      const dan = await world.user('Dan');
      const eve = await world.user('Eve');
      await world.approve(pc, dan.email);
      // One address has an account and the other has none. Both get the same refusal, so the
      // answer does not depend on whether the e-mail is registered.
      for (const email of [eve.email, world.freshEmail('stranger')]) {
        const before = world.smtp.messages.length;
        const answer = await world.requestCode(pc, email);
        assert.deepEqual([answer.status, answer.body], [403, { error: 'This device belongs to another account.' }], email);
        assert.equal(world.smtp.messages.length, before);
      }
      // A challenge opened before the computer was approved for Dan cannot move it to Eve.
      const fresh = engineIdentity();
      const early = await world.requestCode(fresh, eve.email);
      const earlyCode = await world.mailedCode(eve.email);
      await world.approve(fresh, dan.email);
      // The request could not have been refused for ownership, since the computer had no device
      // row at that time. Verification has to check the owner again, or a valid older code would
      // move the computer to another account.
      const moved = await world.verify(fresh, eve.email, early.body.challengeId, earlyCode);
      assert.deepEqual([moved.status, moved.body], [403, { error: 'Device account mismatch.' }]);
      const row = await world.svc.db.getAsync('SELECT user_id FROM sharing_devices WHERE device_id = ?', [fresh.deviceId]);
      assert.equal(Number(row?.user_id), dan.id);
    });

    test('request refusals: e-mail form, proofs, and a changed check character, writing nothing', async () => {
      world.nextWindow();
      const [pc, other] = ids;
      const fay = await world.user('Fay');
      const changed = withOtherCheckCharacters(pc.deviceId);
      // A complete valid proof that the cases below spread and then spoil in one field. Changing
      // the e-mail also breaks the match with the signature, yet those cases expect the e-mail
      // error, so the form of the address is checked first.
      const good = enrollmentProof(pc, fay.email);
      // The over-long address has 243 + 12 = 255 characters. The eight cases come from one address
      // and stay below its limit of ten requests, so none of them is answered 429 in place of the
      // expected 400.
      const cases: Array<[string, unknown, string]> = [
        ['no e-mail', { ...good, email: '' }, 'A valid account email is required.'],
        ['no dot after the @', { ...good, email: 'fay@example' }, 'A valid account email is required.'],
        ['two @', { ...good, email: 'fay@x@example.org' }, 'A valid account email is required.'],
        ['too long', { ...good, email: `${'f'.repeat(243)}@example.org` }, 'A valid account email is required.'],
        ['another key', { ...good, certificate: other.certificate }, 'Device identity could not be verified.'],
        ['lower-case ID', { ...good, deviceId: pc.deviceId.toLowerCase() }, 'Device identity could not be verified.'],
        ['no certificate', { ...good, certificate: 'garbage' }, 'Device identity could not be verified.'],
        // Signed correctly, but under an ID the engine itself would refuse.
        ['changed check characters', enrollmentProof(pc, fay.email, changed), 'Device identity could not be verified.'],
      ];
      const before = await snapshot(world.svc.db, SHARING_TABLES);
      for (const [label, body, text] of cases) {
        const answer = await world.post('enrollment/request', body);
        assert.deepEqual([answer.status, answer.body], [400, { error: text }], label);
      }
      // Comparing whole tables before and after shows that a refused request leaves no trace, not
      // even a challenge row without an owner.
      assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
    });

    test('a stored challenge under a changed check character never approves, by code or by consent', async () => {
      world.nextWindow();
      const pc = engineIdentity();
      const gus = await world.user('Gus');
      const changed = withOtherCheckCharacters(pc.deviceId);
      const proof = enrollmentProof(pc, gus.email, changed);
      const challengeId = '0b3c8a52-6f43-4c7e-9a55-3b1f2e6d7a10';
      // The row is inserted directly because the request route refuses such an ID, as the test
      // above shows. Its code hash, expiry and attempt count are all in order, so the changed ID
      // is the one thing left for verification to object to.
      await world.svc.db.runAsync(
        `INSERT INTO sharing_enrollments (id, email, user_id, device_id, fingerprint, code_hash, created_at, expires_at, attempts)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        [challengeId, gus.email, gus.id, changed, fingerprintOf(pc.certificate), sha256(`${challengeId}:123456`), clock.now, clock.now + 600_000],
      );
      // The body names no device. The ID to check comes from the stored challenge, so the check
      // made at request time cannot stand in for one here.
      const verified = await world.post('enrollment/verify', { challengeId, code: '123456', certificate: proof.certificate, signature: proof.signature });
      assert.deepEqual([verified.status, verified.body], [401, { error: OTHER_COMPUTER }]);

      // The running service takes up the new mode without a restart, so the same world can try the
      // consent routes after the code route.
      env.SHARING_ENROLLMENT_MODE = 'consent';
      try {
        const asked = await world.post('enrollment/consent/request', { consent: true, ...proof });
        assert.deepEqual([asked.status, asked.body], [400, { error: 'The computer identity could not be verified.' }]);
        const consentId = '6a0f4a5e-93a4-4d1c-8f0b-0c2d7e9b1a22';
        // The consent route is given the same kind of prepared row. It expires two minutes ahead
        // of the clock, so expiry cannot be what causes the refusal below.
        await world.svc.db.runAsync(
          `INSERT INTO sharing_consent_enrollments (id, email, user_id, device_id, fingerprint, created_at, expires_at, attempts)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
          [consentId, gus.email, gus.id, changed, fingerprintOf(pc.certificate), clock.now, clock.now + 120_000],
        );
        const completed = await world.post('enrollment/consent/complete', { consent: true, challengeId: consentId, ...consentProof(pc, gus.email, consentId, changed) });
        assert.deepEqual([completed.status, completed.body], [401, { error: 'Approval must finish on the computer that requested it.' }]);
      } finally {
        // The quota test below expects 403 from the consent route, which depends on this mode
        // being off again.
        delete env.SHARING_ENROLLMENT_MODE;
      }
      // The lookup goes by fingerprint, which is the same for the real and the changed ID, so a
      // device row written under either of them would show up here.
      assert.deepEqual(await world.svc.db.allAsync('SELECT device_id FROM sharing_devices WHERE fingerprint = ?', [fingerprintOf(pc.certificate)]), []);
    });

    test('re-approval replaces the token; revocation and leaving take the computer’s libraries out of the others’ manifests', async () => {
      world.nextWindow();
      const annPc = engineIdentity();
      const benPc = engineIdentity();
      const ann = await world.user('Ann');
      const ben = await world.user('');
      const gid = await world.circle(ann.id, 'Orchard', [ben.id]);
      let annToken = await world.approve(annPc, ann.email);
      const benToken = await world.approve(benPc, ben.email);
      // Created a moment apart, so that the libraries of one kind come in the order they were made.
      const create = async (route: string, token: string) => {
        clock.now += 1;
        return (await world.post(route, { groupId: gid }, token)).body.folderId as string;
      };
      const annStory = await create('story-libraries', annToken);
      const benStory = await create('story-libraries', benToken);
      const annDocs = await create('libraries', annToken);
      const benDocs = await create('libraries', benToken);

      const view = async (token: string) => {
        const answer = await world.get('manifest', token);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        return answer.body;
      };
      // All four entries list the second computer, but for two reasons. In the first account's own
      // libraries it is the peer that receives them; in the other two it is the publisher to fetch
      // from. Document entries have no kind field, so the mapping below fills in a word for them.
      const seen = await view(annToken);
      // Story libraries first, then document libraries; the publisher lists its peers, a receiver its publisher.
      assert.deepEqual(
        seen.libraries.map((l: any) => [l.id, l.kind ?? 'documents', l.role, l.devices, l.authorName]),
        [
          [annStory, 'story', 'publisher', [benPc.deviceId], 'Ann'],
          [benStory, 'story', 'receiver', [benPc.deviceId], 'Family member'],
          [annDocs, 'documents', 'publisher', [benPc.deviceId], 'Ann'],
          [benDocs, 'documents', 'receiver', [benPc.deviceId], 'Family member'],
        ],
      );
      assert.equal(seen.libraries[1].publisherDeviceId, benPc.deviceId);
      assert.equal(seen.libraries[3].authorId, String(ben.id));

      // A second approval of Ann's computer: the old token is useless, the new one works.
      world.nextWindow();
      const oldToken = annToken;
      annToken = await world.approve(annPc, ann.email);
      assert.notEqual(annToken, oldToken);
      const stale = await world.get('manifest', oldToken);
      // The replaced token is still well formed but matches no stored hash any more, so the answer
      // asks for approval again.
      assert.deepEqual([stale.status, stale.body], [401, { error: AGAIN }]);
      // The libraries survive the change of token, because they hang on the computer and its
      // account and not on the token that created them.
      assert.equal((await view(annToken)).libraries.length, 4);

      // Ben revokes his computer: its token fails and his libraries leave Ann's manifest.
      assert.deepEqual((await world.post('device/revoke', {}, benToken)).body, { revoked: true });
      // The revoke call above sends an empty body: the token itself names the computer to revoke,
      // and it stops working with that same call.
      assert.equal((await world.get('manifest', benToken)).status, 401);
      const afterRevoke = await view(annToken);
      // Revocation does two things to the other member's view: the revoked computer's libraries
      // vanish, and it is also dropped from the devices of the libraries that remain.
      assert.deepEqual(afterRevoke.libraries.map((l: any) => [l.id, l.devices]), [[annStory, []], [annDocs, []]]);

      // Approved again, his libraries come back; after he leaves the circle they go for good.
      world.nextWindow();
      const benAgain = await world.approve(benPc, ben.email);
      // The count returns to four without any library being created again, so revoking hides a
      // computer's libraries and does not delete them.
      assert.equal((await view(annToken)).libraries.length, 4);
      // This circle has libraries and so takes part in sharing, which is why leaving it needs the
      // device token beside the service key.
      const leave = await call(world.svc.base, 'POST', `/api/group/${gid}/leave`, { fromUserId: ben.id }, { 'X-Hearthwell-Key': KEY, ...bearer(benAgain) });
      assert.equal(leave.status, 200, JSON.stringify(leave.body));
      assert.deepEqual((await view(annToken)).libraries.map((l: any) => [l.id, l.devices]), [[annStory, []], [annDocs, []]]);
      // Leaving a circle does not revoke the computer. Its token still answers, now with no groups
      // and no libraries.
      assert.deepEqual(await view(benAgain), { version: 1, leaseMs: 45_000, familyStory: true, calendar: true, groups: [], libraries: [] });

      // Thirty days after the approval the token has expired.
      clock.now += 30 * DAY;
      assert.deepEqual((await world.get('manifest', annToken)).body, { error: AGAIN });
    });

    test('quotas: three codes an hour per e-mail, failed mails included; ten limited requests per address', async () => {
      world.nextWindow();
      const pc = ids[3];
      const hal = await world.user('Hal');
      // With sending switched off the delivery fails while the challenge has already been stored,
      // which is the case the quota has to count.
      world.mailEnv.SEND_EMAILS = 'false';
      try {
        for (let i = 0; i < 2; i++) {
          const failed = await world.requestCode(pc, hal.email);
          assert.deepEqual([failed.status, failed.body], [503, { error: NO_MAIL }]);
        }
      } finally {
        world.mailEnv.SEND_EMAILS = 'true';
      }
      const voided = await world.svc.db.allAsync('SELECT used_at FROM sharing_enrollments WHERE email = ?', [hal.email]);
      // Each failed delivery leaves its row with used_at set. The code can no longer be used, but
      // the row remains and counts towards the hourly quota.
      assert.deepEqual(voided.map((r) => Number(r.used_at) > 0), [true, true]);
      assert.equal((await world.requestCode(pc, hal.email)).status, 200);
      await world.mailedCode(hal.email);
      // Two failed mails and one delivered make three, so the fourth request within the hour is
      // refused.
      const fourth = await world.requestCode(pc, hal.email);
      assert.deepEqual([fourth.status, fourth.body], [429, { error: WAIT }]);
      // The clock moves exactly one hour, and the next request succeeds: codes that are 3,600,000
      // ms old no longer count.
      clock.now += 3_600_000;
      assert.equal((await world.requestCode(pc, hal.email)).status, 200);
      await world.mailedCode(hal.email);

      // Code and consent routes share one window per address; refused requests count too.
      world.nextWindow();
      const start = clock.now;
      for (let i = 0; i < 10; i++) {
        // Five requests go to each route, all refused: 400 for the malformed e-mail and 403
        // because consent mode is off. Neither route reaches ten by itself, so the 429 below
        // proves that they share one count.
        const answer = i % 2 === 0 ? await world.post('enrollment/request', { email: 'nope' }) : await world.post('enrollment/consent/request', { consent: true });
        assert.equal(answer.status, i % 2 === 0 ? 400 : 403, String(i));
      }
      // One second before the ten-minute window closes the address is still blocked, on the
      // completion route too, although none of the ten requests went there.
      clock.now = start + 599_000;
      for (const route of ['enrollment/request', 'enrollment/consent/request', 'enrollment/consent/complete']) {
        const answer = await world.post(route, { email: hal.email });
        assert.deepEqual([answer.status, answer.body], [429, { error: 'Too many verification requests. Please try again later.' }], route);
      }
      // The verification route has no address limit: its challenge allows five attempts.
      assert.equal((await world.post('enrollment/verify', { challengeId: 'x' })).body.error, EXPIRED_CODE);
      // At exactly 600,000 ms the window is over, and the same malformed request gets its ordinary
      // 400 again.
      clock.now = start + 600_000;
      assert.equal((await world.post('enrollment/request', { email: 'nope' })).status, 400);
    });

    test('a mail server slower than the bound: the challenge is voided and the request answers 503', async () => {
      world.nextWindow();
      const certs = testCertificates();
      const stalling = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS, stall: true });
      // The mail transport itself gives up after 3,000 ms, while the sharing routes below are told
      // to wait 300 ms. The check for less than 2,500 ms can therefore pass only if the routes'
      // own bound ended the wait.
      const slowMail = createEmailService({
        env: { SEND_EMAILS: 'true', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(stalling.port), MAIL_USER: SMTP_USER, EMAIL_PASS: SMTP_PASS, SMTP_TIMEOUT_MS: '3000' },
        extraCa: certs.ca,
      });
      // A second service runs on the same database handle and clock, so it knows the world's
      // users, and its rows can be read through world.svc.db.
      const slow = await startService(world.handle, {
        env: { SHARED_LIBRARY_ENABLED: 'true' },
        now: () => clock.now,
        families: [createSharingRoutes({ deliver: (mail) => slowMail.sendDeviceEnrollmentEmail(mail), deliveryTimeoutMs: 300 }), circleMembershipFamily],
      });
      try {
        const ivy = await world.user('Ivy');
        const started = Date.now();
        const answer = await call(slow.base, 'POST', '/api/sharing/enrollment/request', enrollmentProof(engineIdentity(), ivy.email));
        assert.deepEqual([answer.status, answer.body], [503, { error: NO_MAIL }]);
        assert.ok(Date.now() - started < 2500, 'the request did not wait for the mail transport');
        const rows = await world.svc.db.allAsync('SELECT id, used_at FROM sharing_enrollments WHERE email = ?', [ivy.email]);
        assert.equal(rows.length, 1);
        assert.ok(Number(rows[0].used_at) > 0);
        // The code is arbitrary. Getting the expired text and not the incorrect-code text shows
        // that a voided challenge is turned down before its code is compared.
        const verify = await call(slow.base, 'POST', '/api/sharing/enrollment/verify', { challengeId: rows[0].id, code: '000000' });
        assert.deepEqual(verify.body, { error: EXPIRED_CODE });
      } finally {
        await slow.close();
        await stalling.close();
      }
    });

    test('with sharing switched off, capabilities answer and every other route is 503', async () => {
      // Upper-case TRUE counts as off: the switch is compared exactly and not by a looser reading
      // of truth.
      env.SHARED_LIBRARY_ENABLED = 'TRUE';
      try {
        const capabilities = await world.get('capabilities');
        assert.equal(capabilities.body.enabled, false);
        // The unknown route and POST to capabilities answer 503 rather than 404, and the manifest
        // 503 rather than 401, so the switch is tested before routes and tokens.
        for (const [method, route] of [['POST', 'capabilities'], ['GET', 'manifest'], ['POST', 'enrollment/request'], ['POST', 'enrollment/consent/request'], ['GET', 'nothing']]) {
          const answer = method === 'GET' ? await world.get(route) : await world.post(route, {});
          assert.deepEqual([answer.status, answer.body], [503, { error: 'Automatic document sharing must be enabled on the Homefold server.' }], route);
        }
      } finally {
        env.SHARED_LIBRARY_ENABLED = 'true';
      }
    });

    test('the managed-circle guard asks for the acting user’s device token, only for circles that take part in sharing', async () => {
      world.nextWindow();
      const owner = await world.user('Olga');
      const member = await world.user('Pia');
      const ownerPc = engineIdentity();
      const memberPc = engineIdentity();
      const ownerToken = await world.approve(ownerPc, owner.email);
      const memberToken = await world.approve(memberPc, member.email);
      const withLibrary = await world.circle(owner.id, 'Shared', [member.id]);
      // The member makes the library, yet the owner's rename is what gets guarded below: taking
      // part in sharing is a property of the circle, not of whoever published in it.
      await world.post('libraries', { groupId: withLibrary }, memberToken);
      // This circle gets a calendar event and no library, to show that an event alone is enough to
      // bring it under the guard.
      const withEvent = await world.circle(owner.id, 'Planned', [member.id]);
      await world.svc.db.runAsync(
        `INSERT INTO calendar_events (id, group_id, creator_id, title, description, location, starts_at, ends_at, time_zone, edit_mode, status, version, created_at, updated_at)
         VALUES (?, ?, ?, 'Picnic', '', '', ?, ?, 'Europe/Paris', 'organizer', 'active', 1, ?, ?)`,
        ['5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f', withEvent, owner.id, clock.now, clock.now + 3_600_000, clock.now, clock.now],
      );
      const plain = await world.circle(owner.id, 'Plain', [member.id]);
      // fromUserId always claims to be the owner. The service key is always sent, so the tests
      // vary just the device token that has to back up that claim.
      const rename = (gid: string, headers: Record<string, string> = {}) =>
        call(world.svc.base, 'POST', `/api/group/${gid}/rename`, { fromUserId: owner.id, name: `Renamed ${gid.slice(0, 4)}` }, { 'X-Hearthwell-Key': KEY, ...headers });
      for (const gid of [withLibrary, withEvent]) {
        const none = await rename(gid);
        assert.deepEqual([none.status, none.body], [401, { error: APPROVE }]);
        const another = await rename(gid, bearer(memberToken));
        assert.deepEqual([another.status, another.body], [403, { error: 'Circle account does not match this approved computer.' }]);
        // Reading the name back shows that both refusals came before the write and not after it.
        const name = await world.svc.db.getAsync('SELECT name FROM circle_groups WHERE id = ?', [gid]);
        assert.notEqual(name?.name, `Renamed ${gid.slice(0, 4)}`);
        assert.equal((await rename(gid, bearer(ownerToken))).status, 200);
      }
      // Both accounts have approved computers, but this circle has neither library nor event, so
      // the service key alone still suffices.
      assert.equal((await rename(plain)).status, 200);
      // A member's removal in a managed circle also needs the acting user's token.
      const removal = await call(world.svc.base, 'POST', `/api/group/${withLibrary}/member/remove`, { fromUserId: owner.id, userId: member.id }, { 'X-Hearthwell-Key': KEY });
      assert.equal(removal.status, 401);
      env.SHARED_LIBRARY_ENABLED = 'false';
      try {
        // With sharing off the guard steps aside, and the rename refused earlier for lack of a
        // token now passes without one.
        assert.equal((await rename(withLibrary)).status, 200);
      } finally {
        env.SHARED_LIBRARY_ENABLED = 'true';
      }
    });
  });

  describe(`approval codes behind a trusted proxy on ${engine.name}`, () => {
    // One proxy in front: the client address is the one it appends to X-Forwarded-For.
    const world = useSharingService(engine, { env: { SHARED_LIBRARY_ENABLED: 'true', P2P_TRUSTED_PROXY_HOPS: '1' } });
    // The first entry of the header is the same in every call and stands for something the client
    // wrote itself. With one trusted hop the last entry counts. If the first were used, all
    // requests would share one quota and the expectations per address would fail.
    const requestFrom = (address: string, identity: EngineIdentity, email: string) =>
      call(world.svc.base, 'POST', '/api/sharing/enrollment/request', enrollmentProof(identity, email), {
        'X-Hearthwell-Key': KEY,
        'X-Forwarded-For': `10.9.9.9, ${address}`,
      });
    // Counts the messages addressed to one mailbox, so mail for other accounts in the shared
    // capture does not disturb the totals.
    const mailsTo = (email: string) => world.smtp.messages.filter((mail) => mail.recipients.includes(email)).length;

    test('fresh identities from one address stop at three codes for an e-mail; her own computer elsewhere still gets one; ten an hour in all', async () => {
      world.nextWindow();
      const dora = await world.user('Dora');
      const attacker = '203.0.113.7';
      for (const identity of strangers.slice(0, 3)) {
        const answer = await requestFrom(attacker, identity, dora.email);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        await world.mailedCode(dora.email);
      }
      // This identity has not asked before, so the refusal cannot come from a limit per computer;
      // the quota belongs to the pair of e-mail and address.
      const fourth = await requestFrom(attacker, strangers[3], dora.email);
      assert.deepEqual([fourth.status, fourth.body], [429, { error: WAIT }]);
      assert.equal(mailsTo(dora.email), 3);

      // Dora's own computer, from her own address, is approved all the same.
      const home = '192.0.2.10';
      // The first address has used up its three codes for this e-mail, but that must not lock the
      // account's owner out from elsewhere.
      const doraPc = ids[0];
      const asked = await requestFrom(home, doraPc, dora.email);
      assert.equal(asked.status, 200, JSON.stringify(asked.body));
      const verified = await world.verify(doraPc, dora.email, asked.body.challengeId, await world.mailedCode(dora.email));
      assert.equal(verified.status, 200, JSON.stringify(verified.body));
      assert.match(verified.body.token, /^[0-9a-f]{64}$/);

      // Other addresses fill the e-mail's wider cap; then no address gets another code this hour.
      for (const address of ['198.51.100.1', '198.51.100.2']) {
        // The total reaches the cap here: three codes from the first address, one from home and
        // two times three from these addresses make ten.
        for (const identity of strangers.slice(0, 3)) {
          const answer = await requestFrom(address, identity, dora.email);
          assert.equal(answer.status, 200, `${address}: ${JSON.stringify(answer.body)}`);
          await world.mailedCode(dora.email);
        }
      }
      assert.equal(mailsTo(dora.email), 10);
      // The first address has requested nothing yet and home has used one of its three, so it is
      // the cap on the e-mail that refuses both.
      for (const address of ['198.51.100.3', home]) {
        const capped = await requestFrom(address, strangers[3], dora.email);
        assert.deepEqual([capped.status, capped.body], [429, { error: WAIT }], address);
      }
      assert.equal(mailsTo(dora.email), 10, 'a mailbox gets no more than ten codes an hour');
      // Another e-mail is counted on its own.
      const eli = await world.user('Eli');
      // The address that was refused for one e-mail can still request for another, and this is its
      // fifth request, below the limit of ten.
      assert.equal((await requestFrom(attacker, strangers[0], eli.email)).status, 200);
      await world.mailedCode(eli.email);

      world.clock.now += 3_600_000;
      assert.equal((await requestFrom(attacker, strangers[0], dora.email)).status, 200, 'a new hour');
      await world.mailedCode(dora.email);
    });

    test('a concurrent burst never passes the quotas: three codes for one address, ten for the e-mail, and her own computer still gets one', async () => {
      world.nextWindow();
      const dora = await world.user('Dora');
      // Answers of a burst finish in no fixed order, so the statuses are sorted and compared as
      // counts.
      const statuses = (answers: Array<{ status: number }>) => answers.map((answer) => answer.status).sort();
      // Rows are counted as well as mails: a request refused under load must not leave a challenge
      // behind, since each stored row uses up quota.
      const codeRows = async () => Number((await world.svc.db.getAsync('SELECT COUNT(*) AS n FROM sharing_enrollments WHERE email = ?', [dora.email]))?.n);
      const attacker = '203.0.113.8';
      // All at the database at once: on PostgreSQL they wait together behind a held table (ten connections).
      const atOnce = <T>(requests: () => Promise<T>) => burstAtHeldTable(world.handle, 'sharing_enrollments', 10, requests);
      // Twenty requests from one address, five for each of the four identities. The 17 refusals
      // are ten turned away by the address limiter and seven by the quota on codes.
      const burst = await atOnce(() => Promise.all(Array.from({ length: 20 }, (_, i) => requestFrom(attacker, strangers[i % 4], dora.email))));
      // Ten pass the address limiter; of those, the e-mail and address quota lets three through.
      assert.deepEqual(statuses(burst), [...Array(3).fill(200), ...Array(17).fill(429)], JSON.stringify(burst.map((a) => a.body)));
      for (let i = 0; i < 3; i++) await world.mailedCode(dora.email);
      assert.equal(mailsTo(dora.email), 3);
      // Three rows for three mails. If requests counted first and inserted later without excluding
      // one another, several could see the same free place and this number would be higher.
      assert.equal(await codeRows(), 3);

      const home = '192.0.2.11';
      // The fourth code for this mailbox, which leaves six of its ten places for the burst that
      // follows.
      const asked = await requestFrom(home, ids[1], dora.email);
      assert.equal(asked.status, 200, JSON.stringify(asked.body));
      const verified = await world.verify(ids[1], dora.email, asked.body.challengeId, await world.mailedCode(dora.email));
      assert.equal(verified.status, 200, JSON.stringify(verified.body));

      // Three at once from each of five more addresses meet the e-mail's cap of ten together.
      const addresses = ['198.51.100.11', '198.51.100.12', '198.51.100.13', '198.51.100.14', '198.51.100.15'];
      // Fifteen requests arrive, three per address, so no address exceeds its own quota. Four
      // codes were already sent, and 10 - 4 = 6 can pass while the other nine are refused.
      const wide = await atOnce(() => Promise.all(addresses.flatMap((address) => strangers.slice(0, 3).map((identity) => requestFrom(address, identity, dora.email)))));
      assert.deepEqual(statuses(wide), [...Array(6).fill(200), ...Array(9).fill(429)], JSON.stringify(wide.map((a) => a.body)));
      for (let i = 0; i < 6; i++) await world.mailedCode(dora.email);
      assert.equal(mailsTo(dora.email), 10);
      assert.equal(await codeRows(), 10);
    });

    test('an approval table of an earlier version gains the address column at start, its rows kept', async () => {
      // Opens a database of its own, because the old table has to exist before a service starts on
      // it and the world's service is already running.
      const handle = await engine.open();
      try {
        // The older shape lacks address_hash. Starting the service on it must add the column and
        // not rely on creating the table anew.
        await handle.db.runAsync(`CREATE TABLE sharing_enrollments (
          id TEXT PRIMARY KEY, email TEXT NOT NULL, user_id BIGINT, device_id TEXT NOT NULL, fingerprint TEXT NOT NULL,
          code_hash TEXT NOT NULL, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used_at BIGINT)`);
        // The existing row stands for an approval in progress, and with it the upgrade is tried on
        // a table that is not empty.
        await handle.db.runAsync(
          "INSERT INTO sharing_enrollments (id, email, device_id, fingerprint, code_hash, created_at, expires_at) VALUES ('old', 'fay@example.org', 'd', 'f', 'h', ?, ?)",
          [world.clock.now, world.clock.now + 600_000],
        );
        // Delivery is a stub that reports success, so this test needs no mail server and depends
        // on the stored rows alone.
        const svc = await startService(handle, { env: { SHARED_LIBRARY_ENABLED: 'true' }, now: () => world.clock.now, families: [createSharingRoutes({ deliver: async () => ({ sent: true }) })] });
        try {
          const asked = await call(svc.base, 'POST', '/api/sharing/enrollment/request', enrollmentProof(strangers[0], 'fay@example.org'));
          // No account is created in this database. An unregistered e-mail still gets 200 and a
          // stored challenge, which is enough to exercise the new column.
          assert.equal(asked.status, 200, JSON.stringify(asked.body));
          const rows = await handle.db.allAsync<{ id: string; address_hash: string | null }>('SELECT id, address_hash FROM sharing_enrollments ORDER BY created_at, id');
          assert.equal(rows.length, 2);
          // The old row keeps null, as nothing stored in it tells which address it came from;
          // reading code has to allow for that.
          assert.equal(rows.find((row) => row.id === 'old')?.address_hash, null);
          // New rows hold 64 hexadecimal characters and not the client address in plain text.
          assert.match(String(rows.find((row) => row.id !== 'old')?.address_hash), /^[0-9a-f]{64}$/);
        } finally {
          // The service is closed before the database handle is cleaned up, so that it is not left
          // running on a database that has gone.
          await svc.close();
        }
      } finally {
        await handle.cleanup();
      }
    });
  });
}
