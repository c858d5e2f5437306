/*
 * Starts the real application as a child process through the harness, attaches to its window, and
 * checks its behaviour from outside: log lines, addresses handed to the opener, files on disk,
 * exit codes, and what scripts in the page can see. The first suite shares one running
 * application, so its tests load the page they need and wait out limits that an earlier test may
 * have triggered. Its last test shuts that application down, so tests that need it must come
 * before. The later suites start their own application with different settings or a prepared
 * profile, and clean it up in a finally block. Most conditions are polled, because log lines,
 * navigations and window closings arrive asynchronously from another process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { tempDir } from '../helpers/tempDir';
import { EXTERNAL_OPEN_INTERVAL_MS } from '../../src/windowRules';
import { FIXTURES, ROOT, eventually, processesUsing, startApp, type RunningApp } from './harness';
import { answerDialog } from '../helpers/dialogKeys';

/**
 * Goes through pathToFileURL so that characters special to URLs are percent-encoded, as the
 * browser expects.
 */
const fixtureUrl = (name: string) => pathToFileURL(path.join(FIXTURES, 'pages', name)).href;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The document requests of the window's page from now on, as the browser reports them. */
async function watchDocuments(page: Page) {
  // Listens on the DevTools protocol because the page's own address shows only navigations that
  // took effect, while a request that fails is reported here too. Nothing is recorded until
  // Network.enable has been answered, so await this function before triggering the navigation
  // under test.
  const session = await page.context().newCDPSession(page);
  const requests: Array<{ id: string; url: string }> = [];
  const ended = new Set<string>();
  session.on('Network.requestWillBeSent', (e: any) => {
    if (e.type === 'Document') requests.push({ id: e.requestId, url: e.request.url });
  });
  session.on('Network.loadingFinished', (e: any) => ended.add(e.requestId));
  session.on('Network.loadingFailed', (e: any) => ended.add(e.requestId));
  await session.send('Network.enable');
  return {
    urls: () => requests.map((r) => r.url),
    /** Waits until a request for an address that starts like `url` has finished or failed. */
    ended: (url: string) => eventually(() => requests.some((r) => r.url.startsWith(url.slice(0, 20)) && ended.has(r.id)), 10000),
    // A failed detach is swallowed because callers run this in a finally block, where a new error
    // would hide the assertion that failed.
    stop: () => session.detach().catch(() => undefined),
  };
}

