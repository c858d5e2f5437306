// Runs every test file under test/ with Node's test runner. Arguments narrow the run to files
// whose path contains one of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function walk(dir: string, out: string[]): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'fixtures' && entry.name !== 'node_modules') walk(full, out);
    } else if (entry.name.endsWith('.test.ts')) {
      out.push(path.relative(root, full));
    }
  }
  return out;
}

const filters = process.argv.slice(2);
const files = walk(path.join(root, 'tests'), [])
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('No test files matched.');
  process.exit(1);
}
const concurrency = Math.max(1, Math.min(8, os.availableParallelism() - 1));
// Tests never touch the user's own profile, and model-host pings stay on this machine. Their
// temporary directory is a folder of this run, removed when it ends: whatever a test or the
// browser of an end-to-end test leaves there goes with it, not into the system's.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-tests-'));
const scratchTmp = path.join(scratch, 'tmp');
fs.mkdirSync(scratchTmp);
const env: NodeJS.ProcessEnv = {
  ...process.env,
  TMPDIR: scratchTmp,
  XDG_CONFIG_HOME: path.join(scratch, 'config'),
  SLM_URL: process.env.SLM_URL || 'http://127.0.0.1:9/api/generate',
  OLLAMA_URL: process.env.OLLAMA_URL || 'http://127.0.0.1:9',
};
delete env.HOMEFOLD_TEST_USER_DATA_DIR;
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files],
  { cwd: root, stdio: 'inherit', env },
);
// An interrupted run still removes its folder: the signal goes on to the tests, and the folder
// goes once they have ended.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code) => {
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  process.exit(code ?? 1);
});
