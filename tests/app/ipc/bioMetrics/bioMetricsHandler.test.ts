// The bio-metrics operations over a registry, a real database and the loopback stand-ins of the
// wellness and memory results services, with a short time limit.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { OperationRegistry } from '../../../../src/bridgeContract';
import { registerBioMetricsHandlers, type BioMetricsDeps } from '../../../../app/ipc/bioMetrics/bioMetricsHandler';
import { PROFILES } from '../../../../app/services/bioMetrics/demoHealthProfiles';
import { startMindmarkResultsService, startVeldraService, type ScriptedReply } from '../../../helpers/assessmentServices';
import { captureLog } from '../../../helpers/llamaPack';
import { freePort } from '../../../helpers/net';
import { tempDir } from '../../../helpers/tempDir';
import { makeVault, type Vault } from '../vaultTestKit';

/**
 * Runs the registered bio-metrics operations by name, from the sign-in and score requests to the
 * rows and files left in a vault. The two loopback services are started once and shared, so a test
 * pushes scripted replies on a service's script and finds its own requests by the list length it
 * noted beforehand. Each call of operations builds a separate vault, user-data folder, log and
 * handler map, which keeps records from leaking between tests. Failures are expected as resolved
 * replies holding success false and an exact error text, not as rejections.
 */
const TIME_LIMIT = 400;
/**
 * Distinctive on purpose of the log checks: several tests search the joined log for this phrase,
 * and a common word could match by chance.
 */
const PASSWORD = 'correct horse battery staple';
const EMAIL = 'ada@example.org';
/**
 * The space and slash in userID make path encoding visible in the request address. The first test
 * expects stress 13 to come back as 68 and learning 9 as 90, so those numbers change together.
 */
const SCORES = { userID: 'ada 1/2', email: EMAIL, age: 67, stress: { score: 13 }, learning: { score: 9 }, lastUpdated: '2025-04-18T09:30:00Z' };
/**
 * The plus sign in the e-mail matters: left unencoded in a query it would read as a space, and the
 * lookup would miss this entry.
 */
const RESULTS = {
  email: 'mem+1@example.org',
  total_score: 3,
  status: 'yellow',
  created_at: '2025-04-20T10:00:00Z',
  score_history: [{ created_at: '2025-04-20T10:00:00Z', score: 3, status: 'yellow' }],
};

/**
 * Both are assigned in the before hook, so operations, which reads their base addresses, can only
 * be called inside a test and not while a describe body is being collected.
 */
let veldra: Awaited<ReturnType<typeof startVeldraService>>;
let mindmark: Awaited<ReturnType<typeof startMindmarkResultsService>>;
before(async () => {
  veldra = await startVeldraService({ [EMAIL]: { password: PASSWORD, userID: 'ada 1/2', token: 'tok-ada', scores: SCORES } });
  mindmark = await startMindmarkResultsService({ 'mem+1@example.org': RESULTS });
});
// The optional chaining covers a start that failed: if the first service did not come up, both are
// still undefined here, and a plain call would hide the first error behind a second one.
after(async () => {
  await veldra?.close();
  await mindmark?.close();
});