describe('main process start-up and window', () => {
  let running: RunningApp;

  // Waiting for the keep-alive line guarantees that the start-up lines the first test searches for
  // have already been collected.
  before(async () => {
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
  });

  // If startApp throws, `running` is still undefined, and the optional call keeps that first error
  // from being followed by a second one.
  after(async () => running?.cleanup());

  it('logs the ready sequence in order and opens the sign-in page', async () => {
    const { page } = await running.connect();
    await eventually(() => page.url().endsWith('/public/login.html'));
    // Filtering by prefix first lets lines from other parts of the application fall in between.
    // Taking three leaves later `[main]` lines free to vary.
    const mainLines = running.lines.filter((l) => l.startsWith('[main]'));
    assert.deepEqual(mainLines.slice(0, 3), [
      '[main] Database ready, action: dev',
      '[main] Checking local AI servers...',
      '[main] Offline AI Pack not installed or local AI is unavailable',
    ]);
    const checking = running.lines.indexOf('[main] Checking local AI servers...');
    const keepAlive = running.lines.findIndex((l) => l.startsWith('[keepAlive] Started every'));
    // Both searches give -1 when nothing matches. Requiring `checking >= 0` rejects a missing
    // first line, and a missing keep-alive line then fails the comparison.
    assert.ok(checking >= 0 && keepAlive > checking, 'keep-alive starts after the local AI check');
    assert.equal(await page.title(), 'Hearthwell - Homefold');
  });

  it('serves its own pages under a policy that allows only local scripts and the circle service', async () => {
    const { page } = await running.connect();
    await page.goto(pathToFileURL(path.join(ROOT, 'public', 'login.html')).href);
    // Functions given to evaluate are sent to the browser as source, so they cannot use variables
    // of this test; values go in as arguments and come back as serializable results.
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // The listener has to be in place before the script and the fetches are tried, since
      // violation events are not replayed.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.appendChild(inline);
      // A fetch that the policy refuses rejects. The rejection is dropped because the evidence
      // wanted is the violation event.
      await fetch('https://example.test/elsewhere').catch(() => undefined);
      // This request is meant to pass the policy. If it were reported as a violation, the exact
      // comparison below would find an extra entry.
      await fetch(`${(window as any).appConfig.p2pServer}/health`).catch(() => undefined);
      // Violation reports arrive as events after the refused load; the two expected ones are awaited.
      for (let waited = 0; violations.length < 2 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      return { inlineRan: Boolean((window as any).__inlineRan), violations };
    });
    assert.equal(outcome.inlineRan, false);
    // Sorted because the order in which the two reports arrive is not part of the expectation.
    assert.deepEqual(outcome.violations.sort(), ['connect-src https://example.test/elsewhere', 'script-src-elem inline']);
  });

  it('installs the bridge before the first page script, only in the top-level local page', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    // Reads values the page is already holding instead of testing the globals now: by this time a
    // bridge that arrived late would look the same as an early one.
    const seen = await page.evaluate(() => (window as any).__seenInHead);
    assert.deepEqual(seen, { api: 'object', p2p: 'object', homefold: 'object', appConfig: 'object' });
    // No automation plumbing is left in the page: the binding is gone once the bridge holds it.
    const plumbing = await page.evaluate(() => ({
      webdriver: navigator.webdriver,
      globals: Object.getOwnPropertyNames(window).filter((n) => /playwright|__hfb_|cdc_/i.test(n)),
    }));
    assert.deepEqual(plumbing, { webdriver: false, globals: [] });
    const shape = await page.evaluate(() => {
      const w = window as any;
      // Keeps the original function so that the checks below compare identity; a replacement of
      // the same type would not pass.
      const before = w.api.login;
      try {
        w.api.login = () => 'forged';
      } catch {
        /* strict mode pages throw; either way the member stays */
      }
      // Object.isFrozen looks at one level only, so the nested sharedLibrary object is checked
      // separately.
      return {
        frozen: Object.isFrozen(w.api) && Object.isFrozen(w.api.sharedLibrary),
        unchanged: w.api.login === before,
        replaced: (() => {
          // `replaced` is true when the attempt to swap the whole `api` object had no effect: the
          // assignment may throw or be ignored, and afterwards `w.api.login` must still be the
          // original function.
          try {
            w.api = {};
          } catch {
            /* read-only global */
          }
          return w.api.login === before;
        })(),
        server: w.appConfig.p2pServer,
        keySet: typeof w.appConfig.p2pApiKey === 'string' && w.appConfig.p2pApiKey.length > 0,
      };
    });
    // The key is reduced to a boolean, so a failing assertion prints no key. The server address is
    // compared with the one in the running application's environment.
    assert.deepEqual(shape, { frozen: true, unchanged: true, replaced: true, server: running.env.P2P_SERVER, keySet: true });
    const sub = page.frames().find((f) => f.url().endsWith('subframe.html'));
    assert.ok(sub, 'the sub-frame loaded');
    // The expected value is the string 'undefined', recorded in the frame itself. If the frame had
    // recorded nothing, evaluate would return the undefined value and this would fail. The next
    // check covers a bridge that appears later.
    assert.equal(await sub!.evaluate(() => (window as any).__seen), 'undefined');
    assert.equal(await sub!.evaluate(() => typeof (window as any).api), 'undefined');
  });

  it('answers calls, and refuses a family sharing call from a page that is not a shell page', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    const version = await page.evaluate(() => (window as any).api.getInstalledVersion());
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    assert.equal(version, manifest.version);
    // Every member's operation is served now; an unserved one fails with its name (the bridge's own test).
    const refused = await page.evaluate(() => (window as any).api.sharedLibrary.status('token'));
    // The refusal is a resolved result, not a rejection, so callers in a page must look at
    // `success`.
    assert.deepEqual(refused, { success: false, error: 'File sharing is only available from the main application.' });
  });

  it('serves the circle service on its port, behind the service key that pages get', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    const result = await page.evaluate(async () => {
      const config = (window as any).appConfig;
      const health = await fetch(`${config.p2pServer}/health`).then((r) => r.status);
      // The same path is asked for twice, so the change from 401 to 200 comes from the key header.
      // fetch resolves for a 401 as well and rejects only when no response is obtained, which is
      // why statuses can be compared directly.
      const withoutKey = await fetch(`${config.p2pServer}/api/me/1/groups`).then((r) => r.status);
      const withKey = await fetch(`${config.p2pServer}/api/me/1/groups`, { headers: { 'X-Hearthwell-Key': config.p2pApiKey } }).then(
        (r) => r.status,
      );
      return { health, withoutKey, withKey };
    });
    assert.deepEqual(result, { health: 200, withoutKey: 401, withKey: 200 });
  });

  it('serves the backup operations through the bridge', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    const result = await page.evaluate(async () => {
      const api = (window as any).api;
      // The backup comes first so that the list has an entry whose path can be checked.
      const made = await api.dbBackup();
      const list = await api.dbListBackups();
      // An absolute path outside the backup folder must be answered with a failure result.
      const outside = await api.dbDeleteBackup('/etc/passwd');
      const info = await api.dbInfo();
      return { made, list, outside, info };
    });
    assert.equal(result.made.success, true);
    assert.equal(result.list.success, true);
    assert.equal(result.outside.success, false);
    assert.equal(result.info.success, true);
    // Searching the serialized list avoids depending on its exact shape. It works for paths
    // without characters that JSON escapes, such as backslashes.
    assert.ok(JSON.stringify(result.list).includes(running.userData), 'the backup lies in the user-data folder');
  });

  it('shows dialogs in a window of their own that page scripts can neither reach nor answer', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    const target = path.join(running.userData, 'chosen-backup.db');
    const planted = path.join(running.userData, 'planted-by-the-page.db');
    await page.evaluate(() => {
      // Listens in the capture phase on the document, so a handler further down the page cannot
      // stop a key event before it is recorded.
      (window as any).__keys = [];
      document.addEventListener('keydown', (e) => (window as any).__keys.push(e.key), true);
    });
    // Not awaited yet: the call settles only when the dialog is answered, so awaiting it here
    // would block the test before it could answer.
    const saving = page.evaluate(() => (window as any).api.dbBackupTo());
    const box = await running.dialog('Save Database Backup');
    // A script of the page types into whatever has the focus and looks for the dialog's field.
    const reached = await page.evaluate((text) => {
      document.execCommand('insertText', false, text);
      return document.querySelectorAll('input, [role=dialog]').length + document.body.querySelectorAll('div').length;
    }, planted);
    // The count covers every input, dialog role and div in the page, so zero also depends on the
    // fixture having none of its own. Adding a div to bridge.html would break this check.
    assert.equal(reached, 0, 'nothing of the dialog is in the page');
    // Selecting everything first makes the typed path replace whatever the field holds instead of
    // being added to it.
    await box.keyboard.press('Control+A');
    await box.keyboard.type(target);
    // The dialog answers on the key going down and closes at once (before the key comes up).
    await answerDialog(box, 'Enter');
    assert.deepEqual(await saving, { success: true, path: target });
    await eventually(() => box.isClosed());
    assert.ok(fs.statSync(target).size > 0);
    // The page's text was inserted while the dialog was open. Had it landed in the field and been
    // accepted, a file would exist at this second path.
    assert.equal(fs.existsSync(planted), false);
    assert.deepEqual(await page.evaluate(() => (window as any).__keys), [], 'the page saw none of the keys typed into the dialog');

    const escaped = page.evaluate(() => (window as any).api.dbBackupTo());
    const second = await running.dialog('Save Database Backup');
    await answerDialog(second, 'Escape');
    assert.deepEqual(await escaped, { success: false, error: 'Cancelled' });
    await eventually(() => second.isClosed());

    // A dialog that is closed answers as cancelled.
    const closed = page.evaluate(() => (window as any).api.dbBackupTo());
    await (await running.dialog('Save Database Backup')).close();
    assert.deepEqual(await closed, { success: false, error: 'Cancelled' });
  });

  it('cancels a dialog when its page leaves, and shows the next one', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    // Leaving the page destroys the context this call waits in, so evaluate can reject. Without
    // the catch, that would surface as an unhandled rejection and fail the run.
    void page.evaluate(() => (window as any).api.dbRestore()).catch(() => undefined);
    const box = await running.dialog('Select Backup File to Restore');
    await page.goto(fixtureUrl('bridge.html'));
    await eventually(() => box.isClosed());
    // A second request after the cancelled one shows that the abandoned dialog does not block
    // those that follow.
    const next = page.evaluate(() => (window as any).api.dbBackupTo());
    await answerDialog(await running.dialog('Save Database Backup'), 'Escape');
    assert.deepEqual(await next, { success: false, error: 'Cancelled' });
  });

  it('refuses popups and cancels https navigations, handing http(s) addresses to the opener', async () => {
    const { page, browser } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    await page.evaluate(() => {
      window.open('https://example.test/popup?from=window-open');
      window.open('mailto:someone@example.test');
    });
    await eventually(() => running.openedUrls().includes('https://example.test/popup?from=window-open'));
    // The popup address has just used up the opening allowance. Without this pause the navigation
    // below would be refused by the rate limit and never reach the opener.
    await sleep(EXTERNAL_OPEN_INTERVAL_MS);
    await page.evaluate(() => {
      location.href = 'https://example.test/navigation';
    });
    await eventually(() => running.openedUrls().includes('https://example.test/navigation'));
    assert.ok(page.url().endsWith('bridge.html'), `the page stays where it was (${page.url()})`);
    // Calling into the page again confirms that the cancelled navigation left both the document
    // and its bridge in place.
    assert.equal(await page.evaluate(() => typeof (window as any).api.login), 'function');
    await eventually(() => browser.contexts()[0].pages().length === 1, 5000);
    assert.ok(!running.openedUrls().some((u) => u.startsWith('mailto:')), 'a mailto popup opens nothing');
  });

  it('hands a flood of addresses to the browser at most once every few seconds, and logs the others', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    // The previous test may have handed over an address moments ago. Starting with the interval
    // elapsed lets the first flood address through.
    await sleep(EXTERNAL_OPEN_INTERVAL_MS);
    // A function rather than a value, so that each poll counts the lines collected so far.
    const refusals = () => running.lines.filter((l) => l.startsWith('[main] Refused to open https://example.test/flood/')).length;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Sends addresses 0 to 19, one per 50 ms tick, which takes about a second in total.
          let n = 0;
          const timer = setInterval(() => {
            location.href = `https://example.test/flood/${n}`;
            if (++n === 20) {
              clearInterval(timer);
              resolve();
            }
          }, 50);
        }),
    );
    // The addresses reach the window's rules one every 50 ms, all well inside the interval. On a
    // busy machine the page's timer can fire twice before the browser has started the navigation
    // it replaces: that address never leaves the page, so the first to go out may be a later one.
    await eventually(() => refusals() >= 12);
    // With one of 20 addresses handed over, at most 19 can be refused. Waiting for 12 leaves room
    // for seven that never left the page.
    const flood = running.openedUrls().filter((u) => u.startsWith('https://example.test/flood/'));
    assert.equal(flood.length, 1, `one address goes out: ${flood.join(', ')}`);
    const handed = Number(flood[0].split('/').pop());
    const refused = running.lines
      .map((l) => /^\[main\] Refused to open https:\/\/example\.test\/flood\/(\d+) /.exec(l))
      .filter((m) => m !== null)
      .map((m) => Number(m![1]));
    // The numbers rise in sending order, so if 1 was handed over, refusals of 2, 3 and so on fit,
    // while a refusal of 0 would mean an earlier address was passed over.
    assert.ok(refused.every((n) => n > handed), `the first address that reached the rules went out (${handed}; refused ${refused.join(', ')})`);
    assert.ok(page.url().endsWith('bridge.html'), 'the page stays where it was');
  });

  it('refuses a web view whose address is not an allowed https host', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    // Opened addresses accumulate over the whole suite, so the check compares counts before and
    // after.
    const before = running.openedUrls().length;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'wv';
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
      // The host really ends in evil.test. A comparison that looked only at the beginning, or for
      // homefold.app anywhere in the name, would accept it.
      frame.src = 'https://veldra.homefold.app.evil.test/';
      document.body.appendChild(frame);
    });
    await eventually(() => running.lines.some((l) => l.includes('Refused a web view')), 5000);
    const loaded = page.frames().some((f) => f.url().includes('evil.test'));
    assert.equal(loaded, false, 'nothing loads in a refused web view');
    assert.equal(running.openedUrls().length, before, 'a refused attachment opens nothing');
  });

  it('loads only bare page names through navigateTo', async () => {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    // Watching starts after the fixture has loaded, so its own document request is not in the list
    // compared below.
    const documents = await watchDocuments(page);
    try {
      // Covers a parent folder, a subfolder, a different extension, an empty name and a backslash
      // as separator.
      for (const bad of ['../login.html', 'js/login.html', 'login.htm', '', '..\\login.html']) {
        await page.evaluate((name) => (window as any).api.navigateTo(name), bad);
      }
      // The main process takes the page's messages in order: once the good name has loaded, any
      // load that a bad name started would have been asked for before it.
      await page.evaluate(() => (window as any).api.navigateTo('login.html'));
      await eventually(() => page.url().endsWith('/public/login.html'));
      assert.deepEqual(documents.urls(), [pathToFileURL(path.join(ROOT, 'public', 'login.html')).href], 'names with a folder part are ignored');
    } finally {
      await documents.stop();
    }
  });

  it('survives a page that moves to a file address naming no local path', async () => {
    const { page } = await running.connect();
    // On POSIX systems Node's fileURLToPath throws for both: the first names a remote host, the
    // second has an encoded slash inside a path segment.
    for (const odd of ['file://elsewhere.test/share/page.html', 'file:///tmp/a%2Fb.html']) {
      await page.goto(fixtureUrl('bridge.html'));
      const documents = await watchDocuments(page);
      try {
        // Assigns location.href from inside the page because page.goto would reject when the load
        // fails, and a failed load is acceptable here.
        await page.evaluate((address) => {
          location.href = address;
        }, odd);
        // The main process holds every local document request until it has looked at it: the
        // request ends only once that is done.
        await documents.ended(odd);
      } finally {
        await documents.stop();
      }
      assert.equal(running.child.exitCode, null, `the main process is still running after ${odd}`);
    }
    // A null exit code shows only that no exit was recorded. A fresh page and an answered bridge
    // call show that the main process still works.
    await page.goto(fixtureUrl('bridge.html'));
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    assert.equal(await page.evaluate(() => (window as any).api.getInstalledVersion()), manifest.version);
  });

  it('quits cleanly on SIGTERM, stopping its services and the window', async () => {
    // This ends the application shared by the suite, so it has to stay the last test.
    const code = await running.stop('SIGTERM');
    assert.equal(code, 0);
    assert.ok(running.lines.includes('[keepAlive] Stopped'));
    const profile = path.join(running.userData, 'window-profile');
    // Browser processes are found by the profile folder they use, which separates this
    // application's browser from others on the machine.
    const stillRunning = processesUsing(profile).length > 0;
    assert.equal(stillRunning, false, 'no browser process is left behind');
  });
});

