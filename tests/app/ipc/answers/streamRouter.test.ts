// The answer stream router with the real answer paths: direct facts from a real fact index and
// story store, the offline answers with an engine whose pack is missing, and the online answers
// against a loopback remote model host.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createAskOffHandler } from '../../../../app/ipc/answers/askOffHandler';
import { createAskOnHandler } from '../../../../app/ipc/answers/askOnHandler';
import { createLlamaProcess } from '../../../../app/ipc/localModels/llamaProcess';
import { OFFLINE_AI_MESSAGE, getOfflineAiAssetStatus } from '../../../../app/ipc/localModels/offlineAiAssets';
import { createStreamRouter } from '../../../../app/ipc/answers/streamRouter';
import { createOfflineRetrieval } from '../../../../app/services/answers/offlineRetrieval';
import { captureLog } from '../../../helpers/llamaPack';
import { answerPage, answerText, createQueryStream, kinds, makeVault, remoteHost, type Vault } from '../vaultTestKit';

/**
 * The host is shared by all tests below, and its request count is how they tell whether a question
 * left the offline path. A reply override set on it stays in force until it is cleared.
 */
let host: Awaited<ReturnType<typeof remoteHost>>;
before(async () => {
  host = await remoteHost();
});
// A server that is still listening would keep the test process from exiting.
after(() => host?.close());

const HEALTH = 'Blood group: O+\nThe family doctor is Dr Hale in Riverton.';

/** A router over the vault; the offline answers see no pack, so only direct answers need nothing. */
function routerFor(vault: Vault, direct: Vault['direct']['tryDeterministicAnswer'] = vault.direct.tryDeterministicAnswer) {
  // The router and both answer handlers use this one registry, so a cancel or a newer question on
  // a page reaches whichever path is running.
  const streams = createQueryStream();
  const log = captureLog();
  const common = {
    decodeUserId: vault.decodeUserId,
    fetchScopedText: vault.fetchScopedText,
    tryDeterministicAnswer: vault.direct.tryDeterministicAnswer,
    begin: streams.begin,
    log: log.logger,
  };
  // The installed flag must come after the spread to win, so the pack counts as absent even on a
  // machine that has it.
  const noPack = createLlamaProcess({ logger: log.logger, assetStatus: () => ({ ...getOfflineAiAssetStatus(), installed: false }) });
  const offline = createAskOffHandler({ ...common, engine: noPack, retrieval: createOfflineRetrieval({ embedUrl: 'http://127.0.0.1:9', cache: vault.cache }) });
  const online = createAskOnHandler({ ...common, client: host.client, cache: vault.cache });
  const router = createStreamRouter({
    streams,
    decodeUserId: vault.decodeUserId,
    tryDeterministicAnswer: direct,
    streamOffline: offline.streamOffline,
    streamOnline: online.streamOnline,
    log: log.logger,
  });
  return { router, streams, log };
}

/**
 * The record's id is returned as well, so that a test can narrow a question's scope to this one
 * document.
 */
async function vaultWithHealth() {
  const v = makeVault();
  const ada = v.addUser('ada@example.org');
  const health = await v.addRecord(ada.id, 'health.txt', HEALTH);
  return { v, ada, health };
}

