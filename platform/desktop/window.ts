// The application window: one Chromium window in app mode, driven over the DevTools pipe. It
// starts the browser, follows its targets and the page's frames, and composes the parts that do
// the rest: the request router (local files only from the application's folders, popups refused,
// top-level http(s) navigations for the main process to cancel, every http(s) sub-frame a web view
// under its rules), the bridge binding (installed before any page script runs, serving requests
// only from the top-level page when it is one of the application's own) and the dialog windows.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { app, BROWSER_PROFILE } from './app';
import { BridgeBinding } from './bridgeBinding';
import { CdpConnection, WINDOW_CLOSED, type CdpEvent } from './cdp';
import { hasDisplay, launchChromium, parseExtraArgs } from './chromium';
import { dialog } from './dialog';
import { DialogWindows } from './dialogWindows';
import { BLANK_PAGE } from './localFiles';
import { createPageDownloads, type PageDownloads } from './pageDownloads';
import { RequestRouter } from './requestRouter';
import { WebContents } from './webContents';
import { WebViewRelay } from './webViewRelay';
import type { AppWindowOptions, WindowPage } from './windowOptions';

const windows = new Set<AppWindow>();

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
  /** What the window's parts read of it. */
  private readonly page: WindowPage = {
    cdp: () => this.cdp,
    isClosed: () => this.closed,
    pageSession: () => this.pageSession,
    mainFrameId: () => this.mainFrameId,
    url: () => this.webContents.getURL(),
  };
  private readonly requests: RequestRouter;
  private readonly bridge: BridgeBinding;
  private readonly dialogs: DialogWindows;
  /** Tells the page what its web views do, as events on their iframe elements. */
  private readonly webViewRelay: WebViewRelay;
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
      push: (channel, data) => this.bridge.push(channel, data),
      evaluate: (expression) => this.bridge.evaluate(expression),
    });
    this.requests = new RequestRouter(this.page, options);
    this.bridge = new BridgeBinding(this.page, this.webContents, options, (focused) => this.setFocusState(focused));
    this.dialogs = new DialogWindows(this.page, options.fileDialog ?? (this.headless ? 'path' : 'chooser'));
    this.webViewRelay = new WebViewRelay(
      () => this.cdp,
      () => this.pageSession,
      (frameId) => this.requests.isPageFrame(frameId),
    );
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
    await this.bridge.refreshPreload();
    const result = await this.cdp.send('Page.navigate', { url }, this.pageSession);
    if (result.errorText) throw new Error(`Could not load ${url}: ${result.errorText}`);
    if (result.loaderId) this.dialogs.pageLoading(String(result.loaderId));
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
    await this.requests.intercept();
    // Page downloads land in a folder of the window's own and are offered through the save dialog.
    const downloadFolder = path.join(app.getPath('userData'), BROWSER_PROFILE, 'PageDownloads');
    fs.mkdirSync(downloadFolder, { recursive: true });
    this.downloads = createPageDownloads({
      folder: downloadFolder,
      defaultFolder: () => app.getPath('downloads'),
      showSaveDialog: (options) => dialog.showSaveDialog(options),
    });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloadFolder, eventsEnabled: true });
    await this.dialogs.createContext();
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await attached;
    dialog._setHost(this.dialogs);
    this.emit('ready-to-show');
  }

  private async setUpMainPage(sessionId: string, targetId: string): Promise<void> {
    const cdp = this.cdp!;
    this.pageSession = sessionId;
    this.mainFrameId = targetId;
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      this.bridge.expose(sessionId),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      this.webViewRelay.watchPage(sessionId),
    ]);
    await this.bridge.refreshPreload();
    const frames = await cdp.send('Page.getFrameTree', {}, sessionId);
    this.mainFrameId = frames.frameTree?.frame?.id ?? targetId;
    this.webContents._setURL(frames.frameTree?.frame?.url ?? '');
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    this.emit('main-page-attached');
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
        this.dialogs.targetGone(params.targetId);
        return;
      case 'Target.targetDestroyed':
        this.requests.forgetPopup(params.targetId);
        this.dialogs.targetGone(params.targetId);
        return;
      case 'Fetch.requestPaused':
        this.requests.onRequestPaused(params);
        return;
      case 'Browser.downloadWillBegin':
        this.downloads?.willBegin(params);
        return;
      case 'Browser.downloadProgress':
        this.downloads?.progress(params);
        return;
    }
    if (sessionId !== this.pageSession || !sessionId) return;
    this.bridge.onPageEvent(method, params);
    switch (method) {
      case 'Page.frameStartedLoading':
        // A new document starts loading in the top-level frame (in-page moves do not load one).
        if (params.frameId === this.mainFrameId) this.webContents.emit('did-start-navigation', this.webContents.getURL(), false, true);
        return;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) {
          this.webContents._setURL(params.frame.url + (params.frame.urlFragment ?? ''));
          this.dialogs.pageNavigated(String(params.frame.loaderId ?? ''));
          this.webContents.emit('did-navigate', this.webContents.getURL());
          // Configuration values are read when a page loads: have fresh ones ready for the next.
          this.bridge.refreshPreload().catch(() => undefined);
        }
        return;
      case 'Page.frameAttached':
        this.requests.frameAttached(params.frameId);
        return;
      case 'Page.frameDetached':
        if (params.reason !== 'swap') this.requests.frameDetached(params.frameId);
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
    if (this.dialogs.attached(targetInfo, sessionId)) {
      // A dialog window of the shell's own.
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
      // Any further page is a popup, which the router refuses.
      if (this.requests.popupOpened(targetInfo.targetId, sessionId, String(targetInfo.url || ''))) resume();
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

  // ---- closing ----

  private handleClosed(): void {
    if (this.closed) return;
    this.closed = true;
    windows.delete(this);
    dialog._setHost(null);
    this.dialogs.endAll();
    this.requests.close();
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