describe('start-up settings and signals', () => {
  it('opens the sign-in page even when the circle service port is taken', async () => {
    const net = await import('node:net');
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port. The listener stays open during start-up, so the
    // application's own attempt to listen there must fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as import('node:net').AddressInfo).port;
    const running = await startApp({ P2P_PORT: String(port), P2P_SERVER: `http://127.0.0.1:${port}` });
    try {
      await running.waitForLine('[keepAlive] Started every');
      // The joined log is the assertion message, so a failure shows what the application printed
      // instead.
      assert.ok(running.lines.some((l) => l.startsWith('[main] Local circle service failed:')), running.lines.join('\n'));
      const { page } = await running.connect();
      await eventually(() => page.url().endsWith('/public/login.html'));
      assert.equal(await running.stop(), 0);
    } finally {
      await running.cleanup();
      blocker.close();
    }
  });

  it('takes a relative test profile from the real environment only, and quits cleanly on SIGINT', async () => {
    const work = tempDir('homefold-cwd-');
    const resources = path.join(work, 'resources');
    fs.mkdirSync(resources);
    const elsewhere = path.join(work, 'from-dotenv');
    // The file names a third folder, which must not appear when the setting is written only here.
    fs.writeFileSync(path.join(resources, '.env'), `HOMEFOLD_TEST_USER_DATA_DIR=${elsewhere}\nDOTENV_MARKER=1\n`);

    // Set in the real environment, relative: resolved against the working directory.
    const first = await startApp(
      { HOMEFOLD_TEST_USER_DATA_DIR: 'relative-profile', HOMEFOLD_PACKAGED: '1', HOMEFOLD_RESOURCES_PATH: resources },
      { cwd: work },
    );
    try {
      await first.waitForLine('[keepAlive] Started every');
      // The relative name resolves against the child's working directory, giving
      // `relative-profile/homefold.db` under `work`.
      assert.ok(fs.existsSync(path.join(work, 'relative-profile', 'homefold.db')));
      // With the packaged setting and a fresh profile the action is `new`, whereas the first suite
      // expects `dev`.
      assert.ok(first.lines.includes('[main] Database ready, action: new'));
      assert.equal(await first.stop('SIGINT'), 0, first.lines.join('\n'));
    } finally {
      await first.cleanup();
    }

    // Written only in the .env file: the profile stays in the platform's own folder.
    const config = path.join(work, 'xdg-config');
    // XDG_CONFIG_HOME moves the platform's folder under `work`, so the test can inspect it without
    // touching the real user's configuration.
    const second = await startApp(
      { HOMEFOLD_TEST_USER_DATA_DIR: '', XDG_CONFIG_HOME: config, HOMEFOLD_PACKAGED: '1', HOMEFOLD_RESOURCES_PATH: resources },
      { cwd: work },
    );
    try {
      await second.waitForLine('[keepAlive] Started every');
      assert.ok(fs.existsSync(path.join(config, 'homefold', 'homefold.db')), 'the platform user-data folder is used');
      assert.equal(fs.existsSync(elsewhere), false, 'the .env value does not move the user-data folder');
      assert.equal(await second.stop('SIGTERM'), 0);
    } finally {
      await second.cleanup();
    }
  });
});

