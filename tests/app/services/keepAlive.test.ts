/*
 * Runs the keep-alive service against a loopback HTTP server and checks which pings it sends and
 * what it logs. The server's handler records each request in hits and uses chatUp to decide
 * whether the chat path succeeds, so a test sets both before it starts a cycle. A cycle starts the
 * service, gives its first round time to finish, stops it and returns the collected log lines. The
 * tests then compare those lines with hits. The interval parsing is checked without the server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createKeepAlive, keepAliveSettings, type KeepAliveSettings } from '../../../app/services/keepAlive';

// One loopback server plays the local chat and embedding servers; the remote host is a closed port.
describe('keep-alive pings', () => {
  let server: http.Server;
  let base = '';
  const hits: Array<{ path: string; body: any }> = [];
  let chatUp = true;

  before(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        // The request is recorded before the status is chosen, so a chat ping answered with 503
        // still appears in hits.
        hits.push({ path: req.url ?? '', body: raw ? JSON.parse(raw) : null });
        if (req.url === '/v1/chat/completions' && !chatUp) res.writeHead(503).end('{}');
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => server.close());

  // This is a function because base is empty until the before hook has run.
  const settings = (): KeepAliveSettings => ({
    ...keepAliveSettings({ KEEP_ALIVE_MS: '60000', SLM_URL: 'http://127.0.0.1:9/api/generate', OLLAMA_URL: 'http://127.0.0.1:9' }),
    localChatUrl: base,
    localEmbedUrl: base,
  });

  function logger() {
    const lines: string[] = [];
    return { lines, log: { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) } };
  }

  async function oneCycle(options: { includeLocal: boolean; held: boolean }) {
    const { lines, log } = logger();
    const keepAlive = createKeepAlive({ settings: settings(), localServersHeld: () => options.held, log });
    keepAlive.startKeepAlive({ includeLocal: options.includeLocal });
    // 300 ms is far below the 60-second interval, so the pings seen come from the round made at
    // start and not from the timer.
    await new Promise((r) => setTimeout(r, 300));
    keepAlive.stopKeepAlive();
    return lines;
  }

  it('pings the remote host and, when asked and held, both local servers', async () => {
    hits.length = 0;
    chatUp = true;
    const lines = await oneCycle({ includeLocal: true, held: true });
    assert.equal(lines[0], '[keepAlive] Started every 1 min');
    assert.ok(lines.some((l) => l.startsWith('[keepAlive] Granite keep-alive failed [online]:')));
    assert.ok(lines.some((l) => l.startsWith('[keepAlive] Embeddings keep-alive failed [online]:')));
    assert.ok(lines.includes('[keepAlive] Granite keep-alive ok [local llama-server :8080]'));
    assert.ok(lines.includes('[keepAlive] Embeddings keep-alive ok [local nomic :8081]'));
    assert.equal(lines[lines.length - 1], '[keepAlive] Stopped');
    // The strict comparison fixes the order as well as the contents: chat first, then embedding,
    // once each.
    assert.deepEqual(hits, [
      { path: '/v1/chat/completions', body: { messages: [{ role: 'user', content: 'ping' }], max_tokens: 1, temperature: 0, stream: false } },
      { path: '/embedding', body: { content: 'search_query: ok' } },
    ]);
  });

  it('skips the embedding ping when the chat ping fails, and never pings locally unless asked', async () => {
    hits.length = 0;
    chatUp = false;
    const failing = await oneCycle({ includeLocal: true, held: true });
    assert.equal(failing.filter((l) => l.startsWith('[keepAlive] Local keep-alive failed:')).length, 1);
    assert.deepEqual(hits.map((h) => h.path), ['/v1/chat/completions']);

    hits.length = 0;
    chatUp = true;
    // Hits is not cleared between these two cycles, so it stays empty only if neither pings
    // locally: the first is not asked to, and in the second the servers are not held.
    await oneCycle({ includeLocal: false, held: true });
    await oneCycle({ includeLocal: true, held: false });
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
    // Remote failures may be logged before or after the stop, so they are filtered out. The second
    // start must add no second 'Started' line.
    assert.deepEqual(lines.filter((l) => !l.includes('[online]')), ['[keepAlive] Started every 1 min', '[keepAlive] Stopped']);
  });

  it('reads its interval as a positive number of milliseconds', () => {
    assert.equal(keepAliveSettings({}).intervalMs, 5_400_000);
    assert.equal(keepAliveSettings({ KEEP_ALIVE_MS: '60000' }).intervalMs, 60_000);
    // Bad values do not throw but give the default of 5,400,000 ms, which is 90 minutes.
    for (const bad of ['0', '-5', 'soon', '']) assert.equal(keepAliveSettings({ KEEP_ALIVE_MS: bad }).intervalMs, 5_400_000, bad);
  });
});
