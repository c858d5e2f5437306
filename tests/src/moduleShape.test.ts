// The shape of the main-process tree: `app` imports nothing from `src` (the bridge and the window
// wiring build on `app`, never the other way), the services import no bridge handler module (the
// local model processes under app/ipc/localModels and the circle service are not handlers), and the hosted circle
// server loads nothing of the desktop shell. Follows every relative import and require.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(__dirname, '../..');
const SPECIFIERS = /(?:^|[^\w.])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The modules a file imports, as paths relative to the project root. */
function importsOf(file: string): string[] {
  const out: string[] = [];
  for (const match of fs.readFileSync(file, 'utf8').matchAll(SPECIFIERS)) {
    const target = resolve(file, match[1] ?? match[2] ?? match[3]);
    if (target) out.push(path.relative(root, target));
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(rel);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** Every import from a module under `from` that `refused` names: "importer → imported". */
function crossings(from: string, refused: (imported: string) => boolean): string[] {
  return sourceFiles(from).flatMap((file) => importsOf(path.join(root, file)).filter(refused).map((target) => `${file} → ${target}`));
}

const REGISTERS = /\.(?:handle|on)\(\s*['"`]/;
const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`);

test('app imports nothing from src, and no service imports a bridge handler module', () => {
  assert.deepEqual(crossings('app', under('src')), []);
  // A bridge handler module sits in a feature folder of app/ipc and registers operations by name;
  // the type modules beside the handlers (the contract, the records) are not handlers.
  const handler = (file: string) => file.startsWith('app/ipc/') && REGISTERS.test(fs.readFileSync(path.join(root, file), 'utf8'));
  assert.ok(sourceFiles('app/ipc').filter(handler).length > 10, 'the rule finds the handler modules');
  assert.deepEqual(crossings('app/services', handler), []);
  // The walk sees the imports it checks: services do reach the local model folder.
  assert.ok(crossings('app/services', under('app/ipc/localModels')).length > 0);
});

test('the hosted circle server loads nothing of the desktop shell', () => {
  const seen = new Set<string>();
  const queue = ['scripts/circle-server.ts'];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...importsOf(path.join(root, file)));
  }
  assert.ok(seen.has('app/ipc/circleService/localCircleServer.ts'), 'the walk reaches the server');
  assert.deepEqual([...seen].filter(under('platform/desktop')), []);
  assert.deepEqual([...seen].filter(under('src')), []);
});

// The statements on the vault's records table: only recordsTable holds them, so a column change
// is one edit. The earlier records reader keeps its own; a trigger's body is part of its table
// step, not a statement the application runs.
const ON_RECORDS = /\b(?:FROM|INTO|UPDATE|JOIN)\s+records\b/;
const RECORDS_OWNER = 'app/recordsTable.ts';
const EARLIER_READER = 'app/getRecords.ts';

test('no module but recordsTable runs statements on the records table', () => {
  const holders = [...sourceFiles('app'), ...sourceFiles('src')].filter((file) => {
    const text = fs.readFileSync(path.join(root, file), 'utf8').replace(/CREATE TRIGGER[\s\S]*?\bEND\b/g, '');
    return ON_RECORDS.test(text);
  });
  assert.ok(holders.includes(RECORDS_OWNER), 'the rule finds the statements');
  assert.deepEqual(
    holders.filter((file) => file !== RECORDS_OWNER && file !== EARLIER_READER),
    [],
  );
});
