import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopApp } from '../../../platform/desktop/app';
import { createSharingSessionHolder } from '../../../app/ipc/syncthingHandler';

// A quit request is decided while `quit()` runs (its listeners run there, in order): right after
// it, `isQuitting()` tells whether it went through. The exit itself follows later; it is awaited.
function appWithExit() {
  const exits: number[] = [];
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const application = new DesktopApp({
    exitProcess: (code) => {
      exits.push(code);
      exited(code);
    },
  });
  return { application, exits, exit };
}

describe('sharing quit hold', () => {
  it('passes a quit request when no session is open', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    const seen: string[] = [];
    holder.installQuitHold(application);
    application.on('before-quit', () => seen.push('own listener'));
    application.quit();
    assert.equal(application.isQuitting(), true);
    assert.equal(await exit, 0);
    assert.deepEqual(seen, ['own listener']);
    assert.deepEqual(exits, [0]);
  });

  it('holds the first quit until the session is disposed, refuses quits meanwhile, then quits', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    let finishDispose!: () => void;
    let disposed = 0;
    holder.adopt(
      {
        dispose: () =>
          new Promise<void>((resolve) => {
            disposed += 1;
            finishDispose = resolve;
          }),
      },
      7,
    );
    const ownRuns: number[] = [];
    holder.installQuitHold(application);
    application.on('before-quit', () => ownRuns.push(ownRuns.length));
    const generation = holder.generation();

    application.quit();
    assert.equal(disposed, 1);
    assert.equal(holder.current(), null, 'the session is forgotten at once');
    assert.equal(holder.generation(), generation + 1);
    assert.equal(application.isQuitting(), false, 'the application stays alive while the session closes');

    application.quit();
    assert.equal(application.isQuitting(), false, 'a second quit request in that time changes nothing');
    assert.equal(disposed, 1);
    assert.deepEqual(exits, []);

    finishDispose();
    assert.equal(await exit, 0);
    assert.deepEqual(exits, [0]);
    assert.equal(ownRuns.length, 3, "the main process's own listener ran on every request");
  });

  it('quits even when the session fails to stop', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    holder.adopt({ dispose: () => Promise.reject(new Error('engine stuck')) }, 1);
    holder.installQuitHold(application);
    const errors: string[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      application.quit();
      assert.equal(application.isQuitting(), false);
      await exit;
    } finally {
      console.error = original;
    }
    assert.deepEqual(exits, [0]);
    assert.ok(errors.some((e) => e.includes('engine stuck')));
  });
});
