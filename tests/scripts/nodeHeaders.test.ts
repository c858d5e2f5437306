// The set-up's choice of Node headers for building the SQLite binding, as a new user of the
// machine meets it: an empty home folder without npm settings of its own.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { tempDir } from '../helpers/tempDir';

/**
 * The promise resolves on exit code 0 and rejects on any other, with code, stdout and stderr set
 * on the error; choose needs both outcomes.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const SYSTEM_HEADERS = '/usr/include/node/common.gypi';

/** Runs the script with only the given npm settings: none that the test runner's npm passed on. */
async function choose(home: string, extra: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  // The environment is built from nothing instead of spreading process.env. PATH has to stay, or
  // bash and the tools the script calls could not be found.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ...extra };
  try {
    const { stdout, stderr } = await run('bash', ['scripts/node-headers.sh'], { cwd: ROOT, env });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // A non-zero exit is a result here, not a failure of the test, so the error is reduced to the
    // same three fields as a success and the tests can compare either with one assertion.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** A folder laid out as a Node prefix whose include/node holds headers of the given version. */
function headersFolder(version: string): string {
  const dir = tempDir('homefold-node-headers-');
  fs.mkdirSync(path.join(dir, 'include', 'node'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'include', 'node', 'common.gypi'), '{}\n');
  // For v18.20.4 the leading v goes and the split gives 18, 20 and 4, one for each define in
  // node_version.h.
  const [major, minor, patch] = version.replace(/^v/, '').split('.');
  fs.writeFileSync(
    path.join(dir, 'include', 'node', 'node_version.h'),
    `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`,
  );
  return dir;
}

describe('scripts/node-headers.sh', () => {
  it('hands npm the system headers of this Node when npm names none, and leaves a named folder alone', async () => {
    const own = headersFolder(process.version);
    const withSettings = tempDir('homefold-home-');
    fs.writeFileSync(path.join(withSettings, '.npmrc'), 'nodedir=/opt/node-headers\n');
    // Each row holds the label, the home folder, the extra environment and the expected stdout.
    // The last two rows point the headers folder at /nonexistent, a value that ends in exit code 1
    // in the last test, so exit 0 with no output shows that a named nodedir is settled before the
    // headers are looked for.
    const rows: Array<[string, string, Record<string, string>, string]> = [
      ['empty home, the headers of this Node', tempDir('homefold-home-'), { HOMEFOLD_NODE_HEADERS_DIR: own }, `${own}\n`],
      ['nodedir in the home folder’s npm settings', withSettings, { HOMEFOLD_NODE_HEADERS_DIR: '/nonexistent' }, ''],
      ['nodedir in the environment', tempDir('homefold-home-'), { npm_config_nodedir: '/opt/node-headers', HOMEFOLD_NODE_HEADERS_DIR: '/nonexistent' }, ''],
    ];
    for (const [name, home, extra, printed] of rows) {
      assert.deepEqual(await choose(home, extra), { code: 0, stdout: printed, stderr: '' }, name);
    }
  });

  // When the file exists the expression is false and the test runs; otherwise it is the text that
  // the runner reports as the reason for skipping.
  it('finds the system headers where Debian’s Node package puts them', { skip: !fs.existsSync(SYSTEM_HEADERS) && `no ${SYSTEM_HEADERS}` }, async () => {
    assert.deepEqual(await choose(tempDir('homefold-home-')), { code: 0, stdout: '/usr\n', stderr: '' });
  });

  it('stops saying what to install when npm names no folder and no headers of this Node are there', async () => {
    const rows: Array<[string, string, RegExp]> = [
      ['no headers', '/nonexistent', /while they are not in \/nonexistent\/include\/node\./],
      ['headers of another Node', headersFolder('v18.20.4'), /include\/node holds the headers of Node v18\.20\.4\./],
    ];
    for (const [name, dir, where] of rows) {
      const chosen = await choose(tempDir('homefold-home-'), { HOMEFOLD_NODE_HEADERS_DIR: dir });
      assert.equal(chosen.code, 1, name);
      // The folder travels on stdout and the explanation on stderr, so a failed choice must leave
      // stdout empty for whoever reads the folder from it.
      assert.equal(chosen.stdout, '', name);
      assert.match(chosen.stderr, where, name);
      assert.ok(
        chosen.stderr.includes(
          `Install the headers of Node ${process.version} (the nodejs package that runs it brings them to /usr/include/node), or name their folder with 'npm config set nodedir <folder>'.`,
        ),
        `${name}: ${chosen.stderr}`,
      );
    }
  });
});
