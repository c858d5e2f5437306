// The shape of the tree: which folder may import which (the table of rooms below), the hosted
// circle server loading nothing of the desktop shell, and no cycle of runtime imports between
// files. Follows every relative import and require.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { importsOf, reachableFrom, root, runtimeCycles, sourceFiles } from '../helpers/importGraph';

const REGISTERS = /\.(?:handle|on)\(\s*['"`]/;
const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`);
const anyOf = (...folders: string[]) => (file: string) => folders.some((folder) => under(folder)(file));

/**
 * A bridge handler module sits in a feature folder of app/ipc and registers operations by name;
 * the type modules beside the handlers (the contract, the records) are not handlers.
 */
const handler = (file: string) => file.startsWith('app/ipc/') && REGISTERS.test(fs.readFileSync(path.join(root, file), 'utf8'));

interface Room {
  /** The importing folder. */
  folder: string;
  /** What it may not import. */
  refused: string;
  isRefused: (imported: string) => boolean;
  /** `runtime`: an import that leaves nothing at run time (`import type`, `export type`) may cross. */
  counts: 'every import' | 'runtime';
}

/**
 * Layers that only look down: platform under app, app under src, and inside app the database and
 * the helpers at the bottom, the model, the intelligence and the services above them, the bridge
 * handlers on top. Scripts, benchmarks and tests may import anything; no module imports a page
 * script.
 */
const ROOMS: Room[] = [
  { folder: 'platform', refused: 'app, src, pages, scripts, bench, tests', isRefused: anyOf('app', 'src', 'public', 'scripts', 'bench', 'tests'), counts: 'every import' },
  { folder: 'app', refused: 'src, pages, scripts, bench, tests', isRefused: anyOf('src', 'public', 'scripts', 'bench', 'tests'), counts: 'every import' },
  { folder: 'src', refused: 'pages, scripts, bench, tests', isRefused: anyOf('public', 'scripts', 'bench', 'tests'), counts: 'every import' },
  {
    // Start-up hands the database its tables; the database knows no feature.
    folder: 'app/database',
    refused: 'the features: app/model, app/intelligence, app/services, app/ipc and the modules at the top of app',
    isRefused: (file) => anyOf('app/model', 'app/intelligence', 'app/services', 'app/ipc')(file) || /^app\/[^/]+$/.test(file),
    counts: 'every import',
  },
  {
    folder: 'app/helpers',
    refused: 'the rest of app',
    isRefused: (file) => file.startsWith('app/') && !under('app/helpers')(file),
    counts: 'runtime',
  },
  { folder: 'app/model', refused: 'app/intelligence, app/services, app/ipc', isRefused: anyOf('app/intelligence', 'app/services', 'app/ipc'), counts: 'every import' },
  { folder: 'app/intelligence', refused: 'app/services, app/ipc', isRefused: anyOf('app/services', 'app/ipc'), counts: 'runtime' },
  ...['app/services', 'app/intelligence', 'app/model', 'app/helpers'].map((folder): Room => ({
    folder,
    refused: 'the bridge handler modules',
    isRefused: handler,
    counts: 'every import',
  })),
  {
    // The hostable circle service runs without the desktop shell and without the bridge.
    folder: 'app/ipc/circleService',
    refused: 'platform/desktop, and app/ipc outside its folder',
    isRefused: (file) => under('platform/desktop')(file) || (under('app/ipc')(file) && !under('app/ipc/circleService')(file)),
    counts: 'every import',
  },
  // Page scripts are classic scripts loaded by the pages; they take the bridge's types only.
  { folder: 'public', refused: 'anything outside the pages at run time', isRefused: (file) => !under('public')(file), counts: 'runtime' },
  ...['app', 'src', 'platform', 'scripts', 'bench'].map((folder): Room => ({ folder, refused: 'page scripts', isRefused: under('public'), counts: 'every import' })),
];

/** Every import from a module under the room's folder that the room refuses: "importer → imported". */
function crossings(room: Pick<Room, 'folder' | 'isRefused' | 'counts'>): string[] {
  return sourceFiles(room.folder).flatMap((file) =>
    importsOf(file)
      .filter((edge) => (room.counts === 'every import' || !edge.typeOnly) && room.isRefused(edge.target))
      .map((edge) => `${file} → ${edge.target}`),
  );
}

test('each folder imports only what the table of rooms lets it', () => {
  assert.ok(sourceFiles('app/ipc').filter(handler).length > 10, 'the rule finds the handler modules');
  const broken = ROOMS.flatMap((room) => crossings(room).map((crossing) => `${crossing} (${room.folder} may not import ${room.refused})`));
  assert.deepEqual(broken, []);
  // The walk sees the imports it checks: services do reach the local model folder, and the pages
  // the bridge's types.
  assert.ok(crossings({ folder: 'app/services', isRefused: under('app/ipc/localModels'), counts: 'runtime' }).length > 0);
  assert.ok(crossings({ folder: 'public', isRefused: under('src'), counts: 'every import' }).length > 0);
});

test('the hosted circle server loads nothing of the desktop shell', () => {
  const seen = reachableFrom('scripts/circle-server.ts');
  assert.ok(seen.has('app/ipc/circleService/localCircleServer.ts'), 'the walk reaches the server');
  assert.deepEqual([...seen].filter(under('platform/desktop')), []);
  assert.deepEqual([...seen].filter(under('src')), []);
});

test('no two files import each other at run time, directly or around a loop', () => {
  const files = ['app', 'src', 'platform', 'public', 'scripts', 'bench', 'tests'].flatMap((folder) => sourceFiles(folder));
  assert.ok(files.length > 300, `the walk read ${files.length} modules`);
  assert.deepEqual(runtimeCycles(files), []);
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
