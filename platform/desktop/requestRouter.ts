// The window's requests, paused by the browser before they go out. Local files load only from
// the application's folders (the window's own documents with the headers the main process asks
// for), popups are refused and their addresses handed to the rules, top-level http(s) navigations
// go to the rules to be cancelled, and every http(s) sub-frame is a web view, admitted by the
// rules and held to the sandbox it was admitted with.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BLANK_PAGE, isLocalFileIn, localFileExists } from './localFiles';
import type { AppWindowOptions, WindowPage } from './windowOptions';

const POPUP_GRACE_MS = 1500;
/** Local requests that may also come from the folders the application writes pictures and sound into. */
const MEDIA_TYPES: ReadonlySet<string> = new Set(['Image', 'Media']);
/** What a web view's sandbox may allow: never navigating the window or escaping with popups. */
const WEB_VIEW_SANDBOX_TOKENS: ReadonlySet<string> = new Set([
  'allow-scripts',
  'allow-forms',
  'allow-same-origin',
  'allow-popups',
  'allow-modals',
  'allow-downloads',
]);

/** An address without its query and fragment, which may carry personal data. */
function safeForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

export class RequestRouter {
  private readonly popups = new Map<string, { sessionId: string; timer: NodeJS.Timeout }>();
  private readonly webViewFrames = new Set<string>();
  private readonly subFrames = new Set<string>();
  /** The sandbox each web view of the page was admitted with, which its documents are given. */
  private readonly webViewSandbox = new Map<string, string>();

  constructor(
    private readonly window: WindowPage,
    private readonly options: Pick<AppWindowOptions, 'rules' | 'pageFolders' | 'mediaFolders' | 'documentHeaders'>,
  ) {}

  /** Has the browser pause the requests that the router decides on. */
  async intercept(): Promise<void> {
    await this.window.cdp()!.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' },
        // Web-view documents are paused again with their response, to carry their sandbox.
        { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' },
        { urlPattern: 'file:*', requestStage: 'Request' },
      ],
    });
  }

  // ---- frames and popups ----

  /** A frame of the window's page appeared. */
  frameAttached(frameId: string): void {
    this.subFrames.add(frameId);
  }

  frameDetached(frameId: string): void {
    this.subFrames.delete(frameId);
    this.webViewFrames.delete(frameId);
    this.webViewSandbox.delete(frameId);
  }

  /** Whether a frame is one that the window's page itself embeds. */
  isPageFrame(frameId: string): boolean {
    return this.subFrames.has(frameId);
  }

  /**
   * Any further page is a popup: it is refused. An http(s) address reaches the rule here or
   * through the request interception; anything else is simply closed. Answers whether the popup
   * is still to be let run until then.
   */
  popupOpened(targetId: string, sessionId: string, url: string): boolean {
    const timer = setTimeout(() => this.closePopup(targetId), POPUP_GRACE_MS);
    this.popups.set(targetId, { sessionId, timer });
    if (/^https?:/i.test(url)) {
      this.options.rules?.onWindowOpen?.(url);
      this.closePopup(targetId);
      return false;
    }
    return true;
  }

  private closePopup(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup) clearTimeout(popup.timer);
    this.window.cdp()?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** A target is gone: when it was a popup, its closing is no longer due. */
  forgetPopup(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup) clearTimeout(popup.timer);
    this.popups.delete(targetId);
  }

  /** The window closed: no popup closing is due any more. */
  close(): void {
    for (const popup of this.popups.values()) clearTimeout(popup.timer);
  }

  // ---- paused requests ----

  onRequestPaused(params: any): void {
    const cdp = this.window.cdp()!;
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
    const mainFrameId = this.window.mainFrameId();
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
      if (type === 'Document' && frameId === mainFrameId && !localFileExists(url)) {
        console.warn(`[desktop] Refused to move to ${safeForLog(url)}: there is no such page`);
        cancel();
        return;
      }
      // The window's own pages get the headers the main process asks for (their Content-Security-Policy).
      const headers = type === 'Document' && frameId === mainFrameId ? this.options.documentHeaders?.(url) : undefined;
      if (headers) this.fulfillLocalDocument(params.requestId, url, headers).catch(() => proceed());
      else proceed();
      return;
    }
    if (type !== 'Document') {
      proceed();
      return;
    }
    if (frameId === mainFrameId) {
      const current = this.window.url();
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
      const cdp = this.window.cdp()!;
      const page = this.window.pageSession();
      const owner = await cdp.send('DOM.getFrameOwner', { frameId }, page);
      const described = await cdp.send('DOM.describeNode', { backendNodeId: owner.backendNodeId }, page);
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
    const cdp = this.window.cdp()!;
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
    await this.window.cdp()!.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders,
      body: body.toString('base64'),
    });
  }
}
