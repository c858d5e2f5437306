/*
 * Runs the keep-alive pinger over real HTTP and judges it by three records: the requests the
 * loopback server received, the addresses handed to fetch, and the log lines. The tests follow a
 * cycle through its log: they start the pinger, wait for the line that ends the cycle they asked
 * for, and then stop it. The received requests and the chat server's state are shared between
 * tests, so a test that depends on them sets them first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createKeepAlive, keepAliveSettings, type KeepAliveSettings } from '../../../../app/services/answers/keepAlive';

// One loopback server plays the local chat and embedding servers; the remote host is a closed port.
describe('keep-alive pings', () => {
  let server: http.Server;
  let base = '';
  const hits: Array<{ path: string; body: any }> = [];
  // While this is false the chat route answers 503 and the embedding route still answers 200, so a
  // missing embedding request can only come from the pinger skipping it.
  let chatUp = true;

  before(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        hits.push({ path: req.url ?? '', body: raw ? JSON.parse(raw) : null });
        if (req.url === '/v1/chat/completions' && !chatUp) res.writeHead(503).end('{}');
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => server.close());

  // A function, since base is empty until the before hook has a port. The spread comes first so
  // that the two local addresses replace the parsed ones; the remote addresses use port 9, where
  // the tests expect the connection to fail.
  const settings = (): KeepAliveSettings => ({
    ...keepAliveSettings({ KEEP_ALIVE_MS: '60000', SLM_URL: 'http://127.0.0.1:9/api/generate', OLLAMA_URL: 'http://127.0.0.1:9' }),
    localChatUrl: base,
    localEmbedUrl: base,
  });

  /** The log lines, and a wait for the first line that begins with a text. */
  function logger() {
    const lines: string[] = [];
    const waiting: Array<{ prefix: string; resolve: () => void }> = [];
    const push = (...a: unknown[]) => {
      const line = a.join(' ');
      lines.push(line);
      // filter returns a new array, so splicing a waiter out of waiting does not make the loop
      // step over the next one.
      for (const w of waiting.filter((w) => line.startsWith(w.prefix))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    };
    // Lines already logged are searched first; a line written before the call would otherwise
    // leave the promise pending for good.
    const until = (prefix: string) =>
      lines.some((l) => l.startsWith(prefix)) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ prefix, resolve }));
    return { lines, until, log: { log: push, warn: push } };
  }

  /**
   * One cycle, awaited by its log: the last line of the cycle that was asked for. The addresses
   * asked for are recorded as each request is made, so a cycle that ends after the remote pings
   * has made any local request it would make by the time their last line is logged.
   */
  async function oneCycle(options: { includeLocal: boolean; held: boolean; lastLine: string }) {
    const { lines, until, log } = logger();
    const asked: string[] = [];
    const recording: typeof fetch = (input, init) => {
      // Noted before the request goes out, so an address whose connection fails is recorded too.
      asked.push(String(input));
      return fetch(input, init);
    };
    const keepAlive = createKeepAlive({ settings: settings(), fetch: recording, localServersHeld: () => options.held, log });
    keepAlive.startKeepAlive({ includeLocal: options.includeLocal });
    await until(options.lastLine);
    keepAlive.stopKeepAlive();
    return { lines, local: asked.filter((url) => url.startsWith(base)) };
  }

  it('pings the remote host and, when asked and held, both local servers', async () => {
    hits.length = 0;
    chatUp = true;
    const { lines } = await oneCycle({ includeLocal: true, held: true, lastLine: '[keepAlive] Embeddings keep-alive ok [local' });
    // The interval is logged in minutes: 60,000 ms / 60,000 = 1.
    assert.equal(lines[0], '[keepAlive] Started every 1 min');
    assert.ok(lines.some((l) => l.startsWith('[keepAlive] Granite keep-alive failed [online]:')));
    assert.ok(lines.some((l) => l.startsWith('[keepAlive] Embeddings keep-alive failed [online]:')));
    // The lines name the port actually pinged (8080 and 8081 in the application).
    const port = new URL(base).port;
    assert.ok(lines.includes(`[keepAlive] Granite keep-alive ok [local llama-server :${port}]`));
    assert.ok(lines.includes(`[keepAlive] Embeddings keep-alive ok [local nomic :${port}]`));
    assert.equal(lines[lines.length - 1], '[keepAlive] Stopped');
    // The order matters: the chat server is pinged before the embedding server. The remote pings
    // go to another port, so they do not show up here.
    assert.deepEqual(hits, [
      { path: '/v1/chat/completions', body: { messages: [{ role: 'user', content: 'ping' }], max_tokens: 1, temperature: 0, stream: false } },
      { path: '/embedding', body: { content: 'search_query: ok' } },
    ]);
  });

  it('skips the embedding ping when the chat ping fails, and never pings locally unless asked', async () => {
    hits.length = 0;
    chatUp = false;
    const failing = await oneCycle({ includeLocal: true, held: true, lastLine: '[keepAlive] Local keep-alive failed:' });
    assert.equal(failing.lines.filter((l) => l.startsWith('[keepAlive] Local keep-alive failed:')).length, 1);
    assert.deepEqual(failing.local, [`${base}/v1/chat/completions`]);
    assert.deepEqual(hits.map((h) => h.path), ['/v1/chat/completions']);

    hits.length = 0;
    chatUp = true;
    const remoteDone = '[keepAlive] Embeddings keep-alive failed [online]:';
    // Each entry lacks one of the two conditions for local pings. No local line can end such a
    // cycle, so the wait is for the last remote line.
    for (const options of [
      { includeLocal: false, held: true },
      { includeLocal: true, held: false },
    ]) {
      const { lines, local } = await oneCycle({ ...options, lastLine: remoteDone });
      assert.deepEqual(local, [], JSON.stringify(options));
      assert.ok(!lines.some((l) => l.includes('[local')), JSON.stringify(options));
    }
    assert.deepEqual(hits, []);
  });

  it('logs nothing when stopped before it started, and keeps one timer on a second start', () => {
    const { lines, log } = logger();
    const keepAlive = createKeepAlive({ settings: settings(), localServersHeld: () => false, log });
    keepAlive.stopKeepAlive();
    assert.equal(lines.length, 0);
    keepAlive.startKeepAlive();
    keepAlive.startKeepAlive({ includeLocal: true });
    keepAlive.stopKeepAlive();
    // Ping results may or may not be logged by now, so the [online] lines are left out. A single
    // Started line shows that the second start did not begin anew, even with other options.
    assert.deepEqual(lines.filter((l) => !l.includes('[online]')), ['[keepAlive] Started every 1 min', '[keepAlive] Stopped']);
  });

  it('pings a remote host only when a setting names it', async () => {
    chatUp = true;
    const asked: string[] = [];
    const recording: typeof fetch = (input, init) => {
      asked.push(String(input));
      return fetch(input, init);
    };
    // SLM_URL is asked for as it stands, while OLLAMA_URL is a base that gets /api/embeddings
    // appended. With neither set, no remote request is made and no [online] line is logged.
    const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
      [{}, []],
      [{ SLM_URL: 'http://127.0.0.1:9/api/generate' }, ['http://127.0.0.1:9/api/generate']],
      [{ OLLAMA_URL: 'http://127.0.0.1:9' }, ['http://127.0.0.1:9/api/embeddings']],
    ];
    for (const [env, expected] of cases) {
      asked.length = 0;
      const { lines, until, log } = logger();
      const keepAlive = createKeepAlive({ settings: { ...keepAliveSettings({ KEEP_ALIVE_MS: '60000', ...env }), localChatUrl: base, localEmbedUrl: base }, fetch: recording, localServersHeld: () => true, log });
      keepAlive.startKeepAlive({ includeLocal: true });
      // The local pings come last in a cycle.
      await until('[keepAlive] Embeddings keep-alive ok [local');
      keepAlive.stopKeepAlive();
      assert.deepEqual(asked.filter((url) => !url.startsWith(base)), expected, JSON.stringify(env));
      assert.equal(lines.filter((l) => l.includes('[online]')).length, expected.length, JSON.stringify(env));
    }
  });

  it('reads its interval as a positive number of milliseconds', () => {
    assert.equal(keepAliveSettings({}).intervalMs, 5_400_000);
    assert.equal(keepAliveSettings({ KEEP_ALIVE_MS: '60000' }).intervalMs, 60_000);
    // Zero, a negative number, a word and an empty string fall back to the default of 5,400,000
    // ms, which is 90 minutes.
    for (const bad of ['0', '-5', 'soon', '']) assert.equal(keepAliveSettings({ KEEP_ALIVE_MS: bad }).intervalMs, 5_400_000, bad);
  });
});
