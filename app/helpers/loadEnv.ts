// Fills the process environment from a .env file before any module reads its settings.
// The real environment always wins, and the first line of a key wins over later ones. The test
// and automation settings (every HOMEFOLD_ name: the browser and its arguments, the opener, test
// folders and answers) come only from the real environment: a .env file dropped into the
// application folder must not open a debugging port or choose the programs that run.
import fs from 'node:fs';
import path from 'node:path';
import { installedResourcesFolder } from '../../platform/userFolders';
import { pathExists } from './pathExists';

export type LoadEnvResult =
  | { loaded: false; filePath: string; candidates: string[] }
  | { loaded: true; filePath: string; loadedKeys: string[]; ignoredKeys: string[] };

const APP_FOLDER = path.resolve(__dirname, '..', '..');
const KEY_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Names the .env file never sets. */
const REAL_ENVIRONMENT_ONLY = /^HOMEFOLD_/i;

export interface LoadEnvOptions {
  appFolder?: string;
  resourcesFolder?: string | null;
  env?: NodeJS.ProcessEnv;
}


export function envCandidates(filePath?: string, options: LoadEnvOptions = {}): string[] {
  const list: string[] = [];
  if (filePath) list.push(path.resolve(filePath));
  list.push(path.join(options.appFolder ?? APP_FOLDER, '.env'));
  const resources = options.resourcesFolder === undefined ? installedResourcesFolder() : options.resourcesFolder;
  if (resources) list.push(path.join(resources, '.env'));
  return [...new Set(list)];
}

/** Parses .env text into [key, value] pairs in file order, skipping comments and malformed lines. */
export function parseEnvText(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    if (/^set\s/i.test(line)) line = line.slice(4).trimStart();
    const sep = line.indexOf('=');
    if (sep <= 0) continue;
    const key = line.slice(0, sep).trim();
    if (!KEY_FORM.test(key)) continue;
    let value = line.slice(sep + 1).trim();
    if (value.length >= 2) {
      const first = value[0];
      if ((first === '"' || first === "'") && value[value.length - 1] === first) value = value.slice(1, -1);
    }
    pairs.push([key, value]);
  }
  return pairs;
}

export function loadEnv(filePath?: string, options: LoadEnvOptions = {}): LoadEnvResult {
  const env = options.env ?? process.env;
  const candidates = envCandidates(filePath, options);
  const found = candidates.find(pathExists);
  if (!found) return { loaded: false, filePath: candidates[0], candidates };
  // A file that exists but cannot be read fails the call: start-up reports it.
  const text = fs.readFileSync(found, 'utf8');
  const loadedKeys: string[] = [];
  const ignoredKeys: string[] = [];
  for (const [key, value] of parseEnvText(text)) {
    if (REAL_ENVIRONMENT_ONLY.test(key)) {
      if (!ignoredKeys.includes(key)) ignoredKeys.push(key);
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(env, key)) continue;
    env[key] = value;
    loadedKeys.push(key);
  }
  if (ignoredKeys.length) {
    console.warn(`[settings] Ignored ${ignoredKeys.join(', ')} in ${found}: test and automation settings are read only from the environment`);
  }
  return { loaded: true, filePath: found, loadedKeys, ignoredKeys };
}
