// The application window: one Chromium window in app mode, driven over the DevTools pipe.
// It installs the bridge before any page script runs, serves bridge requests only from the
// top-level local page, refuses popups, lets the main process cancel top-level http(s)
// navigations, and treats every http(s) sub-frame as a web view under the main process's rules.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { app } from './app';
import { CdpConnection, type CdpEvent } from './cdp';
import { hasDisplay, launchChromium, parseExtraArgs } from './chromium';
import { dialog, type InWindowDialogHost, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from './dialog';
import { ipcMain, type IpcMainEvent } from './ipc';
import { decodeFromPage, encodeForPage, fileHandlesIn, pageTransportSource } from './pageTransport';
import { PageFile } from './pageFile';
import { WebContents, type FrameInfo } from './webContents';
import { IN_PAGE_DIALOG } from './inPageDialog';

/** What the main process decides about links, navigations and web views. */
export interface WindowRules {
  /** A page asked for a new window; it is always refused. */
  onWindowOpen?(url: string): void;
  /** A top-level navigation to an http(s) address; answer true to cancel it. */
  shouldCancelNavigation?(url: string, currentUrl: string): boolean;
  /** A page attaches a web view with this address; answer true to allow it. */
  allowWebView?(url: string): boolean;
  /** An attached web view navigates; answer true to allow it (the rule opens what it cancels). */
  allowWebViewNavigation?(url: string): boolean;
}

export interface AppWindowOptions {
  width: number;
  height: number;
  icon?: string;
  /** Source of a page-side function `(ipc, expose) => void`, asked anew before each page load. */
  preload?: () => string;
  rules?: WindowRules;
  headless?: boolean;
  /** Response headers for a local document shown in the window, or none to load it as it is. */
  documentHeaders?: (url: string) => Record<string, string> | undefined;
  /**
   * Whether the page may send this request (a call or a one-way message to this operation);
   * without it every request reaches the registry.
   */
  acceptsRequest?: (kind: 'invoke' | 'send', op: string) => boolean;
  /**
   * How open dialogs ask for files: the browser's file chooser (the default where a display
   * exists) or a typed path (the default of headless windows).
   */
  fileDialog?: 'chooser' | 'path';
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/** The object group of what the in-page dialog answers by reference. */
const DIALOG_OBJECTS = 'homefold-dialog';
const BLANK_PAGE = pathToFileURL(path.join(__dirname, 'blank.html')).href;
const POPUP_GRACE_MS = 1500;
/** What a web view's sandbox may allow: never navigating the window or escaping with popups. */
const WEB_VIEW_SANDBOX_TOKENS: ReadonlySet<string> = new Set([
  'allow-scripts',
  'allow-forms',
  'allow-same-origin',
  'allow-popups',
  'allow-modals',
  'allow-downloads',
]);

const windows = new Set<AppWindow>();

/** An address without its query and fragment, which may carry personal data. */
function safeForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

function randomName(prefix: string): string {
  return `${prefix}${crypto.randomBytes(9).toString('hex')}`;
}

/**
 * Events: 'ready-to-show', 'focus', 'blur', 'closed'.
 */
export class AppWindow extends EventEmitter {
  static getAllWindows(): AppWindow[] {
    return [...windows];
  }

  static getFocusedWindow(): AppWindow | null {
    for (const w of windows) if (w.isFocused()) return w;
    return null;
  }

  readonly webContents: WebContents;
  readonly headless: boolean;
  private readonly options: AppWindowOptions;
  private child: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private pageSession = '';
  private mainFrameId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly popups = new Map<string, { sessionId: string; timer: NodeJS.Timeout }>();
  private readonly webViewFrames = new Set<string>();
  private readonly subFrames = new Set<string>();
  private readonly names = { binding: randomName('__hfb_'), dispatcher: randomName('__hfd_') };
  private scriptId = '';
  private focused: boolean;
  private closed = false;
  private enabled = true;
  private readyPromise: Promise<void>;

  constructor(options: AppWindowOptions) {
    super();
    this.options = options;
    this.headless = options.headless ?? (process.env.HOMEFOLD_HEADLESS === '1' || !hasDisplay());
    // A headless window has no OS focus events; as the application's only window it counts as focused.
    this.focused = this.headless;
    this.webContents = new WebContents({
      push: (channel, data) => this.push(channel, data),
      evaluate: (expression) => this.evaluate(expression),
    });
    windows.add(this);
    this.readyPromise = this.start();
    this.readyPromise.catch((err) => {
      console.error('[desktop] The window could not start:', (err as Error).message);
      this.handleClosed();
    });
  }

  /** Settles when the window shows its first (blank) page with the bridge installed. */
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isFocused(): boolean {
    return !this.closed && this.focused;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** Disabling blocks input to the page (used while an update installs). */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!this.cdp || this.closed) return;
    this.cdp
      .send('Emulation.setIgnoreInputEvents', { ignore: !enabled }, this.pageSession)
      .catch(() => undefined);
  }

  /** Tests and the shell set the focus state where the OS reports none. */
  setFocusState(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  focus(): void {
    if (!this.cdp || this.closed) return;
    this.cdp.send('Page.bringToFront', {}, this.pageSession).catch(() => undefined);
  }

  /** App-mode windows have no menu; kept for callers that remove it explicitly. */
  removeMenu(): void {}

  setMenuBarVisibility(_visible: boolean): void {}

  async loadFile(file: string): Promise<void> {
    await this.loadURL(pathToFileURL(path.resolve(file)).href);
  }

  async loadURL(url: string): Promise<void> {
    await this.readyPromise;
    if (!this.cdp || this.closed) throw new Error('The window is closed.');
    await this.refreshPreload();
    const result = await this.cdp.send('Page.navigate', { url }, this.pageSession);
    if (result.errorText) throw new Error(`Could not load ${url}: ${result.errorText}`);
  }

  close(): void {
    this.handleClosed();
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    const extraArgs = parseExtraArgs(process.env.HOMEFOLD_CHROMIUM_ARGS);
    const child = launchChromium({
      profileDir: path.join(app.getPath('userData'), 'window-profile'),
      firstUrl: BLANK_PAGE,
      width: this.options.width,
      height: this.options.height,
      headless: this.headless,
      extraArgs,
    });
    this.child = child;
    browsers.add(child);
    child.once('exit', () => browsers.delete(child));
    child.once('exit', () => this.handleClosed());
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on('event', (event: CdpEvent) => {
      // One event that cannot be handled must not take the main process down with it.
      try {
        this.onEvent(event);
      } catch (err) {
        console.error(`[desktop] Could not handle ${event.method}:`, (err as Error).message);
      }
    });
    cdp.on('close', () => this.handleClosed());

    const attached = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Chromium did not open its window in time.')), 30000);
      this.once('main-page-attached', () => {
        clearTimeout(timer);
        resolve();
      });
      this.once('closed', () => {
        clearTimeout(timer);
        reject(new Error('Chromium exited during start-up.'));
      });
    });
    // Awaited below; a close before that point must not surface as an unhandled rejection.
    attached.catch(() => undefined);
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'file:*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await attached;
    dialog._setHost(this.dialogHost);
    this.emit('ready-to-show');
  }

  private async setUpMainPage(sessionId: string, targetId: string): Promise<void> {
    const cdp = this.cdp!;
    this.pageSession = sessionId;
    this.mainFrameId = targetId;
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: this.names.binding }, sessionId),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ]);
    await this.refreshPreload();
    const frames = await cdp.send('Page.getFrameTree', {}, sessionId);
    this.mainFrameId = frames.frameTree?.frame?.id ?? targetId;
    this.webContents._setURL(frames.frameTree?.frame?.url ?? '');
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    this.emit('main-page-attached');
  }

  /** Installs the current bridge script for the next document, then drops the previous one. */
  private async refreshPreload(): Promise<void> {
    if (!this.cdp || !this.pageSession) return;
    const preload = this.options.preload ? this.options.preload() : '() => {}';
    const source = pageTransportSource(this.names, preload);
    const added = await this.cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source, runImmediately: true },
      this.pageSession,
    );
    const previous = this.scriptId;
    this.scriptId = added.identifier;
    if (previous) {
      await this.cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }, this.pageSession)
        .catch(() => undefined);
    }
  }

  // ---- DevTools events ----

  private onEvent(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    switch (method) {
      case 'Target.attachedToTarget':
        this.onAttached(params, sessionId);
        return;
      case 'Target.detachedFromTarget':
        if (params.sessionId === this.pageSession) this.handleClosed();
        return;
      case 'Target.targetDestroyed':
        if (params.targetId === this.mainFrameId || this.popups.has(params.targetId)) this.forgetPopup(params.targetId);
        return;
      case 'Fetch.requestPaused':
        this.onRequestPaused(params);
        return;
    }
    if (sessionId !== this.pageSession || !sessionId) return;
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
      case 'Page.frameStartedLoading':
        // A new document starts loading in the top-level frame (in-page moves do not load one).
        if (params.frameId === this.mainFrameId) this.webContents.emit('did-start-navigation', this.webContents.getURL(), false, true);
        return;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) {
          this.webContents._setURL(params.frame.url + (params.frame.urlFragment ?? ''));
          this.webContents.emit('did-navigate', this.webContents.getURL());
          // Configuration values are read when a page loads: have fresh ones ready for the next.
          this.refreshPreload().catch(() => undefined);
        }
        return;
      case 'Page.frameAttached':
        this.subFrames.add(params.frameId);
        return;
      case 'Page.frameDetached':
        if (params.reason === 'swap') return;
        this.subFrames.delete(params.frameId);
        this.webViewFrames.delete(params.frameId);
        return;
      case 'Inspector.targetCrashed':
        this.webContents.emit('render-process-gone', { reason: 'crashed' });
        return;
    }
  }

  private onAttached(params: any, parentSession?: string): void {
    const cdp = this.cdp!;
    const { sessionId, targetInfo } = params;
    const resume = () => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    if (targetInfo.type === 'page' && !parentSession) {
      if (!this.pageSession) {
        this.setUpMainPage(sessionId, targetInfo.targetId).catch((err) => {
          console.error('[desktop] Could not prepare the window page:', (err as Error).message);
        });
        return;
      }
      // Any further page is a popup: it is refused. An http(s) address reaches the rule through
      // the request interception below; anything else is simply closed.
      const timer = setTimeout(() => this.closePopup(targetInfo.targetId), POPUP_GRACE_MS);
      this.popups.set(targetInfo.targetId, { sessionId, timer });
      const initial = String(targetInfo.url || '');
      if (/^https?:/i.test(initial)) {
        this.options.rules?.onWindowOpen?.(initial);
        this.closePopup(targetInfo.targetId);
        return;
      }
      resume();
      return;
    }
    if (targetInfo.type === 'iframe') {
      // An out-of-process sub-frame: a web view. It gets no binding; its own sub-frames attach too.
      cdp
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId)
        .catch(() => undefined)
        .finally(resume);
      return;
    }
    resume();
  }

  private closePopup(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup) clearTimeout(popup.timer);
    this.cdp?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private forgetPopup(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup) clearTimeout(popup.timer);
    this.popups.delete(targetId);
  }

  private onRequestPaused(params: any): void {
    const cdp = this.cdp!;
    const url: string = params.request?.url ?? '';
    const frameId: string = params.frameId ?? '';
    const proceed = () => cdp.send('Fetch.continueRequest', { requestId: params.requestId }).catch(() => undefined);
    // Only 'Aborted' leaves the frame where it was; other reasons replace it with an error page.
    const cancel = () =>
      cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }).catch(() => undefined);

    try {
      this.routeRequest(params, url, frameId, proceed, cancel);
    } catch (err) {
      console.error('[desktop] Cancelled a document request that could not be checked:', (err as Error).message);
      cancel();
    }
  }

  private routeRequest(params: { requestId: string }, url: string, frameId: string, proceed: () => void, cancel: () => void): void {
    const rules = this.options.rules ?? {};
    const isFile = url.startsWith('file:');
    if (this.popups.has(frameId)) {
      cancel();
      if (!isFile) rules.onWindowOpen?.(url);
      this.closePopup(frameId);
      return;
    }
    if (isFile) {
      // Local documents load as they are, except that the window's own pages get the headers
      // the main process asks for (their Content-Security-Policy).
      const headers = frameId === this.mainFrameId ? this.options.documentHeaders?.(url) : undefined;
      if (headers) this.fulfillLocalDocument(params.requestId, url, headers).catch(() => proceed());
      else proceed();
      return;
    }
    if (frameId === this.mainFrameId) {
      const current = this.webContents.getURL();
      if (rules.shouldCancelNavigation?.(url, current)) cancel();
      else proceed();
      return;
    }
    // A sub-frame with an http(s) document: a web view of the page, or a frame inside one.
    const embeddedByPage = this.subFrames.has(frameId);
    if (!this.webViewFrames.has(frameId)) {
      this.admitWebView(frameId, url, embeddedByPage).then(
        (admitted) => (admitted ? proceed() : cancel()),
        () => cancel(),
      );
      return;
    }
    if (!rules.allowWebViewNavigation?.(url)) {
      cancel();
      return;
    }
    if (!embeddedByPage) {
      proceed();
      return;
    }
    // The page may have changed the frame's sandbox since the web view attached; a document loads
    // with the flags the frame has now, so every navigation needs the sandbox again.
    this.isSandboxedFrame(frameId).then((sandboxed) => {
      if (sandboxed) return proceed();
      console.warn(`[desktop] Refused a web view without its sandbox for ${safeForLog(url)}`);
      return cancel();
    });
  }

  /**
   * The first document of a frame: a web view attaches only for an allowed address, and one that
   * the page itself embeds must be a sandboxed iframe that cannot navigate the window or let its
   * popups escape the sandbox.
   */
  private async admitWebView(frameId: string, url: string, embeddedByPage: boolean): Promise<boolean> {
    if (!this.options.rules?.allowWebView?.(url)) {
      console.warn(`[desktop] Refused a web view for ${safeForLog(url)}`);
      return false;
    }
    if (embeddedByPage && !(await this.isSandboxedFrame(frameId))) {
      console.warn(`[desktop] Refused a web view without its sandbox for ${safeForLog(url)}`);
      return false;
    }
    this.webViewFrames.add(frameId);
    return true;
  }

  private async isSandboxedFrame(frameId: string): Promise<boolean> {
    try {
      const owner = await this.cdp!.send('DOM.getFrameOwner', { frameId }, this.pageSession);
      const described = await this.cdp!.send('DOM.describeNode', { backendNodeId: owner.backendNodeId }, this.pageSession);
      const attributes: string[] = described.node?.attributes ?? [];
      const at = attributes.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'sandbox');
      if (described.node?.nodeName !== 'IFRAME' || at < 0) return false;
      const tokens = String(attributes[at + 1] ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      return tokens.every((token) => WEB_VIEW_SANDBOX_TOKENS.has(token));
    } catch {
      return false;
    }
  }

  private async fulfillLocalDocument(requestId: string, url: string, headers: Record<string, string>): Promise<void> {
    const body = await fs.promises.readFile(fileURLToPath(url));
    const responseHeaders = [
      { name: 'Content-Type', value: 'text/html; charset=utf-8' },
      ...Object.entries(headers).map(([name, value]) => ({ name, value })),
    ];
    await this.cdp!.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders,
      body: body.toString('base64'),
    });
  }

  // ---- the bridge ----

  private onBindingCalled(contextId: number, raw: string): void {
    const ctx = this.contexts.get(contextId);
    const trusted =
      ctx !== undefined && ctx.isDefault && ctx.frameId === this.mainFrameId && this.webContents.getURL().startsWith('file:');
    if (!trusted) {
      console.warn('[desktop] Refused a bridge request from a frame other than the window page');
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
      this.setFocusState(Boolean(message.v));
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
    const frame: FrameInfo = { isMainFrame: true, url: this.webContents.getURL(), isWebView: false };
    const event: IpcMainEvent = { sender: this.webContents, senderFrame: frame };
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
    if (!this.cdp || this.closed) return null;
    const take = JSON.stringify(JSON.stringify({ t: 'file', id: handle }));
    let objectId: string | undefined;
    try {
      const taken = await this.cdp.send(
        'Runtime.evaluate',
        { expression: `globalThis[${JSON.stringify(this.names.dispatcher)}](${take})`, contextId, returnByValue: false },
        this.pageSession,
      );
      objectId = taken.result?.objectId;
      if (!objectId || taken.result?.className !== 'File') return null;
      const info = await this.cdp.send('DOM.getFileInfo', { objectId }, this.pageSession);
      return typeof info.path === 'string' && path.isAbsolute(info.path) ? info.path : null;
    } catch {
      return null;
    } finally {
      if (objectId) this.cdp?.send('Runtime.releaseObject', { objectId }, this.pageSession).catch(() => undefined);
    }
  }

  private reply(contextId: number, message: object): void {
    if (!this.cdp || this.closed || !this.contexts.has(contextId)) return;
    const expression = `globalThis[${JSON.stringify(this.names.dispatcher)}](${JSON.stringify(JSON.stringify(message))})`;
    this.cdp.send('Runtime.evaluate', { expression, contextId }, this.pageSession).catch(() => undefined);
  }

  private async push(channel: string, data: unknown[]): Promise<void> {
    if (!this.cdp || this.closed) return;
    const message = JSON.stringify({ t: 'push', ch: channel, d: encodeForPage(data) });
    const expression = `(() => { const d = globalThis[${JSON.stringify(this.names.dispatcher)}]; if (d) d(${JSON.stringify(message)}); })()`;
    const contextId = this.defaultContextId();
    if (contextId === undefined) return;
    await this.cdp.send('Runtime.evaluate', { expression, contextId }, this.pageSession);
  }

  private async evaluate(expression: string): Promise<unknown> {
    const contextId = this.defaultContextId();
    if (!this.cdp || this.closed || contextId === undefined) throw new Error('The page is not ready.');
    const answer = await this.cdp.send(
      'Runtime.evaluate',
      { expression, contextId, returnByValue: true, awaitPromise: true },
      this.pageSession,
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'The page script failed.');
    }
    return answer.result?.value;
  }

  private defaultContextId(): number | undefined {
    for (const [id, ctx] of this.contexts) if (ctx.isDefault && ctx.frameId === this.mainFrameId) return id;
    return undefined;
  }

  // ---- dialogs shown inside the window ----

  private readonly dialogHost: InWindowDialogHost = {
    showMessageBox: (options: MessageBoxOptions) => this.showInPageDialog('message', options) as Promise<number>,
    askForPath: (kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions) =>
      kind === 'open' && this.fileDialog === 'chooser'
        ? this.chooseFilesInPage(options as OpenDialogOptions)
        : (this.showInPageDialog(kind, options) as Promise<string | null>),
  };

  /** How an open dialog asks: a file chooser where a display exists, else a typed path. */
  private get fileDialog(): 'chooser' | 'path' {
    return this.options.fileDialog ?? (this.headless ? 'path' : 'chooser');
  }

  /**
   * The open dialog with a file chooser: the person picks files in the browser's own dialog, and
   * the shell asks the browser where the chosen files lie, so the answer is only ever paths that
   * the person chose.
   */
  private async chooseFilesInPage(options: OpenDialogOptions): Promise<string[] | null> {
    const extensions = (options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e && e !== '*');
    const shown = {
      ...options,
      chooser: true,
      multiple: Boolean(options.properties?.includes('multiSelections')),
      accept: extensions.map((e) => `.${e}`).join(','),
    };
    const answer = await this.evaluateInPageDialog('open', shown, false);
    const list = answer?.objectId;
    if (!list || answer?.subtype !== 'array' || !this.cdp) return null;
    const paths: string[] = [];
    try {
      const { result } = await this.cdp.send('Runtime.getProperties', { objectId: list, ownProperties: true }, this.pageSession);
      for (const entry of result as Array<{ name: string; value?: { objectId?: string; className?: string } }>) {
        if (!/^\d+$/.test(entry.name) || entry.value?.className !== 'File' || !entry.value.objectId) continue;
        const info = await this.cdp.send('DOM.getFileInfo', { objectId: entry.value.objectId }, this.pageSession);
        if (typeof info.path === 'string' && path.isAbsolute(info.path)) paths.push(info.path);
      }
    } catch {
      return null;
    } finally {
      this.cdp?.send('Runtime.releaseObjectGroup', { objectGroup: DIALOG_OBJECTS }, this.pageSession).catch(() => undefined);
    }
    return paths.length ? paths : null;
  }

  /**
   * Draws a modal dialog in a closed shadow root from an isolated world, so page scripts can
   * neither read nor answer it; only trusted clicks and key presses count.
   */
  private async showInPageDialog(kind: 'message' | 'open' | 'save', options: object): Promise<number | string | null> {
    const cancelValue =
      kind === 'message'
        ? ((options as MessageBoxOptions).cancelId ?? Math.max(0, ((options as MessageBoxOptions).buttons ?? ['OK']).length - 1))
        : null;
    const result = await this.evaluateInPageDialog(kind, options, true);
    const value = result?.value;
    if (kind === 'message') return typeof value === 'number' ? value : cancelValue;
    return typeof value === 'string' && value ? value : null;
  }

  /** Runs the in-page dialog in its own world and gives its answer (undefined when it failed). */
  private async evaluateInPageDialog(kind: 'message' | 'open' | 'save', options: object, byValue: boolean): Promise<any> {
    if (!this.cdp || this.closed) return undefined;
    try {
      const world = await this.cdp.send(
        'Page.createIsolatedWorld',
        { frameId: this.mainFrameId, worldName: 'homefold-dialog', grantUniveralAccess: false },
        this.pageSession,
      );
      const result = await this.cdp.send(
        'Runtime.evaluate',
        {
          expression: `(${IN_PAGE_DIALOG})(${JSON.stringify(kind)}, ${JSON.stringify(options)})`,
          contextId: world.executionContextId,
          awaitPromise: true,
          returnByValue: byValue,
          objectGroup: DIALOG_OBJECTS,
        },
        this.pageSession,
      );
      return result.exceptionDetails ? undefined : result.result;
    } catch {
      return undefined;
    }
  }

  // ---- closing ----

  private handleClosed(): void {
    if (this.closed) return;
    this.closed = true;
    windows.delete(this);
    dialog._setHost(null);
    for (const popup of this.popups.values()) clearTimeout(popup.timer);
    this.webContents._destroy();
    if (this.child) void endBrowser(this.child);
    this.emit('closed');
    if (windows.size === 0) app.emit('window-all-closed');
  }

  /** @internal ends every browser process when the application exits. */
  static async closeAll(): Promise<void> {
    for (const w of [...windows]) w.close();
    await Promise.all([...browsers].map((child) => endBrowser(child)));
  }
}

/** Every browser process started for a window, until it has exited. */
const browsers = new Set<ChildProcess>();

/** Asks a browser to exit, then insists: a closed window must not leave its browser running. */
function endBrowser(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

app.on('shell-exit', () => AppWindow.closeAll());

