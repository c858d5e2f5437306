// The cloud voice service's API key in the secret store: storing, reporting and clearing it. The
// key never leaves the main process: the status says only whether one is saved.
import { secureStore } from '../../helpers/secureStore';
import type { HandlerResult, OperationRegistry } from '../operationContract';
import type { VoiceKeyStatus } from './voiceTypes';

/** The secret store's entry for the key, and the older entry that is still read. */
export const KEY_ENTRY = 'elevenlabsApiKey';
export const OLDER_KEY_ENTRY = 'elevenlabs_api_key';
export const SAVED_MARK = '***saved***';

export interface SecretStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

/** The key for a request: the store's entry, else its older entry, else ELEVENLABS_API_KEY; blanks removed. */
export function elevenLabsApiKey(store: SecretStore, env: NodeJS.ProcessEnv): string {
  for (const value of [store.get(KEY_ENTRY), store.get(OLDER_KEY_ENTRY), env.ELEVENLABS_API_KEY]) {
    const key = typeof value === 'string' ? value.trim() : '';
    if (key) return key;
  }
  return '';
}

export function createElevenLabsKeyHandlers(store: SecretStore = secureStore) {
  const failure = (err: unknown): { success: false; error: string } => ({ success: false, error: (err as Error)?.message || String(err) });
  return {
    setElevenLabsKey(apiKey: unknown): HandlerResult {
      if (typeof apiKey !== 'string' || apiKey === '') return { success: false, error: 'Missing apiKey' };
      try {
        store.set(KEY_ENTRY, apiKey.trim());
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    getElevenLabsKeyStatus(): VoiceKeyStatus {
      try {
        const saved = store.get(KEY_ENTRY);
        return { success: true, apiKey: typeof saved === 'string' && saved !== '' ? SAVED_MARK : '' };
      } catch (err) {
        return failure(err);
      }
    },
    clearElevenLabsKey(): HandlerResult {
      try {
        store.delete(KEY_ENTRY);
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
  };
}

export function registerElevenLabsKeyHandlers(registry: OperationRegistry, deps: { store?: SecretStore } = {}): void {
  const handlers = createElevenLabsKeyHandlers(deps.store ?? secureStore);
  registry.handle('setElevenLabsKey', (_event, payload) => handlers.setElevenLabsKey((payload as { apiKey?: unknown } | null)?.apiKey));
  registry.handle('getElevenLabsKeyStatus', () => handlers.getElevenLabsKeyStatus());
  registry.handle('clearElevenLabsKey', () => handlers.clearElevenLabsKey());
}
