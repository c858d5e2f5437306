// Launchers of the stand-in programs: a small script, placed under the real program's file name,
// that replaces itself with Node running the stand-in's entry and passes its arguments on
// unchanged ("$@", never re-parsed). A marker line tells a launcher from a real binary.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface StandInLauncher {
  /** The stand-in's entry script. */
  entry: string;
  /** The marker written in the launcher's second line. */
  marker: string;
  /** What the launcher starts, for a person who opens it. */
  description: string;
  /** Environment set for the stand-in (its HOMEFOLD_* switches). */
  env?: Record<string, string>;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function tsxLoaderUrl(): string {
  const dir = path.dirname(require.resolve('tsx/package.json'));
  return pathToFileURL(path.join(dir, 'dist', 'loader.mjs')).href;
}

/** The launcher script's text. */
export function launcherScript(launcher: StandInLauncher): string {
  const lines = ['#!/bin/sh', `# ${launcher.marker}: ${launcher.description}`];
  for (const [name, value] of Object.entries(launcher.env ?? {})) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid environment variable name: ${name}`);
    lines.push(`export ${name}=${shellQuote(value)}`);
  }
  lines.push(`exec ${shellQuote(process.execPath)} --import ${shellQuote(tsxLoaderUrl())} ${shellQuote(launcher.entry)} "$@"`);
  return lines.join('\n') + '\n';
}

/** Writes an executable launcher at `file` (parent folders created). */
export function writeLauncher(file: string, launcher: StandInLauncher): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, launcherScript(launcher), { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

/** True when the first bytes of `file` carry `marker`. */
export function fileHasMarker(file: string, marker: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(200);
      const n = fs.readSync(fd, head, 0, head.length, 0);
      return head.subarray(0, n).toString('utf8').includes(marker);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}
