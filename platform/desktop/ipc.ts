// The registry of main-process operations that pages reach through the bridge.
// A call operation answers (or fails) the page's pending result; a one-way operation never
// answers. A call to an operation that nothing registered fails with a message naming it.
import type { WebContents, FrameInfo } from './webContents';

export interface IpcMainEvent {
  /** The page contents that sent the request. */
  readonly sender: WebContents;
  /** The frame that sent the request, as the shell saw it (not as the page claims). */
  readonly senderFrame: FrameInfo;
}

export type InvokeHandler = (event: IpcMainEvent, payload: unknown) => unknown;
export type MessageListener = (event: IpcMainEvent, payload: unknown) => void;

class IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  /** Registers the one handler of a call operation. Registering a name twice is a programming error. */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Adds a listener of a one-way operation. */
  on(channel: string, listener: MessageListener): void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
  }

  removeListener(channel: string, listener: MessageListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  /** Serves one call from a page: resolves with the answer, rejects with the operation's error. */
  async invoke(channel: string, event: IpcMainEvent, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, payload);
  }

  /** Delivers one one-way message; a listener's failure is logged and never reaches the page. */
  emitMessage(channel: string, event: IpcMainEvent, payload: unknown): void {
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) {
      console.warn(`[bridge] No listener for one-way message '${channel}'`);
      return;
    }
    for (const listener of [...set]) {
      try {
        const result = listener(event, payload) as unknown;
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((err) =>
            console.error(`[bridge] '${channel}' failed:`, (err as Error)?.message ?? err),
          );
        }
      } catch (err) {
        console.error(`[bridge] '${channel}' failed:`, (err as Error)?.message ?? err);
      }
    }
  }
}

export const ipcMain = new IpcMain();
