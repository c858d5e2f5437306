import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { writeDevPack } from '../../scripts/dev-pack';
import { FIXTURES, eventually, startApp } from './harness';
import { tempDir } from '../helpers/tempDir';

// The local model servers listen on their fixed ports here; this is the only test that uses them.
describe('offline AI at start-up', () => {
  it('starts both local servers from an installed pack, reports them running, and stops them at quit', async () => {

    const probe = await startAppWithPack();
    try {
      await probe.app.waitForLine('[keepAlive] Started every', 90000);
      assert.ok(probe.app.lines.includes('[main] Offline AI ready'), probe.app.lines.join('\n'));
      const { page } = await probe.app.connect();
      await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
      const status = await page.evaluate(() => (window as any).api.getOllamaStatus());
      assert.equal(status.running, true);
      assert.equal(typeof status.llmPid, 'number');
      assert.equal(typeof status.embPid, 'number');
      const pids = [status.llmPid, status.embPid] as number[];
      assert.equal(await probe.app.stop('SIGTERM'), 0);
      await eventually(() => pids.every((pid) => !fs.existsSync(`/proc/${pid}`)), 10000);
    } finally {
      await probe.app.cleanup();
    }
  });
});

async function startAppWithPack() {
  const xdg = tempDir('homefold-xdg-');
  writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'));
  const app = await startApp({ XDG_CONFIG_HOME: xdg });
  return { app, xdg };
}
