// Approval by consent over the real circle service on both engines, with real engine identities:
// the two-step approval on the desktop's own loopback service, its refusals and quota, the proof
// bound to its challenge, and a hosted service that never approves by consent.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createSharingRoutes } from '../../../../app/ipc/circleService/circleSharingServer';
import { consentProof, engineIdentity, enrollmentProof, signStatement } from '../../../helpers/engineIdentity';
import { enrollmentMessage } from '../../../../app/helpers/sharingIdentity';
import { burstAtHeldTable, call, engines, snapshot, startService, SHARING_TABLES } from './circleTestKit';
import { callFrom, KEY, useSharingService } from '../../services/sharing/sharingTestKit';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EXPIRED = 'Sharing approval expired or was already used. Please confirm again.';
const OTHER_COMPUTER = 'Approval must finish on the computer that requested it.';
const FOREIGN = 'This computer identity belongs to another account.';

for (const engine of engines) {
  describe(`consent approval on ${engine.name}`, () => {
    const world = useSharingService(engine, { env: { SHARED_LIBRARY_ENABLED: 'true', SHARING_ENROLLMENT_MODE: 'consent' } });
    const { clock } = world;
    const ask = (identity: ReturnType<typeof engineIdentity>, email: string, extra: Record<string, unknown> = {}) =>
      world.post('enrollment/consent/request', { consent: true, ...enrollmentProof(identity, email), ...extra });
    const complete = (challengeId: string, proof: { certificate: string; signature: string }, extra: Record<string, unknown> = {}) =>
      world.post('enrollment/consent/complete', { consent: true, challengeId, ...proof, ...extra });

    test('on the desktop’s own service a computer approves itself in two steps, always as "Family computer"', async () => {
      world.nextWindow();
      const pc = engineIdentity();
      const ann = await world.user('Ann');
      assert.equal((await world.get('capabilities')).body.approvalMode, 'consent');
      const asked = await ask(pc, ` ${ann.email.toUpperCase()}`);
      assert.equal(asked.status, 200, JSON.stringify(asked.body));
      assert.match(asked.body.challengeId, UUID);
      assert.deepEqual({ ...asked.body, challengeId: 'x' }, { challengeId: 'x', approvalMode: 'consent', expiresInSeconds: 120 });
      const done = await complete(asked.body.challengeId, consentProof(pc, ann.email, asked.body.challengeId), { name: 'My laptop' });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.deepEqual(Object.keys(done.body).sort(), ['approvalMode', 'expiresAt', 'identityAssurance', 'token']);
      assert.deepEqual([done.body.approvalMode, done.body.identityAssurance, done.body.expiresAt], ['consent', 'local-account-assumed', clock.now + 2_592_000_000]);
      const row = await world.svc.db.getAsync('SELECT * FROM sharing_devices WHERE device_id = ?', [pc.deviceId]);
      assert.deepEqual([row?.name, Number(row?.user_id), row?.token_hash], ['Family computer', ann.id, sha256(done.body.token)]);
      assert.equal((await world.get('manifest', done.body.token)).status, 200);

      // Approving the same computer again replaces its token.
      const again = await ask(pc, ann.email);
      const renewed = await complete(again.body.challengeId, consentProof(pc, ann.email, again.body.challengeId));
      assert.equal(renewed.status, 200);
      assert.deepEqual((await world.get('manifest', done.body.token)).body, { error: 'This computer needs sharing approval again.' });
      assert.equal((await world.get('manifest', renewed.body.token)).status, 200);
      // A second completion of a consumed challenge.
      const twice = await complete(again.body.challengeId, consentProof(pc, ann.email, again.body.challengeId));
      assert.deepEqual([twice.status, twice.body], [401, { error: EXPIRED }]);

      // For another account the computer is refused, by consent and by code alike.
      const bea = await world.user('Bea');
      const foreign = await ask(pc, bea.email);
      assert.deepEqual([foreign.status, foreign.body], [403, { error: FOREIGN }]);
      assert.equal((await world.requestCode(pc, bea.email)).status, 403);
    });

    test('the completion is bound to its challenge and to the requesting computer', async () => {
      world.nextWindow();
      const pc = engineIdentity();
      const other = engineIdentity();
      const cal = await world.user('Cal');
      const first = (await ask(pc, cal.email)).body.challengeId as string;
      const second = (await ask(pc, cal.email)).body.challengeId as string;
      const cases: Array<[string, { certificate: string; signature: string }]> = [
        ['a proof for the other challenge', consentProof(pc, cal.email, second)],
        ['the enrollment proof', { certificate: pc.certificate, signature: signStatement(pc, enrollmentMessage(cal.email, pc.deviceId)) }],
        ['another computer', consentProof(other, cal.email, first, pc.deviceId)],
      ];
      for (const [label, proof] of cases) {
        const answer = await complete(first, proof);
        assert.deepEqual([answer.status, answer.body], [401, { error: OTHER_COMPUTER }], label);
      }
      assert.equal(await world.svc.db.getAsync('SELECT 1 AS found FROM sharing_devices WHERE device_id = ?', [pc.deviceId]), undefined);
      // Three attempts used; the right proof still completes.
      assert.equal((await complete(first, consentProof(pc, cal.email, first))).status, 200);
      // 121 seconds after its request a challenge has expired.
      clock.now += 121_000;
      const late = await complete(second, consentProof(pc, cal.email, second));
      assert.deepEqual([late.status, late.body], [401, { error: EXPIRED }]);
      // Five failed completions exhaust a challenge. Completions count in the address window too,
      // so this part starts a window of its own.
      world.nextWindow();
      const third = (await ask(pc, cal.email)).body.challengeId as string;
      for (let i = 0; i < 5; i++) await complete(third, consentProof(other, cal.email, third, pc.deviceId));
      assert.deepEqual((await complete(third, consentProof(pc, cal.email, third))).body, { error: EXPIRED });
    });

    test('refusals in their order, writing nothing', async () => {
      world.nextWindow();
      const pc = engineIdentity();
      const dee = await world.user('Dee');
      const good = { consent: true, ...enrollmentProof(pc, dee.email) };
      const before = await snapshot(world.svc.db, SHARING_TABLES);
      const cases: Array<[string, string, unknown, number, string]> = [
        ['GET', 'enrollment/consent/request', undefined, 405, 'Use POST for device approval.'],
        ['GET', 'enrollment/consent/complete', undefined, 405, 'Use POST for device approval.'],
        ['POST', 'enrollment/consent/request', { ...good, consent: 'true' }, 400, 'Confirm that you want to enable sharing.'],
        ['POST', 'enrollment/consent/request', { ...good, email: 'dee' }, 400, 'A signed-in account email is required.'],
        ['POST', 'enrollment/consent/request', { ...good, email: `${'d'.repeat(243)}@example.org` }, 400, 'A signed-in account email is required.'],
        ['POST', 'enrollment/consent/request', { ...good, signature: enrollmentProof(pc, 'x@example.org').signature }, 400, 'The computer identity could not be verified.'],
        // The parts of the address may hold "@"; no account has this one.
        ['POST', 'enrollment/consent/request', { consent: true, ...enrollmentProof(pc, 'dee@home@example.org') }, 403, 'Sign in with a registered Homefold account first.'],
        ['POST', 'enrollment/consent/complete', { challengeId: 'x' }, 400, 'Sharing approval was not confirmed.'],
        ['POST', 'enrollment/consent/complete', { consent: true, challengeId: 'no-such-challenge' }, 401, EXPIRED],
        ['POST', 'enrollment/consent/other', {}, 404, 'Sharing approval route not found.'],
      ];
      for (const [method, route, body, status, text] of cases) {
        const answer = method === 'GET' ? await world.get(route) : await world.post(route, body);
        assert.deepEqual([answer.status, answer.body], [status, { error: text }], `${method} ${route} ${status}`);
      }
      assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
      // Consent approval switched off: both routes refuse first (in a fresh address window).
      world.nextWindow();
      delete world.env.SHARING_ENROLLMENT_MODE;
      try {
        for (const route of ['enrollment/consent/request', 'enrollment/consent/complete']) {
          assert.deepEqual((await world.post(route, good)).body, { error: 'Sharing confirmation mode is not enabled.' });
        }
        assert.equal((await world.get('capabilities')).body.approvalMode, 'email');
      } finally {
        world.env.SHARING_ENROLLMENT_MODE = 'consent';
      }
    });

    test('a concurrent burst never passes the ten challenges per e-mail', async () => {
      world.nextWindow();
      const pc = engineIdentity();
      const gus = await world.user('Gus');
      // Five challenges of the last minutes leave room for five more.
      for (let i = 0; i < 5; i++) {
        await world.svc.db.runAsync(
          `INSERT INTO sharing_consent_enrollments (id, email, user_id, device_id, fingerprint, created_at, expires_at, attempts, used_at)
           VALUES (?, ?, ?, ?, 'f', ?, ?, 0, NULL)`,
          [`earlier-${i}`, gus.email, gus.id, pc.deviceId, clock.now - 60_000, clock.now + 60_000],
        );
      }
      const body = { consent: true, ...enrollmentProof(pc, gus.email) };
      const answers = await burstAtHeldTable(world.handle, 'sharing_consent_enrollments', 10, () =>
        Promise.all(Array.from({ length: 20 }, (_, i) => callFrom(i % 2 === 0 ? '127.0.0.4' : '127.0.0.5', world.svc.base, '/api/sharing/enrollment/consent/request', body))),
      );
      assert.deepEqual(answers.map((a) => a.status).sort(), [...Array(5).fill(200), ...Array(15).fill(429)], JSON.stringify(answers.map((a) => a.body)));
      const rows = await world.svc.db.allAsync('SELECT id FROM sharing_consent_enrollments WHERE email = ?', [gus.email]);
      assert.equal(rows.length, 10);
    });

    test('ten challenges per e-mail in ten minutes, counted across addresses', async () => {
      world.nextWindow();
      const pc = engineIdentity();
      const eli = await world.user('Eli');
      const body = { consent: true, ...enrollmentProof(pc, eli.email) };
      const route = '/api/sharing/enrollment/consent/request';
      for (let i = 0; i < 10; i++) {
        const answer = await callFrom(i < 5 ? '127.0.0.1' : '127.0.0.2', world.svc.base, route, body);
        assert.equal(answer.status, 200, `${i} ${JSON.stringify(answer.body)}`);
      }
      const over = await callFrom('127.0.0.3', world.svc.base, route, body);
      assert.deepEqual([over.status, over.body], [429, { error: 'Too many sharing approval attempts. Try again later.' }]);
      // From one address, its own window refuses the eleventh first.
      world.nextWindow();
      const fay = await world.user('Fay');
      const fayBody = { consent: true, ...enrollmentProof(pc, fay.email) };
      const fayPc = engineIdentity();
      const fayOwn = { consent: true, ...enrollmentProof(fayPc, fay.email) };
      for (let i = 0; i < 10; i++) assert.equal((await world.post('enrollment/consent/request', fayOwn)).status, 200);
      const eleventh = await world.post('enrollment/consent/request', fayBody);
      assert.deepEqual(eleventh.body, { error: 'Too many verification requests. Please try again later.' });
      // Ten minutes on, the e-mail's quota has room again.
      world.nextWindow();
      assert.equal((await world.post('enrollment/consent/request', fayOwn)).status, 200);
    });

    test('a hosted service never approves by consent, and says so at start', async () => {
      const logs: string[] = [];
      const record = (...parts: unknown[]) => logs.push(parts.join(' '));
      const hosted = await startService(world.handle, {
        apiKey: KEY,
        env: { SHARED_LIBRARY_ENABLED: 'true', SHARING_ENROLLMENT_MODE: 'consent' },
        limits: { trustedProxyHops: 1 },
        now: () => clock.now,
        logger: { log: record, warn: record, error: record },
        families: [createSharingRoutes({ deliver: async () => ({ sent: true }) })],
      });
      try {
        assert.ok(logs.some((line) => line.includes('SHARING_ENROLLMENT_MODE is "consent"') && line.includes('hosted')), logs.join('\n'));
        const headers = { 'X-Hearthwell-Key': KEY };
        const capabilities = await call(hosted.base, 'GET', '/api/sharing/capabilities', undefined, headers);
        assert.equal(capabilities.body.approvalMode, 'email');
        const gus = await world.user('Gus');
        const before = await snapshot(world.svc.db, SHARING_TABLES);
        for (const route of ['request', 'complete']) {
          const answer = await call(hosted.base, 'POST', `/api/sharing/enrollment/consent/${route}`, { consent: true, ...enrollmentProof(engineIdentity(), gus.email) }, headers);
          assert.deepEqual([answer.status, answer.body], [403, { error: 'Sharing confirmation mode is not enabled.' }], route);
        }
        assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
      } finally {
        await hosted.close();
      }
    });
  });
}
