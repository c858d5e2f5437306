/*
 * Checks how two JSON texts from the environment become engine options and peer addresses, and
 * that unusable text falls back to no options and the address `dynamic`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { engineNetworkSettings } from '../../../../app/services/sharing/engineSettings';

describe('network settings from the environment', () => {
  const A = 'AAAAAAA-BBBBBBB-CCCCCCC-DDDDDDD-EEEEEEE-FFFFFFF-GGGGGGG-HHHHHHH';
  it('reads engine options and static peer addresses, and ignores values of another form', () => {
    const set = engineNetworkSettings({
      HOMEFOLD_SYNCTHING_NETWORK: '{"listenAddresses":["tcp://127.0.0.1:4000"],"relaysEnabled":false,"reconnectionIntervalS":2,"guiUser":"x","crashReportingEnabled":true}',
      HOMEFOLD_SYNCTHING_PEERS: JSON.stringify({ [A]: ['tcp://127.0.0.1:4001'] }),
    });
    // Keys outside the accepted set, here `guiUser` and `crashReportingEnabled`, are dropped one
    // by one while the rest stays.
    assert.deepEqual(set.networkOptions, { listenAddresses: ['tcp://127.0.0.1:4000'], relaysEnabled: false, reconnectionIntervalS: 2 });
    // A reconnect interval must be whole seconds, from one second to a day; otherwise the whole value is ignored.
    for (const interval of [0, -5, 1.5, '5', 86_401, null]) {
      // `relaysEnabled` is valid here, so the empty result shows that one bad interval discards it
      // too.
      const odd = engineNetworkSettings({ HOMEFOLD_SYNCTHING_NETWORK: JSON.stringify({ relaysEnabled: false, reconnectionIntervalS: interval }) });
      assert.deepEqual(odd.networkOptions, {}, String(interval));
    }
    // These parse as JSON but are not plain objects.
    for (const text of ['[]', 'null', '7']) assert.deepEqual(engineNetworkSettings({ HOMEFOLD_SYNCTHING_NETWORK: text }).networkOptions, {}, text);
    assert.deepEqual(set.peerAddresses(A), ['tcp://127.0.0.1:4001']);
    // `replace` with a string changes only the first letter, which gives an id that has no entry.
    assert.deepEqual(set.peerAddresses(A.replace('A', 'B')), ['dynamic']);
    const bad = engineNetworkSettings({ HOMEFOLD_SYNCTHING_NETWORK: '{"relaysEnabled":"no"}', HOMEFOLD_SYNCTHING_PEERS: '{"x":[]}' });
    assert.deepEqual(bad.networkOptions, {});
    assert.deepEqual(bad.peerAddresses(A), ['dynamic']);
  });
});