describe('answer stream router', () => {
  it('sends each path its events, and a question without a mode never reaches the remote host', async () => {
    const { v, ada } = await vaultWithHealth();
    const { router, log } = routerFor(v);
    // Each row gives the payload and the events it must cause. Only the exact mode 'online' may
    // use the remote host; a missing mode and the unknown 'cloud' both take the offline path,
    // which stops at the absent pack.
    const cases: Array<[string, object, string[]]> = [
      ['no token, offline', { mode: 'offline', token: 'expired' }, ['error']],
      ['no token, online', { mode: 'online', token: undefined }, ['error']],
      ['no mode: offline, which has no pack here', { token: ada.token }, ['status:starting', 'error']],
      ['an unknown mode: offline', { token: ada.token, mode: 'cloud' }, ['status:starting', 'error']],
      ['online', { token: ada.token, mode: 'online' }, ['status:retrieving', 'sources', 'status:generating', 'token', 'done']],
    ];
    for (const [name, payload, expected] of cases) {
      // Taken anew for each case, because requests from earlier cases stay in the list.
      const before = host.requests.length;
      const page = answerPage();
      await router.askStreamStart(page.event, { question: 'Who is the family doctor?', ...payload });
      const pushes = await page.ended();
      assert.deepEqual(kinds(pushes), expected, name);
      // A question without a valid user ends in a single bare error, with no status before it, in
      // either mode.
      if (expected[0] === 'error') assert.deepEqual(pushes, [{ error: 'Not authenticated' }], name);
      // The starting status is at index 0, so the missing-pack message is expected at index 1.
      if (expected.includes('status:starting')) assert.equal(pushes[1].error, OFFLINE_AI_MESSAGE, name);
      // Comparing two booleans checks both directions: the online case must add a request, and the
      // other four must add none.
      assert.equal(host.requests.length > before, name === 'online', `${name}: remote host used`);
    }
    assert.ok(log.lines.includes('[stream-router] mode=offline q="Who is the family doctor?"'), log.lines.join('\n'));
    assert.ok(log.lines.includes('[stream-router] mode=online q="Who is the family doctor?"'));
  });

  it('answers personal-fact questions directly in every mode, without the pack, from documents and My Story', async () => {
    const { v, ada, health } = await vaultWithHealth();
    // The passport's name differs from the one in the story, so the answer reveals which source
    // was read. In the same way, the clinic's A- contradicts the O+ in health.txt.
    await v.addRecord(ada.id, 'passport.txt', 'Full name: Ada Lovelace');
    await v.addRecord(ada.id, 'clinic.txt', 'Blood group: A-');
    // The name is saved together with its confirmed mark, which makes it a fact the user has
    // approved.
    await v.stories.saveStoryAndEntries(ada.id, { fullName: 'Augusta Ada King', __confirmed: { fullName: true } }, '{"fullName":"Augusta Ada King"}');
    const { router, log } = routerFor(v);
    // Scope decides whether there is a conflict. Limited to health.txt, the blood group is simply
    // O+; with no scope, both records count and the answer lists A- and O+ with their files
    // instead of choosing one.
    const cases: Array<[string, object, string, string, boolean]> = [
      ['What is my full name?', { scope: { type: 'story' } }, 'full_name', 'Your full name is: Augusta Ada King.\n\nSource: My Story › Identity › Full name', false],
      ['¿Cuál es mi grupo sanguíneo?', { language: 'es', scope: { type: 'ids', ids: [health] } }, 'blood_group', 'Tu grupo sanguíneo es: O+.\n\nFuente: health.txt', false],
      ['Quel est mon groupe sanguin ?', { language: 'fr', mode: 'online', scope: { type: 'ids', ids: [health] } }, 'blood_group', 'Votre groupe sanguin est : O+.\n\nSource : health.txt', false],
      [
        'What is my blood group?',
        {},
        'blood_group',
        'I found conflicting information for your blood group:\n- A- — clinic.txt\n- O+ — health.txt\n\nPlease review the source documents before using this answer.',
        true,
      ],
    ];
    for (const [question, extra, intent, answer, conflict] of cases) {
      const page = answerPage();
      // The extra fields are spread last so that they can override the default mode: the French
      // row really runs as online, the others as offline.
      await router.askStreamStart(page.event, { question, token: ada.token, mode: 'offline', ...extra });
      const pushes = await page.ended();
      // A direct hit sends no status events, which shows that neither the retrieval path nor the
      // missing pack was involved.
      assert.deepEqual(kinds(pushes), ['sources', 'token', 'done'], question);
      assert.equal(pushes[0].route, 'direct');
      assert.equal(pushes[0].intent, intent);
      // The whole answer travels in one token push, and the route field lets the page tell it
      // apart from model output.
      assert.deepEqual(pushes[1], { type: 'token', route: 'direct', response: answer });
      assert.deepEqual(pushes[2], { type: 'done', route: 'direct' });
      assert.ok(log.lines.includes(`[stream-router] direct hit intent=${intent} conflict=${conflict}`), question);
    }
  });

  it('falls back to retrieval when the direct lookup fails, and a cancel during it sends only its done', async () => {
    const { v, ada } = await vaultWithHealth();
    // A rejected lookup must not end the question with an error. The router has to catch it and
    // carry on as if no fact had been found.
    const failing = routerFor(v, async () => {
      throw new Error('fact index unavailable');
    });
    const page = answerPage();
    // Online mode is needed here because the fallback must be able to finish; offline would stop
    // at the absent pack.
    await failing.router.askStreamStart(page.event, { question: 'What is my blood group?', token: ada.token, mode: 'online' });
    assert.deepEqual(kinds(await page.ended()), ['status:retrieving', 'sources', 'status:generating', 'token', 'done']);
    assert.ok(failing.log.lines.includes('[stream-router] direct lookup failed; falling back to RAG: fact index unavailable'));

    // Assigned inside the promise below, so it can be called only once the router has started the
    // lookup.
    let release!: () => void;
    // Holds the lookup until released, then runs the real one. A valid answer is therefore ready
    // after the cancel, and the router has to discard it.
    const slow = routerFor(v, async (...args) => {
      await new Promise<void>((r) => (release = r));
      return v.direct.tryDeterministicAnswer(...args);
    });
    const cancelled = answerPage();
    const running = slow.router.askStreamStart(cancelled.event, { question: 'What is my blood group?', token: ada.token, mode: 'offline' });
    // Gives the router a turn to enter the lookup. Without it, the cancel might come too early and
    // release might still be unset.
    await new Promise((r) => setImmediate(r));
    // The cancel must come before the release, or the lookup could finish first and send its
    // answer.
    slow.streams.cancel(cancelled.event);
    release();
    await running;
    // Leaves time for a late push to show up, since the check below compares the complete list.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(cancelled.pushes, [{ type: 'done', canceled: true }]);
  });

  it('a newer question replaces the running one, which ends without a done; logs keep 60 characters on one line', async () => {
    const { v, ada } = await vaultWithHealth();
    const { router, log } = routerFor(v);
    let write!: () => void;
    // The first reply sends one piece and stays open, and write keeps the means to finish it
    // later, after the second question has taken over.
    host.state.reply = (_b, res) => {
      res.write('{"response":"First ","done":false}\n');
      write = () => res.end('{"response":"late","done":true}\n');
    };
    const page = answerPage();
    const first = router.askStreamStart(page.event, { question: 'Who is the family doctor?', token: ada.token, mode: 'online' });
    // Waits until the first answer is streaming, so that the second question interrupts a run in
    // progress.
    while (!page.pushes.some((p) => p.type === 'token')) await new Promise((r) => setTimeout(r, 10));
    // Cleared before the second question is asked, so that it gets the host's normal reply while
    // the first response is still open.
    host.state.reply = null;
    // Both questions push to the same page, so this index is the border between their events.
    const seenBefore = page.pushes.length;
    // The first sentence has 20 characters, the newline 1 and "forged line " 12, which leaves room
    // for 27 of the 100 x's within the limit of 60.
    const long = `Where is the doctor?\nforged line ${'x'.repeat(100)}`;
    await router.askStreamStart(page.event, { question: long, token: ada.token, mode: 'online' });
    // Finishes the old response after the new answer is complete. Its "late" text must not reach
    // the page.
    write?.();
    // The first run has to settle before the pushes are divided, or something it sent late could
    // be missed.
    await first;
    const firstPart = page.pushes.slice(0, seenBefore);
    const secondPart = page.pushes.slice(seenBefore);
    // The replaced run stops after its token with neither a done nor an error, so the page does
    // not mistake its end for the end of the new answer.
    assert.deepEqual(kinds(firstPart), ['status:retrieving', 'sources', 'status:generating', 'token']);
    assert.deepEqual(kinds(secondPart), ['status:retrieving', 'sources', 'status:generating', 'token', 'done']);
    assert.equal(answerText(secondPart), 'The family doctor is Dr Hale in Riverton.');
    const line = log.lines.find((l) => l.includes('q="Where is the doctor?'));
    // The newline inside the first 60 characters becomes a space, so text from a question cannot
    // start a log line of its own.
    assert.equal(line, `[stream-router] mode=online q="${long.slice(0, 60).replace('\n', ' ')}"`);
  });
});
