// The earlier main-process modules stand beside the live ones: nothing that start-up loads
// imports them. Follows every relative import from src/main.ts through the source tree.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { reachableFrom, root } from '../helpers/importGraph';

const EARLIER = ['app/getRecords.ts', 'app/helpers/auth.ts', 'app/ipc/localModels/ollamaProcess.ts', 'app/services/documents/extract2.ts', 'app/services/documents/extract4.ts', 'app/services/documents/extractN.ts', 'app/services/documents/earlierExtractor.ts'];

test('no module that start-up loads imports an earlier module', () => {
  const seen = reachableFrom('src/main.ts');
  assert.ok(seen.has('app/services/documents/documentText.ts'), 'the walk reaches the live extraction');
  assert.ok(seen.size > 50, `the walk reached ${seen.size} modules`);
  for (const earlier of EARLIER) {
    assert.ok(fs.existsSync(path.join(root, earlier)), `${earlier} exists`);
    assert.ok(!seen.has(earlier), `${earlier} is loaded by start-up`);
  }
});
