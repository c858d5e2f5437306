// Online answers against a loopback remote model host that speaks the generate route (whole and
// newline-delimited JSON) and the embeddings route, over a real vault database.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CATEGORY_FAILURE, NO_USABLE_RESPONSE, categoryPrompt, createAskOnHandler, splitDocumentIntoChunks } from '../../../../app/ipc/answers/askOnHandler';
import { keepAliveSettings } from '../../../../app/services/answers/keepAlive';
import { createRemoteModelClient } from '../../../../app/services/answers/remoteModelClient';
import { captureLog } from '../../../helpers/llamaPack';
import { answerPage, answerText, createQueryStream, kinds, makeVault, remoteHost, type Vault } from '../vaultTestKit';

/**
 * One loopback host serves every suite here. Its requests array keeps growing and its state.reply
 * is a single override slot, so a test that counts calls first records the current length, and a
 * test that sets an override puts null back before the next one runs.
 */
let host: Awaited<ReturnType<typeof remoteHost>>;
before(async () => {
  host = await remoteHost();
});
// The optional call matters when starting the host fails: host is then still undefined, and a
// plain call would hide the first error behind a second one.
after(() => host?.close());

const RECIPES = 'Grandmother kept the bread recipes in the blue tin above the stove.\nThe harvest festival was held every October.';
/**
 * The blood group line can be answered by the direct fact lookup, while the doctor question needs
 * the model host, so one record serves both paths.
 */
const HEALTH = 'Blood group: O+\nThe family doctor is Dr Hale in Riverton.';

/**
 * Each call gets a new stream registry and log, but the embedding cache belongs to the vault, so
 * two handlers over the same vault share stored chunk vectors. Passing another client swaps the
 * host without changing anything else.
 */
function handlerFor(vault: Vault, client = host.client) {
  const streams = createQueryStream();
  const log = captureLog();
  const handler = createAskOnHandler({
    client,
    cache: vault.cache,
    decodeUserId: vault.decodeUserId,
    fetchScopedText: vault.fetchScopedText,
    tryDeterministicAnswer: vault.direct.tryDeterministicAnswer,
    begin: streams.begin,
    log: log.logger,
  });
  return { handler, streams, log };
}

/**
 * Filters the log of the whole file, so its last entry is the latest generate call, whichever test
 * sent it.
 */
const generateCalls = () => host.requests.filter((r) => r.url === '/api/generate');

describe('online chunks', () => {
  it('stay inside their document and repeat its heading, so every chunk cites its own file', () => {
    const long = 'x'.repeat(20_000);
    // The dashed line marks the border between two documents. It must not appear in a chunk, and
    // neither must the newline after the last text.
    const text = `[[long.txt]]\n${long}\n\n-------------------------\n[[short.txt]]\nshort text\n`;
    const chunks = splitDocumentIntoChunks(text);
    // The 20,000 characters are cut into 8000, 8000 and 4000. The 13-character heading line is
    // added on top of each piece, not counted within it, giving 8013, 8013 and 4013. The short
    // document stays whole at 24 instead of filling up the third chunk.
    assert.deepEqual(
      chunks.map((c) => c.length),
      [8000 + '[[long.txt]]\n'.length, 8000 + '[[long.txt]]\n'.length, 4000 + '[[long.txt]]\n'.length, '[[short.txt]]\nshort text'.length],
    );
    assert.ok(chunks.slice(0, 3).every((c) => c.startsWith('[[long.txt]]\n')));
    assert.equal(chunks[3], '[[short.txt]]\nshort text');
  });
});