/** The handlers as pages reach them, over a vault of their own. */
function operations(env: Record<string, string> = {}, extra: Partial<BioMetricsDeps> = {}) {
  const vault: Vault = makeVault();
  const userData = tempDir('homefold-bio-');
  const log = captureLog();
  const handlers = new Map<string, (payload: unknown) => Promise<any>>();
  const registry: OperationRegistry = {
    // Handlers get an empty object in place of the event, so one that read from it would find
    // nothing. Promise.resolve lets a handler answer directly or with a promise, and void drops
    // the Map that set returns.
    handle: (op, handler) => void handlers.set(op, (payload) => Promise.resolve(handler({} as never, payload))),
    on: () => undefined,
  };
  // Later spreads win. The env argument replaces single variables and keeps the other service's
  // address, while extra replaces whole dependencies, such as fetch. The memory address gets a
  // trailing slash here, and the request test still expects a single slash before the path.
  registerBioMetricsHandlers(registry, {
    db: () => vault.db,
    userDataDir: () => userData,
    // Wrapped in an arrow so that decodeToken is called on vault.users and keeps its this.
    decodeToken: (token) => vault.users.decodeToken(token),
    env: { VELDRA_API_URL: veldra.base, COGNITIVE_API_URL: `${mindmark.base}/`, ...env },
    timeoutMs: TIME_LIMIT,
    log: log.logger,
    ...extra,
  });
  // An operation name that was not registered fails here with a TypeError and doesn't pass as an
  // undefined reply.
  const call = (op: string, payload?: unknown) => handlers.get(op)!(payload);
  // Reads the table directly and not through an operation, so a test can compare what was stored
  // with what the reply claims. Ordering by id keeps index 0 the lowest id.
  const records = (userId: number) =>
    vault.db.prepare('SELECT id, file_name, file_path, extracted_text, source_type, preparation_status FROM records WHERE user_id = ? ORDER BY id').all(userId) as Array<
      Record<string, any>
    >;
  return { vault, userData, log, call, records, handlers };
}

/**
 * The request lists grow across the tests sharing a service, so a test takes only the entries
 * added after its own starting length.
 */
const requestsSince = <T>(list: T[], from: number) => list.slice(from);

