// The window against a page that markup or a script has taken over: what such a page tries, and
// that it reaches nothing the page itself could not.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { tempDir } from '../helpers/tempDir';
import { FIXTURES, ROOT, eventually, freePort, processesUsing, startApp, type RunningApp } from './harness';
import { answerDialog } from '../helpers/dialogKeys';

/**
 * Turns a page's file name in the fixtures' pages folder into a file: address, so a space or other
 * special character in the path is escaped.
 */
const fixtureUrl = (name: string) => pathToFileURL(path.join(FIXTURES, 'pages', name)).href;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The tests compare this with what `getInstalledVersion` answers. A match shows that the page
 * still has its bridge and that the main process still answers it.
 */
const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
// A transparent one-pixel PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describe('a page taken over by markup or script', () => {
  // One running app serves all the tests of this block, so the window keeps the page the last test
  // left it on and `running.lines` keeps growing.
  let running: RunningApp;
  // Files anywhere on the disk, outside the application's folders.
  const elsewhere = tempDir('homefold-elsewhere-');

  before(async () => {
    // If this page ever loaded, its flag would hold whether it had been given the bridge: 'object'
    // or 'undefined', for instance.
    fs.writeFileSync(path.join(elsewhere, 'evil.html'), '<!doctype html><script>window.__evil = typeof window.api;</script>');
    fs.writeFileSync(path.join(elsewhere, 'evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>window.__evil = 1;</script></svg>');
    fs.writeFileSync(path.join(elsewhere, 'evil'), '<script>window.__evil = 1;</script>');
    // Sets its flag on the window that runs it and on that window's parent, so a run inside a
    // frame shows on the embedding page too. In a top-level page both are the same window.
    fs.writeFileSync(path.join(elsewhere, 'evil.txt'), 'window.__evilScript = true; parent.__evilScript = true;');
    fs.writeFileSync(path.join(elsewhere, 'pixel.png'), PIXEL);
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
  });

  after(async () => running?.cleanup());

  // Puts the shared window back on the bridge fixture. The load brings a new document, so flags
  // and elements left by an earlier test are gone.
  async function freshPage() {
    const { page } = await running.connect();
    await page.goto(fixtureUrl('bridge.html'));
    return page;
  }

  // Takes the log length noted at the start of a test, so that refusals logged by earlier tests
  // are not counted.
  const linesSince = (start: number, text: string) => running.lines.slice(start).filter((l) => l.includes(text));

  it('cannot turn a local file into a privileged page, with markup or by address', async () => {
    const page = await freshPage();
    const targets = [
      pathToFileURL(path.join(elsewhere, 'evil.html')).href,
      pathToFileURL(path.join(elsewhere, 'evil.svg')).href,
      pathToFileURL(path.join(elsewhere, 'evil')).href,
      `file://localhost${pathToFileURL(path.join(elsewhere, 'evil.html')).pathname}`,
      `file://elsewhere.test${pathToFileURL(path.join(elsewhere, 'evil.html')).pathname}`,
      // Inside the pages folder by its text, outside it once the steps are followed.
      `${pathToFileURL(path.join(ROOT, 'public')).href}/..%2f..%2f${path.basename(elsewhere)}/evil.html`,
    ];
    const start = running.lines.length;
    // A meta refresh inserted as HTML, as page content carrying markup would.
    await page.evaluate((to) => {
      // The address comes in as an argument of `evaluate`, because the function runs in the page
      // and cannot see the test's variables.
      document.body.insertAdjacentHTML('beforeend', `<meta http-equiv="refresh" content="0;url=${to}">`);
    }, targets[0]);
    // Waits for the first refusal before trying the other addresses, since a new navigation would
    // replace one that is still pending.
    await eventually(() => linesSince(start, 'Refused to load the local file').length >= 1);
    for (const to of targets.slice(1)) {
      await page.evaluate((address) => {
        location.href = address;
      }, to);
      // Gives each attempt time to be decided before the next assignment to `location.href` takes
      // its place.
      await sleep(300);
    }
    await sleep(300);
    assert.ok(page.url().endsWith('/bridge.html'), `the page stays where it was (${page.url()})`);
    assert.equal(await page.evaluate(() => (window as any).api.getInstalledVersion()), version);
    // Six addresses are tried and at least four must give this line. The checks of the address and
    // the bridge above hold for the whole series, whichever way an attempt ended.
    assert.ok(linesSince(start, '[desktop] Refused to load the local file').length >= 4, running.lines.slice(start).join('\n'));
  });

  it('loads scripts, styles and frames only from the pages, and pictures also from the folders the application writes', async () => {
    const page = await freshPage();
    const own = path.join(running.userData, 'profile_photos');
    fs.mkdirSync(own, { recursive: true });
    // The same image bytes lie in both folders, so the different outcomes of the two pictures can
    // only come from where the files are.
    fs.writeFileSync(path.join(own, 'user_1.png'), PIXEL);
    const outside = pathToFileURL(elsewhere).href;
    const cases: Array<[string, string, Record<string, string>]> = [
      ['script', 'script', { src: `${outside}/evil.txt` }],
      ['style', 'link', { rel: 'stylesheet', href: `${outside}/evil.txt` }],
      ['pictureElsewhere', 'img', { src: `${outside}/pixel.png` }],
      ['ownPicture', 'img', { src: pathToFileURL(path.join(own, 'user_1.png')).href }],
    ];
    const outcome = await page.evaluate(async (list) => {
      const seen: Record<string, string | boolean> = {};
      for (const [key, tag, attrs] of list) {
        // The first of load, error and the three-second timer settles the promise, and later calls
        // change nothing. A silent element gives 'no answer', which fails the comparison instead
        // of passing as a refusal.
        seen[key] = await new Promise<string>((resolve) => {
          const el = document.createElement(tag);
          // An image starts to load once its `src` is set, a script or stylesheet only once it is
          // in the document. The listeners are in place before either happens.
          el.addEventListener('load', () => resolve('loaded'));
          el.addEventListener('error', () => resolve('refused'));
          for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
          document.body.appendChild(el);
          setTimeout(() => resolve('no answer'), 3000);
        });
      }
      // Read after all the elements have settled: it shows whether the script's code ran, whatever
      // event its element reported.
      seen.ranScript = Boolean((window as any).__evilScript);
      return seen;
    }, cases);
    assert.deepEqual(outcome, { script: 'refused', style: 'refused', pictureElsewhere: 'refused', ownPicture: 'loaded', ranScript: false });
    // A frame of a file elsewhere never loads it.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'elsewhere';
      frame.src = src;
      document.body.appendChild(frame);
    }, pathToFileURL(path.join(elsewhere, 'evil.html')).href);
    // A frame that must not load gives nothing to wait for, so the test allows half a second
    // before it looks at the frame list.
    await sleep(500);
    assert.equal(page.frames().some((f) => f.url().includes(path.basename(elsewhere))), false);
  });

  it('runs no file of the disk as a script of an application page, even from a srcdoc frame', async () => {
    const { page } = await running.connect();
    // Uses a real page of the application instead of the fixture, so the rules tested are those
    // its own pages carry.
    await page.goto(pathToFileURL(path.join(ROOT, 'public', 'login.html')).href);
    const ran = await page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script src="${src}"></script>`;
      // The frame's load comes once its script has loaded or been refused.
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
      document.body.appendChild(frame);
      await loaded;
      // Looks at both windows, because the script would mark the frame it ran in as well as this
      // page.
      return Boolean((window as any).__evilScript) || Boolean((frame.contentWindow as any)?.__evilScript);
    }, pathToFileURL(path.join(elsewhere, 'evil.txt')).href);
    assert.equal(ran, false);
  });

  it('refuses a bridge call over the size limit and stays responsive', async () => {
    const page = await freshPage();
    // Both outcomes come back as text: had the call been answered, 'answered' would not match the
    // expected message and the test would fail.
    const failure = await page.evaluate(() =>
      (window as any).api.decodeToken('x'.repeat(85e6)).then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    assert.match(failure, /too large/);
    assert.equal(await page.evaluate(() => (window as any).api.getInstalledVersion()), version);
    assert.equal(running.child.exitCode, null);
  });

  it('survives a frame that logs a line longer than any string the main process can hold', async () => {
    const page = await freshPage();
    const sub = page.frames().find((f) => f.url().endsWith('subframe.html'));
    assert.ok(sub, 'the file: sub-frame loaded');
    // The automation connection would have to read the line too: leave before it is written.
    // The browser keeps a frame's console lines for a connection that comes later, until the
    // page leaves: the page reloads after the line.
    await sub!.evaluate(() => {
      // The delay leaves time for the automation connection to close below. The timer lives in the
      // page, so it fires without that connection.
      setTimeout(() => {
        console.log('\u0001'.repeat(95e6));
        setTimeout(() => top!.location.reload(), 3000);
      }, 1500);
    });
    const { browser } = await running.connect();
    // Ends the automation connection while the app's window stays open; the test connects to it
    // again further down.
    await browser.close();
    await running.waitForLine(/\[desktop\] Dropped a DevTools message of \d+ bytes \(Runtime\.consoleAPICalled\)/, 60000);
    assert.equal(running.child.exitCode, null, 'the main process lives');
    // Longer than the three seconds the page waits before it reloads, so the new connection is not
    // handed the huge console line.
    await sleep(4000);
    const { page: again } = await running.connect();
    assert.equal(await again.evaluate(() => (window as any).api.getInstalledVersion()), version);
  });

  it('loads only files of the pages folder through navigateTo, one load at a time', async () => {
    const page = await freshPage();
    const start = running.lines.length;
    // One name has no file behind it. The other ends in `.html` only through its query, so a check
    // of the ending alone would let it pass.
    for (const name of ['nonexistent.html', 'login.html?x=.html']) {
      await page.evaluate((n) => (window as any).api.navigateTo(n), name);
    }
    await eventually(() => linesSince(start, '[main] Refused to load').length === 2);
    await sleep(300);
    assert.ok(page.url().endsWith('/bridge.html'), `the window stays where it is (${page.url()})`);
    assert.equal(await page.evaluate(() => (window as any).api.getInstalledVersion()), version);

    // A flood of requests loads the page once; the window keeps answering.
    await page.evaluate(() => {
      // The calls are not awaited, so all 20000 are issued in one go, before the page can be
      // replaced.
      for (let i = 0; i < 20000; i++) (window as any).api.navigateTo('login.html');
    });
    await eventually(() => page.url().endsWith('/public/login.html'), 15000);
    // The address can change before the new page is ready, so the bridge's answer is polled for as
    // well.
    await eventually(async () => (await page.evaluate(() => (window as any).api.getInstalledVersion())) === version, 15000);
  });

  it('starts the browser and the opener without the service key in their environment', async () => {
    const page = await freshPage();
    await sleep(3000); // the opener takes one address every few seconds
    await page.evaluate(() => window.open('https://example.test/environment'));
    await eventually(() => fs.existsSync(`${running.openerLog}.env`));
    const openerNames = fs.readFileSync(`${running.openerLog}.env`, 'utf8').split('\n');
    // These names must be there, which shows that the file really lists the opener's environment;
    // the check for absent names would pass on an empty list.
    assert.ok(openerNames.includes('PATH') && openerNames.includes('HOMEFOLD_OPENER_LOG'));
    assert.ok(!openerNames.some((n) => n.startsWith('P2P_') || n === 'SLM_URL'), openerNames.join(' '));
    const browsers = processesUsing(path.join(running.userData, 'window-profile'));
    // A helper process of the browser (one of the popup's) may end between the listing and the
    // read: it has no environment left to check, and every process still running is checked.
    let checked = 0;
    for (const pid of browsers) {
      let environ: string;
      try {
        // Linux keeps the environment a process was started with here, as `NAME=value` entries
        // separated by NUL characters.
        environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ESRCH' || (err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      // Keeps the names alone, so a failure message prints no values: `PATH=/usr/bin`, NUL,
      // `LANG=C`, NUL gives `PATH`, `LANG` and an empty last name, which matches neither prefix.
      const names = environ.split('\0').map((v) => v.split('=')[0]);
      // Stricter than for the opener, which may see its own `HOMEFOLD_` log setting: a browser
      // process may have no name with that prefix.
      assert.ok(!names.some((n) => n.startsWith('P2P_') || n.startsWith('HOMEFOLD_')), `browser ${pid}: ${names.join(' ')}`);
      checked += 1;
    }
    // Without this the loop would also pass when no process was found or all of them had ended.
    assert.ok(checked > 0, 'the running browser processes were checked');
  });
});

describe('the user-data folder', () => {
  it('is made private, with its databases and secrets, also when it was there before', async (t) => {
    const profile = tempDir('homefold-private-', t);
    // Starts with a folder and, below, a database that other users can read, so the test fails if
    // the app sets permissions only on what it creates itself.
    fs.chmodSync(profile, 0o755);
    const old = createLocalDatabase(profile, VAULT_TABLES);
    old.openDatabase();
    old.closeDatabase();
    fs.chmodSync(path.join(profile, 'homefold.db'), 0o644);
    const running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile });
    try {
      await running.waitForLine('[keepAlive] Started every');
      // Drops the file-type bits and keeps the permissions as octal text: a regular file with mode
      // 0o100600 gives '600'.
      const mode = (file: string) => (fs.statSync(path.join(profile, file)).mode & 0o777).toString(8);
      assert.equal(mode('.'), '700');
      const files = fs.readdirSync(profile).filter((f) => fs.statSync(path.join(profile, f)).isFile());
      // The expected files must exist first, as the check of modes below would pass on an empty
      // folder.
      for (const name of ['homefold.db', 'circle.db', 'homefold-secrets']) assert.ok(files.includes(name), `${name} in ${files}`);
      // Compares the list of offending files with an empty one, so a failure names each file with
      // its mode.
      assert.deepEqual(
        files.filter((f) => mode(f) !== '600').map((f) => `${f} ${mode(f)}`),
        [],
      );
      assert.equal(await running.stop(), 0);
    } finally {
      await running.cleanup();
    }
  });
});

describe('settings in a .env file', () => {
  it('take no automation setting from it: no debugging port, no other browser, no other opener', async (t) => {
    const work = tempDir('homefold-dotenv-', t);
    const resources = path.join(work, 'resources');
    fs.mkdirSync(resources);
    const marker = path.join(work, 'ran');
    const wrapper = path.join(work, 'other-browser');
    // The wrapper leaves the marker and then becomes the real browser. If the app did use it, the
    // window would still open and the marker would give it away.
    fs.writeFileSync(wrapper, `#!/bin/sh\ntouch "${marker}"\nexec /usr/lib/chromium/chromium "$@"\n`, { mode: 0o755 });
    const port = await freePort();
    fs.writeFileSync(
      path.join(resources, '.env'),
      [`HOMEFOLD_CHROMIUM_ARGS=["--remote-debugging-port=${port}"]`, `HOMEFOLD_CHROMIUM=${wrapper}`, `HOMEFOLD_OPENER=${wrapper}`, ''].join('\n'),
    );
    const running = await startApp(
      { HOMEFOLD_PACKAGED: '1', HOMEFOLD_RESOURCES_PATH: resources, HOMEFOLD_CHROMIUM_ARGS: '', HOMEFOLD_OPENER: '', HOMEFOLD_CHROMIUM: '' },
      { cwd: work },
    );
    try {
      await running.waitForLine('[keepAlive] Started every');
      await running.waitForLine(/^\[settings\] Ignored HOMEFOLD_CHROMIUM_ARGS, HOMEFOLD_CHROMIUM, HOMEFOLD_OPENER in /);
      // The window is up in the browser of the machine.
      await eventually(() => processesUsing(path.join(running.userData, 'window-profile')).length > 0, 15000);
      // The port and the marker are checked only after the browser is up, since before that their
      // absence would prove nothing.
      await sleep(500);
      // An accepted connection means something listens on the port; an error, such as a refused
      // connection, means it is closed.
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      assert.equal(open, false, 'no debugging port is open');
      assert.equal(fs.existsSync(marker), false, 'the browser named in the .env file never ran');
      assert.equal(await running.stop(), 0);
    } finally {
      await running.cleanup();
    }
  });
});

