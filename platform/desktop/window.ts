// The application window: one Chromium window in app mode, driven over the DevTools pipe.
// It installs the bridge before any page script runs, serves bridge requests only from the
// top-level page when it is one of the application's own, loads local files only from the
// application's folders, refuses popups, lets the main process cancel top-level http(s)
// navigations, and treats every http(s) sub-frame as a web view under the main process's rules.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { app, BROWSER_PROFILE } from './app';
import { CdpConnection, WINDOW_CLOSED, type CdpEvent } from './cdp';
import { hasDisplay, launchChromium, parseExtraArgs } from './chromium';
import { dialog, type InWindowDialogHost, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from './dialog';
import { ipcMain, type IpcMainEvent } from './ipc';
import { bridgeMessageTooLarge, decodeFromPage, encodeForPage, fileHandlesIn, pageTransportSource } from './pageTransport';
import { PageFile } from './pageFile';
import { WebContents, type FrameInfo } from './webContents';
import { IN_PAGE_DIALOG } from './inPageDialog';
import { isLocalFileIn, localPathOf, pageGateSource } from './localFiles';
import { createPageDownloads, type PageDownloads } from './pageDownloads';
import { WebViewRelay } from './webViewRelay';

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
  /**
   * Folders of the application's own pages. Local documents, scripts, styles and frames load only
   * from these, and only their pages get the bridge.
   */
  pageFolders: readonly string[];
  /** Folders the application writes pictures and sound into: local images and media may load from these too. */
  mediaFolders?: () => readonly string[];
  /** The longest bridge message a page may send, in characters. */
  maxBridgeMessage?: number;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/** The object group of what the in-page dialog answers by reference. */
const DIALOG_OBJECTS = 'homefold-dialog';
const BLANK_PAGE = pathToFileURL(path.join(__dirname, 'blank.html')).href;
const POPUP_GRACE_MS = 1500;
const MiB = 1024 * 1024;
export const DEFAULT_MAX_BRIDGE_MESSAGE = 64 * MiB;
/** Local requests that may also come from the folders the application writes pictures and sound into. */
const MEDIA_TYPES: ReadonlySet<string> = new Set(['Image', 'Media']);
const DIALOG_SIZE = { width: 560, height: 360 };

/** Reads a dialog's answer from its evaluation result (undefined: answer as cancelled). */
type DialogReader<T> = (result: { value?: unknown; objectId?: string; subtype?: string } | undefined, sessionId: string) => Promise<T | undefined>;

/** The answer of a message box (a button index) or a path dialog (a non-empty path). */
function byValue(kind: -1): DialogReader<number>;
function byValue(kind: null): DialogReader<string | null>;
function byValue(kind: -1 | null): DialogReader<number> | DialogReader<string | null> {
  if (kind === -1) return async (result) => (typeof result?.value === 'number' ? result.value : undefined);
  return async (result) => (typeof result?.value === 'string' && result.value ? result.value : null);
}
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

/** True when a file: address names a file that is on the disk. */
function localFileExists(url: string): boolean {
  const file = localPathOf(url.split(/[?#]/)[0]);
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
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
  /** The sandbox each web view of the page was admitted with, which its documents are given. */
  private readonly webViewSandbox = new Map<string, string>();
  /** Tells the page what its web views do, as events on their iframe elements. */
  private readonly webViewRelay = new WebViewRelay(
    () => this.cdp,
    () => this.pageSession,
    (frameId) => this.subFrames.has(frameId),
  );
  /** The browser context of the dialog windows: pages of the window can reach nothing in it. */
  private dialogContext = '';
  private readonly dialogSessions = new Map<string, string>();
  /** Ends each dialog that is showing, answering it as cancelled. */
  /** Each open dialog window's cancel, with the document (loader) of the page that it belongs to. */
  private readonly dialogEnds = new Map<string, { end: () => void; loader: string }>();
  /**
   * The loader of the top-level document shown or being committed: set from a load's own answer,
   * which can come before the browser's navigation event for that same document.
   */
  private pageLoader = '';
  private dialogChain: Promise<unknown> = Promise.resolve();
  private downloads: PageDownloads | null = null;
  private loading: { url: string; done: Promise<void> } | null = null;
  private waitingLoad: { url: string; promise: Promise<void>; resolve(): void; reject(err: Error): void } | null = null;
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

  /**
   * Loads one page at a time: a request for the page that is loading already is dropped, and of
   * the requests that arrive meanwhile only the latest one loads next (the others settle unloaded).
   */
  loadURL(url: string): Promise<void> {
    if (this.loading?.url === url) return this.loading.done;
    if (!this.loading) return this.startLoad(url);
    if (this.waitingLoad?.url === url) return this.waitingLoad.promise;
    this.waitingLoad?.resolve();
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.waitingLoad = { url, promise, resolve, reject };
    return promise;
  }

  private startLoad(url: string): Promise<void> {
    const done = this.navigate(url).finally(() => {
      this.loading = null;
      const next = this.waitingLoad;
      this.waitingLoad = null;
      if (next) this.startLoad(next.url).then(next.resolve, next.reject);
    });
    this.loading = { url, done };
    return done;
  }

  private async navigate(url: string): Promise<void> {
    await this.readyPromise;
    if (!this.cdp || this.closed) throw new Error(WINDOW_CLOSED);
    await this.refreshPreload();
    const result = await this.cdp.send('Page.navigate', { url }, this.pageSession);
    if (result.errorText) throw new Error(`Could not load ${url}: ${result.errorText}`);
    if (result.loaderId) this.pageLoader = String(result.loaderId);
  }

  close(): void {
    this.handleClosed();
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    const extraArgs = parseExtraArgs(process.env.HOMEFOLD_CHROMIUM_ARGS);
    const child = launchChromium({
      profileDir: path.join(app.getPath('userData'), BROWSER_PROFILE),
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
        // Web-view documents are paused again with their response, to carry their sandbox.
        { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' },
        { urlPattern: 'file:*', requestStage: 'Request' },
      ],
    });
    // Page downloads land in a folder of the window's own and are offered through the save dialog.
    const downloadFolder = path.join(app.getPath('userData'), BROWSER_PROFILE, 'PageDownloads');
    fs.mkdirSync(downloadFolder, { recursive: true });
    this.downloads = createPageDownloads({
      folder: downloadFolder,
      defaultFolder: () => app.getPath('downloads'),
      showSaveDialog: (options) => dialog.showSaveDialog(options),
    });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloadFolder, eventsEnabled: true });
    this.dialogContext = (await cdp.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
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
      this.webViewRelay.watchPage(sessionId),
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
    // Only the application's own pages get the page globals (and the configuration values in them).
    const gated = `(ipc, expose, safe) => { if (${pageGateSource(this.options.pageFolders)}(location.href)) (${preload})(ipc, expose, safe); }`;
    const source = pageTransportSource(this.names, gated, this.maxBridgeMessage);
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
    this.webViewRelay.onEvent(event);
    switch (method) {
      case 'Target.attachedToTarget':
        this.onAttached(params, sessionId);
        return;
      case 'Target.detachedFromTarget':
        if (params.sessionId === this.pageSession) this.handleClosed();
        this.webViewRelay.detach(params.sessionId);
        if (params.targetId) this.dialogEnds.get(params.targetId)?.end();
        return;
      case 'Target.targetDestroyed':
        if (params.targetId === this.mainFrameId || this.popups.has(params.targetId)) this.forgetPopup(params.targetId);
        this.dialogEnds.get(params.targetId)?.end();
        return;
      case 'Fetch.requestPaused':
        this.onRequestPaused(params);
        return;
      case 'Browser.downloadWillBegin':
        this.downloads?.willBegin(params);
        return;
      case 'Browser.downloadProgress':
        this.downloads?.progress(params);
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
          // A dialog belongs to the page that asked for it: when the page leaves, it is cancelled.
          // The event of the document a dialog was opened under (a load that had answered
          // already) leaves that dialog open.
          const loader = String(params.frame.loaderId ?? '');
          for (const dialog of [...this.dialogEnds.values()]) if (dialog.loader !== loader) dialog.end();
          this.pageLoader = loader;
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
        this.webViewSandbox.delete(params.frameId);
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
    if (this.dialogContext && targetInfo.browserContextId === this.dialogContext) {
      // A dialog window of the shell's own, opened by showDialog.
      this.dialogSessions.set(targetInfo.targetId, sessionId);
      this.emit('dialog-attached', targetInfo.targetId);
      resume();
      return;
    }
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
      Promise.all([
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
        this.webViewRelay.attach(sessionId, targetInfo.targetId, String(targetInfo.url ?? '')),
      ])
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
      if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
        this.routeResponse(params, proceed, cancel);
      } else {
        this.routeRequest(params, url, frameId, proceed, cancel);
      }
    } catch (err) {
      console.error('[desktop] Cancelled a request that could not be checked:', (err as Error).message);
      cancel();
    }
  }

  private routeRequest(
    params: { requestId: string; resourceType?: string },
    url: string,
    frameId: string,
    proceed: () => void,
    cancel: () => void,
  ): void {
    const rules = this.options.rules ?? {};
    const isFile = url.startsWith('file:');
    const type = String(params.resourceType ?? '');
    if (this.popups.has(frameId)) {
      cancel();
      if (!isFile) rules.onWindowOpen?.(url);
      this.closePopup(frameId);
      return;
    }
    if (isFile) {
      if (!this.allowLocalFile(url, type)) {
        const what = type === 'Document' ? 'a page' : `a resource (${type || 'unknown'})`;
        console.warn(`[desktop] Refused to load the local file ${safeForLog(url)} as ${what}`);
        cancel();
        return;
      }
      // A move of the window to a page that is not there would leave it on an error page without a
      // way back: the move is cancelled and the person stays on the page they were on.
      if (type === 'Document' && frameId === this.mainFrameId && !localFileExists(url)) {
        console.warn(`[desktop] Refused to move to ${safeForLog(url)}: there is no such page`);
        cancel();
        return;
      }
      // The window's own pages get the headers the main process asks for (their Content-Security-Policy).
      const headers = type === 'Document' && frameId === this.mainFrameId ? this.options.documentHeaders?.(url) : undefined;
      if (headers) this.fulfillLocalDocument(params.requestId, url, headers).catch(() => proceed());
      else proceed();
      return;
    }
    if (type !== 'Document') {
      proceed();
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
    // The page may have changed the frame's sandbox since the web view attached: every navigation
    // needs the sandbox again.
    this.frameSandbox(frameId).then((sandbox) => {
      if (sandbox !== null) {
        this.webViewSandbox.set(frameId, sandbox);
        return proceed();
      }
      console.warn(`[desktop] Refused a web view without its sandbox for ${safeForLog(url)}`);
      return cancel();
    });
  }

  /**
   * Local files load only from the application's folders: pages, scripts, styles, fonts and frames
   * from the page folders, images and media also from the folders the application writes.
   */
  private allowLocalFile(url: string, type: string): boolean {
    if (url.split(/[?#]/)[0] === BLANK_PAGE) return true;
    if (isLocalFileIn(url, this.options.pageFolders)) return true;
    return MEDIA_TYPES.has(type) && isLocalFileIn(url, this.options.mediaFolders?.() ?? []);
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
    if (embeddedByPage) {
      const sandbox = await this.frameSandbox(frameId);
      if (sandbox === null) {
        console.warn(`[desktop] Refused a web view without its sandbox for ${safeForLog(url)}`);
        return false;
      }
      this.webViewSandbox.set(frameId, sandbox);
    }
    this.webViewFrames.add(frameId);
    return true;
  }

  /** The iframe's sandbox tokens when it has an acceptable sandbox attribute, else null. */
  private async frameSandbox(frameId: string): Promise<string | null> {
    try {
      const owner = await this.cdp!.send('DOM.getFrameOwner', { frameId }, this.pageSession);
      const described = await this.cdp!.send('DOM.describeNode', { backendNodeId: owner.backendNodeId }, this.pageSession);
      const attributes: string[] = described.node?.attributes ?? [];
      const at = attributes.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'sandbox');
      if (described.node?.nodeName !== 'IFRAME' || at < 0) return null;
      const tokens = String(attributes[at + 1] ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      return tokens.every((token) => WEB_VIEW_SANDBOX_TOKENS.has(token)) ? [...new Set(tokens)].join(' ') : null;
    } catch {
      return null;
    }
  }

  /**
   * A web view's document, paused with its response. Chromium gives a frame's document the
   * sandbox flags the frame had when its navigation started, which a page can change right after
   * (give the iframe its sandbox only once its address is set). So the document itself carries
   * the sandbox the frame was admitted with, as its own Content-Security-Policy: whatever the
   * attribute said at the start, the document gets no more than what was checked.
   */
  private routeResponse(params: any, proceed: () => void, cancel: () => void): void {
    const sandbox = this.webViewSandbox.get(params.frameId ?? '');
    const status = Number(params.responseStatusCode);
    if (sandbox === undefined || params.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
      proceed();
      return;
    }
    this.fulfillSandboxed(params, status, sandbox).catch((err) => {
      console.warn(`[desktop] Cancelled a web view document that could not be sandboxed: ${(err as Error).message}`);
      cancel();
    });
  }

  private async fulfillSandboxed(params: any, status: number, sandbox: string): Promise<void> {
    const cdp = this.cdp!;
    const body = await cdp.send('Fetch.getResponseBody', { requestId: params.requestId });
    // The body comes decoded: its encoding and length headers no longer apply.
    const headers = ((params.responseHeaders ?? []) as Array<{ name: string; value: string }>).filter(
      (h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name),
    );
    headers.push({ name: 'Content-Security-Policy', value: `sandbox ${sandbox}`.trim() });
    await cdp.send('Fetch.fulfillRequest', {
      requestId: params.requestId,
      responseCode: status,
      responseHeaders: headers,
      body: body.base64Encoded ? body.body : Buffer.from(String(body.body ?? ''), 'utf8').toString('base64'),
    });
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
      ctx !== undefined &&
      ctx.isDefault &&
      ctx.frameId === this.mainFrameId &&
      isLocalFileIn(this.webContents.getURL(), this.options.pageFolders);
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

  // ---- dialogs, each in a window of its own ----

  private readonly dialogHost: InWindowDialogHost = {
    showMessageBox: (options: MessageBoxOptions) => this.showDialog('message', options, byValue(-1)) as Promise<number>,
    askForPath: (kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions) =>
      kind === 'open' && this.fileDialog === 'chooser'
        ? this.chooseFiles(options as OpenDialogOptions)
        : (this.showDialog(kind, options, byValue(null)) as Promise<string | null>),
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
  private chooseFiles(options: OpenDialogOptions): Promise<string[] | null> {
    const extensions = (options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e && e !== '*');
    const shown = {
      ...options,
      chooser: true,
      multiple: Boolean(options.properties?.includes('multiSelections')),
      accept: extensions.map((e) => `.${e}`).join(','),
    };
    return this.showDialog<string[] | null>('open', shown, async (result, sessionId) => {
      const list = result?.objectId;
      if (!list || result?.subtype !== 'array' || !this.cdp) return null;
      const paths: string[] = [];
      const { result: entries } = await this.cdp.send('Runtime.getProperties', { objectId: list, ownProperties: true }, sessionId);
      for (const entry of entries as Array<{ name: string; value?: { objectId?: string; className?: string } }>) {
        if (!/^\d+$/.test(entry.name) || entry.value?.className !== 'File' || !entry.value.objectId) continue;
        const info = await this.cdp.send('DOM.getFileInfo', { objectId: entry.value.objectId }, sessionId);
        if (typeof info.path === 'string' && path.isAbsolute(info.path)) paths.push(info.path);
      }
      return paths.length ? paths : null;
    }, false);
  }

  /** Dialogs show one at a time, in the order asked. */
  private showDialog<T>(
    kind: 'message' | 'open' | 'save',
    options: object,
    read: DialogReader<T>,
    returnByValue = true,
  ): Promise<T> {
    const shown = this.dialogChain.then(() => this.runDialog(kind, options, read, returnByValue));
    this.dialogChain = shown.catch(() => undefined);
    return shown;
  }

  /**
   * Draws the dialog in a window of its own, in a browser context apart from the pages': no page
   * script can reach, read, cover or answer it, and no key typed into it reaches the page. Only
   * trusted clicks and key presses answer it. Closing it, the window's page leaving, or the
   * window closing answers it as cancelled.
   */
  private async runDialog<T>(kind: 'message' | 'open' | 'save', options: object, read: DialogReader<T>, returnByValue: boolean): Promise<T> {
    const cancelValue = (
      kind === 'message'
        ? ((options as MessageBoxOptions).cancelId ?? Math.max(0, ((options as MessageBoxOptions).buttons ?? ['OK']).length - 1))
        : null
    ) as T;
    const cdp = this.cdp;
    if (!cdp || this.closed || !this.dialogContext) return cancelValue;
    const loader = this.pageLoader;
    let targetId = '';
    let end!: () => void;
    const ended = new Promise<'ended'>((resolve) => (end = () => resolve('ended')));
    try {
      const created = await cdp.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: this.dialogContext,
        newWindow: true,
        ...DIALOG_SIZE,
      });
      targetId = created.targetId;
      this.dialogEnds.set(targetId, { end, loader });
      const sessionId = await Promise.race([this.dialogSession(targetId), ended]);
      if (sessionId === 'ended') return cancelValue;
      const answer = cdp.send(
        'Runtime.evaluate',
        {
          expression: `(${IN_PAGE_DIALOG})(${JSON.stringify(kind)}, ${JSON.stringify(options)})`,
          awaitPromise: true,
          returnByValue,
          objectGroup: DIALOG_OBJECTS,
        },
        sessionId,
      );
      answer.catch(() => undefined);
      const result = await Promise.race([answer, ended]);
      if (result === 'ended' || result.exceptionDetails) return cancelValue;
      const value = await read(result.result, sessionId);
      return value === undefined ? cancelValue : value;
    } catch {
      return cancelValue;
    } finally {
      if (targetId) {
        this.dialogEnds.delete(targetId);
        this.dialogSessions.delete(targetId);
        cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
    }
  }

  /** The session of a dialog window, once the browser has attached it. */
  private dialogSession(targetId: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const sessionId = this.dialogSessions.get(targetId);
        if (!sessionId) return;
        this.off('dialog-attached', check);
        clearTimeout(timer);
        resolve(sessionId);
      };
      const timer = setTimeout(() => {
        this.off('dialog-attached', check);
        reject(new Error('The dialog window did not open.'));
      }, 10000);
      this.on('dialog-attached', check);
      check();
    });
  }

  // ---- closing ----

  private handleClosed(): void {
    if (this.closed) return;
    this.closed = true;
    windows.delete(this);
    dialog._setHost(null);
    for (const dialog of [...this.dialogEnds.values()]) dialog.end();
    for (const popup of this.popups.values()) clearTimeout(popup.timer);
    this.webContents._destroy();
    if (this.child) void endBrowser(this.child, this.cdp);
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

const endings = new WeakMap<ChildProcess, Promise<void>>();

/**
 * Asks a browser to exit, then insists: a closed window must not leave its browser running. Over
 * its pipe the browser is first asked to close itself, which writes what it keeps only in memory
 * (the web views' cookies and site storage) to the profile; a signal follows when it does not.
 */
function endBrowser(child: ChildProcess, cdp?: CdpConnection | null, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const running = endings.get(child);
  if (running) return running;
  const ending = new Promise<void>((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    const term = setTimeout(() => child.kill('SIGTERM'), cdp ? graceMs - 2000 : 0);
    child.once('exit', () => {
      clearTimeout(kill);
      clearTimeout(term);
      resolve();
    });
    if (cdp) cdp.send('Browser.close', {}).catch(() => child.kill('SIGTERM'));
  });
  endings.set(child, ending);
  return ending;
}

app.on('shell-exit', () => AppWindow.closeAll());

