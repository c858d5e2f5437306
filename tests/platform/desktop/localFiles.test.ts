/*
 * Puts one table of addresses through two checks that have to agree: isLocalFileIn called
 * directly, and the function obtained by evaluating pageGateSource in a fresh vm context. That
 * context holds only URL and decodeURIComponent, so gate source that leaned on another host global
 * would fail here. Each row carries one expected answer for both sides.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { isLocalFileIn, pageGateSource } from '../../../platform/desktop/localFiles';

describe('local files of the application', () => {
  it('tells the folders’ own files from every other address, the same way in the main process and in the page', () => {
    const pages = path.resolve('/opt/homefold app/public');
    const inside = pathToFileURL(path.join(pages, 'login.html')).href;
    const cases: Array<[string, boolean]> = [
      [inside, true],
      [`${inside}?x=1#top`, true],
      [pathToFileURL(path.join(pages, 'js', 'login.js')).href, true],
      ['file://localhost/opt/homefold%20app/public/login.html', true],
      [pathToFileURL(pages).href, false],
      [`${pathToFileURL(pages).href}-copy/login.html`, false],
      ['file:///opt/homefold%20app/public/../secrets.html', false],
      ['file:///opt/homefold%20app/public/%2e%2e/secrets.html', false],
      ['file:///opt/homefold%20app/public/..%2fsecrets.html', false],
      ['file:///opt/homefold%20app/public%2F..%2Fsecrets.html', false],
      ['file://elsewhere.test/opt/homefold%20app/public/login.html', false],
      ['file:///etc/passwd', false],
      ['https://example.test/opt/homefold%20app/public/login.html', false],
      ['about:blank', false],
      ['not an address', false],
    ];
    // The page side sees the address the way Chromium writes it: parsed and normalised.
    const gate = vm.runInNewContext(pageGateSource([pages]), { URL, decodeURIComponent }) as (href: string) => boolean;
    for (const [url, expected] of cases) {
      assert.equal(isLocalFileIn(url, [pages]), expected, `main process: ${url}`);
      // The direct check gets the raw address, the gate the parsed one. Parsing turns
      // public/../secrets.html into /secrets.html, while ..%2fsecrets.html stays as it is, because
      // an encoded slash does not separate segments. Text that does not parse goes to the gate
      // unchanged.
      let normalised = url;
      try {
        normalised = new URL(url).href;
      } catch {
        /* left as it is */
      }
      assert.equal(gate(normalised), expected, `page: ${url}`);
    }
  });
});
