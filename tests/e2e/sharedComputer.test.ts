// One family computer with several accounts, and other programs on it: a sign-out that ends the
// session for good, the circle identity of an account that changes its e-mail or registers
// another relative's, and the window's circle requests while a local program holds slow
// connections to the circle service.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { fixturePageUrl, openPage } from './pages';
import { ANSWER_PRIVATE_AI_WELCOME, bridge, inPage, quietPage, type Account } from './shellSession';
import { PASSWORD, seedVault, signIn, withAppDatabase } from './vaultSession';

const RECORDS = [
  { fileName: 'will.txt', text: 'The cabin goes to the grandchildren.', topic: 'The will', uploadedAt: '2026-01-05 09:00:00' },
  { fileName: 'health.txt', text: 'Blood group: O+', topic: 'Health', uploadedAt: '2026-01-04 09:00:00' },
];

describe('several accounts on one family computer', () => {
  let running: RunningApp;
  let recordIds: Record<string, Record<string, number>>;
  const accounts: Record<string, Account> = {};

  /** Opens the main shell page signed in as the account and waits until the circle client is online. */
  async function openCircleShell(account: Account): Promise<Page> {
    const { page } = await running.connect();
    await page.goto(fixturePageUrl('bridge.html'));
    await inPage(page, `(localStorage.clear(), localStorage.setItem('token', ${JSON.stringify(account.token)}))`);
    await inPage(page, ANSWER_PRIVATE_AI_WELCOME);
    const opened = await openPage(running, 'index.html');
    await eventually(async () => (await opened.page.textContent('#p2pStatus')) === 'Family sharing online', 20000);
    opened.close();
    return opened.page;
  }

  before(async () => {
    const userData = tempDir('homefold-shared-computer-');
    recordIds = await seedVault(userData, [
      { email: 'alice@example.org', name: 'Alice', records: RECORDS },
      { email: 'bob@example.org', name: 'Bob' },
      { email: 'carol@example.org', name: 'Carol' },
    ]);
    running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: userData });
    await running.waitForLine('[keepAlive] Started every', 60000);
    for (const email of ['alice@example.org', 'bob@example.org', 'carol@example.org']) accounts[email] = await signIn(running, email);
  });

  after(async () => {
    await running?.cleanup();
  });

  it('after signing out on the shell page, the old session token reads and changes nothing', async () => {
    const alice = accounts['alice@example.org'];
    const page = await openCircleShell(alice);
    const token = JSON.stringify(alice.token);
    const id = recordIds['alice@example.org']['will.txt'];
    assert.equal((await bridge(page, `api.getAllRecords(${token})`)).data.length, RECORDS.length, 'the session works before the sign-out');

    await page.click('#signOutLink');
    await eventually(() => page.url().endsWith('/login.html'));

    const quiet = await quietPage(running);
    const calls: Array<[string, string]> = [
      ['getCurrentUser', `api.getCurrentUser(${token})`],
      ['getAllRecords', `api.getAllRecords(${token})`],
      ['getRecordById', `api.getRecordById(${id}, ${token})`],
      ['deleteRecord', `api.deleteRecord(${id}, ${token})`],
      ['getAllPhotos', `api.getAllPhotos(${token})`],
      ['getAllMusic', `api.getAllMusic(${token})`],
      ['updateUserProfile', `api.updateUserProfile({ name: 'Mallory' }, ${token})`],
      ['myStory.status', `api.myStory.status(${token})`],
      ['askQuestionOff', `api.askQuestionOff('Who gets the cabin?', ${token})`],
    ];
    for (const [name, call] of calls) {
      const answer = await bridge(quiet, call);
      assert.equal(answer.success, false, name);
      assert.equal(answer.error, 'Not authenticated', name);
    }
    // Nothing was changed through the old token; a fresh sign-in reads everything as it was.
    const again = await signIn(running, alice.email);
    accounts[alice.email] = again;
    const listed = await bridge(quiet, `api.getAllRecords(${JSON.stringify(again.token)})`);
    assert.equal(listed.data.length, RECORDS.length);
    assert.equal((await bridge(quiet, `api.getCurrentUser(${JSON.stringify(again.token)})`)).data.name, 'Alice');
    // A token of another account is left as it is by this sign-out.
    assert.equal((await bridge(quiet, `api.getCurrentUser(${JSON.stringify(accounts['bob@example.org'].token)})`)).success, true);
  });

  it('a changed e-mail never makes an account another relative’s circle user', async () => {
    const text = (page: Page, id: string) => inPage<string>(page, `document.getElementById('${id}').textContent`);
    const keptCircleUsers = () =>
      withAppDatabase(running, (db) =>
        Object.fromEntries((db.prepare('SELECT email, server_user_id FROM users').all() as Array<{ email: string; server_user_id: string | null }>).map((r) => [r.email, r.server_user_id])),
      );
    /** Saves an e-mail on the profile screen and answers the status line it shows. */
    const saveEmail = async (page: Page, email: string) => {
      await page.click('#sidebarUserCard');
      await page.waitForSelector('#profileForm:not([hidden])');
      await page.fill('#profileEmail', email);
      await inPage(page, `document.getElementById('saveStatus').textContent = ''`);
      await page.click('#saveProfileBtn');
      await eventually(async () => /^(✅|❌)/.test(await text(page, 'saveStatus')));
      return text(page, 'saveStatus');
    };

    // Carol's circle, made from her shell page; then she moves to a new address.
    let carol = accounts['carol@example.org'];
    let page = await openCircleShell(carol);
    const carolCircleUser = await inPage<number>(page, 'state.currentUser.id');
    const made = await bridge(
      page,
      `api.sharedLibrary.circleRequest(${JSON.stringify(carol.token)}, '/api/group/create', { fromUserId: ${carolCircleUser}, name: 'Carol family' })`,
    );
    assert.equal(made.success, true, JSON.stringify(made));
    assert.equal(await saveEmail(page, 'carol.new@example.org'), '✅ Saved!');

    // Bob's first page load gives him his own circle user; his profile cannot take Carol's old
    // address (her circle user holds it) nor Alice's (her account holds it).
    const bob = accounts['bob@example.org'];
    page = await openCircleShell(bob);
    const bobCircleUser = await inPage<number>(page, 'state.currentUser.id');
    assert.notEqual(bobCircleUser, carolCircleUser);
    for (const taken of ['carol@example.org', 'ALICE@example.org']) {
      assert.equal(await saveEmail(page, taken), '❌ This e-mail belongs to another account.', taken);
    }
    assert.equal(keptCircleUsers()['bob@example.org'], String(bobCircleUser), 'nothing changed');
    // A free address is taken; at the next page load he is still his own circle user.
    assert.equal(await saveEmail(page, 'bob.new@example.org'), '✅ Saved!');
    page = await openCircleShell(bob);
    assert.equal(await inPage<number>(page, 'state.currentUser.id'), bobCircleUser);

    // A new local account under Carol's old address is never given her circle user or her circle.
    const quiet = await quietPage(running);
    assert.equal((await bridge(quiet, `api.register({ email: 'carol@example.org', password: ${JSON.stringify(PASSWORD)} })`)).success, true);
    const mallory = await signIn(running, 'carol@example.org');
    const current = await bridge(quiet, `api.getCurrentUser(${JSON.stringify(mallory.token)})`);
    assert.equal(current.success, true);
    assert.equal(current.data.server_user_id, null);
    assert.equal(keptCircleUsers()['carol.new@example.org'], String(carolCircleUser));
    const groups = await (
      await fetch(`${running.env.P2P_SERVER}/api/me/${carolCircleUser}/groups`, { headers: { 'X-Hearthwell-Key': await inPage<string>(quiet, 'appConfig.p2pApiKey') } })
    ).json();
    assert.deepEqual(groups.groups.map((g: { name: string }) => g.name), ['Carol family'], 'Carol keeps her circle');
    carol = { ...carol, email: 'carol.new@example.org' };
    accounts['carol@example.org'] = carol;
  });

  it('the window’s circle requests keep answering while a local program holds 64 slow connections to the circle service', async () => {
    const page = await openCircleShell(accounts['bob@example.org']);
    const port = Number(new URL(running.env.P2P_SERVER).port);
    const slow: net.Socket[] = [];
    const dribble = setInterval(() => {
      for (const socket of slow) if (!socket.destroyed) socket.write(`X-Slow-${Date.now()}: 1\r\n`);
    }, 500);
    try {
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          const socket = net.connect({ host: '127.0.0.1', port });
          socket.on('error', () => undefined);
          slow.push(socket);
          await new Promise((resolve) => socket.once('connect', resolve));
          socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        }),
      );
      const statuses = await inPage<Array<number | string>>(
        page,
        `Promise.all(Array.from({ length: 10 }, () =>
          fetch(appConfig.p2pServer + '/api/me/' + state.currentUser.id + '/groups', { headers: { 'X-Hearthwell-Key': appConfig.p2pApiKey } })
            .then((r) => r.status, (e) => String(e))))`,
      );
      assert.deepEqual(statuses, Array(10).fill(200));
    } finally {
      clearInterval(dribble);
      for (const socket of slow) socket.destroy();
    }
  });
});
