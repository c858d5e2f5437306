// The earlier main-process modules stand beside the live ones: nothing that start-up loads
// imports them. Follows every relative import from src/main.ts through the source tree.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(__dirname, '../..');
const EARLIER = ['app/getRecords.ts', 'app/helpers/auth.ts', 'app/ipc/localModels/ollamaProcess.ts', 'app/services/documents/extract2.ts', 'app/services/documents/extract4.ts', 'app/services/documents/extractN.ts', 'app/services/documents/earlierExtractor.ts'];
const SPECIFIERS = /(?:^|[^\w.])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

test('no module that start-up loads imports an earlier module', () => {
  const seen = new Set<string>();
  const queue = [path.join(root, 'src/main.ts')];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of fs.readFileSync(file, 'utf8').matchAll(SPECIFIERS)) {
      const target = resolve(file, match[1] ?? match[2] ?? match[3]);
      if (target) queue.push(target);
    }
  }
  assert.ok(seen.has(path.join(root, 'app/services/documents/documentText.ts')), 'the walk reaches the live extraction');
  assert.ok(seen.size > 50, `the walk reached ${seen.size} modules`);
  for (const earlier of EARLIER) {
    assert.ok(fs.existsSync(path.join(root, earlier)), `${earlier} exists`);
    assert.ok(!seen.has(path.join(root, earlier)), `${earlier} is loaded by start-up`);
  }
});