describe('wellness scores', () => {
  it('signs in, reads the scores with the bearer token and answers them in screen shape', async () => {
    const ops = operations();
    const from = veldra.requests.length;
    const reply = await ops.call('fetchVeldra', { email: EMAIL, password: PASSWORD });
    assert.equal(reply.success, true, JSON.stringify(reply));
    // Only the two members holding a score become domains; userID, email, age and lastUpdated do
    // not. The untouched reply is still expected under _raw.
    assert.deepEqual(reply.data.domains, [{ name: 'Stress', score: 68, max: 100 }, { name: 'Learning', score: 90, max: 100 }]);
    assert.deepEqual(reply.data._raw, SCORES);
    // The order is part of the check: the login must be first, since its reply supplies the id and
    // the token the second request carries.
    const [login, scores] = requestsSince(veldra.requests, from);
    assert.deepEqual([login.method, login.url, login.headers['content-type'], login.headers.accept], ['POST', '/login', 'application/json', 'application/json']);
    assert.deepEqual(JSON.parse(login.body), { email: EMAIL, password: PASSWORD });
    // The id is one path segment, whatever it holds.
    assert.deepEqual([scores.method, scores.url, scores.headers.authorization, scores.headers.accept], ['GET', '/api/all-scores/ada%201%2F2', 'Bearer tok-ada', 'application/json']);
    assert.ok(!ops.log.lines.join('\n').includes(PASSWORD));
  });

  it('sends no bearer when the login gave no token', async () => {
    const ops = operations();
    const from = veldra.requests.length;
    // Scripted replies are used in order in place of the account's own: the first answers the
    // login, the second the scores. The numeric id 77 has to end up as text in the path.
    veldra.script.push({ json: { userID: 77 } }, { json: { social: { score: 2 } } });
    const reply = await ops.call('fetchVeldra', { email: EMAIL, password: PASSWORD });
    assert.equal(reply.success, true);
    const scores = veldra.requests[from + 1];
    assert.equal(scores.url, '/api/all-scores/77');
    // Absent, not merely empty: a header built from the missing token would read "Bearer
    // undefined" and fail here.
    assert.equal(scores.headers.authorization, undefined);
  });

  it('answers each failure of the login and the scores in its own words', async () => {
    const ops = operations();
    const unreachable = `Cannot reach Veldra server at ${veldra.base}. Is it running?`;
    const login = { json: { userID: 'ada 1/2', token: 'tok-ada' } };
    // Each case holds a label, the replies in order and the expected text. A single reply ends the
    // call at the login; a leading login reply moves the failure to the scores. An empty body,
    // null and 0 count as a failed login, but unparsable text counts as a login without an id.
    // Transport trouble reads as an unreachable server during login and as a general fetch failure
    // afterwards. The late heads wait 3 × 400 = 1200 ms, and the oversized body is 5,242,881
    // characters, one past 5 MiB.
    const cases: Array<[string, ScriptedReply[], string]> = [
      ['a refused login with its error', [{ status: 401, json: { error: 'Invalid email or password.' } }], 'Invalid email or password.'],
      ['a refused login without one', [{ status: 500, text: '' }], 'Login failed. Check email.'],
      ['an empty login reply', [{ text: '' }], 'Login failed. Check email.'],
      ['a login reply of JSON null', [{ json: null }], 'Login failed. Check email.'],
      ['a login reply of 0', [{ json: 0 }], 'Login failed. Check email.'],
      ['a login reply that is not JSON', [{ text: 'welcome' }], 'Login succeeded but no userID returned.'],
      ['a login reply without a user id', [{ json: { token: 't' } }], 'Login succeeded but no userID returned.'],
      ['a login head that comes too late', [{ headDelayMs: TIME_LIMIT * 3, json: login.json }], unreachable],
      ['a login body that stalls', [{ stallBody: true, json: login.json }], unreachable],
      ['scores carrying an error', [login, { json: { error: 'Scores are being recalculated.' } }], 'Scores are being recalculated.'],
      ['refused scores', [login, { status: 503, text: 'busy' }], 'Failed to fetch scores.'],
      ['empty scores', [login, { text: '' }], 'Failed to fetch scores.'],
      ['scores of the wrong shape', [login, { json: { lastUpdated: 20250418 } }], 'Failed to fetch scores.'],
      ['scores that are not JSON', [login, { text: 'scores follow' }], 'Failed to fetch scores.'],
      ['a scores head that comes too late', [login, { headDelayMs: TIME_LIMIT * 3, json: SCORES }], 'Failed to fetch health scores from Veldra.'],
      ['a scores body that stalls', [login, { stallBody: true, json: SCORES }], 'Failed to fetch health scores from Veldra.'],
      ['a scores body over 5 MiB', [login, { text: 'x'.repeat(5 * 1024 * 1024 + 1) }], 'Failed to fetch health scores from Veldra.'],
    ];
    for (const [what, replies, error] of cases) {
      // Drops whatever the previous case left unused, so its replies can't answer this case's
      // requests. For the same reason the cases run one after another.
      veldra.script.length = 0;
      veldra.script.push(...replies);
      // Compares the whole reply, so a failure that also carried partial data would not pass.
      assert.deepEqual(await ops.call('fetchVeldra', { email: EMAIL, password: PASSWORD }), { success: false, error }, what);
    }
    // The service outlives this test, and a leftover reply would answer the next test's login.
    veldra.script.length = 0;
    assert.ok(!ops.log.lines.join('\n').includes(PASSWORD));
    assert.ok(!ops.log.lines.join('\n').includes(EMAIL));
    // The failures must still leave a trace: the log names the step that failed, while the two
    // checks above keep the password and the e-mail out of it.
    assert.ok(ops.log.lines.some((l) => l.startsWith('[bioMetrics] Veldra login failed:')));
    assert.ok(ops.log.lines.some((l) => l.startsWith('[bioMetrics] All-scores fetch failed:')));
  });

  it('follows no redirect with the password or the token: the second address receives nothing', async (t) => {
    // A second wellness service on another port, where a redirect would take the request.
    const elsewhere = await startVeldraService({ [EMAIL]: { password: PASSWORD, userID: 'ada 1/2', token: 'tok-ada', scores: SCORES } });
    // Registered with t.after so that the second service closes even when an assertion below
    // fails; the same goes for emptying the shared script.
    t.after(() => elsewhere.close());
    t.after(() => void (veldra.script.length = 0));
    const ops = operations();
    const unreachable = `Cannot reach Veldra server at ${veldra.base}. Is it running?`;
    const login = { json: { userID: 'ada 1/2', token: 'tok-ada' } };
    // A 307 or 308 makes a following client repeat the POST with its body, which would hand over
    // the password; 301 and 302 are covered because clients follow them too. The second service
    // knows the same account, so a login repeated there would be answered normally and the
    // expected error would not appear.
    const cases: Array<[string, ScriptedReply[], string]> = [
      ['a login answered 307', [{ status: 307, headers: { Location: `${elsewhere.base}/login` } }], unreachable],
      ['a login answered 308', [{ status: 308, headers: { Location: `${elsewhere.base}/login` } }], unreachable],
      ['a login answered 302', [{ status: 302, headers: { Location: `${elsewhere.base}/login` } }], unreachable],
      ['scores answered 307', [login, { status: 307, headers: { Location: `${elsewhere.base}/api/all-scores/ada%201%2F2` } }], 'Failed to fetch health scores from Veldra.'],
      ['scores answered 301', [login, { status: 301, headers: { Location: `${elsewhere.base}/api/all-scores/ada%201%2F2` } }], 'Failed to fetch health scores from Veldra.'],
    ];
    for (const [what, replies, error] of cases) {
      veldra.script.length = 0;
      veldra.script.push(...replies);
      const from = veldra.requests.length;
      assert.deepEqual(await ops.call('fetchVeldra', { email: EMAIL, password: PASSWORD }), { success: false, error }, what);
      // One request for the login cases and two for the scores cases. A retry after the redirect
      // would raise the count.
      assert.equal(veldra.requests.length - from, replies.length, `${what}: each request reached the service once`);
    }
    assert.deepEqual(elsewhere.requests, [], 'nothing was sent on to the redirect target');
    assert.ok(!ops.log.lines.join('\n').includes(PASSWORD));
  });

  it('reads a slow but steady body to its end', async () => {
    const ops = operations();
    // Six pieces about 133 ms apart take longer than 400 ms together, yet no single pause reaches
    // the limit. The limit therefore has to apply to silence between pieces and not to the whole
    // body; the stalled bodies above show the other side.
    veldra.script.push({ json: { userID: 'ada 1/2', token: 'tok-ada' } }, { json: SCORES, drip: { pieces: 6, everyMs: TIME_LIMIT / 3 } });
    // Started before the call, so the measured time covers the login as well as the dripped
    // scores.
    const started = Date.now();
    const reply = await ops.call('fetchVeldra', { email: EMAIL, password: PASSWORD });
    assert.equal(reply.success, true, JSON.stringify(reply));
    assert.ok(Date.now() - started > TIME_LIMIT, 'the body took longer than the time limit as a whole');
  });

  it('sends nothing without both fields, or to a plain address off this computer', async () => {
    const sent: string[] = [];
    // Notes the address before passing the call on to the real fetch, so the list shows attempts,
    // including those that fail to connect.
    const recording: typeof fetch = (input, init) => {
      sent.push(String(input));
      return fetch(input, init);
    };
    const ops = operations({ VELDRA_API_URL: 'http://veldra.example.org/' }, { fetch: recording });
    // An empty string, a missing member and a null payload get the same answer, so the handler
    // can't read members before checking the payload itself.
    for (const payload of [{ email: EMAIL, password: '' }, { email: '', password: PASSWORD }, { email: EMAIL }, null]) {
      assert.deepEqual(await ops.call('fetchVeldra', payload), { success: false, error: 'Email and password are required.' });
    }
    // The wording is that of an unreachable server although nothing was tried; the empty list
    // below is what shows that the refusal came before any request. The trailing slash of the
    // configured address is gone from the message.
    assert.deepEqual(await ops.call('fetchVeldra', { email: EMAIL, password: PASSWORD }), {
      success: false,
      error: 'Cannot reach Veldra server at http://veldra.example.org. Is it running?',
    });
    assert.deepEqual(sent, []);

    // An https address may carry the password; this one has no server behind it.
    const secure = operations({ VELDRA_API_URL: `https://127.0.0.1:${await freePort()}` }, { fetch: recording });
    const reply = await secure.call('fetchVeldra', { email: EMAIL, password: PASSWORD });
    assert.match(reply.error, /^Cannot reach Veldra server at https:\/\/127\.0\.0\.1:\d+\. Is it running\?$/);
    // Exactly the https attempt. The four incomplete payloads and the plain address added nothing
    // to the list shared by both sets of operations.
    assert.equal(sent.length, 1);
  });
});

