// The shell's own operations as pages reach them: saving a file where the person chose.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import type { OperationEvent, OperationRegistry } from '../../src/bridgeContract';
import { registerShellOperations } from '../../src/shellOperations';
import { tempDir } from '../helpers/tempDir';

it('saves a file where the user chose, under the given name or a default one, and nothing when cancelled', async () => {
  const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
  // Keeps handlers by operation name so the test can call one directly; listeners registered
  // through on are dropped.
  const registry = { handle: (op: string, h: never) => void handlers.set(op, h), on: () => undefined } as unknown as OperationRegistry;
  const saveAnswers: Array<string | null> = [];
  const asked: string[] = [];
  registerShellOperations(registry, {
    installedVersion: () => '0',
    versionInfo: async () => ({ installedVersion: '0', latestVersion: '0', online: false }),
    navigate: () => undefined,
    window: () => null,
    trustedSender: () => false,
    // Takes the place of the save dialog: it notes the suggested name and gives the next queued
    // answer. Null, or an empty queue, counts as cancelling.
    chooseSavePath: async (name) => {
      asked.push(name);
      return saveAnswers.shift() ?? null;
    },
  });
  const call = (payload: unknown) => handlers.get('saveFile')!({} as OperationEvent, payload);

  const target = path.join(tempDir('homefold-save-'), 'letter.txt');
  // The old text is longer than the new, so a write that failed to truncate would leave a tail
  // behind and fail the comparison with 'hi'.
  fs.writeFileSync(target, 'old content');
  saveAnswers.push(target, null);
  assert.deepEqual(await call({ name: '', data: new Uint8Array([104, 105]) }), { saved: true, path: target });
  assert.equal(fs.readFileSync(target, 'utf8'), 'hi');
  assert.deepEqual(await call({ name: 'scan.pdf', data: new Uint8Array([1]) }), { saved: false });
  // The empty name had already become received.bin when the dialog was asked, while scan.pdf went
  // through unchanged even though that save was cancelled.
  assert.deepEqual(asked, ['received.bin', 'scan.pdf']);
});
