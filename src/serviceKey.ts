// The desktop's own circle service always checks its service key: when none is configured, a
// random key is made once, kept in the secret store, and placed in this process's environment
// before any module reads its settings (pages get it as appConfig.p2pApiKey).
import crypto from 'node:crypto';
import { secureStore } from '../app/helpers/secureStore';

export const SERVICE_KEY_SECRET = 'p2pServiceKey';

export function ensureDesktopServiceKey(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.P2P_API_KEY ?? '').trim();
  if (configured) return configured;
  let key = secureStore.get(SERVICE_KEY_SECRET);
  if (!key) {
    key = crypto.randomBytes(32).toString('hex');
    secureStore.set(SERVICE_KEY_SECRET, key);
  }
  env.P2P_API_KEY = key;
  return key;
}