describe('streamed online answers', () => {
  it('retrieves, cites and streams the host answer without a starting status', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    await v.addRecord(ada.id, 'health.txt', HEALTH);
    const { handler } = handlerFor(v);
    const page = answerPage();
    // Inside this test the name hides the imported before hook. It holds the request count, so the
    // slice below covers this question alone.
    const before = host.requests.length;
    await handler.streamOnline(page.event, { question: 'Who is the family doctor?', token: ada.token, scope: { type: 'all' }, language: 'en' });
    const pushes = await page.ended();
    // The exact order is the contract with the page: sources arrive before the first token, and
    // done closes the stream.
    assert.deepEqual(kinds(pushes), ['status:retrieving', 'sources', 'status:generating', 'token', 'done']);
    // The recipes were stored first, so health.txt in first place comes from ranking against the
    // question, not from insertion order.
    assert.equal((pushes[1] as { sources: Array<{ fileName: string }> }).sources[0].fileName, 'health.txt');
    assert.equal(answerText(pushes), 'The family doctor is Dr Hale in Riverton.');
    const sent = host.requests.slice(before);
    // Two short records make one chunk each, and the question is embedded too: 2 + 1 = 3 embedding
    // calls, then one generate call.
    assert.deepEqual(sent.map((r) => r.url), ['/api/embeddings', '/api/embeddings', '/api/embeddings', '/api/generate']);
    const generate = sent.at(-1)!.body;
    assert.equal(generate.stream, true);
    assert.equal(generate.model, 'granite3.2:2b');
    // Two of these stop strings repeat labels that the prompt uses itself. They end generation if
    // the model starts to write another question or answer section after its own.
    assert.deepEqual(generate.options.stop, ['\n\nCONTEXT:', '\n\nQUESTION:', '\n\nAnswer:', '\n\nContext:']);
    assert.equal(generate.options.num_predict, 512);
    // The language sentence follows from language 'en' in the request, and the anchor keeps the
    // instruction ahead of the document text.
    assert.match(generate.prompt, /^Answer the question using ONLY this context\. Be concise\. Write the complete answer in English\./);
    // The prompt must end right at the answer label, so that the model continues from there.
    assert.match(generate.prompt, /\n\nQUESTION: Who is the family doctor\?\n\nAnswer:$/);

    // A second question reads the chunk vectors from the cache: only the query is embedded.
    const again = answerPage();
    const mark = host.requests.length;
    // Scope and language are left out here, so this also shows that a request with just a question
    // and token is enough.
    await handler.streamOnline(again.event, { question: 'Where are the bread recipes?', token: ada.token });
    await again.ended();
    assert.deepEqual(host.requests.slice(mark).map((r) => r.url), ['/api/embeddings', '/api/generate']);
  });

  it('fails with the dimension text, an unreachable host, and a reply of garbage, each with exactly one error', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    // The host returns vectors of 768 numbers, so expecting 384 makes the length check fail with
    // both numbers in its message.
    const wrongLength = createRemoteModelClient({ settings: { ...host.settings, embeddingDim: 384 } });
    // Both addresses point to a loopback port where no server is expected to listen. The error
    // text then comes from the platform, which is why its case checks just that some text is
    // there.
    const down = createRemoteModelClient({ settings: keepAliveSettings({ SLM_URL: 'http://127.0.0.1:9/api/generate', OLLAMA_URL: 'http://127.0.0.1:9' }) });
    // Each row holds a name, the client, an optional reply override and a check of the error text.
    // A null override leaves the host's normal reply in place. The garbage row sends one line that
    // is not JSON and one JSON line with no answer text, and both must count as no usable
    // response.
    const cases: Array<[string, ReturnType<typeof createRemoteModelClient>, ((body: any, res: any) => void) | null, (e: string) => boolean]> = [
      ['wrong vector length', wrongLength, null, (e) => e === 'Embedding dimension mismatch: expected 384, got 768'],
      ['host down', down, null, (e) => e.length > 0],
      ['garbage reply', host.client, (_b, res) => res.end('<html>bad gateway</html>\n{"oops":true}\n'), (e) => e === NO_USABLE_RESPONSE],
      [
        'error reply',
        host.client,
        (_b, res) => {
          // The status has to be set before end sends the headers. The body of this failed reply
          // is expected to reach the page unchanged as the error text.
          res.statusCode = 503;
          res.end('{"error":"model is loading"}');
        },
        (e) => e === '{"error":"model is loading"}',
      ],
    ];
    for (const [name, client, reply, check] of cases) {
      host.state.reply = reply;
      try {
        const { handler } = handlerFor(v, client);
        const page = answerPage();
        await handler.streamOnline(page.event, { question: 'Where are the bread recipes?', token: ada.token });
        const pushes = await page.ended();
        const errors = pushes.filter((p) => 'error' in p);
        assert.equal(errors.length, 1, name);
        // Strict equality on objects compares identity, so this proves that the error is the very
        // last push, not merely one that looks the same.
        assert.equal(pushes.at(-1), errors[0], name);
        assert.ok(!pushes.some((p) => p.type === 'done'), name);
        assert.ok(check(String(errors[0].error)), `${name}: ${String(errors[0].error)}`);
      } finally {
        // Resetting in finally keeps a failed assertion from leaving this reply in place for later
        // tests.
        host.state.reply = null;
      }
    }
  });

  it('a cancel while the host is still answering aborts its request and ends with one done', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'recipes.txt', RECIPES);
    // A resolved placeholder until the host receives the request. The first token can arrive only
    // after the override has replaced it, so the await further down sees the real promise.
    let closed: Promise<void> = Promise.resolve();
    host.state.reply = (_b, res) => {
      closed = new Promise((r) => res.on('close', () => r()));
      // Sends one partial line and never ends the response, so the connection stays open until the
      // client drops it.
      res.write('{"response":"Grandmother ","done":false}\n');
    };
    try {
      const { handler, streams } = handlerFor(v);
      const page = answerPage();
      // The test opens the stream itself and passes the control along with the question, so the
      // cancel below acts on the same run that the handler is using.
      const control = streams.begin(page.event);
      const running = handler.streamOnline(page.event, { question: 'Where are the bread recipes?', token: ada.token, control });
      // Cancelling before the first token would give a different event list, so the test waits
      // until the answer is visibly under way.
      while (!page.pushes.some((p) => p.type === 'token')) await new Promise((r) => setTimeout(r, 10));
      streams.cancel(page.event);
      await running;
      // This settles only if the abort really reaches the host: ending the page's stream alone
      // would leave the connection open and the test waiting.
      await closed;
      assert.deepEqual(page.pushes.at(-1), { type: 'done', canceled: true });
      assert.deepEqual(kinds(page.pushes), ['status:retrieving', 'sources', 'status:generating', 'token', 'done']);
    } finally {
      host.state.reply = null;
    }
  });
});

