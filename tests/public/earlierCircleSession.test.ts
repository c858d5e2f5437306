import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { transformSync } from 'esbuild';

const SOURCE = transformSync(fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'js', 'earlierCircleSession.ts'), 'utf8'), {
  loader: 'ts',
  target: 'es2020',
}).code;

/** The module as a page at this address would have it. */
function moduleAt(address: string): Record<string, any> {
  const context: Record<string, any> = { URL, URLSearchParams, console };
  context.window = Object.assign(context, { location: new URL(address) });
  vm.createContext(context);
  vm.runInContext(SOURCE, context);
  return context.HearthEarlierCircle;
}

describe('earlier circle clients’ service address', () => {
  it('takes the trimmed server parameter, and puts the socket on its host and port', () => {
    const page = 'file:///app/public/p2p2.html';
    const cases: Array<[string, string, string]> = [
      ['', 'http://localhost:5020', 'ws://localhost:5020/'],
      ['?server=%20%20', 'http://localhost:5020', 'ws://localhost:5020/'],
      ['?server=%20http://127.0.0.1:6100/base%20', 'http://127.0.0.1:6100/base', 'ws://127.0.0.1:6100/'],
      ['?server=https://circle.example.test:8443', 'https://circle.example.test:8443', 'wss://circle.example.test:8443/'],
      // Not an absolute address: requests go to it as it is, the socket to the default.
      ['?server=circle-host', 'circle-host', 'ws://localhost:5020'],
    ];
    for (const [query, server, socket] of cases) {
      const found = moduleAt(`${page}${query}`).serviceAddress();
      assert.deepEqual([found.server, found.socket], [server, socket], query || 'no parameter');
    }
    assert.equal(moduleAt(`${page}?server=%20x%20`).serviceAddress().param, ' x ', 'the raw parameter, for the server badge');
  });
});