describe('a first-start question', () => {
  // Builds a profile that looks used: a database with one user, closed again before the app opens
  // the same file. The folder is tied to the test through `t`.
  async function oldInstallation(t: { after(fn: () => unknown): void }) {
    const profile = tempDir('homefold-firststart-', t);
    const old = createLocalDatabase(profile, VAULT_TABLES);
    old.openDatabase();
    await old.runAsync('INSERT INTO users (email, password) VALUES (?, ?)', ['kept@example.test', 'x']);
    old.closeDatabase();
    return profile;
  }

  it('shows in a window before the main page and waits; Escape keeps the existing data', async (t) => {
    const profile = await oldInstallation(t);
    const running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile, HOMEFOLD_PACKAGED: '1' });
    try {
      await running.waitForLine('[dbManager] Existing database found at:');
      const box = await running.dialog('Existing Data Found');
      // The question waits for its answer.
      await sleep(1500);
      // Neither the log line nor the marker file may exist yet: both come only once the question
      // has been answered.
      assert.equal(running.lines.some((l) => l.startsWith('[main] Database ready')), false);
      assert.equal(fs.existsSync(path.join(profile, '.db-setup-done')), false);
      // The window waits on its blank page: a local page that is not one of the application's
      // pages, so it has no bridge and no service key.
      const browser = box.context().browser()!;
      // Searches the pages of every context, because the blank page need not be in the context
      // that holds the dialog.
      const blank = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/blank.html'));
      assert.ok(blank, 'the window is open on its blank page');
      assert.deepEqual(await blank!.evaluate(() => [typeof (window as any).api, typeof (window as any).appConfig]), ['undefined', 'undefined']);
      await answerDialog(box, 'Escape');
      await running.waitForLine('[main] Database ready, action: existing');
      assert.ok(fs.existsSync(path.join(profile, '.db-setup-done')));
      const { page } = await running.connect();
      await eventually(() => page.url().endsWith('/public/login.html'));
      assert.equal(await running.stop(), 0);
      // Opened only after the app has stopped, and read-only, so the check sees what the app left
      // on disk and changes nothing.
      const kept = new Database(path.join(profile, 'homefold.db'), { readonly: true });
      try {
        // The one row put in by `oldInstallation` must be all there is: data wiped or replaced by
        // a new database would not match.
        assert.deepEqual(kept.prepare('SELECT email FROM users').all(), [{ email: 'kept@example.test' }]);
      } finally {
        kept.close();
      }
    } finally {
      await running.cleanup();
    }
  });

  it('takes its default button, saying so, only when no window can open at all', async (t) => {
    const profile = await oldInstallation(t);
    // `/bin/false` exits at once with a failure, so the app has a browser program to start but
    // never gets a window from it.
    const running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: profile, HOMEFOLD_PACKAGED: '1', HOMEFOLD_CHROMIUM: '/bin/false' });
    try {
      await running.waitForLine(
        '[desktop] No window could be opened for the dialog "Existing Data Found"; it took its default button "Use Existing Data"',
      );
      // The default button leads to the same action as Escape in the test above, so existing data
      // is kept when nobody can be asked.
      await running.waitForLine('[main] Database ready, action: existing');
    } finally {
      await running.cleanup();
    }
  });
});
