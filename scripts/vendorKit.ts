// Copies the page kit (Bootstrap), the text font (Inter) and the colour emoji font (Twemoji, in
// COLR form, which this Chromium draws in colour) from node_modules into public/vendor/,
// so that the pages load only local files and work offline. Every url() in a copied style sheet
// must name a copied file: a style sheet that points at a missing file fails the build.
import fs from 'node:fs';
import path from 'node:path';

/** One copied file: where it comes from inside node_modules, and where it goes inside vendor/. */
interface VendorFile {
  from: string;
  to: string;
}

const BOOTSTRAP_FILES = ['css/bootstrap.min.css', 'css/bootstrap.min.css.map', 'js/bootstrap.bundle.min.js', 'js/bootstrap.bundle.min.js.map'];

/** The Inter weights the pages use (Bootstrap's light, regular, medium, semibold and bold). */
export const INTER_WEIGHTS = [300, 400, 500, 600, 700] as const;

/** The one style sheet of the web font, placed beside its font files. */
export const INTER_STYLESHEET = 'inter/inter.css';

/**
 * The emoji font's style sheet (font family "Twemoji") and its one font file. The pages use emoji as
 * icons and a fresh machine may have no colour emoji font; its licence (OFL-1.1) goes with it.
 */
export const EMOJI_STYLESHEET = 'twemoji/twemoji.css';
const EMOJI_FILES = ['twemoji.css', 'twemoji.woff2', 'LICENSE'];

function sameContent(file: string, content: Buffer): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.size === content.length && fs.readFileSync(file).equals(content);
  } catch {
    return false;
  }
}

function writeIfChanged(file: string, content: Buffer): void {
  if (sameContent(file, content)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** The local addresses that a style sheet's url() values name (data: addresses excluded). */
export function styleSheetUrls(css: string): string[] {
  const found: string[] = [];
  for (const match of css.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g)) {
    const target = match[2].trim();
    if (!/^(data|blob):/i.test(target) && !target.startsWith('#')) found.push(target);
  }
  return found;
}

/** Copies the kit and the fonts into `vendorDir`, removing files that are no longer part of it. */
export function copyVendorKit(nodeModules: string, vendorDir: string): { files: number } {
  const wanted = new Map<string, Buffer>();
  const bootstrapDist = path.join(nodeModules, 'bootstrap', 'dist');
  for (const file of BOOTSTRAP_FILES) {
    wanted.set(path.join('bootstrap', file), fs.readFileSync(path.join(bootstrapDist, file)));
  }

  // One style sheet for every weight; its ./files/… addresses stay valid beside the copied files.
  const inter = path.join(nodeModules, '@fontsource', 'inter');
  const css = INTER_WEIGHTS.map((weight) => fs.readFileSync(path.join(inter, `${weight}.css`), 'utf8')).join('\n');
  wanted.set(INTER_STYLESHEET, Buffer.from(css));
  for (const url of new Set(styleSheetUrls(css))) {
    const source = path.resolve(inter, url);
    if (!source.startsWith(inter + path.sep)) throw new Error(`[build] The font style sheet names a file outside its package: ${url}`);
    if (!fs.existsSync(source)) throw new Error(`[build] The font style sheet names a file that its package lacks: ${url}`);
    wanted.set(path.join(path.dirname(INTER_STYLESHEET), url), fs.readFileSync(source));
  }

  const twemoji = path.join(nodeModules, 'twemoji-colr-font');
  for (const file of EMOJI_FILES) {
    wanted.set(path.join(path.dirname(EMOJI_STYLESHEET), file), fs.readFileSync(path.join(twemoji, file)));
  }

  // Every url() of every copied style sheet must name a copied file.
  for (const [name, content] of wanted) {
    if (!name.endsWith('.css')) continue;
    for (const url of styleSheetUrls(content.toString('utf8'))) {
      const target = path.normalize(path.join(path.dirname(name), url.split(/[?#]/)[0]));
      if (!wanted.has(target)) throw new Error(`[build] vendor/${name} names a file that is not copied: ${url}`);
    }
  }

  for (const [name, content] of wanted) writeIfChanged(path.join(vendorDir, name), content);
  removeOthers(vendorDir, new Set([...wanted.keys()].map((name) => path.join(vendorDir, name))));
  return { files: wanted.size };
}

function removeOthers(dir: string, keep: Set<string>): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      removeOthers(full, keep);
      if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
    } else if (!keep.has(full)) {
      fs.rmSync(full);
    }
  }
}