describe('memory results', () => {
  it('asks for the trimmed e-mail, encoded, without a token, and answers the summary', async () => {
    const ops = operations();
    const from = mindmark.requests.length;
    // Spaces on both sides test the trimming, and the extra password must have no influence on the
    // request.
    const reply = await ops.call('fetchCognitive', { email: '  mem+1@example.org ', password: 'not used' });
    assert.equal(reply.success, true, JSON.stringify(reply));
    // The total score 3 is reported against a maximum of 16, and the yellow status comes out as
    // moderate risk.
    assert.deepEqual([reply.data.score, reply.data.max, reply.data.status, reply.data.risk], [3, 16, 'yellow', 'moderate']);
    const [request] = requestsSince(mindmark.requests, from);
    // The plus becomes %2B and the at sign %40, and the surrounding spaces are gone.
    assert.equal(request.url, '/mindmark/api/cognitive-results/?email=mem%2B1%40example.org');
    assert.equal(request.headers.authorization, undefined);
    assert.equal(request.headers.accept, 'application/json');
  });

  it('answers each failure in its own words', async () => {
    const ops = operations();
    // A null reply scripts nothing: blank and missing addresses are turned down as such, and the
    // unknown one gets the service's own answer, with the trimmed address in the message. Error
    // statuses have their own texts whatever the body holds, while null, a number, plain text, an
    // empty body and a wrongly typed member share one.
    const cases: Array<[string, unknown, ScriptedReply | null, string]> = [
      ['a blank e-mail', { email: '   ' }, null, 'Email is required.'],
      ['no e-mail', {}, null, 'Email is required.'],
      ['an unknown e-mail', { email: ' who@example.org ' }, null, 'No cognitive test data found for who@example.org.'],
      ['status 400', { email: 'mem+1@example.org' }, { status: 400, json: {} }, 'Missing email — the server rejected the request.'],
      ['status 500', { email: 'mem+1@example.org' }, { status: 500, text: 'oops' }, 'Server returned 500.'],
      ['JSON null', { email: 'mem+1@example.org' }, { json: null }, 'Unexpected response format from cognitive endpoint.'],
      ['a number', { email: 'mem+1@example.org' }, { json: 12 }, 'Unexpected response format from cognitive endpoint.'],
      ['plain text', { email: 'mem+1@example.org' }, { text: 'results' }, 'Unexpected response format from cognitive endpoint.'],
      ['an empty body', { email: 'mem+1@example.org' }, { text: '' }, 'Unexpected response format from cognitive endpoint.'],
      ['a member of the wrong type', { email: 'mem+1@example.org' }, { json: { braintests: [{ name: 42 }] } }, 'Unexpected response format from cognitive endpoint.'],
    ];
    for (const [what, payload, reply, error] of cases) {
      mindmark.script.length = 0;
      if (reply) mindmark.script.push(reply);
      assert.deepEqual(await ops.call('fetchCognitive', payload), { success: false, error }, what);
    }
    // The counterpart to the refused number and null: an array, even an empty one, is accepted as
    // a result.
    mindmark.script.push({ json: [] });
    assert.equal((await ops.call('fetchCognitive', { email: 'mem+1@example.org' })).success, true, 'an array passes on');

    mindmark.script.push({ headDelayMs: TIME_LIMIT * 3, json: RESULTS });
    const late = await ops.call('fetchCognitive', { email: 'mem+1@example.org' });
    // The pattern asks for some reason after the fixed sentence without pinning its wording, which
    // may differ between a timeout and a refused connection.
    assert.match(late.error, /^Cannot reach the cognitive results server\. .+/);
    const closed = operations({ COGNITIVE_API_URL: `http://127.0.0.1:${await freePort()}` });
    assert.match((await closed.call('fetchCognitive', { email: 'mem+1@example.org' })).error, /^Cannot reach the cognitive results server\. .+/);
    assert.ok(!ops.log.lines.join('\n').includes('mem+1@example.org'));
  });
});

