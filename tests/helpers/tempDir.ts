// Temporary folders for tests: each one is removed when the test (or suite) that made it ends, so
// a run leaves nothing behind in the temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

interface Owner {
  after(fn: () => unknown): void;
}

function removeSoon(dir: string): Promise<void> {
  // A browser that is still closing can write into its profile while it is removed (ENOTEMPTY):
  // rmSync retries those for a moment.
  return fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Makes a temporary folder that is removed when `owner` ends: a test context (`t`) or, without
 * one, the enclosing suite (call it then at the top of a file or a describe block: inside a
 * `before` hook the folder would go as soon as the hook ends).
 */
export function tempDir(prefix = 'homefold-', owner?: Owner): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (owner) owner.after(() => removeSoon(dir));
  else after(() => removeSoon(dir));
  return dir;
}

export { removeSoon as removeTempDir };
