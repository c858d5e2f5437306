// The llama-server stand-in run as a real child process through its pack launcher, spoken to
// over loopback HTTP by the application's own client.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  LocalModelError,
  chatCompletion,
  embedding,
  isPortHealthy,
  probeHealth,
  streamChatCompletion,
  tokenize,
} from '../../../app/services/answers/llamaServerClient';
import { NO_CONTEXT_ANSWER, composeAnswer, cosine, embed } from '../../../platform/llama-server';
import { freePort, makePack, waitFor, type TestPack } from '../../helpers/llamaPack';

/**
 * Fixed markers set off the context and the question. The same prompt goes to the server over HTTP
 * and straight to composeAnswer, so both paths are tested with one wording.
 */
const QA = (context: string, question: string) =>
  `Answer the question using ONLY this context. Be concise.\n\nCONTEXT:\n${context}\n\nQUESTION: ${question}\n\nAnswer:`;

/**
 * The bracketed file names and the dashes separate passages. The expected answers below are
 * sentences from the passages, not these marker lines.
 */
const CONTEXT = [
  '[[family.txt]]',
  'Grandma Rose was born in Lisbon in 1931.',
  'The farm had twelve cows and a red barn.',
  '---',
  '[[letters.txt]]',
  'Uncle Joe moved to Ottawa after the war.',
].join('\n');

/**
 * Output is ignored, so a long-running child cannot block on a full pipe that nobody reads. The
 * caller owns the process and has to kill it.
 */
function startEngine(pack: TestPack, args: string[]): ChildProcess {
  return spawn(pack.paths.serverExe, args, { cwd: pack.paths.llamaDir, stdio: 'ignore' });
}

/**
 * Goes around the application's client to show the raw status and body. An error status resolves
 * like a success; a failed request rejects.
 */
function httpStatus(port: number, route: string, method = 'GET', body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Collects the whole body before splitting it into lines, because a chunk may end in the middle of
 * an event. Lines without the 'data: ' prefix are dropped, and those six characters are cut from
 * the rest, leaving JSON texts and the final [DONE].
 */
async function readStream(body: ReadableStream<Uint8Array>): Promise<string[]> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true });
  return text.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
}

describe('llama-server stand-in: command line', () => {
  const pack = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '0' });
  const cases: Array<{ args: string[]; code: number; stderr: RegExp }> = [
    { args: ['--bogus'], code: 1, stderr: /invalid argument: --bogus/ },
    { args: ['--port', 'eighty'], code: 1, stderr: /invalid argument: --port eighty/ },
    { args: ['--pooling', 'average'], code: 1, stderr: /invalid argument: --pooling average/ },
    { args: ['--model'], code: 1, stderr: /expected value for argument: --model/ },
    { args: ['--model', '/no/such/model.gguf', '--port', '0'], code: 1, stderr: /failed to load model/ },
  ];
  for (const c of cases) {
    test(`refuses ${c.args.join(' ')}`, () => {
      // The timeout kills an engine that starts instead of refusing. Its status is then null, so
      // the test fails rather than hangs.
      const r = spawnSync(pack.paths.serverExe, c.args, { encoding: 'utf8', timeout: 20_000 });
      assert.equal(r.status, c.code);
      assert.match(r.stderr, c.stderr);
    });
  }

  test('arguments reach the engine unchanged, without a shell reading them', async () => {
    const port = await freePort();
    // A shell would split this at the spaces, run the substitution and strip the quotes. Finding
    // the exact text in the error output shows that the launcher passed it on as one argument.
    const odd = "/tmp/no such $(touch /tmp/hf-pwned) 'model'.gguf";
    const r = spawnSync(pack.paths.serverExe, ['--model', odd, '--port', String(port)], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.status, 1);
    assert.ok(r.stderr.includes(`failed to load model '${odd}'`), r.stderr);
  });
});

