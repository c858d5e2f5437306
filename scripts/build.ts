// Builds the pages: compiles page scripts (public/**/*.ts) into classic browser scripts beside
// them, without bundling, since the pages share page-wide names and load scripts in a fixed order;
// writes the two shell pages from their template; copies the page kit and the web font into
// public/vendor/; writes the brand image under the name the earlier pages use.
import { transformSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { BRIDGE_MEMBERS } from '../src/bridgeMembers';
import { pageTypesSource } from '../src/bridgePageTypes';
import { writeShellPages } from './shellPages';
import { copyVendorKit } from './vendorKit';

const ROOT = path.resolve(__dirname, '..');
const PUBLIC = path.join(ROOT, 'public');

function pageScripts(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'vendor') pageScripts(full, out);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/** Page scripts that are also written under a second name: the voice chat demo sits in both script folders. */
const SECOND_COPIES: Readonly<Record<string, readonly string[]>> = { [path.join('js', 'script.ts')]: [path.join('js33', 'script.js')] };

let built = 0;
for (const file of pageScripts(PUBLIC)) {
  const target = file.replace(/\.ts$/, '.js');
  const source = fs.readFileSync(file, 'utf8');
  const { code } = transformSync(source, { loader: 'ts', target: 'es2020', sourcefile: path.relative(PUBLIC, file) });
  const targets = [target, ...(SECOND_COPIES[path.relative(PUBLIC, file)] ?? []).map((name) => path.join(PUBLIC, name))];
  for (const out of targets) {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== code) fs.writeFileSync(out, code);
  }
  built += 1;
}

// The earlier pages name the brand image by its earlier file name.
const brand = fs.readFileSync(path.join(PUBLIC, 'hearthwell.png'));
const brandCopy = path.join(PUBLIC, 'aa.PNG');
if (!fs.existsSync(brandCopy) || !fs.readFileSync(brandCopy).equals(brand)) fs.writeFileSync(brandCopy, brand);
console.log(`[build] ${built} page script${built === 1 ? '' : 's'} ready`);

// The main and the second shell page, from their one template.
console.log(`[build] ${writeShellPages(PUBLIC)} shell pages ready`);

// The page-side declaration of the bridge globals, for the type check of the page scripts.
const typesDir = path.join(PUBLIC, 'types');
fs.mkdirSync(typesDir, { recursive: true });
const typesFile = path.join(typesDir, 'bridge.d.ts');
const types = pageTypesSource(BRIDGE_MEMBERS, '../../src/bridgeContract');
if (!fs.existsSync(typesFile) || fs.readFileSync(typesFile, 'utf8') !== types) fs.writeFileSync(typesFile, types);

const vendor = copyVendorKit(path.join(ROOT, 'node_modules'), path.join(PUBLIC, 'vendor'));
console.log(`[build] ${vendor.files} page kit and font files ready`);
