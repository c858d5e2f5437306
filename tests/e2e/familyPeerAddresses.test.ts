// Two family computers on one machine whose sync engines knew each other before they were told
// where the other listens, as a family that first tried sharing without the peers setting finds
// them: the document waits, and once both apps are started again with the addresses the same
// document arrives, because every start gives peers already known the addresses the settings name.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { guiPort } from '../helpers/syncthingEngines';
import { tempDir } from '../helpers/tempDir';
import { devPackSettings, familyService, uploadDocument, type FamilyComputer as Computer } from './familyComputers';
import { eventually, processesUsing } from './harness';
import { bridge } from './shellSession';

const KEY = 'family-peers-e2e-key-0123456789';

const sharing = (c: Computer, member: string, ...args: unknown[]) =>
  bridge(c.page, `api.sharedLibrary.${member}(${[JSON.stringify(c.account.token), ...args.map((a) => JSON.stringify(a))].join(', ')})`);

/** The addresses a computer's engine holds for a peer, read over the engine's REST API. */
async function peerAddresses(c: Computer, peer: string): Promise<string[] | undefined> {
  const home = path.join(c.userData, 'shared-library-pilot', '1', 'engine');
  const [pid] = processesUsing(home).filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('serve');
    } catch {
      return false;
    }
  });
  if (!pid) return undefined;
  const key = fs.readFileSync(path.join(c.userData, 'shared-library-pilot', '1', 'api-key'), 'utf8').trim();
  const reply = await fetch(`http://127.0.0.1:${guiPort(pid)}/rest/config/devices/${peer}`, { headers: { 'X-API-Key': key } }).catch(() => null);
  return reply?.ok ? ((await reply.json()) as { addresses: string[] }).addresses : undefined;
}

describe('peers an engine knew before the settings gave their addresses', () => {
  const family = familyService(KEY);
  let a: Computer;
  let b: Computer;
  // Until the family fills in the peers setting, neither app is told where the other listens.
  let told = false;

  before(async () => {
    await family.start();
    a = await family.computer('ada', () => (told ? { [b.deviceId]: [b.listen] } : {}));
    b = await family.computer('ben', () => (told ? { [a.deviceId]: [a.listen] } : {}), { env: devPackSettings() });
    await Promise.all([a.start(), b.start()]);
  });

  after(() => family.cleanup());

  it('delivers a document shared while the engines could not meet once both apps start again with the addresses', async () => {
    for (const c of [a, b]) {
      assert.equal((await sharing(c, 'requestCode')).success, true);
      const verified = await sharing(c, 'verify', await family.mailedCode(c.account.email));
      assert.equal(verified.data?.connected, true, JSON.stringify(verified));
    }
    const created = await sharing(a, 'circleRequest', '/api/group/create', { userId: a.circleUserId, name: 'Okafor family' });
    const circle = created.data.group.id;
    await sharing(a, 'circleRequest', '/api/group/invite-email', { userId: a.circleUserId, groupId: circle, email: b.account.email });
    const invitation = await family.handle.db.getAsync<{ token: string }>('SELECT token FROM local_circle_invitations WHERE group_id = ?', [circle]);
    const joined = await family.serviceCall('POST', '/api/invitations/respond', { token: invitation!.token, userId: b.circleUserId, action: 'accept' });
    assert.equal(joined.status, 200, JSON.stringify(joined.body));

    const letter = path.join(tempDir('homefold-letter-'), 'efua-letter.txt');
    fs.writeFileSync(letter, 'Grandmother Efua was born in Cape Coast in 1931 and moved to Accra in 1950.\n');
    assert.equal((await uploadDocument(a, letter)).success, true);
    const record = (await sharing(a, 'refresh')).data.uploadedDocuments.find((d: { file_name: string }) => d.file_name === 'efua-letter.txt');
    const published = await sharing(a, 'publish', circle, [record.id]);
    assert.equal(published.success, true, JSON.stringify(published));

    // Each engine knows the other, with no address to dial: discovery is off on this machine.
    await eventually(async () => (await sharing(a, 'refresh')).data && (await peerAddresses(a, b.deviceId))?.[0] === 'dynamic', 30_000);
    await eventually(async () => (await sharing(b, 'refresh')).data && (await peerAddresses(b, a.deviceId))?.[0] === 'dynamic', 30_000);

    told = true;
    await Promise.all([a.restart(), b.restart()]);
    const arrived = Date.now();
    await eventually(async () => {
      const status = (await sharing(b, 'refresh')).data;
      return status?.documents?.some((d: { name: string; state: string }) => d.name === 'efua-letter.txt' && d.state === 'ready');
    }, 60_000).catch(async () => assert.fail(`the letter did not arrive; Ben's engine holds ${JSON.stringify(await peerAddresses(b, a.deviceId))} for Ada`));
    assert.deepEqual(await peerAddresses(a, b.deviceId), [b.listen]);
    assert.deepEqual(await peerAddresses(b, a.deviceId), [a.listen]);
    console.log(`the letter was ready on the second computer ${Date.now() - arrived} ms after both apps had started again`);
  });
});
