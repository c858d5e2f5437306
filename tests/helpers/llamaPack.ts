// Test helpers for the local model servers: free ports, temporary offline AI packs whose
// engine is the llama-server stand-in, the stand-in's launch log, and process checks.
import fs from 'node:fs';
import path from 'node:path';
import { writeDevPack } from '../../scripts/dev-pack';
import { freePort } from './net';
import { tempDir } from './tempDir';
export { freePort };
export { tempDir };

export interface TestPack {
  root: string;
  launchLog: string;
  paths: ReturnType<typeof writeDevPack>;
}

/** A complete pack under a new temporary root; the engine records each launch in `launchLog`. */
export function makePack(engineEnv: Record<string, string> = {}): TestPack {
  const root = tempDir('hf-pack-');
  const launchLog = path.join(root, 'launches.jsonl');
  const paths = writeDevPack(root, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog, HOMEFOLD_LLAMA_LOAD_MS: '100', ...engineEnv } });
  return { root, launchLog, paths };
}

export interface Launch {
  pid: number;
  argv: string[];
  cwd: string;
  at: number;
}

export function launches(pack: TestPack): Launch[] {
  if (!fs.existsSync(pack.launchLog)) return [];
  return fs
    .readFileSync(pack.launchLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Launch);
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `check` holds, failing after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface CapturedLog {
  lines: string[];
  logger: { log: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void };
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const push = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, logger: { log: push, warn: push, error: push } };
}