describe('llama-server stand-in: HTTP protocol', () => {
  // The slow load leaves the health test time to see the 503 state. With no delay, the first probe
  // could already find a ready server.
  const pack = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '1200' });
  let chatPort = 0;
  let embedPort = 0;
  let chat: ChildProcess;
  let emb: ChildProcess;
  let chatUrl = '';
  let embedUrl = '';

  // Starts two engines, one for chat and one with --embeddings, and does not wait until they are
  // ready. The health test below waits for both ports, so the later tests depend on it having run
  // first.
  before(async () => {
    chatPort = await freePort();
    embedPort = await freePort();
    chatUrl = `http://127.0.0.1:${chatPort}`;
    embedUrl = `http://127.0.0.1:${embedPort}`;
    chat = startEngine(pack, ['--model', pack.paths.llmModel, '--port', String(chatPort), '--threads', '2', '--ctx-size', '4096', '--n-gpu-layers', '20']);
    emb = startEngine(pack, ['--model', pack.paths.embedModel, '--port', String(embedPort), '--threads', '2', '--ctx-size', '2048', '--embeddings', '--pooling', 'mean']);
  });
  after(() => {
    chat.kill('SIGKILL');
    emb.kill('SIGKILL');
  });

  test('health answers 503 while loading, then 200', async () => {
    let saw503 = false;
    await waitFor(async () => {
      try {
        await probeHealth(chatPort);
        return true;
      } catch (err) {
        // A refused connection, likely while the process is still starting, lands here too. Only a
        // real 503 reply counts as having seen the loading state.
        if ((err as Error).message === 'HTTP 503') saw503 = true;
        return false;
      }
    }, 20_000, 'chat health');
    assert.ok(saw503, 'the health probe saw the loading state');
    const r = await httpStatus(chatPort, '/health');
    assert.equal(r.status, 200);
    assert.deepEqual(JSON.parse(r.body), { status: 'ok' });
    await waitFor(() => isPortHealthy(embedPort), 20_000, 'embedding health');
  });

  test('plain chat completion answers with the context line closest to the question', async () => {
    assert.equal(await chatCompletion({ messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: QA(CONTEXT, 'Where was Rose born?') }] }, { baseUrl: chatUrl }), 'Grandma Rose was born in Lisbon in 1931.');
    assert.equal(await chatCompletion({ messages: [{ role: 'user', content: QA(CONTEXT, 'Which city did Joe move to?') }] }, { baseUrl: chatUrl }), 'Uncle Joe moved to Ottawa after the war.');
    // The question shares no word with any context line, so the fixed no-context answer is
    // expected instead of the least bad line.
    assert.equal(await chatCompletion({ messages: [{ role: 'user', content: QA(CONTEXT, 'Quantum chromodynamics?') }] }, { baseUrl: chatUrl }), NO_CONTEXT_ANSWER);
    // The retrieval translation prompt gives its question back.
    const translation = ['Translate the search question below into English for document retrieval.', 'x', 'y', '', 'SEARCH QUESTION: Où est née Rose ?', 'ENGLISH SEARCH QUESTION:'].join('\n');
    assert.equal(await chatCompletion({ messages: [{ role: 'user', content: translation }] }, { baseUrl: chatUrl }), 'Où est née Rose ?');
    // The token budget and stop texts are honoured ("Grandma" is two tokens: words split every 6 letters).
    assert.equal(await chatCompletion({ messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 }, { baseUrl: chatUrl }), 'OK');
    // The two tokens of "Grandma" and the one of "Rose" use up the budget of 3.
    assert.equal(await chatCompletion({ messages: [{ role: 'user', content: QA(CONTEXT, 'Where was Rose born?') }], max_tokens: 3 }, { baseUrl: chatUrl }), 'Grandma Rose');
    // The answer ends before the stop text, which is itself left out: " in " first occurs right
    // after "born".
    assert.equal(await chatCompletion({ messages: [{ role: 'user', content: QA(CONTEXT, 'Where was Rose born?') }], stop: [' in '] }, { baseUrl: chatUrl }), 'Grandma Rose was born');
  });

  test('streamed chat completion: deltas, finish_reason on the last event, then [DONE]', async () => {
    const body = await streamChatCompletion({ messages: [{ role: 'user', content: QA(CONTEXT, 'How many cows did the farm have?') }], max_tokens: 512 }, { baseUrl: chatUrl });
    const events = await readStream(body);
    assert.equal(events.at(-1), '[DONE]');
    const chunks = events.slice(0, -1).map((e) => JSON.parse(e));
    // An event without content adds an empty string, so joining the deltas gives exactly the full
    // answer.
    const text = chunks.map((c) => c.choices[0].delta.content ?? '').join('');
    assert.equal(text, 'The farm had twelve cows and a red barn.');
    assert.ok(chunks.length > 3, 'the answer arrives in several pieces');
    assert.equal(chunks.at(-1).choices[0].finish_reason, 'stop');
    assert.ok(chunks.slice(0, -1).every((c) => c.choices[0].finish_reason === null));
    const cut = await readStream(await streamChatCompletion({ messages: [{ role: 'user', content: QA(CONTEXT, 'cows') }], max_tokens: 2 }, { baseUrl: chatUrl }));
    // The last event is [DONE], so the one before it holds the finish reason. A budget of 2 tokens
    // cuts the answer short, which gives 'length' instead of 'stop'.
    assert.equal(JSON.parse(cut.at(-2)!).choices[0].finish_reason, 'length');
  });

  test('tokenize and embedding on the embedding server', async () => {
    const tokens = await tokenize('search_document: Grandma Rose', { baseUrl: embedUrl });
    assert.ok(tokens && tokens.length >= 4);
    assert.ok(tokens!.every((t) => Number.isInteger(t)));
    const v = await embedding('search_query: Where was Rose born?', { baseUrl: embedUrl });
    assert.ok(v);
    assert.equal(v!.length, 768);
    assert.ok(v!.every(Number.isFinite));
    // The vector has length 1, within rounding, so its dot product with another such vector is
    // already their cosine.
    assert.ok(Math.abs(Math.hypot(...v!) - 1) < 1e-9, 'normalised');
    // Empty text has nothing to normalise: the reply keeps its 768 numbers, but all are zero, so
    // the unit length checked above does not hold for it.
    const empty = await embedding('', { baseUrl: embedUrl });
    assert.equal(empty!.length, 768);
    assert.ok(empty!.every((x) => x === 0));
    // The reply has the real server's shape: a list of {index, embedding: [vector]}.
    const raw = await httpStatus(embedPort, '/embedding', 'POST', JSON.stringify({ content: 'hello' }));
    const parsed = JSON.parse(raw.body);
    assert.equal(parsed[0].index, 0);
    assert.equal(parsed[0].embedding[0].length, 768);
  });

  test('embeddings rank the passage sharing the question words first', async () => {
    // The search_query and search_document prefixes must not affect the ranking. The last
    // assertion of this test shows this: the server's vector for prefixed text equals embed() of
    // the same text without the prefix.
    const q = (await embedding('search_query: red barn on the farm', { baseUrl: embedUrl }))!;
    const docs = ['Uncle Joe moved to Ottawa.', 'The farm had a red barn.', 'Rose was born in Lisbon.'];
    const scores = [];
    for (const d of docs) scores.push(cosine(q, (await embedding(`search_document: ${d}`, { baseUrl: embedUrl }))!));
    // Index 1 is the barn sentence, which shares "red", "barn" and "farm" with the query.
    assert.equal(scores.indexOf(Math.max(...scores)), 1);
    // The same text always gives the same vector, in and out of the server.
    assert.deepEqual(await embedding('search_document: Rose was born in Lisbon.', { baseUrl: embedUrl }), embed('Rose was born in Lisbon.'));
  });

  test('errors come back as llama-server error bodies and become the failure text', async () => {
    // The chat engine was started without --embeddings, so it answers 501. The client keeps the
    // server's JSON body as the error message, which is why the message has to parse.
    await assert.rejects(embedding('x', { baseUrl: chatUrl }), (err: LocalModelError) => {
      assert.equal(err.status, 501);
      assert.match(err.message, /does not support embeddings/);
      assert.doesNotThrow(() => JSON.parse(err.message));
      return true;
    });
    await assert.rejects(chatCompletion({ messages: [{ role: 'user', content: 'hi' }] }, { baseUrl: embedUrl }), (err: LocalModelError) => err.status === 501);
    // These 600 short words are refused although the engine was started with a context of 2048, so
    // the limit on one input is separate from the context size. The 5000 words below do exceed the
    // chat engine's 4096.
    await assert.rejects(embedding('word '.repeat(600), { baseUrl: embedUrl }), /input is too large to process/);
    await assert.rejects(chatCompletion({ messages: [{ role: 'user', content: 'word '.repeat(5000) }] }, { baseUrl: chatUrl }), /exceeds the available context size/);
    await assert.rejects(chatCompletion({ messages: [] }, { baseUrl: chatUrl }), (err: LocalModelError) => err.status === 400);
    // Nothing listens on a port that was only just found free, so the connection fails and no HTTP
    // status exists.
    const closed = await freePort();
    await assert.rejects(chatCompletion({ messages: [{ role: 'user', content: 'hi' }] }, { baseUrl: `http://127.0.0.1:${closed}` }), /not reachable/);
  });
});

describe('stand-in model', () => {
  test('answers prefer the most similar line and the earliest among equals', () => {
    const ctx = 'Anna likes apples.\nAnna likes apples.\nBen likes pears.';
    // "likes" occurs in all three lines and "pears" only in the last, so that word decides.
    assert.equal(composeAnswer(QA(ctx, 'Who likes pears?')), 'Ben likes pears.');
    assert.equal(composeAnswer(QA(ctx, 'apples')), 'Anna likes apples.');
    assert.equal(composeAnswer('Answer the question using ONLY this document text.\n\n[[a]]\nThe topic is gardening.\n\nInstruction: topic gardening\nAnswer:'), 'The topic is gardening.');
  });
});
