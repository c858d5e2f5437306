/*
 * Exercises the rules on what a window may show or open: which addresses may load in a web view,
 * which links go to the browser and how often, and which page names are accepted. The opener, its
 * interval and its clock are passed in, so no browser starts and no test waits for real time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXTERNAL_OPEN_INTERVAL_MS, createExternalOpener, isBarePageName, isTrustedBiometricUrl } from '../../src/windowRules';

describe('window rules', () => {
  it('allows web views only for https pages of exactly the allowed hosts', () => {
    // Host case and port make no difference, but the host must match as a whole: an extra label in
    // front of an allowed host fails, and so does an allowed name followed by another domain.
    const cases: Array<[string, boolean]> = [
      ['https://veldra.homefold.app/start?x=1', true],
      ['https://WWW.Homefold.App:8443/path', true],
      ['https://tendwise.care/', true],
      ['http://veldra.homefold.app/', false],
      ['https://evil.veldra.homefold.app/', false],
      ['https://homefold.app.evil.test/', false],
      ['https://www.hearthwelllabs.com/', false],
      ['not a url', false],
      ['homefold://veldra/result?payload=x', false],
    ];
    for (const [url, expected] of cases) assert.equal(isTrustedBiometricUrl(url), expected, url);
  });

  it('hands only http(s) addresses to the opener and reports its failure without throwing', async (t) => {
    const opened: string[] = [];
    // An interval of 0 turns the rate limit off, so two links can be opened back to back.
    const openExternalUrl = createExternalOpener({ opener: async (u: string) => void opened.push(u), intervalMs: 0 });
    assert.equal(openExternalUrl('https://example.test/a b'), true);
    assert.equal(openExternalUrl('HTTP://Example.test'), true);
    assert.equal(openExternalUrl('mailto:x@example.test'), false);
    assert.equal(openExternalUrl('file:///etc/passwd'), false);
    assert.equal(openExternalUrl('javascript:alert(1)'), false);
    assert.equal(openExternalUrl(''), false);
    // The opener receives the parsed form of each address: the space becomes %20, scheme and host
    // are lower-cased, and a bare host gains a slash.
    assert.deepEqual(opened, ['https://example.test/a%20b', 'http://example.test/']);
    const errors: unknown[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => void errors.push(args.join(' ')));
    const failing = createExternalOpener({ opener: async () => Promise.reject(new Error('no browser')) });
    assert.equal(failing('https://example.test/'), true);
    // The call returns true before the opener's promise rejects. setImmediate runs after pending
    // promise callbacks, so the error has been logged by then.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(errors, ['[main] Failed to open external link: no browser']);
  });

  it('opens at most one address every few seconds and logs the ones it refuses', (t) => {
    const opened: string[] = [];
    let clock = 1000;
    const openExternalUrl = createExternalOpener({ opener: async (u: string) => void opened.push(u), now: () => clock });
    const warnings: string[] = [];
    t.mock.method(console, 'warn', (line: string) => void warnings.push(line));
    assert.equal(openExternalUrl('https://example.test/first'), true);
    // The first link opens at 1000. One millisecond short of the interval is refused, exactly the
    // interval is accepted, and the refused attempt does not restart the wait.
    clock += EXTERNAL_OPEN_INTERVAL_MS - 1;
    assert.equal(openExternalUrl('https://example.test/second?token=secret'), false);
    clock += 1;
    assert.equal(openExternalUrl('https://example.test/third'), true);
    assert.deepEqual(opened, ['https://example.test/first', 'https://example.test/third']);
    // The logged address has lost its query, so the token never reaches the log.
    assert.deepEqual(warnings, [
      '[main] Refused to open https://example.test/second in the browser: another link opened moments ago',
    ]);
  });

  it('accepts only bare .html page names', () => {
    for (const ok of ['login.html', 'index.html', 'mystory.html', 'register.html', 'missing-page.html']) assert.equal(isBarePageName(ok), true, ok);
    // Covers folders with either slash, an empty stem, a wrong extension, a NUL before a second
    // extension, and values that are not strings, which must give false rather than throw.
    for (const bad of ['../login.html', 'sub/login.html', '..\\login.html', '.html', 'login.htm', 'login.html\0.png', '', null, 42, { page: 'x.html' }]) {
      assert.equal(isBarePageName(bad), false, String(bad));
    }
  });
});
