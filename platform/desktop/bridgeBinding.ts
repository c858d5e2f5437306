// The main process's side of the bridge: one binding exposed to the window's page under a random
// name, and the page side of the transport installed before each document. A request is served
// only when the browser reports it from the window's top-level page showing one of the
// application's own pages (the calling frame is what a page cannot forge); replies and pushed
// events go back through the dispatcher that the page side defined.
import crypto from 'node:crypto';
import path from 'node:path';
import { ipcMain, type IpcMainEvent } from './ipc';
import { isLocalFileIn, pageGateSource } from './localFiles';
import { PageFile } from './pageFile';
import { bridgeMessageTooLarge, decodeFromPage, encodeForPage, fileHandlesIn, pageTransportSource } from './pageTransport';
import type { FrameInfo, WebContents } from './webContents';
import type { AppWindowOptions, WindowPage } from './windowOptions';

const MiB = 1024 * 1024;
export const DEFAULT_MAX_BRIDGE_MESSAGE = 64 * MiB;

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

function randomName(prefix: string): string {
  return `${prefix}${crypto.randomBytes(9).toString('hex')}`;
}

export class BridgeBinding {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly names = { binding: randomName('__hfb_'), dispatcher: randomName('__hfd_') };
  private scriptId = '';

  constructor(
    private readonly window: WindowPage,
    /** The page's WebContents, which requests name as their sender. */
    private readonly sender: WebContents,
    private readonly options: Pick<AppWindowOptions, 'preload' | 'pageFolders' | 'acceptsRequest' | 'maxBridgeMessage'>,
    /** The page reports the window's focus and blur. */
    private readonly onFocus: (focused: boolean) => void,
  ) {}

  /** Exposes the binding to the page target of this session. */
  async expose(sessionId: string): Promise<void> {
    await this.window.cdp()!.send('Runtime.addBinding', { name: this.names.binding }, sessionId);
  }

