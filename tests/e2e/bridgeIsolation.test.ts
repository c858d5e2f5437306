/*
 * Starts the app once, makes the page's own JSON, Object.keys and array map turn whatever passes
 * through them into another operation, and then calls two bridge methods from that page. Both
 * answers must still belong to the methods that were called. The built-ins are put back inside the
 * same script before it returns, because its result is read with them. The app's output is then
 * searched for traces of the substituted operations.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventually, startApp, type RunningApp } from './harness';

describe('bridge out of page scripts reach', () => {
  let running: RunningApp;

  before(async () => {
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
  });

  after(async () => running?.cleanup());

  it('answers only the operation a member names after the page replaces JSON, Object.keys and Array.prototype.map', async () => {
    const { page } = await running.connect();
    await eventually(() => page.url().endsWith('/public/login.html'));
    // Given as text: the test's own compiler would add helpers that the page does not have.
    const outcome = await page.evaluate(`(async () => {
      const saved = { stringify: JSON.stringify, parse: JSON.parse, keys: Object.keys, map: Array.prototype.map };
      // A page script that rewrites every request the bridge might build into another operation.
      JSON.stringify = () => '{"t":"invoke","id":1,"ch":"killAll"}';
      JSON.parse = () => ({ t: 'invoke', id: 1, ch: 'dbUninstallCheck' });
      Object.keys = () => ['ch'];
      Array.prototype.map = function () { return ['killAll']; };
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: () => ({ ch: 'killAll' }) });
      const version = await api.getInstalledVersion();
      const info = await api.dbInfo();
      // The automation reads the answer with the page's built-ins: give them back first.
      JSON.stringify = saved.stringify; JSON.parse = saved.parse; Object.keys = saved.keys; Array.prototype.map = saved.map;
      delete Object.prototype.toJSON;
      return { version, infoSuccess: info.success, backupDir: typeof (info.data && info.data.backupDir) };
    })()`);
    assert.deepEqual(outcome, { version: require('../../package.json').version, infoSuccess: true, backupDir: 'string' });
    // Right answers alone would not show that another operation had run as well, so the output is
    // searched too. The collected lines serve as the failure message.
    assert.equal(running.lines.some((l) => /kill/i.test(l) || l.includes('uninstall')), false, running.lines.join('\n'));
  });
});
