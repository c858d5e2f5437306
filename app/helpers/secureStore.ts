// The secret store: a small persistent key-value map for secrets (the session signing secret,
// the cloud voice key). Values are protected with the shell's per-user protection; values found
// in plain form (older files) are still read and are protected when next written.
import fs from 'node:fs';
import path from 'node:path';
import { app, safeStorage } from '../../platform/desktop';

const FILE_NAME = 'homefold-secrets';

type StoredValue = string | { protected: string };

interface Backend {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

function memoryBackend(): Backend {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    delete: (key) => void map.delete(key),
  };
}

function fileBackend(file: string): Backend {
  // Opening means the folder is usable, any existing file parses and values can be protected;
  // otherwise we fall back.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const readAll = (): Record<string, StoredValue> => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  };
  readAll();
  // The per-user protection must work too (its key file may be damaged), or nothing could be kept.
  safeStorage.decryptString(safeStorage.encryptString(''));
  const writeAll = (data: Record<string, StoredValue>) => {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(data, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, file);
  };
  return {
    get(key) {
      const value = readAll()[key];
      if (typeof value === 'string') return value;
      if (value && typeof value === 'object' && typeof value.protected === 'string') {
        try {
          return safeStorage.decryptString(Buffer.from(value.protected, 'base64'));
        } catch {
          return undefined;
        }
      }
      return undefined;
    },
    set(key, value) {
      const data = readAll();
      data[key] = { protected: safeStorage.encryptString(String(value)).toString('base64') };
      writeAll(data);
    },
    delete(key) {
      const data = readAll();
      if (!(key in data)) return;
      delete data[key];
      writeAll(data);
    },
  };
}

let backend: Backend | null = null;
let backendDir = '';

function current(): Backend {
  const dir = app.getPath('userData');
  if (!backend || backendDir !== dir) {
    backendDir = dir;
    try {
      backend = fileBackend(path.join(dir, FILE_NAME));
    } catch {
      backend = memoryBackend();
    }
  }
  return backend;
}

export const secureStore = {
  get(key: string): string | undefined {
    return current().get(key);
  },
  set(key: string, value: string): void {
    current().set(key, value);
  },
  delete(key: string): void {
    current().delete(key);
  },
};

export const SECRET_STORE_FILE = FILE_NAME;