describe('health reports in the vault', () => {
  it('refuses a call without a valid session', async () => {
    const ops = operations();
    for (const op of ['uploadBioMetrics', 'loadBioDemo']) {
      // Two stages with separate texts: no token at all is "Not authenticated.", a token that
      // doesn't decode is "Invalid session.".
      assert.deepEqual(await ops.call(op, { text: 'x' }), { success: false, error: 'Not authenticated.' }, op);
      assert.deepEqual(await ops.call(op, { token: 'forged', text: 'x' }), { success: false, error: 'Invalid session.' }, op);
    }
    // This operation answers a missing token with the session text, unlike the two in the loop.
    assert.deepEqual(await ops.call('saveVeldraResult', { result: {} }), { success: false, error: 'Invalid session.' });
    const ada = ops.vault.addUser(EMAIL);
    // The payload of this operation is the bare token. Wrapped in an object even a valid token is
    // refused, so callers can't treat it like the others.
    assert.deepEqual(await ops.call('listVeldraResults', { token: ada.token }), { success: false, error: 'Invalid session.' });
    assert.deepEqual(await ops.call('listVeldraResults', ada.token), { success: true, data: [] });
  });

  it('writes the cognitive report when both raw results are given, and nothing without any', async () => {
    const ops = operations();
    const ada = ops.vault.addUser(EMAIL);
    // A valid session with neither text nor raw results: the content is checked as well as the
    // token.
    assert.deepEqual(await ops.call('uploadBioMetrics', { token: ada.token }), { success: false, error: 'No health data to save.' });
    // With both raw results present the cognitive report is the one written, and the row, the file
    // and the vault-wide text below all have to agree with it.
    const reply = await ops.call('uploadBioMetrics', { token: ada.token, cognitiveRaw: RESULTS, veldraRaw: SCORES });
    assert.equal(reply.success, true, JSON.stringify(reply));
    const [record] = ops.records(ada.id);
    assert.equal(record.id, reply.data.recordId);
    assert.equal(record.source_type, 'cognitive');
    assert.equal(record.preparation_status, 'ready');
    // The title carries today's date in the machine's locale, so the expected text is built with
    // the same call.
    assert.equal(record.file_name, `Cognitive Report — mem+1@example.org (${new Date().toLocaleDateString()})`);
    assert.ok(record.extracted_text.startsWith('COGNITIVE SCREENING REPORT\n'));
    // The file is named after the user's id and must hold exactly the text stored in the row.
    assert.equal(fs.readFileSync(path.join(ops.userData, 'biometrics', `cognitive_${ada.id}.txt`), 'utf8'), record.extracted_text);
    // Questions to the whole vault read the report.
    assert.ok((await ops.vault.fetchScopedText(ada.id, { type: 'all' })).includes('Status: YELLOW | Risk: MODERATE | Score: 3/16'));

    // Wellness scores alone give a record of another source type, and without an e-mail in them
    // the title falls back to "User".
    const wellness = await ops.call('uploadBioMetrics', { token: ada.token, veldraRaw: { social: { score: 1 } } });
    // Looked up by the returned id, because the same user already has the cognitive record.
    const row = ops.records(ada.id).find((r) => r.id === wellness.data.recordId)!;
    assert.deepEqual([row.source_type, row.file_name], ['biometrics', `Veldra Report — User (${new Date().toLocaleDateString()})`]);
    assert.ok(row.extracted_text.startsWith('VELDRA HEALTH REPORT — '));
  });

  it('answers a builder failure with its text', async () => {
    const ops = operations();
    const ada = ops.vault.addUser(EMAIL);
    // A number where text is expected makes the report builder fail. Here its message reaches the
    // caller and the log unchanged, whereas fetchVeldra answers the same kind of fault with a
    // general text.
    const reply = await ops.call('uploadBioMetrics', { token: ada.token, veldraRaw: { lastUpdated: 7 } });
    assert.deepEqual(reply, { success: false, error: 'The scores member lastUpdated is not text.' });
    assert.ok(ops.log.lines.includes('[bioMetrics] upload-vault error: The scores member lastUpdated is not text.'));
    // The failure has to come before the insert, so no partial record remains.
    assert.deepEqual(ops.records(ada.id), []);
  });

  it('loads a demo profile into the same record as the hub report, in turn', async () => {
    const ops = operations();
    const ada = ops.vault.addUser(EMAIL);
    const own = await ops.call('uploadBioMetrics', { token: ada.token, text: 'HUB REPORT' });
    // No profile is named, which stands for moderate.
    const demo = await ops.call('loadBioDemo', { token: ada.token });
    assert.equal(demo.success, true, JSON.stringify(demo));
    // The demo overwrites the user's existing hub report and does not add a second record.
    assert.equal(demo.data.recordId, own.data.recordId);
    // The id was checked above, so both sides set it to undefined. The key must stay on both,
    // because strict comparison tells a missing member from an undefined one.
    assert.deepEqual(
      { ...demo.data, recordId: undefined },
      { recordId: undefined, profile: 'moderate', patient: PROFILES.moderate.patient, veldra: PROFILES.moderate.veldra, mindmark: PROFILES.moderate.mindmark, combinedInsights: PROFILES.moderate.combinedInsights },
    );
    const [record] = ops.records(ada.id);
    assert.equal(record.file_name, 'Bio-Metrics — Maren Ashdown (Demo: moderate risk)');
    assert.ok(record.extracted_text.startsWith('BIO-METRICS HEALTH REPORT — '));

    // Names must match exactly. "constructor" exists on every plain object by inheritance, so a
    // bare lookup would find something; the empty string must not fall back to the default as a
    // missing profile does.
    for (const profile of ['HIGH', 'constructor', '']) {
      assert.deepEqual(await ops.call('loadBioDemo', { token: ada.token, profile }), {
        success: false,
        error: `Unknown profile: "${profile}". Use moderate, high, or low.`,
      });
    }
    assert.equal((await ops.call('loadBioDemo', { token: ada.token, profile: 'low' })).data.patient.age, 34);
    // Three successful writes, the hub text and two demos, still leave a single row, now titled
    // after the last one.
    assert.equal(ops.records(ada.id).length, 1);
    assert.equal(ops.records(ada.id)[0].file_name, `Bio-Metrics — ${PROFILES.low.patient.name} (Demo: low risk)`);
  });

  it('leaves one record after two overlapping writes', async () => {
    const ops = operations();
    const ada = ops.vault.addUser(EMAIL);
    // Both calls start before either is awaited. Unless the writes take turns, each could find no
    // record yet and insert its own. Which text ends up stored is left open.
    const [a, b] = await Promise.all([
      ops.call('uploadBioMetrics', { token: ada.token, text: 'one' }),
      ops.call('loadBioDemo', { token: ada.token, profile: 'high' }),
    ]);
    assert.equal(a.data.recordId, b.data.recordId);
    assert.equal(ops.records(ada.id).length, 1);
  });
});

