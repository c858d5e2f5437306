/*
 * Runs ensureCircleServiceAddress over a table of environments and reads back the P2P_SERVER it
 * leaves there. An expected undefined means the variable stays unset, so a reader's own default
 * applies.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ensureCircleServiceAddress } from '../../src/circleAddress';

describe('the circle service address of the desktop clients', () => {
  it('follows the port and host of its own circle service unless P2P_SERVER is set', () => {
    const cases: Array<[string, NodeJS.ProcessEnv, string | undefined]> = [
      ['nothing set', {}, 'http://127.0.0.1:5020'],
      ['P2P_PORT alone', { P2P_PORT: '40701' }, 'http://127.0.0.1:40701'],
      ['PORT alone', { PORT: '40702' }, 'http://127.0.0.1:40702'],
      ['P2P_PORT before PORT', { P2P_PORT: '40701', PORT: '40702' }, 'http://127.0.0.1:40701'],
      ['an empty P2P_SERVER counts as unset', { P2P_SERVER: ' ', P2P_PORT: '40701' }, 'http://127.0.0.1:40701'],
      ['a wildcard bind is reached on loopback', { P2P_HOST: '0.0.0.0', P2P_PORT: '40701' }, 'http://127.0.0.1:40701'],
      ['an IPv6 loopback bind', { P2P_HOST: '::1', P2P_PORT: '40701' }, 'http://[::1]:40701'],
      ['P2P_SERVER set wins', { P2P_SERVER: 'https://circle.example.org', P2P_PORT: '40701' }, 'https://circle.example.org'],
      ['a port that is no port leaves the default', { P2P_PORT: 'seven' }, undefined],
      ['a port picked when listening is not known now', { P2P_PORT: '0' }, undefined],
    ];
    for (const [label, env, expected] of cases) {
      // The function writes into the object it is given, so each row is copied first and the table
      // stays as written.
      const copy = { ...env };
      ensureCircleServiceAddress(copy);
      assert.equal(copy.P2P_SERVER, expected, label);
    }
  });
});
