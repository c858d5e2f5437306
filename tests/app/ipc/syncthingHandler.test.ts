import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopApp } from '../../../platform/desktop/app';
import { createSharingSessionHolder } from '../../../app/ipc/syncthingHandler';

function appWithExit() {
  const exits: number[] = [];
  const application = new DesktopApp({ exitProcess: (code) => void exits.push(code) });
  return { application, exits };
}

const tick = () => new Promise((r) => setTimeout(r, 20));

describe('sharing quit hold', () => {
  it('passes a quit request when no session is open', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits } = appWithExit();
    const seen: string[] = [];
    holder.installQuitHold(application);
    application.on('before-quit', () => seen.push('own listener'));
    application.quit();
    await tick();
    assert.deepEqual(seen, ['own listener']);
    assert.deepEqual(exits, [0]);
  });

  it('holds the first quit until the session is disposed, refuses quits meanwhile, then quits', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits } = appWithExit();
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
    await tick();
    assert.equal(disposed, 1);
    assert.equal(holder.current(), null, 'the session is forgotten at once');
    assert.equal(holder.generation(), generation + 1);
    assert.deepEqual(exits, [], 'the application stays alive while the session closes');

    application.quit();
    await tick();
    assert.deepEqual(exits, [], 'a second quit request in that time changes nothing');
    assert.equal(disposed, 1);

    finishDispose();
    await tick();
    assert.deepEqual(exits, [0]);
    assert.equal(ownRuns.length, 3, "the main process's own listener ran on every request");
  });

  it('quits even when the session fails to stop', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits } = appWithExit();
    holder.adopt({ dispose: () => Promise.reject(new Error('engine stuck')) }, 1);
    holder.installQuitHold(application);
    const errors: string[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      application.quit();
      await tick();
    } finally {
      console.error = original;
    }
    assert.deepEqual(exits, [0]);
    assert.ok(errors.some((e) => e.includes('engine stuck')));
  });
});
