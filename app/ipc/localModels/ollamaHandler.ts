// Bridge operations of the local model servers ("Ollama" is the bridge's name for the local
// engine): status, start, stop, and a kill-all request that no page member reaches.
import type { EngineState, OllamaStatusReply } from './offlineAiTypes';
import type { OperationRegistry } from '../operationContract';
import type { LlamaProcess } from './llamaProcess';

export const LOCAL_MODEL_NAMES = ['granite-4.0-h-micro-Q4_K_M', 'nomic-embed-text-v1.5'];

export function createOllamaHandlers(engine: LlamaProcess) {
  // A pack complete when the handlers are made is started (or not) by the start-up; one that
  // appears later (placed by hand, or by another program) is started when a status read finds it,
  // so a ready pack never waits with no engine behind it. A stopped engine stays stopped.
  let packSeen = engine.getState().installed;
  return {
    async getOllamaStatus(): Promise<OllamaStatusReply> {
      const state = engine.getState();
      try {
        const running = state.installed ? await engine.isHealthy() : false;
        if (!state.installed) packSeen = false;
        else if (!packSeen) {
          packSeen = true;
          if (!running) void engine.ensureStarted({ log: true }).catch(() => false);
        }
        const otherServerPorts = state.installed ? await engine.otherServerPorts() : [];
        return { ...state, running, starting: engine.isStarting(), models: state.installed ? [...LOCAL_MODEL_NAMES] : [], otherServerPorts };
      } catch (err) {
        return { ...state, running: false, starting: false, models: [], otherServerPorts: [], error: (err as Error)?.message || 'NETWORK_ERROR' };
      }
    },

    async ensureOllamaStarted(): Promise<EngineState & { success: boolean; otherServerPorts: number[] }> {
      const success = await engine.ensureStarted({ log: true });
      const running = await engine.isHealthy();
      const otherServerPorts = await engine.otherServerPorts();
      return { ...engine.getState(), running, success, otherServerPorts };
    },

    async stopOllama(): Promise<EngineState & { success: true; stillReachable: boolean }> {
      engine.stop({ log: true });
      const stillReachable = await engine.isReachable();
      return { ...engine.getState(), running: false, success: true, stillReachable };
    },

    async killAll(): Promise<EngineState & { success: true; stillReachable: boolean }> {
      const result = await engine.killAll({ log: true });
      return { ...engine.getState(), ...result };
    },
  };
}

export function registerOllamaHandlers(registry: OperationRegistry, deps: { engine: LlamaProcess }): void {
  const handlers = createOllamaHandlers(deps.engine);
  registry.handle('getOllamaStatus', () => handlers.getOllamaStatus());
  registry.handle('ensureOllamaStarted', () => handlers.ensureOllamaStarted());
  registry.handle('stopOllama', () => handlers.stopOllama());
  registry.handle('killAll', () => handlers.killAll());
}
