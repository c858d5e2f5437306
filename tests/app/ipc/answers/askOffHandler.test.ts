// Offline answers against the llama-server stand-in run as the local chat and embedding servers
// of a development pack, over a real vault database.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createAskOffHandler, readChatEvents, NOT_READY_MESSAGE, NO_LOCAL_RESPONSE } from '../../../../app/ipc/answers/askOffHandler';
import { createLlamaProcess, type LlamaProcess } from '../../../../app/ipc/localModels/llamaProcess';
import { OFFLINE_AI_MESSAGE, getOfflineAiAssetStatus } from '../../../../app/ipc/localModels/offlineAiAssets';
import { captureLog } from '../../../helpers/llamaPack';
import { splitDocumentIntoChunks } from '../../../../app/services/answers/offlineRetrieval';
import { answerPage, answerText, createQueryStream, kinds, localServers, makeVault, retrievalFor, type Vault } from '../vaultTestKit';

/**
 * One engine serves the whole file, since starting the servers is the slow part. Tests that need a
 * failing engine or chat server pass their own through `handlerFor` and leave this one running.
 */
let engine: LlamaProcess;
before(async () => {
  ({ engine } = await localServers());
  assert.equal(await engine.ensureStarted(), true);
});
after(() => engine?.stop());

/**
 * Each text pairs a sentence that answers a question with one that does not, and is short enough
 * to stay a single chunk. The tests count on that when they expect two sources for two documents.
 */
const RECIPES = 'Grandmother kept the bread recipes in the blue tin above the stove.\nThe harvest festival was held every October.';
const HEALTH = 'Blood group: O+\nThe family doctor is Dr Hale in Riverton.';

/**
 * Wires a handler to the shared engine and the given vault. `overrides` is spread last, so a test
 * can swap one part, such as `chatUrl`, and keep the rest real. The streams are returned so that a
 * test can cancel through the same object the handler uses.
 */
function handlerFor(vault: Vault, overrides: Partial<Parameters<typeof createAskOffHandler>[0]> = {}) {
  const streams = createQueryStream();
  const log = captureLog();
  const handler = createAskOffHandler({
    engine,
    chatUrl: engine.llmUrl,
    retrieval: retrievalFor(engine, vault),
    decodeUserId: vault.decodeUserId,
    fetchScopedText: vault.fetchScopedText,
    // As the application answers offline: the scope embedded source by source.
    fetchScopedSources: vault.fetchScopedSources,
    tryDeterministicAnswer: vault.direct.tryDeterministicAnswer,
    begin: streams.begin,
    log: log.logger,
    ...overrides,
  });
  return { handler, streams, log };
}