describe('handed-back results', () => {
  it('stores a result once and lists it', async () => {
    const ops = operations();
    const ada = ops.vault.addUser(EMAIL);
    const result = {
      version: 1,
      eventId: 'evt-handler-1',
      assessment: { id: 'stress', title: 'Stress check' },
      result: { score: 4, max: 8, level: 'attention', completedAt: new Date().toISOString() },
    };
    const saved = await ops.call('saveVeldraResult', { token: ada.token, result });
    // A score of 4 out of 8 is stored as 50 on the scale of 100, with risk moderate for the
    // attention level.
    assert.deepEqual([saved.success, saved.duplicate, saved.data.score, saved.data.risk], [true, false, 50, 'moderate']);
    // The repeat still succeeds and is only flagged, so handing back the same event twice is
    // harmless; the list and the records below show one entry.
    assert.equal((await ops.call('saveVeldraResult', { token: ada.token, result })).duplicate, true);
    const listed = await ops.call('listVeldraResults', ada.token);
    assert.deepEqual(listed.data.map((r: { eventId: string }) => r.eventId), ['evt-handler-1']);
    assert.deepEqual(ops.records(ada.id).map((r) => r.source_type), ['veldra']);
    // Only the version differs and the event id is already stored, so the version has to be
    // checked before the duplicate lookup.
    assert.deepEqual(await ops.call('saveVeldraResult', { token: ada.token, result: { ...result, version: 2 } }), {
      success: false,
      error: 'Invalid Veldra result.',
    });
  });
});
