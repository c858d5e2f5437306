// The llama-server stand-in as the rest of the system sees it: an executable that takes the
// real server's command line. `writeEngineLauncher` puts one at a path of the caller's choice
// (the offline AI pack's engine file name): a small script that replaces itself with Node
// running the stand-in, passing its arguments on unchanged ("$@", never re-parsed).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export { EMBEDDING_LENGTH, embed, cosine, composeAnswer, tokenize, NO_CONTEXT_ANSWER } from './model';

/** Marks a launcher written here, so tools can tell it from a real engine binary. */
export const LAUNCHER_MARKER = 'homefold-llama-server-stand-in';

const ENTRY = path.join(__dirname, 'main.ts');

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function tsxLoaderUrl(): string {
  const dir = path.dirname(require.resolve('tsx/package.json'));
  return pathToFileURL(path.join(dir, 'dist', 'loader.mjs')).href;
}

export interface LauncherOptions {
  /** Environment set for the stand-in (its HOMEFOLD_LLAMA_* switches). */
  env?: Record<string, string>;
}

/** The launcher script's text. */
export function engineLauncherScript(options: LauncherOptions = {}): string {
  const lines = ['#!/bin/sh', `# ${LAUNCHER_MARKER}: development AI engine speaking llama-server's HTTP protocol.`];
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid environment variable name: ${name}`);
    lines.push(`export ${name}=${shellQuote(value)}`);
  }
  lines.push(`exec ${shellQuote(process.execPath)} --import ${shellQuote(tsxLoaderUrl())} ${shellQuote(ENTRY)} "$@"`);
  return lines.join('\n') + '\n';
}

/** Writes an executable launcher of the stand-in at `file` (parent folders created). */
export function writeEngineLauncher(file: string, options: LauncherOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, engineLauncherScript(options), { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

/** True when `file` is a launcher written by `writeEngineLauncher`. */
export function isEngineLauncher(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(200);
      const n = fs.readSync(fd, head, 0, head.length, 0);
      return head.subarray(0, n).toString('utf8').includes(LAUNCHER_MARKER);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}
