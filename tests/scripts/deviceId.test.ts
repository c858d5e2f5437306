// The device ID script as a person runs it for the two-computer set-up: it prints the ID that the
// account's engine then has when the app starts sharing in that user-data folder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { SyncthingPilot } from '../../app/services/sharing/syncthingPilot';
import { freePort } from '../helpers/net';
import { ENGINE, loopbackNetwork } from '../helpers/syncthingEngines';
import { tempDir } from '../helpers/tempDir';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const script = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'scripts/device-id.ts', ...args], { cwd: ROOT });

describe('scripts/device-id.ts', () => {
  it('prints the same ID each time, the one the account engine of that folder starts with', async (t) => {
    const folder = tempDir('homefold-device-id-', t);
    const first = (await script(folder)).stdout.trim();
    assert.match(first, /^[A-Z2-7]{7}(?:-[A-Z2-7]{7}){7}$/);
    assert.equal((await script(folder)).stdout.trim(), first);
    // Another account of the same computer has an identity of its own.
    const second = (await script(folder, '2')).stdout.trim();
    assert.notEqual(second, first);
    const pilot = new SyncthingPilot({ root: path.join(folder, 'shared-library-pilot', '1'), binary: ENGINE, networkOptions: loopbackNetwork(`tcp://127.0.0.1:${await freePort()}`) });
    t.after(() => pilot.dispose());
    assert.equal((await pilot.start()).myID, first);
  });

  it('refuses a missing folder or an account number that is not one', async () => {
    for (const args of [[], ['/tmp', '0'], ['/tmp', '../1']]) {
      await assert.rejects(script(...args), (err: { code?: number; stderr?: string }) => err.code === 2 && /Usage:/.test(err.stderr ?? ''), JSON.stringify(args));
    }
  });
});
