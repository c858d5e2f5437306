// Temporary folders for tests: each one is removed when the test that owns it ends, or else when
// its test file ends, so a run leaves nothing behind in the temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

interface Owner {
  after(fn: () => unknown): void;
}

function removeSoon(dir: string): Promise<void> {
  // A process that is still closing can write into the folder while it is removed (ENOTEMPTY):
  // the removal retries those for a few seconds.
  return fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

// Folders without an owner go when the test file ends. The hook is registered here, when the file
// loads this module: one registered from inside a hook or a test would belong to that hook or test
// and remove the folder as soon as it ends.
const fileFolders = new Set<string>();
after(async () => {
  await Promise.all([...fileFolders].map(removeSoon));
  fileFolders.clear();
});

/**
 * Makes a temporary folder that is removed when `owner` ends (a test context `t`), or without
 * one when the test file ends.
 */
export function tempDir(prefix = 'homefold-', owner?: Owner): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (owner) owner.after(() => removeSoon(dir));
  else fileFolders.add(dir);
  return dir;
}

export { removeSoon as removeTempDir };
