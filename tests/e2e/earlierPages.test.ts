// The earlier pages in the running app, each opened by its name: the three circle pages around the
// live circle client (which stays inert there), the earlier sign-in and registration pages, and the
// earlier dashboard, record and upload pages; their links, sign-outs and messages; an address the
// application has no page for, which leaves the person where they were; the accessibility check
// and a narrow window on each.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { TIME_ZONES, checkAccessibility, checkNarrowLayout, expectPageLoad, pageUrl, readStorage, useTimeZone, watchProblems } from './pages';
import { bridge, createAccount, inPage, quietPage, signInAgain, type Account } from './shellSession';

const json = JSON.stringify;

interface Visit {
  page: Page;
  problems: () => string[];
  /** Every address the page asked for since it was opened. */
  requests: string[];
}

describe('earlier pages', () => {
  let running: RunningApp;
  let account: Account;
  const chosen = tempDir('homefold-earlier-chosen-');

  before(async () => {
    running = await startApp({ JWT_SECRET: 'an-e2e-secret-for-the-earlier-pages', HOME: tempDir('homefold-earlier-home-') });
    await running.waitForLine('[keepAlive] Started every');
    account = await createAccount(running, 'earlier@example.test', { name: 'Edith Earl' });
  });

  after(async () => running?.cleanup());

  /** Opens a page by its name through the main process, with local storage holding exactly `storage`. */
  async function visit(name: string, storage: Record<string, string> = {}): Promise<Visit> {
    const page = await quietPage(running);
    await inPage(page, `(() => { localStorage.clear(); const v = ${json(storage)}; for (const k of Object.keys(v)) localStorage.setItem(k, v[k]); })()`);
    const watcher = watchProblems(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // The main process loads pages by their bare name; a page with a query is loaded by its address.
    if (name.includes('?')) await page.goto(`${pageUrl(name.split('?')[0])}?${name.split('?')[1]}`, { waitUntil: 'load' });
    else await expectPageLoad(page, name, () => bridge(page, `api.navigateTo(${json(name)})`));
    await page.evaluate('document.fonts.ready.then(() => true)');
    return { page, problems: watcher.problems, requests };
  }

  const text = (page: Page, id: string) => inPage<string>(page, `document.getElementById(${json(id)}).textContent.trim()`);

  /** Nothing beyond this computer: every request is a local file. */
  function onlyLocal(visit: Visit, what: string): void {
    const outside = visit.requests.filter((url) => !url.startsWith('file:') && !url.startsWith('data:'));
    assert.deepEqual(outside, [], `${what} asks for nothing beyond this computer`);
  }

  async function checkPage(visit: Visit, what: string, allowed: RegExp[] = []): Promise<void> {
    const problems = visit.problems().filter((problem) => !allowed.some((pattern) => pattern.test(problem)));
    assert.deepEqual(problems, [], `${what} opens without a script error or a refused load`);
    onlyLocal(visit, what);
    await checkAccessibility(visit.page, what);
    await checkNarrowLayout(visit.page, what);
  }

  it('the circle pages open around an inert live circle client, and their links reach the main page', async () => {
    for (const name of ['p2p2.html', 'p2p.html', 'p2p33.html']) {
      const opened = await visit(name, { token: account.token });
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await text(opened.page, 'status'), 'Connecting…', `${name} keeps its status`);
      await checkPage(opened, name);
    }

    // Every link to a main-page section stores it first (p2p also shows the section's theme).
    const links: Array<[string, string, string]> = [
      ['p2p2.html', 'manageDocuments', 'Manage Documents'],
      ['p2p2.html', 'qa', 'Query the Vault'],
      ['p2p.html', 'upload', 'Upload Documents'],
      ['p2p.html', 'tendwise', 'Tendwise'],
    ];
    for (const [name, section, label] of links) {
      const { page } = await visit(name, { token: account.token });
      await expectPageLoad(page, 'index.html', () => page.getByRole('button', { name: label, exact: true }).click());
      assert.equal((await readStorage(page)).homeInitialSection, section, `${name}: ${label}`);
    }

    // p2p33's "Back to Dashboard" opens the main page through the main process.
    const earliest = await visit('p2p33.html', { token: account.token });
    await expectPageLoad(earliest.page, 'index.html', () => earliest.page.getByRole('link', { name: 'Back to Dashboard' }).click());
  });

  it('p2p switches sections and tabs, fills the user card and opens the stored first section', async () => {
    const user = json({ name: 'Edith Mae Earl', email: 'earlier@example.test' });
    const { page } = await visit('p2p.html', { token: account.token, user, p2pInitialSection: 'groups' });
    assert.equal(await text(page, 'sidebarUserName'), 'Edith Mae Earl');
    assert.equal(await text(page, 'sidebarAvatar'), 'EM');
    await eventually(async () => (await text(page, 'topbarTitle')) === 'Group Management', 3000);
    assert.equal((await readStorage(page)).p2pInitialSection, undefined, 'the first section is taken once');
    // The live client never started: its groups page shows its empty card.
    assert.match(await text(page, 'groupListGrid'), /No circles yet/);

    await page.getByRole('button', { name: 'Invite Members', exact: true }).click();
    assert.equal(await text(page, 'topbarTitle'), 'Invite Members');
    const shown = await inPage<string[]>(page, `Array.from(document.querySelectorAll('.section-page.active')).map((s) => s.id)`);
    assert.deepEqual(shown, ['sectionInvite']);
    // The live client, never started here, keeps the manage panel hidden; it is shown to use its tabs.
    await inPage(page, `(() => { const panel = document.getElementById('invitePanel'); panel.hidden = false; panel.classList.remove('hidden'); })()`);
    await page.getByRole('button', { name: 'Relationships', exact: true }).click();
    const tabs = await inPage<string[]>(page, `Array.from(document.querySelectorAll('.panel-tab-content.active')).map((t) => t.id)`);
    assert.deepEqual(tabs, ['tabRelations']);
    await checkAccessibility(page, 'p2p, manage tabs');

    // Without a stored user the card is filled from the bridge.
    const asked = await visit('p2p.html', { token: account.token });
    await eventually(async () => (await text(asked.page, 'sidebarUserEmail')) === 'earlier@example.test', 5000);
    assert.equal(await text(asked.page, 'sidebarUserName'), 'Edith Earl');
    assert.equal(await text(asked.page, 'sidebarAvatar'), 'EE');
  });

  /** The answer of a session operation to a token: its error, or "ok". */
  const sessionAnswer = async (token: string) => {
    const reply = await bridge(await quietPage(running), `api.getAllRecords(${json(token)})`);
    return reply.success ? 'ok' : reply.error;
  };

  it('signing out of p2p2 and p2p removes only the session, and the token is worthless afterwards', async () => {
    for (const [name, label] of [
      ['p2p2.html', 'Logout'],
      ['p2p.html', 'Sign Out'],
    ]) {
      const session = await signInAgain(running, account);
      const { page } = await visit(name, { token: session.token, user: '{"name":"E"}', qaModel: 'offline', homeInitialSection: 'qa' });
      await expectPageLoad(page, 'login.html', () => page.getByRole('button', { name: label, exact: true }).click());
      assert.deepEqual(await readStorage(page), { qaModel: 'offline', homeInitialSection: 'qa' }, name);
      await eventually(async () => (await sessionAnswer(session.token)) === 'Not authenticated');
    }
    account = await signInAgain(running, account);
  });

  it('login2 borrows the live sign-in script, which gives its controls no handler', async () => {
    const opened = await visit('login2.html');
    const { page } = opened;
    await page.fill('input[name="email"]', account.email);
    await page.fill('#passwordInput', account.password);
    await page.click('#modeOffline');
    await page.click('#togglePassword');
    assert.equal(await inPage(page, `document.getElementById('passwordInput').type`), 'password', 'the eye does not answer');
    // The form has no handler: its plain submission is refused by the pages' policy.
    await page.getByRole('button', { name: 'Login', exact: true }).click({ noWaitAfter: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.match(page.url(), /login2\.html/, 'no sign-in took the page away');
    assert.deepEqual(await readStorage(page), {}, 'nothing stored: no mode, no session');
    await checkPage({ ...opened, page }, 'login2', [/form-action/]);
  });

  it('register refuses passwords outside 12 to 72 characters before asking, and creates accounts with 12 and 72', async () => {
    const opened = await visit('register.html');
    await checkPage(opened, 'register');
    const { page } = opened;
    const fill = async (email: string, password: string) => {
      await page.fill('input[name="name"]', 'Rita Register');
      await page.fill('input[name="email"]', email);
      // The field's own limit stops typing at 72; a longer value is set as a paste would leave it.
      await inPage(page, `document.getElementById('registerPasswordField').value = ${json(password)}`);
      await page.click('#registerPageSubmit');
    };
    const quiet = await quietPage(running);
    const signsIn = async (email: string, password: string) => (await bridge(quiet, `api.login(${json({ email, password })})`)).success === true;

    for (const length of [11, 73]) {
      await expectPageLoad(page, 'register.html', () => bridge(page, `api.navigateTo('register.html')`));
      const email = `short${length}@example.test`;
      await fill(email, 'p'.repeat(length));
      assert.equal(await text(page, 'registerMessage'), 'Password must be between 12 and 72 characters.');
      assert.equal(await signsIn(email, 'p'.repeat(length)), false, `${length} characters: no account`);
    }
    for (const length of [12, 72]) {
      await expectPageLoad(page, 'register.html', () => bridge(page, `api.navigateTo('register.html')`));
      const email = `ok${length}@example.test`;
      await expectPageLoad(page, 'login.html', async () => {
        await fill(email, 'q'.repeat(length));
        await eventually(async () => (await text(page, 'registerMessage')) === 'Registration successful! Redirecting...', 10000);
      });
      assert.equal(await signsIn(email, 'q'.repeat(length)), true, `${length} characters: the account exists`);
    }
  });

  /** Chooses files in the page's chooser the way the browser's file dialog does. */
  async function choose(page: Page, selector: string, files: string[]): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const doc = await cdp.send('DOM.getDocument', {});
      const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector });
      await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files });
    } finally {
      await cdp.detach();
    }
  }

  it('home2 sends a visitor without a session to sign in, lists the chosen files, uploads the first and shows the vault’s refusals', async () => {
    const quiet = await quietPage(running);
    await inPage(quiet, `localStorage.clear()`);
    await expectPageLoad(quiet, 'login.html', () => bridge(quiet, `api.navigateTo('home2.html')`));

    const opened = await visit('home2.html', { token: account.token, qaModel: 'offline' });
    await checkPage(opened, 'home2');
    const { page } = opened;
    assert.equal(await text(page, 'sectionTitle'), '🏠 Installed SLM');
    await page.getByRole('button', { name: 'View Records', exact: true }).click();
    assert.equal(await text(page, 'sectionTitle'), 'viewRecords', 'the title is the raw section id');
    await page.getByRole('button', { name: 'Uploads', exact: true }).click();
    await eventually(async () => (await text(page, 'recordItems')) === 'No records found.', 5000);
    await page.getByRole('button', { name: 'Show or hide the document panel' }).click();

    const first = path.join(chosen, 'family-notes.txt');
    const second = path.join(chosen, 'second.txt');
    fs.writeFileSync(first, 'Full name: Edith Earl\nBlood group: A+');
    fs.writeFileSync(second, 'not uploaded');
    await inPage(page, `(() => { window.__listed = []; const list = document.getElementById('recordItems');
      new MutationObserver(() => window.__listed.push(Array.from(list.children).map((d) => d.textContent))).observe(list, { childList: true }); })()`);
    await choose(page, '#docUpload', [first, second]);
    // The dashboard uploads on the offline path, which needs the offline AI pack that this app
    // lacks: the vault keeps the first file's record and says how it will be prepared.
    await eventually(async () => (await text(page, 'uploadStatus')).startsWith('📄'), 20000);
    assert.equal(
      await text(page, 'uploadStatus'),
      '📄 Document stored in your Vault. Private AI must be ready to prepare this document. Set up Private AI, then upload it again to prepare it for questions.',
    );
    const listed = await inPage<string[][]>(page, `window.__listed`);
    assert.deepEqual(listed[0], ['📄 family-notes.txt', '📄 second.txt'], 'both chosen files are listed');
    // The stored record is listed at once.
    await eventually(async () => /^📝 Record \d+ — /.test(await text(page, 'recordItems')), 5000);
    const db = new Database(path.join(running.userData, 'homefold.db'), { readonly: true });
    try {
      const names = (db.prepare('SELECT file_name FROM records ORDER BY id').all() as Array<{ file_name: string }>).map((r) => r.file_name);
      assert.deepEqual(names, ['family-notes.txt'], 'only the first file is uploaded');
    } finally {
      db.close();
    }
    // The records list, drawn again with the section, shows the record.
    await page.getByRole('button', { name: 'Uploads', exact: true }).click();
    await eventually(async () => /^📝 Record \d+ — /.test(await text(page, 'recordItems')), 5000);
    // Its time is stored in UTC and shown where the computer is, in every zone.
    const stored = new Database(path.join(running.userData, 'homefold.db'), { readonly: true });
    const record = (() => {
      try {
        return stored.prepare("SELECT id, uploaded_at FROM records WHERE file_name = 'family-notes.txt'").get() as { id: number; uploaded_at: string };
      } finally {
        stored.close();
      }
    })();
    const [date, clock] = record.uploaded_at.split(' ');
    const utc = [...date.split('-').map(Number), ...clock.split(':').map(Number)];
    for (const zone of TIME_ZONES) {
      const endZone = await useTimeZone(page, zone);
      try {
        await page.getByRole('button', { name: 'Uploads', exact: true }).click();
        const expected = await inPage<string>(page, `'📝 Record ${record.id} — ' + new Date(Date.UTC(${utc[0]}, ${utc[1] - 1}, ${utc[2]}, ${utc[3]}, ${utc[4]}, ${utc[5]})).toLocaleString()`);
        await eventually(async () => (await text(page, 'recordItems')) === expected, 5000).catch(async () => assert.fail(`${zone}: ${await text(page, 'recordItems')} is not ${expected}`));
      } finally {
        await endZone();
      }
    }

    const word = path.join(chosen, 'old-letter.doc');
    fs.writeFileSync(word, 'binary-ish');
    await choose(page, '#docUpload', [word]);
    await eventually(async () => (await text(page, 'uploadStatus')).startsWith('❌'), 10000);
    assert.equal(await text(page, 'recordItems'), '📄 old-letter.doc');
    assert.equal(await text(page, 'uploadStatus'), '❌ Choose a PDF, DOCX or TXT document.');

    // "Ask" reaches a bridge operation that does not exist: nothing on the page changes.
    await page.getByRole('button', { name: '💬 Ask a Question' }).click();
    await page.fill('#questionInput', 'Who is Edith?');
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    assert.equal(await text(page, 'answer'), '');

    const signedOut = account.token;
    await expectPageLoad(page, 'login.html', () => page.getByRole('button', { name: 'Logout' }).click());
    assert.deepEqual(await readStorage(page), {}, 'the dashboard’s sign-out clears everything');
    await eventually(async () => (await sessionAnswer(signedOut)) === 'Not authenticated');
    account = await signInAgain(running, account);
  });

  it('record reads nothing without an id and ends in its error with one; upload confirms a dummy upload and goes nowhere', async () => {
    // "/records" reaches no server: the pages' policy refuses the connection.
    const refused = [/Refused to connect|Content Security Policy|records/i];
    const bare = await visit('record.html', { token: account.token });
    assert.equal(await text(bare.page, 'recordContainer'), '❌ No ID provided.');
    await checkPage(bare, 'record without an id');

    const withId = await visit('record.html?id=1', { token: account.token });
    await eventually(async () => (await text(withId.page, 'recordContainer')) === '❌ Error loading record.', 5000);
    await withId.page.getByRole('button', { name: '🩺 Medical' }).click();
    assert.equal(await text(withId.page, 'recordContainer'), '❌ Error loading record.', 'the buttons change nothing after the error');
    await checkPage(withId, 'record with an id', refused);

    const opened = await visit('upload.html', { token: account.token });
    await checkPage(opened, 'upload');
    const { page } = opened;
    const doc = path.join(chosen, 'family.pdf');
    fs.writeFileSync(doc, '%PDF-1.4\n');
    await choose(page, '#docx', [doc]);
    const before = opened.requests.length;
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    assert.equal(await text(page, 'result'), '✅ Dummy upload complete. (Server logic not implemented)');
    assert.deepEqual(opened.requests.slice(before), [], 'the dummy upload sends nothing');

    // Addresses the application has no page for leave the person on the page.
    for (const [label, role] of [
      ['🏠 Dashboard', 'link'],
      ['🔍 View Saved Records', 'button'],
    ] as const) {
      await page.getByRole(role, { name: label }).click();
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(page.url(), pageUrl('upload.html'), `${label} leaves the person on upload`);
      assert.equal(await text(page, 'result'), '✅ Dummy upload complete. (Server logic not implemented)');
    }
    await running.waitForLine(/Refused to move to file:\/\/.*\/dashboard: there is no such page/);
    await running.waitForLine(/Refused to move to file:\/\/.*\/record22\.html: there is no such page/);
  });
});
