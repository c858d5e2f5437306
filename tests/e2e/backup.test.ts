/*
 * Takes a whole backup in a running app, changes circle data, restores, and then starts the app
 * again on the same profile to see what lasted. The helpers run functions inside the window's
 * page, so backups go through the bridge and circle requests use the address and key the page was
 * given. The profile folder links the two runs: it is seeded before the first start and has to
 * survive that run's clean-up. Between the steps the test also looks at the folder itself, for
 * companion files and for logs left after quitting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createSharedCircleDb } from '../../app/database/sharedCircleDb';
import { tempDir } from '../helpers/tempDir';
import { FIXTURES, startApp, type RunningApp } from './harness';

const bridgePage = pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href;

/** Runs fn in the window's page, on the bridge fixture. */
async function inPage<A>(running: RunningApp, fn: (arg: A) => Promise<any>, arg: A): Promise<any> {
  const { page } = await running.connect();
  // Navigation happens only when the page is elsewhere, so repeated calls do not reload the
  // fixture.
  if (!page.url().endsWith('/bridge.html')) await page.goto(bridgePage);
  // The function is sent to the page as source text, so it cannot use variables from this module;
  // whatever it needs has to come in through arg.
  return page.evaluate(fn as (arg: unknown) => Promise<any>, arg);
}

/** A request to the app's own circle service, made by its page with the key the page gets. */
function circleCall(running: RunningApp, method: string, route: string, body?: unknown): Promise<any> {
  return inPage(
    running,
    async ({ method, route, body }) => {
      const config = (window as any).appConfig;
      const reply = await fetch(`${config.p2pServer}${route}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Hearthwell-Key': config.p2pApiKey },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: await reply.json() };
    },
    { method, route, body },
  );
}

describe('whole backups through the running app', () => {
  it('backup, change a circle, restore, restart: the old circle data is back; the list shows no companion; quit leaves no write-ahead log', async () => {
    const profile = tempDir('homefold-e2e-backup-');
    // The circle service's registry knows one account before the app starts.
    const seed = createSharedCircleDb({ sqlitePath: path.join(profile, 'circle.db') });
    const owner = await seed.registerSharedUser({ email: 'owner@example.com', name: 'Owner' });
    await seed.close();
    const groups = async (running: RunningApp) =>
      (await circleCall(running, 'GET', `/api/me/${owner!.id}/groups`)).body.groups.map((g: { name: string }) => g.name);

    // The restore asks for confirmation, and the answer is supplied in advance. The second run
    // restores nothing and needs none.
    const first = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile, HOMEFOLD_TEST_DIALOG_ANSWERS: JSON.stringify(['Restore']) });
    let backupName: string;
    try {
      await first.waitForLine('[keepAlive] Started every');
      const created = await circleCall(first, 'POST', '/api/group/create', { userId: owner!.id, name: 'Family' });
      assert.ok(created.status < 300, JSON.stringify(created));

      const made = await inPage(first, () => (window as any).api.dbBackup(), undefined);
      assert.equal(made.success, true, JSON.stringify(made));
      backupName = made.name;
      const listed = await inPage(first, () => (window as any).api.dbListBackups(), undefined);
      // The list shows one entry while the folder holds two files: for x.db the circle data lies
      // beside it in x-circle.db, and only x.db is offered.
      assert.deepEqual(listed.data.map((e: { name: string }) => e.name), [backupName]);
      assert.deepEqual(
        fs.readdirSync(path.join(profile, 'backups')).sort(),
        [backupName, backupName.replace(/\.db$/, '-circle.db')].sort(),
        'the companion lies beside its backup',
      );

      // The rename comes after the backup, so the group's name tells which state is being served:
      // the new name means live data, Family means the backup.
      const renamed = await circleCall(first, 'POST', `/api/group/${created.body.group.id}/rename`, {
        fromUserId: owner!.id,
        name: 'Renamed after the backup',
      });
      assert.equal(renamed.status, 200, JSON.stringify(renamed));
      assert.deepEqual(await groups(first), ['Renamed after the backup']);

      const restored = await inPage(first, (file: string) => (window as any).api.dbRestoreFromList(file), made.path);
      assert.deepEqual(restored, { success: true, message: 'Restored successfully. Please restart the app.' });
      // The circle service was paused for the restore and already serves the restored file.
      assert.deepEqual(await groups(first), ['Family']);
      // The exit code has to be 0, because the check for leftover logs below makes sense only
      // after an orderly quit.
      assert.equal(await first.stop('SIGTERM'), 0, first.lines.join('\n'));
    } finally {
      await first.cleanup();
    }
    // SQLite removes the -wal file when the last connection closes properly, so one left behind
    // would mean a database was still open at exit.
    for (const file of ['homefold.db', 'circle.db']) {
      assert.equal(fs.existsSync(path.join(profile, `${file}-wal`)), false, `${file} was closed at quit`);
    }

    const second = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile });
    try {
      await second.waitForLine('[keepAlive] Started every');
      // The first run already showed Family after the restore; seeing it again here proves that
      // the restored data is on disk and not just in the running service.
      assert.deepEqual(await groups(second), ['Family']);
      const listed = await inPage(second, () => (window as any).api.dbListBackups(), undefined);
      const names: string[] = listed.data.map((e: { name: string }) => e.name);
      // Restoring first saves the current state as a backup of its own, so one backup and one
      // restore leave two entries.
      assert.equal(names.length, 2, 'the backup and the automatic one taken before the restore');
      assert.ok(names.includes(backupName!));
      assert.ok(!names.some((n) => n.endsWith('-circle.db')), 'no companion is listed');
      assert.equal(await second.stop('SIGTERM'), 0);
    } finally {
      await second.cleanup();
    }
    // The same check after a run that only read data shows that closing does not depend on a
    // restore having reopened the files.
    for (const file of ['homefold.db', 'circle.db']) {
      assert.equal(fs.existsSync(path.join(profile, `${file}-wal`)), false, `${file} was closed at the second quit`);
    }
  });
});
