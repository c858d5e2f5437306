// Per-user protection of secrets: AES-256-GCM under a random key kept in a file that only the
// user can read (mode 0600) inside the user-data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';

const KEY_FILE = '.homefold-safe-storage-key';
const MAGIC = Buffer.from('HFS1');

let cachedKey: { dir: string; key: Buffer } | null = null;

function keyFor(dir: string): Buffer {
  if (cachedKey && cachedKey.dir === dir) return cachedKey.key;
  const file = path.join(dir, KEY_FILE);
  let key: Buffer | null = null;
  try {
    const raw = fs.readFileSync(file);
    if (raw.length === 32) key = raw;
  } catch {
    /* first use: created below */
  }
  if (!key) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fresh = crypto.randomBytes(32);
    // 'wx' fails when another process created the key meanwhile; then read theirs.
    try {
      fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
      key = fresh;
    } catch {
      key = fs.readFileSync(file);
      if (key.length !== 32) throw new Error('The secret key file is damaged.');
    }
  }
  fs.chmodSync(file, 0o600);
  cachedKey = { dir, key };
  return key;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return true;
  },

  encryptString(plain: string): Buffer {
    const key = keyFor(app.getPath('userData'));
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  },

  decryptString(data: Buffer): string {
    if (data.length < MAGIC.length + 28 || !data.subarray(0, 4).equals(MAGIC)) {
      throw new Error('Not a protected value.');
    }
    const key = keyFor(app.getPath('userData'));
    const iv = data.subarray(4, 16);
    const tag = data.subarray(16, 32);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
  },
};
