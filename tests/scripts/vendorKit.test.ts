/*
 * Runs the vendor copy against the real node_modules and against a made-up one, each time into a
 * temporary folder. The addresses that styleSheetUrls reads from the copied style sheets decide
 * which font files must lie beside them, so the check follows the sheets and not a fixed list. The
 * first test copies twice into the same folder, and its second half depends on the state the first
 * copy left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { copyVendorKit, EMOJI_STYLESHEET, INTER_STYLESHEET, styleSheetUrls } from '../../scripts/vendorKit';
import { tempDir } from '../helpers/tempDir';

const NODE_MODULES = path.resolve(__dirname, '..', '..', 'node_modules');

describe('vendor copy of the page kit and the web font', () => {
  it('copies every font file its style sheet names, removes files left from before, and rewrites nothing unchanged', (t) => {
    const vendor = tempDir('homefold-vendor-', t);
    // Planted before the copy, in the same folder the real font files go to, so removal has to
    // work file by file inside a folder that stays in use.
    const stale = path.join(vendor, 'inter', 'files', 'inter-latin-100-normal.woff2');
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, 'old');

    const { files } = copyVendorKit(NODE_MODULES, vendor);
    const css = fs.readFileSync(path.join(vendor, INTER_STYLESHEET), 'utf8');
    const urls = styleSheetUrls(css);
    // Without this check an empty list of addresses would let the loop below pass without testing
    // anything.
    assert.ok(urls.some((u) => u.endsWith('inter-latin-400-normal.woff2')), 'the regular weight is named');
    for (const url of urls) assert.ok(fs.existsSync(path.join(vendor, 'inter', url)), `${url} is copied`);
    assert.equal(fs.existsSync(stale), false, 'a file that is no longer part of the kit is removed');
    assert.ok(fs.existsSync(path.join(vendor, 'bootstrap', 'js', 'bootstrap.bundle.min.js')));
    const emoji = fs.readFileSync(path.join(vendor, EMOJI_STYLESHEET), 'utf8');
    assert.match(emoji, /font-family: "Twemoji"/);
    for (const url of styleSheetUrls(emoji)) assert.ok(fs.existsSync(path.join(vendor, 'twemoji', url)), `${url} is copied`);
    assert.match(fs.readFileSync(path.join(vendor, 'twemoji', 'LICENSE'), 'utf8'), /SIL OPEN FONT LICENSE/, 'the font keeps its licence');

    // The modification time is taken between the two copies; an equal value afterwards shows that
    // the second copy did not write the sheet again.
    const before = fs.statSync(path.join(vendor, INTER_STYLESHEET)).mtimeMs;
    assert.equal(copyVendorKit(NODE_MODULES, vendor).files, files);
    assert.equal(fs.statSync(path.join(vendor, INTER_STYLESHEET)).mtimeMs, before);
  });

  it('fails when a font style sheet names a file that its package lacks', (t) => {
    const modules = tempDir('homefold-modules-', t);
    // Bootstrap is the real one, so the missing font file is what makes the copy fail.
    fs.cpSync(path.join(NODE_MODULES, 'bootstrap', 'dist'), path.join(modules, 'bootstrap', 'dist'), { recursive: true });
    const inter = path.join(modules, '@fontsource', 'inter');
    fs.mkdirSync(inter, { recursive: true });
    for (const weight of [300, 400, 500, 600, 700]) {
      fs.writeFileSync(path.join(inter, `${weight}.css`), `@font-face { font-family: 'Inter'; src: url(./files/missing-${weight}.woff2) format('woff2'); }`);
    }
    assert.throws(() => copyVendorKit(modules, tempDir('homefold-vendor-', t)), /names a file that its package lacks: \.\/files\/missing-300\.woff2/);
  });

  it('reads the addresses of url() values, leaving out data: addresses', () => {
    const css = `a { background: url("data:image/svg+xml,%3csvg/%3e"); } @font-face { src: url(./files/a.woff2) format('woff2'), url( 'b.woff' ); }`;
    assert.deepEqual(styleSheetUrls(css), ['./files/a.woff2', 'b.woff']);
  });
});