describe('start-up fact backfill', () => {
  it('indexes vault records that have no fact index yet, without holding up the window', async () => {
    const profile = tempDir('homefold-backfill-');

    // The profile is filled before the application starts, using the same database code and table
    // definitions as the application.
    const local = createLocalDatabase(profile, VAULT_TABLES);
    local.openDatabase();
    const user = await local.runAsync('INSERT INTO users (email, password) VALUES (?, ?)', ['ada@example.test', 'x']);
    // Written with plain SQL, so the record is stored without a fact index, which is the state the
    // backfill looks for.
    await local.runAsync('INSERT INTO records (user_id, file_name, extracted_text) VALUES (?, ?, ?)', [
      user.lastInsertRowid,
      'me.txt',
      'Email: ada@example.test\nPhone: +1 555 010 2030\n',
    ]);
    // Closed before the start so that the application does not share the database file with this
    // process.
    local.closeDatabase();
    const running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile });
    try {
      const line = await running.waitForLine(/^\[main\] Indexed 1 existing Vault records \(\d+ facts\)$/);
      // Requires at least one fact, not an exact number, so extraction rules can change: `(2
      // facts)` gives 2 and passes.
      assert.ok(Number(line.match(/\((\d+) facts\)/)![1]) >= 1);
      assert.equal(await running.stop(), 0);
    } finally {
      await running.cleanup();
    }
  });
});

describe('closing the window', () => {
  it('stops the services and quits when the last window closes', async () => {
    const running = await startApp();
    try {
      await running.waitForLine('[keepAlive] Started every');
      const { page } = await running.connect();
      await page.close();
      // No signal has been sent at this point, so this line shows that closing the page alone
      // started the shutdown.
      await running.waitForLine('[keepAlive] Stopped', 15000);
      assert.equal(await running.stop(), 0);
      // Comparing with an empty list makes a failure show which processes were left.
      assert.deepEqual(processesUsing(path.join(running.userData, 'window-profile')), []);
    } finally {
      await running.cleanup();
    }
  });
});
