// The update receipt: written just before an installer takes over, read at the next start, where
// a receipt for the running version becomes the one-time "updated" notice and is deleted. A
// receipt for another version (an install that did not finish) stays until the next install.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

export const RECEIPT_FILE = 'pending-app-update.json';

export interface UpdateReceipt {
  /** The version running when the install began. */
  from: string;
  /** The version being installed. */
  to: string;
}

export function writeUpdateReceipt(userDataDir: string, receipt: UpdateReceipt): void {
  const file = path.join(userDataDir, RECEIPT_FILE);
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ from: receipt.from, to: receipt.to }), { mode: 0o600 });
  // A file that existed keeps its mode on write: make sure it is the owner's alone.
  fs.chmodSync(file, 0o600);
}

/** The version the last update replaced, when the receipt is for the running version; else null. */
export function consumeUpdateReceipt(userDataDir: string, runningVersion: string): string | null {
  const file = path.join(userDataDir, RECEIPT_FILE);
  let receipt: Partial<UpdateReceipt> | null;
  try {
    receipt = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!receipt || receipt.to !== runningVersion || typeof receipt.from !== 'string' || !semver.valid(receipt.from)) return null;
  fs.rmSync(file, { force: true });
  return receipt.from;
}
