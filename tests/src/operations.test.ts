import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { app } from '../../platform/desktop';
import { BRIDGE_MEMBERS } from '../../src/bridgeMembers';
import type { OperationRegistry } from '../../src/bridgeContract';
import { pageMayRequest, pageOperations } from '../../src/operationRegistry';
import { startupServices } from '../../src/startupServices';
import { tempDir } from '../helpers/tempDir';

/**
 * Operations that a bridge member sends but that no module serves yet. Each module that comes to
 * serve one removes it here; the test below fails while a served operation is still listed.
 */
const NOT_SERVED_YET = new Set<string>([
]);

/** The names registered by start-up, recorded by a registry that keeps nothing else. */
function registeredAtStartup() {
  app.setPath('userData', tempDir('homefold-registry-'));
  const calls: string[] = [];
  const oneways: string[] = [];
  const registry: OperationRegistry = {
    handle: (op) => void calls.push(op),
    on: (op) => void oneways.push(op),
  };
  startupServices.registerOperations(registry, {
    installedVersion: () => '0',
    versionInfo: async () => ({ installedVersion: '0', latestVersion: '0', online: false }),
    navigate: () => undefined,
    window: () => null,
    trustedSender: () => false,
  });
  return { calls, oneways };
}

describe('operation contract', () => {
  it('serves every operation a bridge member sends, apart from those listed as not served yet', () => {
    const { calls, oneways } = registeredAtStartup();
    assert.equal(new Set(calls).size, calls.length, 'no operation is registered twice');
    const missing: string[] = [];
    const servedButListed: string[] = [];
    for (const member of BRIDGE_MEMBERS) {
      if (member.kind !== 'call' && member.kind !== 'oneway') continue;
      const served = (member.kind === 'call' ? calls : oneways).includes(member.op);
      if (!served && !NOT_SERVED_YET.has(member.op)) missing.push(`${member.path.join('.')} -> ${member.op}`);
      if (served && NOT_SERVED_YET.has(member.op)) servedButListed.push(member.op);
    }
    assert.deepEqual(missing, [], 'members whose operation nothing serves');
    assert.deepEqual(servedButListed, [], 'served operations still listed as not served yet');
  });

  it('lets pages send only what the members send', () => {
    const allowed = pageOperations();
    const { calls } = registeredAtStartup();
    // Served for the main process itself, and never from a page.
    for (const op of ['killAll', 'dbUninstallCheck']) {
      assert.ok(calls.includes(op), `${op} is served`);
      assert.equal(pageMayRequest('invoke', op, allowed), false, op);
      assert.equal(pageMayRequest('send', op, allowed), false, op);
    }
    assert.equal(pageMayRequest('invoke', 'getInstalledVersion', allowed), true);
    // A one-way member's operation is not a call, and a call's is not a one-way message.
    assert.equal(pageMayRequest('invoke', 'navigateTo', allowed), false);
    assert.equal(pageMayRequest('send', 'navigateTo', allowed), true);
    assert.equal(pageMayRequest('send', 'dbInfo', allowed), false);
    // Aliases reach the operation they name.
    assert.equal(pageMayRequest('invoke', 'transcribeWithElevenLabs', allowed), true);
    assert.equal(pageMayRequest('invoke', 'sttElevenlabs', allowed), false);
  });
});
