/*
 * Exercises the remote model client over real HTTP against a server on the loopback address. The
 * server parses each request body, records it in a shared list and hands the response to whatever
 * reply function the current test has installed. Tests therefore set the reply first, call the
 * client, and then read the last recorded request to check what was sent. Since the reply and the
 * list are shared, these tests must run one after another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { keepAliveSettings } from '../../../../app/services/answers/keepAlive';
import { createRemoteModelClient, RemoteModelError } from '../../../../app/services/answers/remoteModelClient';

/** A loopback host speaking the generate and embeddings routes; each test sets its reply. */
let reply: (body: any, res: http.ServerResponse) => void = () => undefined;
const seen: any[] = [];
const server = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    const body = JSON.parse(raw);
    seen.push({ url: req.url, body });
    reply(body, res);
  });
});
/**
 * Known only once the server listens, which is why the settings below are built by a function
 * called inside the tests and not at load time.
 */
let base = '';
before(async () => {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

const options = () => ({ settings: keepAliveSettings({ SLM_URL: `${base}/api/generate`, OLLAMA_URL: base, EMBEDDING_DIM: '3' }) });
const client = () => createRemoteModelClient(options());

describe('remote model host', () => {
  it('reads whole replies in each form the host gives', async () => {
    const forms: Array<[string, string]> = [
      [JSON.stringify({ response: 'whole' }), 'whole'],
      ['{"response":"a","done":false}\n{"response":"b","done":true}\n', 'ab'],
      [JSON.stringify({ data: '{"response":"x"}\n{"response":"y","done":true}' }), 'xy'],
      [JSON.stringify(['one', 'two']), 'one\ntwo'],
    ];
    // One object gives its text as it is; line-delimited objects are joined without a separator,
    // 'a' and 'b' to 'ab', also when wrapped in a data string; an array of strings is joined with
    // line feeds.
    for (const [body, expected] of forms) {
      reply = (_b, res) => res.end(body);
      assert.equal(await client().generate({ prompt: 'q' }), expected, body);
    }
    // The settings name no model, so this pins the default.
    assert.equal(seen.at(-1).body.model, 'granite3.2:2b');
    assert.equal(seen.at(-1).body.stream, false);
  });

  it('streams pieces that arrive split across chunks, stops at done, and skips a line that does not parse with a warning', async () => {
    // Takes the parser's own message at run time, because its wording differs between engine
    // versions.
    const parseFailure = (text: string) => {
      try {
        JSON.parse(text);
      } catch (err) {
        return (err as Error).message;
      }
      return '';
    };
    // The reply's writes, 20 ms apart; the pieces and the warnings they give.
    const streams: Array<[string, string[], string[], string[]]> = [
      [
        'split and past done',
        ['{"response":"Hel', 'lo","done":false}\n{"response":" there","done":false}\n', '{"response":"!","done":true}\n{"response":"ignored"}\n'],
        ['Hello', ' there', '!'],
        [],
      ],
      [
        'a garbage line between two good ones, and a leftover without a line feed',
        ['{"response":"Ada","done":false}\n<html>bad gateway</html>\n', '{"response":" Okafor","done":false}\n', 'trailing garbage'],
        ['Ada', ' Okafor'],
        [`Parse online stream chunk: ${parseFailure('<html>bad gateway</html>')}`],
      ],
    ];
    for (const [name, writes, expected, warnings] of streams) {
      reply = (_b, res) => {
        const next = (i: number) => {
          // The last write also ends the response, so a final piece without a line feed is left in
          // the client's buffer.
          if (i === writes.length - 1) return void res.end(writes[i]);
          res.write(writes[i]);
          // The pause makes it likely that each write reaches the client as a separate chunk, so
          // '{"response":"Hel' has to wait for 'lo"' before it yields 'Hello'.
          setTimeout(() => next(i + 1), 20);
        };
        next(0);
      };
      const logged: string[] = [];
      const streaming = createRemoteModelClient({ ...options(), log: { warn: (...a: unknown[]) => void logged.push(a.map(String).join(' ')) } });
      const pieces: string[] = [];
      await streaming.generateStream({ prompt: 'q' }, (p) => pieces.push(p));
      // Comparing both lists also proves what is absent: no 'ignored' after done, and no warning
      // for the unfinished 'trailing garbage'.
      assert.deepEqual([pieces, logged], [expected, warnings], name);
      assert.equal(seen.at(-1).body.stream, true);
    }
  });

  it('fails with the error body, and refuses embeddings of the wrong length', async () => {
    reply = (_b, res) => {
      res.statusCode = 500;
      res.end('{"error":"model not loaded"}');
    };
    await assert.rejects(client().generate({ prompt: 'q' }), (err: RemoteModelError) => err.status === 500 && err.body === '{"error":"model not loaded"}');
    // An array is the vector expected back; a string is the source of a pattern for the error
    // message. The settings ask for 3 numbers, so two give a mismatch, while an empty or absent
    // vector has its own message.
    const embeddings: Array<[object, string | number[]]> = [
      [{ embedding: [0.1, 0.2, 0.3] }, [0.1, 0.2, 0.3]],
      [{ data: [1, 2, 3] }, [1, 2, 3]],
      [{ embedding: [1, 2] }, /Embedding dimension mismatch: expected 3, got 2$/.source],
      [{ embedding: [] }, /Embedding returned empty vector$/.source],
      [{ nothing: true }, /Embedding returned empty vector$/.source],
    ];
    for (const [body, expected] of embeddings) {
      reply = (_b, res) => res.end(JSON.stringify(body));
      if (Array.isArray(expected)) assert.deepEqual(await client().embed('ok'), expected);
      else await assert.rejects(client().embed('ok'), new RegExp(expected));
    }
    assert.deepEqual(seen.at(-1), { url: '/api/embeddings', body: { model: 'all-minilm', prompt: 'ok' } });
    // No HTTP answer is expected from this port, so a failed connection must surface as the same
    // error class as a bad status.
    await assert.rejects(
      createRemoteModelClient({ settings: keepAliveSettings({ SLM_URL: 'http://127.0.0.1:9/api/generate' }) }).generate({ prompt: 'q' }),
      RemoteModelError,
    );
  });
});
