import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { FIXTURES, eventually, startApp, type RunningApp } from './harness';

const REFUSED = '[desktop] Refused a bridge request from a frame other than the window page';

// The page side hides the bridge binding from everything but the top-level page's own world, yet
// the binding itself is present in every world of every frame of the window's process: the main
// side must refuse what arrives from any of them. These calls go to the binding directly, the way
// a script that found it would.
describe('bridge requests from a sub-frame or another world', () => {
  let running: RunningApp;

  before(async () => {
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
  });

  after(async () => running?.cleanup());

  it('are refused on the main side and reach no operation, while the page itself is served', async () => {
    const { page } = await running.connect();
    await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
    await eventually(() => page.frames().some((f) => f.url().endsWith('subframe.html')));
    const session = await page.context().newCDPSession(page);
    const tree: any = await session.send('Page.getFrameTree');
    const top = tree.frameTree.frame.id as string;
    const sub = (tree.frameTree.childFrames ?? []).map((c: any) => c.frame.id as string)[0];
    assert.ok(sub, 'the fixture has a sub-frame');
    const backups = path.join(running.userData, 'backups');
    const firstLine = running.lines.length;
    const refusals = () => running.lines.slice(firstLine).filter((l) => l.includes(REFUSED)).length;

    const sources: Array<[string, string]> = [
      ['another world of the top-level page', top],
      ['a world of the sub-frame', sub],
    ];
    let sent = 0;
    for (const [label, frameId] of sources) {
      const world: any = await session.send('Page.createIsolatedWorld', { frameId, worldName: `probe-${sent}` });
      const result: any = await session.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        returnByValue: true,
        expression: `(() => {
          const names = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__hfb_'));
          for (const name of names) {
            globalThis[name](JSON.stringify({ t: 'invoke', id: 1, ch: 'dbBackup' }));
            globalThis[name](JSON.stringify({ t: 'send', ch: 'dbBackup' }));
            globalThis[name](JSON.stringify({ t: 'focus', v: false }));
          }
          return names.length;
        })()`,
      });
      assert.equal(result.result.value, 1, `${label}: the binding is reachable there, so the call was really made`);
      sent += 3;
      await eventually(() => refusals() === sent, 5000);
    }

    // The sub-frame's main world, where the transport took the binding away as it started: this
    // test's own DevTools session puts the binding back there under its name, as a script that
    // stashed it early would hold it, and calls it from that world.
    const named: any = await session.send('Runtime.evaluate', {
      contextId: ((await session.send('Page.createIsolatedWorld', { frameId: sub, worldName: 'probe-name' })) as any).executionContextId,
      returnByValue: true,
      expression: `Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__hfb_'))`,
    });
    const name = named.result.value as string;
    const frame = page.frames().find((f) => f.url().endsWith('subframe.html'))!;
    assert.equal(await frame.evaluate(`typeof globalThis[${JSON.stringify(name)}]`), 'undefined', 'the page side took the binding away');
    await session.send('Runtime.addBinding', { name });
    const called = await frame.evaluate(`(() => {
      const call = globalThis[${JSON.stringify(name)}];
      if (typeof call !== 'function') return false;
      call(JSON.stringify({ t: 'invoke', id: 1, ch: 'dbBackup' }));
      call(JSON.stringify({ t: 'send', ch: 'dbBackup' }));
      return true;
    })()`);
    assert.equal(called, true, 'the binding is there, so the calls were really made');
    sent += 2;
    await eventually(() => refusals() === sent, 5000);
    await session.send('Runtime.removeBinding', { name });
    await session.detach();
    assert.equal(fs.existsSync(backups) ? fs.readdirSync(backups).length : 0, 0, 'no refused request reached its operation');

    // The window's own page is still served, by the same operation.
    const made = await page.evaluate(() => (window as any).api.dbBackup());
    assert.equal(made.success, true);
    assert.equal(fs.readdirSync(backups).length, 2, 'the backup and its companion');
    assert.equal(refusals(), sent);
  });
});
