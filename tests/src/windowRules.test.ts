import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isBarePageName, isTrustedBiometricUrl, openExternalUrl } from '../../src/windowRules';

describe('window rules', () => {
  it('allows web views only for https pages of exactly the allowed hosts', () => {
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

  it('hands only http(s) addresses to the opener and reports its failure without throwing', async () => {
    const opened: string[] = [];
    const opener = async (u: string) => void opened.push(u);
    assert.equal(openExternalUrl('https://example.test/a b', opener), true);
    assert.equal(openExternalUrl('HTTP://Example.test', opener), true);
    assert.equal(openExternalUrl('mailto:x@example.test', opener), false);
    assert.equal(openExternalUrl('file:///etc/passwd', opener), false);
    assert.equal(openExternalUrl('javascript:alert(1)', opener), false);
    assert.equal(openExternalUrl('', opener), false);
    assert.deepEqual(opened, ['https://example.test/a%20b', 'http://example.test/']);
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      assert.equal(openExternalUrl('https://example.test/', async () => Promise.reject(new Error('no browser'))), true);
      await new Promise((r) => setImmediate(r));
    } finally {
      console.error = original;
    }
    assert.deepEqual(errors, ['[main] Failed to open external link: no browser']);
  });

  it('accepts only bare .html page names', () => {
    for (const ok of ['login.html', 'index.html', 'mystory.html', 'register.html', 'missing-page.html']) assert.equal(isBarePageName(ok), true, ok);
    for (const bad of ['../login.html', 'sub/login.html', '..\\login.html', '.html', 'login.htm', 'login.html\0.png', '', null, 42, { page: 'x.html' }]) {
      assert.equal(isBarePageName(bad), false, String(bad));
    }
  });
});