describe('whole online answers', () => {
  it('reads each reply form, and an empty reply is an error', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'health.txt', HEALTH);
    const { handler } = handlerFor(v);
    // The first body joins "The doctor" and " is Dr Hale." and drops the line after done. The
    // second wraps the same line format in a data string. The last two parse as JSON but carry no
    // answer text, so they must fail instead of returning an empty answer.
    const replies: Array<[string, object]> = [
      ['{"response":"The doctor","done":false}\n{"response":" is Dr Hale.","done":true}\n{"response":" ignored"}\n', { success: true, answer: 'The doctor is Dr Hale.' }],
      [JSON.stringify({ data: '{"response":"Dr Hale"}\n{"done":true}' }), { success: true, answer: 'Dr Hale' }],
      ['{"response":"","done":true}\n', { success: false, error: NO_USABLE_RESPONSE }],
      [JSON.stringify({ unexpected: true }), { success: false, error: NO_USABLE_RESPONSE }],
    ];
    for (const [body, expected] of replies) {
      host.state.reply = (_b, res) => res.end(body);
      try {
        const result = await handler.askQuestionOn({ question: 'Who is the family doctor?', token: ada.token });
        // Sources are removed because the table compares just the outcome and its text. The field
        // is optional in the cast, as a failed result may lack it.
        const { sources: _sources, ...rest } = result as { sources?: unknown };
        assert.deepEqual(rest, expected, body);
      } finally {
        host.state.reply = null;
      }
    }
    // The override is cleared by now, and the Spanish wording with its source line shows that the
    // answer comes from the fact lookup, not from the host's reply.
    const direct = await handler.askQuestionOn({ question: '¿Cuál es mi grupo sanguíneo?', token: ada.token, language: 'es' });
    assert.equal(direct.success && direct.answer, 'Tu grupo sanguíneo es: O+.\n\nFuente: health.txt');
  });

  it('sends the category instruction of its table, and any failure as the fixed text', async () => {
    const v = makeVault();
    const ada = v.addUser('ada@example.org');
    await v.addRecord(ada.id, 'health.txt', HEALTH);
    const { handler } = handlerFor(v);
    // The capital in 'Medical' shows that case does not matter in the lookup, and 'holidays'
    // receives the general instruction.
    const cases: Array<[string, string]> = [
      ['Medical', 'Extract medical information: conditions, allergies, medications, and any hospitalizations.'],
      ['family_tree', 'Generate a family tree in the form A —[relationship]→ B.'],
      ['holidays', 'Answer the question based on the document text.'],
    ];
    for (const [category, instruction] of cases) {
      assert.equal(categoryPrompt(category), instruction);
      const result = await handler.askCategoryOn({ category, token: ada.token });
      assert.equal(result.success, true, category);
      // The category call has already been awaited, so the last generate request is the one it
      // sent.
      const prompt = String(generateCalls().at(-1)!.body.prompt);
      assert.ok(prompt.startsWith('Use the following document text to answer.\n\n[[health.txt]]\nBlood group: O+'), prompt);
      assert.ok(prompt.includes(`\n\nInstruction: Your task is to: ${instruction}\nProvide only the answer itself. Be concise.`), prompt);
    }
    const down = createRemoteModelClient({ settings: keepAliveSettings({ SLM_URL: 'http://127.0.0.1:9/api/generate', OLLAMA_URL: 'http://127.0.0.1:9' }) });
    // Unlike the streamed path, which passes on the error's own text, this one replaces a
    // connection failure with a fixed message.
    assert.deepEqual(await handlerFor(v, down).handler.askCategoryOn({ category: 'medical', token: ada.token }), { success: false, error: CATEGORY_FAILURE });
    // This handler has a working host, so the failure comes from the empty scope, which has its
    // own message instead of the general category failure.
    assert.deepEqual(await handler.askCategoryOn({ category: 'medical', token: ada.token, scope: { type: 'none' } }), {
      success: false,
      error: 'No searchable information was found in the selected source.',
    });
  });
});
