// Automation of the window's browser over a debugging port the browser picks itself. A port
// chosen free beforehand can be taken by another listener (a sync engine's REST server, another
// test's service) before the browser binds it; the browser then runs without one and the test
// attaches to that other listener. Given port 0 the browser binds a port the kernel hands it and
// names it, with its own browser target, in the profile folder's DevToolsActivePort file.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium argument that opens a debugging port of the browser's own choice. */
export const OWN_DEBUGGING_PORT = '--remote-debugging-port=0';

const ACTIVE_PORT_FILE = 'DevToolsActivePort';

/** Removes what an earlier browser of this profile wrote, so only the next one's port is read. */
export function forgetDebuggingPort(profileDir: string): void {
  fs.rmSync(path.join(profileDir, ACTIVE_PORT_FILE), { force: true });
}

/** The browser's own target address once the browser of this profile has opened its port. */
export function browserEndpoint(profileDir: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(profileDir, ACTIVE_PORT_FILE), 'utf8');
  } catch {
    return undefined;
  }
  // The port, then the browser target's path; a file still being written lacks the second line.
  const [portLine, targetPath] = text.split('\n');
  const port = Number(portLine);
  if (!Number.isInteger(port) || port <= 0 || port > 65535 || !targetPath?.startsWith('/devtools/browser/')) return undefined;
  return `ws://127.0.0.1:${port}${targetPath.trim()}`;
}

/** Connects to the browser of this profile, waiting for it to open its port. */
export async function connectToBrowser(profileDir: string, timeoutMs = 20000): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    const endpoint = browserEndpoint(profileDir);
    if (endpoint) {
      try {
        return await chromium.connectOverCDP(endpoint);
      } catch (err) {
        lastError = err;
      }
    }
    if (Date.now() > deadline) {
      throw new Error(`The browser of ${profileDir} could not be reached: ${String(lastError ?? 'it named no debugging port')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