/** A loopback chat server whose streamed reply the test writes. */
async function chatServer(reply: (res: http.ServerResponse, req: http.IncomingMessage) => void) {
  const server = http.createServer((req, res) => {
    // The request body is thrown away, but it has to be drained: without `resume` the 'end' event
    // would not fire and no reply would be written.
    req.resume();
    req.on('end', () => reply(res, req));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Open connections are cut first, because `close` waits for them to finish and the cancel test
    // leaves a reply that the server never ends.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * Builds one event in the form the chat server streams. Null content gives an empty delta, as in a
 * closing event that carries just the finish reason, while an empty string gives a delta with
 * empty content. The two line feeds end the event.
 */
const sse = (content: string | null, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] })}\n\n`;

describe('scope text', () => {
  it('gathers each scope type from the ready records of the user, highest id first, and the confirmed story', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    const bob = v.addUser('bob@example.org');
    // The upload dates are set to disagree with the ids. Ada's ready records by id, highest first,
    // are e, unnamed, b, a; by date, newest first, they would be b, a, unnamed, e. Sorting on the
    // wrong column therefore shows at once.
    const a = await v.addRecord(ada.id, 'a.txt', 'alpha', { uploadedAt: '2024-01-01 10:00:00' });
    const b = await v.addRecord(ada.id, 'b.txt', 'beta', { uploadedAt: '2024-03-01 10:00:00' });
    const preparing = await v.addRecord(ada.id, 'c.txt', 'gamma', { status: 'preparing', uploadedAt: '2024-04-01 10:00:00' });
    const unnamed = await v.addRecord(ada.id, null, 'delta', { uploadedAt: '2023-01-01 10:00:00' });
    const empty = await v.addRecord(ada.id, 'e.txt', '', { uploadedAt: '2022-01-01 10:00:00' });
    const secret = await v.addRecord(bob.id, 'secret.txt', 'not yours');
    // A block ends in its own line feed and the separator starts with another, so one blank line
    // stands between a text and the dashes.
    const block = (name: string, text: string) => `[[${name}]]\n${text}\n`;
    const docs = (...blocks: string[]) => blocks.join('\n-------------------------\n');

    // In the mixed id list 'x' and 2.5 are not whole numbers, `secret` is Bob's and `preparing` is
    // not ready. That leaves a and b, returned as b, a by id although a was named first. For the
    // latest upload, c.txt is newer (April) but still preparing, so b.txt from March wins. An
    // empty record keeps its heading under 'all' but gives no text at all as 'current'.
    const cases: Array<[string, object, string]> = [
      ['all', { type: 'all' }, docs(block('e.txt', ''), block(`Record ${unnamed}`, 'delta'), block('b.txt', 'beta'), block('a.txt', 'alpha'))],
      ['unknown type reads as all', { type: 'everything' }, docs(block('e.txt', ''), block(`Record ${unnamed}`, 'delta'), block('b.txt', 'beta'), block('a.txt', 'alpha'))],
      ['none', { type: 'none' }, ''],
      ['ids: whole numbers of the user, ready only', { type: 'ids', ids: [a, String(b), 'x', 2.5, secret, preparing] }, docs(block('b.txt', 'beta'), block('a.txt', 'alpha'))],
      ['ids: nothing usable', { type: 'ids', ids: ['x'] }, ''],
      ['ids: not a list', { type: 'ids', ids: String(a) }, ''],
      ['current as text', { type: 'current', id: String(b) }, block('b.txt', 'beta')],
      ['current of another user', { type: 'current', id: secret }, ''],
      ['current without text', { type: 'current', id: empty }, ''],
      ['current not a number', { type: 'current', id: 'abc' }, ''],
      ['latest ready upload', { type: 'latest' }, block('b.txt', 'beta')],
      ['story without entries', { type: 'story' }, ''],
      ['combined without entries has no separator', { type: 'combined', documentScope: { type: 'ids', ids: [a] } }, block('a.txt', 'alpha')],
    ];
    for (const [name, scope, expected] of cases) {
      assert.equal(await v.fetchScopedText(ada.id, scope), expected, name);
      // The sources cut one by one give exactly the chunks of the scope text.
      const { text, sources } = await v.fetchScopedSources(ada.id, scope);
      assert.equal(text, expected, name);
      // Chunking source by source has to match chunking the joined text, separators included.
      // Otherwise an answer would depend on which of the two ways the scope was read.
      assert.deepEqual((await retrievalFor(engine, v).embedScope(ada.id, sources)).chunks, splitDocumentIntoChunks(expected), name);
    }

    // Saved after the table above has run, because its cases for the story and for the combined
    // scope expect a user without entries.
    await v.stories.saveStoryAndEntries(ada.id, { fullName: 'Ada Lovelace', roots: 'London', __confirmed: { fullName: true } }, '{}');
    const story = await v.stories.storyText(ada.id);
    assert.match(story, /^\[\[MY STORY \| fullName \| Identity \| Full name\]\]\n/);
    assert.equal(await v.fetchScopedText(ada.id, { type: 'story' }), story);
    // The block's own line feed comes before the two of the separator, so two blank lines precede
    // the row of equals signs. The separator appears only when both halves have text, as the next
    // check and the last case of the table show.
    assert.equal(
      await v.fetchScopedText(ada.id, { type: 'combined', documentScope: { type: 'ids', ids: [a] } }),
      `${block('a.txt', 'alpha')}\n\n=========================\n\n${story}`,
    );
    assert.equal(await v.fetchScopedText(ada.id, { type: 'combined', documentScope: { type: 'none' } }), story);
    for (const scope of [{ type: 'story' }, { type: 'combined', documentScope: { type: 'all' } }]) {
      const { text, sources } = await v.fetchScopedSources(ada.id, scope);
      assert.deepEqual((await retrievalFor(engine, v).embedScope(ada.id, sources)).chunks, splitDocumentIntoChunks(text), JSON.stringify(scope));
    }
    assert.equal(await v.fetchScopedText(bob.id, { type: 'story' }), '', 'another user sees no story');
  });
});

describe('streamed offline answers', () => {
  it('sends the statuses, the cited sources, the answer token by token and one done', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    await v.addRecord(ada.id, 'health.txt', HEALTH);
    const { handler } = handlerFor(v);
    const page = answerPage();
    await handler.streamOffline(page.event, { question: 'Where did grandmother keep the bread recipes?', token: ada.token, scope: { type: 'all' } });
    const pushes = await page.ended();
    // `kinds` shows 'token' once even though the answer comes in several pushes, as the count
    // further down requires. This list therefore fixes the order of the stages and not the number
    // of tokens.
    assert.deepEqual(kinds(pushes), ['status:starting', 'status:retrieving', 'sources', 'status:generating', 'token', 'done']);
    assert.deepEqual(pushes[0], { type: 'status', stage: 'starting', message: 'Getting Private AI ready' });
    // The sources are pushed before the first token, so the page can show the citations while the
    // answer is still being written.
    const sources = (pushes[2] as { sources: Array<{ fileName: string; sourceType: string; preview: string; chunk: number }> }).sources;
    assert.equal(sources.length, 2, 'topK 4 over two one-chunk documents');
    assert.equal(sources[0].fileName, 'recipes.txt');
    assert.equal(sources[0].sourceType, 'document');
    // The preview begins with the chunk's file heading, not with the first words of the document.
    assert.ok(sources[0].preview.startsWith('[[recipes.txt]]\nGrandmother'));
    assert.equal(answerText(pushes), 'Grandmother kept the bread recipes in the blue tin above the stove.');
    assert.ok(pushes.filter((p) => p.type === 'token').length > 1, 'the answer arrives in pieces');
    assert.deepEqual(pushes.at(-1), { type: 'done' });
  });

  it('answers an empty scope, an unranked scope and a missing token with the fixed texts', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    const blank = await v.addRecord(ada.id, 'blank.txt', '');
    const { handler } = handlerFor(v);
    // The first two scopes are found empty before retrieval starts, so no 'retrieving' status is
    // sent. The blank record gets past that point and is answered once retrieval finds nothing to
    // rank. These three end as normal answers with a token and a done; the bad token ends in a
    // lone error, before even the starting status.
    const cases: Array<[object, string[], string]> = [
      [{ scope: { type: 'none' } }, ['status:starting', 'token', 'done'], 'No searchable information was found in the selected source.'],
      [{ scope: { type: 'story' } }, ['status:starting', 'token', 'done'], 'No confirmed My Story memories are available yet.'],
      [{ scope: { type: 'ids', ids: [blank] } }, ['status:starting', 'status:retrieving', 'token', 'done'], 'No relevant context found.'],
      [{ token: 'not-a-token' }, ['error'], ''],
    ];
    for (const [extra, expectedKinds, text] of cases) {
      const page = answerPage();
      // `extra` comes last so that the final case can replace the valid token.
      await handler.streamOffline(page.event, { question: 'What is in the file?', token: ada.token, ...extra });
      const pushes = await page.ended();
      assert.deepEqual(kinds(pushes), expectedKinds, JSON.stringify(extra));
      if (text) assert.equal(answerText(pushes), text);
      else assert.deepEqual(pushes, [{ error: 'Not authenticated' }]);
    }
  });

  it('ends empty, huge and unsupported-language questions with exactly one done or error', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    const { handler } = handlerFor(v);
    // The phrase is 14 characters long, so it is repeated 7,143 times for 100,002 characters and
    // then cut to exactly 100,000.
    const huge = 'bread recipes '.repeat(Math.ceil(100_000 / 14)).slice(0, 100_000);
    const cases: Array<[string, object, (pushes: Array<Record<string, unknown>>) => void]> = [
      ['empty', { question: '' }, (p) => assert.equal(answerText(p), 'No relevant context found.')],
      ['unsupported language', { question: 'Where are the bread recipes?', language: 'xx' }, (p) => assert.match(answerText(p), /bread recipes/)],
      // Far beyond the chat context: the local server's refusal reaches the page as the error.
      ['100,000 characters', { question: huge }, (p) => assert.match(String(p.at(-1)!.error), /exceeds the available context size/)],
    ];
    for (const [name, payload, check] of cases) {
      const page = answerPage();
      await handler.streamOffline(page.event, { token: ada.token, ...payload });
      // The long question is embedded and sent to the model before it is turned down, so the wait
      // is given a full minute.
      const pushes = await page.ended(60_000);
      await new Promise((r) => setTimeout(r, 20));
      // A page stops listening at its end event, so a stream with two ends, or none, is as wrong
      // as a bad answer. The next line adds that the end must also be the last push.
      assert.equal(pushes.filter((p) => p.type === 'done' || 'error' in p).length, 1, name);
      assert.ok(pushes.at(-1)!.type === 'done' || 'error' in pushes.at(-1)!, name);
      check(pushes);
    }
  });

  it('fails with the readiness sentence when the pack is missing or its servers cannot start', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    const log = captureLog();
    // Takes the real asset status and changes just `installed`, so the engine sees a complete
    // status object that says the pack is absent.
    const missing = createLlamaProcess({ logger: log.logger, assetStatus: () => ({ ...getOfflineAiAssetStatus(), installed: false }) });
    // A second engine on the first one's ports cannot bind them: installed, but never ready.
    const blocked = createLlamaProcess({ chatPort: Number(new URL(engine.llmUrl).port), embedPort: Number(new URL(engine.embedUrl).port), logger: log.logger, pollMs: 50 });
    // The stream pushes the sentence for the user as its error. The whole answer returns that same
    // sentence as `message` and a separate short reason as `error`, which is why each row holds
    // both.
    for (const [local, message, error] of [
      [missing, OFFLINE_AI_MESSAGE, 'not_installed'],
      [blocked, NOT_READY_MESSAGE, 'Offline AI is not ready'],
    ] as const) {
      // Only the engine is replaced; the chat address and the retrieval still point at the running
      // servers. The failure therefore has to come from the readiness check and not from a dead
      // connection later on.
      const { handler } = handlerFor(v, { engine: local });
      const page = answerPage();
      await handler.streamOffline(page.event, { question: 'Where are the recipes?', token: ada.token });
      assert.deepEqual(await page.ended(), [{ type: 'status', stage: 'starting', message: 'Getting Private AI ready' }, { error: message }]);
      assert.deepEqual(await handler.askQuestionOff({ question: 'Where are the recipes?', token: ada.token }), { success: false, error, message });
    }
    blocked.stop();
  });

  it('ends a stream whose server fails, dies mid-answer or says nothing with exactly one error', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    const replies: Array<[string, (res: http.ServerResponse) => void, (error: string) => void]> = [
      [
        'error reply',
        (res) => {
          // The body of a failed reply is handed on as it came, JSON and all, and not reduced to
          // its inner message.
          res.writeHead(500, { 'Content-Type': 'application/json' });
          res.end('{"error":{"code":500,"message":"model crashed"}}');
        },
        (error) => assert.equal(error, '{"error":{"code":500,"message":"model crashed"}}'),
      ],
      [
        'dies mid-answer',
        (res) => {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.write(sse('Grandmother '));
          // The 30 ms pause lets the first piece get through before the socket is cut, so the
          // break falls inside the answer. The wording of the error depends on the HTTP client, so
          // the check asks just for some text.
          setTimeout(() => res.socket?.destroy(), 30);
        },
        (error) => assert.ok(error.length > 0),
      ],
      [
        'no text at all',
        (res) => {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          // The reply is well formed and finishes normally, but its one piece of content is an
          // empty string. Without the fixed sentence the page would get a done after no answer at
          // all.
          res.end(sse('', null) + sse(null, 'stop') + 'data: [DONE]\n\n');
        },
        (error) => assert.equal(error, NO_LOCAL_RESPONSE),
      ],
    ];
    for (const [name, reply, check] of replies) {
      const chat = await chatServer(reply);
      try {
        const { handler } = handlerFor(v, { chatUrl: chat.url });
        const page = answerPage();
        await handler.streamOffline(page.event, { question: 'Where are the bread recipes?', token: ada.token });
        const pushes = await page.ended();
        const errors = pushes.filter((p) => 'error' in p) as Array<{ error: string }>;
        assert.equal(errors.length, 1, name);
        // Compares the object itself and not its text, so the single error found must be the very
        // last push.
        assert.equal(pushes.at(-1), errors[0], `${name}: nothing after the error`);
        assert.ok(!pushes.some((p) => p.type === 'done'), `${name}: no done`);
        check(errors[0].error);
      } finally {
        await chat.close();
      }
    }
  });

  it('a cancel ends the stream with one done, aborts the generation, and nothing follows', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    // Replaced when the chat request arrives, and resolved when that response's connection closes.
    // The server never ends the response itself, so in this test the close shows that the cancel
    // reached the generation and did not merely silence the page.
    let closed: Promise<void> = Promise.resolve();
    const chat = await chatServer((res, req) => {
      closed = new Promise((r) => res.on('close', () => r()));
      void req;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(sse('Grandmother '));
    });
    try {
      const { handler, streams } = handlerFor(v, { chatUrl: chat.url });
      const page = answerPage();
      // The stream is begun here and its control handed to the handler, so that the cancel below,
      // which knows just the page's event, acts on this run.
      const control = streams.begin(page.event);
      const running = handler.streamOffline(page.event, { question: 'Where are the bread recipes?', token: ada.token, control });
      // Waits for the first token before cancelling. A cancel that came sooner would cut the list
      // of stages short and would not test an answer in progress.
      await new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (page.pushes.some((p) => p.type === 'token')) {
            clearInterval(poll);
            resolve();
          }
        }, 10);
      });
      streams.cancel(page.event);
      // The order matters: once the handler has returned, the request has been made and `closed`
      // holds the promise of the real connection and not its resolved starting value.
      await running;
      await closed;
      assert.deepEqual(kinds(page.pushes), ['status:starting', 'status:retrieving', 'sources', 'status:generating', 'token', 'done']);
      assert.deepEqual(page.pushes.at(-1), { type: 'done', canceled: true });
    } finally {
      await chat.close();
    }
  });
});

describe('whole offline answers', () => {
  it('answers a question with its sources, a fact question directly, and an empty scope as an answer', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    await v.addRecord(ada.id, 'health.txt', HEALTH);
    const { handler } = handlerFor(v);
    const answered = await handler.askQuestionOff({ question: 'Who is the family doctor?', token: ada.token, scope: { type: 'all' }, language: 'en' });
    assert.equal(answered.success, true);
    // Narrows the result type so that `answer` and `sources` can be read below; the assertion
    // above has already failed the test if there was no success.
    if (!answered.success) return;
    assert.equal(answered.answer, 'The family doctor is Dr Hale in Riverton.');
    assert.equal(answered.sources?.[0].fileName, 'health.txt');
    // `route` tells the two kinds of answer apart: it is unset when the model wrote the answer and
    // 'direct' when the fact was read straight from a record, as with the blood group next.
    assert.equal(answered.route, undefined);

    const direct = await handler.askQuestionOff({ question: 'What is my blood group?', token: ada.token });
    // The strict comparison treats a key set to undefined as different from an absent key, so
    // `sources` is blanked on both sides to leave it out of the check.
    assert.deepEqual({ ...direct, sources: undefined }, { success: true, answer: 'Your blood group is: O+.\n\nSource: health.txt', route: 'direct', sources: undefined });

    assert.deepEqual(await handler.askQuestionOff({ question: 'Anything?', token: ada.token, scope: { type: 'none' } }), {
      success: true,
      answer: 'No searchable information was found in the selected source.',
    });
    assert.deepEqual(await handler.askQuestionOff({ question: 'Anything?', token: '' }), { success: false, error: 'Not authenticated' });
  });

  it('fits a category prompt to the chat context: the whole scope when it fits, else the best chunks', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    // Forty documents of filler far beyond the 4096-token context, and one with the medical facts.
    const filler = Array.from({ length: 120 }, (_, i) => `The orchard row ${i} was planted with apple trees and pear trees.`).join(' ');
    for (let i = 0; i < 40; i++) await v.addRecord(ada.id, `orchard-${i}.txt`, filler);
    await v.addRecord(ada.id, 'allergy.txt', 'Medical allergies: penicillin and medication for asthma.');
    const { handler } = handlerFor(v);
    const answer = await handler.askCategoryOff({ category: 'medical allergies medication', token: ada.token });
    assert.deepEqual(answer, { success: true, answer: 'Medical allergies: penicillin and medication for asthma.' });

    // Two short lines fit in the context whole, so this vault takes the other path, where no
    // chunks need to be chosen.
    const small = makeVault();
    const bob = small.addUser('bob@example.org');
    await small.addRecord(bob.id, 'health.txt', HEALTH);
    const { handler: smallHandler } = handlerFor(small);
    assert.deepEqual(await smallHandler.askCategoryOff({ category: 'doctor', token: bob.token }), {
      success: true,
      answer: 'The family doctor is Dr Hale in Riverton.',
    });
    // An empty scope is a failure for a category, with the sentence in `error`. `askQuestionOff`
    // returns the same kind of sentence as a successful answer, so callers must not treat the two
    // alike.
    assert.deepEqual(await smallHandler.askCategoryOff({ category: 'doctor', token: bob.token, scope: { type: 'story' } }), {
      success: false,
      error: 'No confirmed My Story memories are available yet.',
    });
  });
});

describe('reading a streamed chat reply', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Each part is queued as a separate chunk, so the list decides where one read ends and the next
  // begins. Bytes pass through unchanged, which lets a case split a character.
  function body(parts: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const part of parts) controller.enqueue(typeof part === 'string' ? bytes(part) : part);
        controller.close();
      },
    });
  }

  it('hands on each piece in order and stops at the finish reason', async () => {
    const euro = bytes(sse('€'));
    // The euro sign is E2 82 AC in UTF-8 and everything around it in the event is ASCII, so the
    // first E2 found is its lead byte. The first read ends with E2 and the second starts with 82
    // AC. Decoding each read by itself would give replacement characters instead of '€'.
    const cut = euro.indexOf(0xe2) + 1; // inside the three bytes of the euro sign
    // Content on the finishing line still counts, but 'ignored' after it does not. A body that
    // closes without a finish reason is a normal end here, unlike the cut socket tested above. The
    // last case has no line feed, so what is left in the buffer must be read when the body closes.
    const cases: Array<[string, Array<string | Uint8Array>, string[]]> = [
      ['content and finish on one line', [sse('Hello'), sse(' there', 'stop'), sse('ignored')], ['Hello', ' there']],
      ['a trailing [DONE] adds nothing', [sse('A'), sse(null, 'stop'), 'data: [DONE]\n\n'], ['A']],
      ['no finish reason', [sse('A'), sse('B')], ['A', 'B']],
      ['a multi-byte character split between reads', [euro.slice(0, cut), euro.slice(cut)], ['€']],
      ['lines that are not data or do not parse', [': keep-alive\n', 'data: {broken\n', sse('ok')], ['ok']],
      ['a last line without its line feed', [sse('A'), `data: ${JSON.stringify({ choices: [{ delta: { content: 'Z' } }] })}`], ['A', 'Z']],
    ];
    for (const [name, parts, expected] of cases) {
      const pieces: string[] = [];
      const log = captureLog();
      await readChatEvents(body(parts), (p) => pieces.push(p), log.logger);
      assert.deepEqual(pieces, expected, name);
      // The broken JSON is skipped but has to leave a line in the log. The check is tied to the
      // case by the start of its name, so renaming that case would silently drop it.
      if (name.startsWith('lines')) assert.ok(log.lines.some((l) => l.startsWith('[streamOffline] parse error:')));
    }
  });
});