  /** Installs the current bridge script for the next document, then drops the previous one. */
  async refreshPreload(): Promise<void> {
    const cdp = this.window.cdp();
    const pageSession = this.window.pageSession();
    if (!cdp || !pageSession) return;
    const preload = this.options.preload ? this.options.preload() : '() => {}';
    // Only the application's own pages get the page globals (and the configuration values in them).
    const gated = `(ipc, expose, safe) => { if (${pageGateSource(this.options.pageFolders)}(location.href)) (${preload})(ipc, expose, safe); }`;
    const source = pageTransportSource(this.names, gated, this.maxBridgeMessage);
    const added = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, pageSession);
    const previous = this.scriptId;
    this.scriptId = added.identifier;
    if (previous) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }, pageSession).catch(() => undefined);
    }
  }

  /** Handles an event of the page's own session: its script contexts and its binding calls. */
  onPageEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        this.contexts.set(ctx.id, { frameId: ctx.auxData?.frameId ?? '', isDefault: Boolean(ctx.auxData?.isDefault) });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        return;
      case 'Runtime.bindingCalled':
        if (params.name === this.names.binding) this.onBindingCalled(params.executionContextId, params.payload);
        return;
    }
  }

  private onBindingCalled(contextId: number, raw: string): void {
    const ctx = this.contexts.get(contextId);
    const trusted =
      ctx !== undefined &&
      ctx.isDefault &&
      ctx.frameId === this.window.mainFrameId() &&
      isLocalFileIn(this.window.url(), this.options.pageFolders);
    if (!trusted) {
      console.warn('[desktop] Refused a bridge request from a frame other than the window page');
      return;
    }
    // Measured before parsing: a message over the limit is never parsed.
    if (raw.length > this.maxBridgeMessage) {
      this.refuseOversized(contextId, raw);
      return;
    }
    let message: any;
    try {
      message = JSON.parse(raw);
    } catch {
      console.warn('[desktop] Ignored a malformed bridge message');
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.t === 'focus') {
      this.onFocus(Boolean(message.v));
      return;
    }
    const channel = typeof message.ch === 'string' ? message.ch : '';
    if (!channel) return;
    const kind = message.t === 'send' ? 'send' : 'invoke';
    if ((message.t === 'send' || message.t === 'invoke') && this.options.acceptsRequest && !this.options.acceptsRequest(kind, channel)) {
      console.warn('[desktop] Refused a bridge request for an operation that no bridge member sends');
      if (message.t === 'invoke' && typeof message.id === 'number') {
        this.reply(contextId, { t: 'reply', id: message.id, ok: false, e: 'This operation is not available to pages.' });
      }
      return;
    }
    const frame: FrameInfo = { isMainFrame: true, url: this.window.url(), isWebView: false };
    const event: IpcMainEvent = { sender: this.sender, senderFrame: frame };
    const handles = fileHandlesIn(message.p);
    if (handles.length === 0) {
      this.dispatchRequest(contextId, message, channel, event, new Map());
      return;
    }
    // Files are resolved before the operation sees the payload, so a handler only ever gets the
    // paths that the browser itself reports for them.
    this.resolvePageFiles(contextId, handles).then((files) => this.dispatchRequest(contextId, message, channel, event, files));
  }

  private dispatchRequest(contextId: number, message: any, channel: string, event: IpcMainEvent, files: ReadonlyMap<number, PageFile>): void {
    let payload: unknown;
    try {
      payload = decodeFromPage(message.p, files);
    } catch {
      payload = undefined;
    }
    if (message.t === 'send') {
      ipcMain.emitMessage(channel, event, payload);
      return;
    }
    if (message.t !== 'invoke' || typeof message.id !== 'number') return;
    const id = message.id;
    ipcMain.invoke(channel, event, payload).then(
      (value) => this.reply(contextId, { t: 'reply', id, ok: true, v: encodeForPage(value) }),
      (err) => {
        const text = err instanceof Error ? err.message : String(err);
        this.reply(contextId, { t: 'reply', id, ok: false, e: `Error invoking remote method '${channel}': ${text}` });
      },
    );
  }

  /**
   * Where each File of a request lies on disk: the page side hands the File over once, and the
   * browser answers its path (DOM.getFileInfo), which it knows only for a file that the person
   * chose in a file chooser or dropped; a File that a script made answers the empty path.
   */
  private async resolvePageFiles(contextId: number, handles: number[]): Promise<Map<number, PageFile>> {
    const files = new Map<number, PageFile>();
    for (const handle of handles) {
      if (files.has(handle)) continue;
      files.set(handle, new PageFile(await this.pageFilePath(contextId, handle)));
    }
    return files;
  }

  private async pageFilePath(contextId: number, handle: number): Promise<string | null> {
    const cdp = this.window.cdp();
    if (!cdp || this.window.isClosed()) return null;
    const pageSession = this.window.pageSession();
    const take = JSON.stringify(JSON.stringify({ t: 'file', id: handle }));
    let objectId: string | undefined;
    try {
      const taken = await cdp.send(
        'Runtime.evaluate',
        { expression: `globalThis[${JSON.stringify(this.names.dispatcher)}](${take})`, contextId, returnByValue: false },
        pageSession,
      );
      objectId = taken.result?.objectId;
      if (!objectId || taken.result?.className !== 'File') return null;
      const info = await cdp.send('DOM.getFileInfo', { objectId }, pageSession);
      return typeof info.path === 'string' && path.isAbsolute(info.path) ? info.path : null;
    } catch {
      return null;
    } finally {
      if (objectId) cdp.send('Runtime.releaseObject', { objectId }, pageSession).catch(() => undefined);
    }
  }

  /** Fails an oversized call with a clear error, naming it from the start of the message. */
  private refuseOversized(contextId: number, raw: string): void {
    console.warn(`[desktop] Refused a bridge message of ${raw.length} characters: over the limit of ${this.maxBridgeMessage}`);
    const call = /^\{"t":"invoke","id":(\d{1,15}),"ch":"([A-Za-z0-9_.:-]{1,100})"/.exec(raw.slice(0, 160));
    if (!call) return;
    const error = `Error invoking remote method '${call[2]}': ${bridgeMessageTooLarge(this.maxBridgeMessage)}`;
    this.reply(contextId, { t: 'reply', id: Number(call[1]), ok: false, e: error });
  }

  private get maxBridgeMessage(): number {
    return this.options.maxBridgeMessage ?? DEFAULT_MAX_BRIDGE_MESSAGE;
  }

  private reply(contextId: number, message: object): void {
    const cdp = this.window.cdp();
    if (!cdp || this.window.isClosed() || !this.contexts.has(contextId)) return;
    const expression = `globalThis[${JSON.stringify(this.names.dispatcher)}](${JSON.stringify(JSON.stringify(message))})`;
    cdp.send('Runtime.evaluate', { expression, contextId }, this.window.pageSession()).catch(() => undefined);
  }

  /** Pushes an event to the page's subscribers. */
  async push(channel: string, data: unknown[]): Promise<void> {
    const cdp = this.window.cdp();
    if (!cdp || this.window.isClosed()) return;
    const message = JSON.stringify({ t: 'push', ch: channel, d: encodeForPage(data) });
    const expression = `(() => { const d = globalThis[${JSON.stringify(this.names.dispatcher)}]; if (d) d(${JSON.stringify(message)}); })()`;
    const contextId = this.defaultContextId();
    if (contextId === undefined) return;
    await cdp.send('Runtime.evaluate', { expression, contextId }, this.window.pageSession());
  }

  /** Evaluates an expression in the top-level page's own world and answers its value. */
  async evaluate(expression: string): Promise<unknown> {
    const contextId = this.defaultContextId();
    const cdp = this.window.cdp();
    if (!cdp || this.window.isClosed() || contextId === undefined) throw new Error('The page is not ready.');
    const answer = await cdp.send(
      'Runtime.evaluate',
      { expression, contextId, returnByValue: true, awaitPromise: true },
      this.window.pageSession(),
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'The page script failed.');
    }
    return answer.result?.value;
  }

  private defaultContextId(): number | undefined {
    const mainFrameId = this.window.mainFrameId();
    for (const [id, ctx] of this.contexts) if (ctx.isDefault && ctx.frameId === mainFrameId) return id;
    return undefined;
  }
}
