// The llama-server stand-in as the rest of the system sees it: an executable that takes the
// real server's command line. `writeEngineLauncher` puts one at a path of the caller's choice
// (the offline AI pack's engine file name): a small script that replaces itself with Node
// running the stand-in, passing its arguments on unchanged ("$@", never re-parsed).
import path from 'node:path';
import { fileHasMarker, launcherScript, writeLauncher } from '../standInLauncher';

export { EMBEDDING_LENGTH, embed, cosine, composeAnswer, tokenize, NO_CONTEXT_ANSWER } from './model';

/** Marks a launcher written here, so tools can tell it from a real engine binary. */
export const LAUNCHER_MARKER = 'homefold-llama-server-stand-in';

const ENTRY = path.join(__dirname, 'main.ts');

export interface LauncherOptions {
  /** Environment set for the stand-in (its HOMEFOLD_LLAMA_* switches). */
  env?: Record<string, string>;
}

const DESCRIPTION = "development AI engine speaking llama-server's HTTP protocol.";

/** The launcher script's text. */
export function engineLauncherScript(options: LauncherOptions = {}): string {
  return launcherScript({ entry: ENTRY, marker: LAUNCHER_MARKER, description: DESCRIPTION, env: options.env });
}

/** Writes an executable launcher of the stand-in at `file` (parent folders created). */
export function writeEngineLauncher(file: string, options: LauncherOptions = {}): void {
  writeLauncher(file, { entry: ENTRY, marker: LAUNCHER_MARKER, description: DESCRIPTION, env: options.env });
}

/** True when `file` is a launcher written by `writeEngineLauncher`. */
export function isEngineLauncher(file: string): boolean {
  return fileHasMarker(file, LAUNCHER_MARKER);
}
