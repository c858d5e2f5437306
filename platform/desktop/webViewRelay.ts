// What the window's pages learn of their web views. A page cannot see inside a cross-origin
// frame, so the shell watches each web view's own main frame over the DevTools protocol and tells
// the page as DOM events on the iframe element that holds it:
//
//   webview:did-start-navigation  { url }          a new document is asked for
//   webview:did-start-loading     {}               right after it
//   webview:dom-ready             { url }
//   webview:did-finish-load       { url }
//   webview:did-fail-load         { errorCode, errorDescription, validatedURL, isMainFrame }
//   webview:will-navigate         { url, frameUrl } a navigation to an address of the application's
//                                                   own scheme, which Chromium blocks itself
//
// Frames nested inside a web view tell nothing. At each document ready the shell also runs the
// identity hand-over script in the web view's page (its own script world), when the iframe element
// names an identity and an origin (`data-homefold-identity`, `data-homefold-identity-origin`) and
// the document is on exactly that origin, as the shell itself sees it.
import type { CdpConnection, CdpEvent } from './cdp';

export const APP_SCHEME = 'homefold:';

/** Chromium's network error numbers of the failures a page tells apart. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_SSL_PROTOCOL_ERROR': -107,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_CERT_INVALID': -207,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
};

export function netErrorCode(text: string): number {
  if (text in NET_ERRORS) return NET_ERRORS[text];
  return /^net::ERR_CERT_/.test(text) ? -200 : -2;
}

interface Identity {
  email: string;
  name: string;
}

/** The identity a page names on the element, with nothing beyond its two texts. */
export function parseIdentity(text: string | undefined): Identity | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { email?: unknown; name?: unknown };
    if (!value || typeof value.email !== 'string' || !value.email) return null;
    return { email: value.email, name: typeof value.name === 'string' && value.name ? value.name : value.email };
  } catch {
    return null;
  }
}

/** The hand-over script for one document; it does nothing on any origin but `origin`. */
export function identityScript(identity: Identity, origin: string): string {
  return `(() => {
    const identity = ${JSON.stringify(identity)};
    if (location.origin !== ${JSON.stringify(origin)}) return;
    window.__homefoldIdentity = identity;
    if (!window.__homefoldBridgeInstalled) {
      window.__homefoldBridgeInstalled = true;
      window.addEventListener('homefold:veldra-result', (event) => {
        try {
          location.href = 'homefold://veldra/result?payload=' + encodeURIComponent(JSON.stringify(event.detail));
        } catch (err) {}
      });
    }
    window.dispatchEvent(new CustomEvent('homefold:identity', { detail: identity }));
  })()`;
}

const originOf = (url: string): string | null => {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

const isErrorPage = (url: string): boolean => url.startsWith('chrome-error:');

interface WebViewTarget {
  /** The web view's frame id, which is also its target id. */
  frameId: string;
  /** The address its main frame shows now. */
  url: string;
}

export class WebViewRelay {
  /** Web views in processes of their own, by their DevTools session. */
  private readonly bySession = new Map<string, WebViewTarget>();
  /** Navigation requests of web views, for reading their failures. */
  private readonly documents = new Map<string, { frameId: string; url: string }>();
  /** Failures told already: a navigation can be reported to both the page and the web view. */
  private readonly toldFailures = new Set<string>();

  constructor(
    private readonly cdp: () => CdpConnection | null,
    private readonly pageSession: () => string,
    /** Whether a frame of the page is one of its web views. */
    private readonly isWebViewFrame: (frameId: string) => boolean,
  ) {}

  /** A web view got a process of its own: watch its page before it runs. */
  async attach(sessionId: string, frameId: string, url: string): Promise<void> {
    const cdp = this.cdp();
    if (!cdp) return;
    this.bySession.set(sessionId, { frameId, url });
    await Promise.all([cdp.send('Page.enable', {}, sessionId), cdp.send('Network.enable', {}, sessionId)]).catch(() => undefined);
  }

  detach(sessionId: string): void {
    this.bySession.delete(sessionId);
  }

  /** The page's own session: the first navigation of a web view is reported here. */
  async watchPage(sessionId: string): Promise<void> {
    await this.cdp()?.send('Network.enable', {}, sessionId).catch(() => undefined);
  }

  /** Handles an event of the page's or a web view's session; answers whether it was one of these. */
  onEvent(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    if (!sessionId) return;
    const view = this.bySession.get(sessionId);
    if (!view) {
      if (sessionId === this.pageSession()) this.onPageEvent(method, params);
      return;
    }
    if (method === 'Network.loadingFinished') {
      this.documents.delete(String(params.requestId));
      return;
    }
    const own = (frameId: unknown) => frameId === view.frameId;
    switch (method) {
      case 'Page.frameRequestedNavigation':
        // The engine may drop a later ask for an address of no known scheme before any request
        // is made, so these are told as the document asks.
        if (own(params.frameId) && String(params.url ?? '').toLowerCase().startsWith(APP_SCHEME)) {
          this.tell(view.frameId, 'webview:will-navigate', { url: String(params.url), frameUrl: view.url });
        }
        return;
      case 'Network.requestWillBeSent':
        if (params.type === 'Document' && own(params.frameId)) this.onDocumentRequest(view.frameId, params);
        return;
      case 'Network.loadingFailed':
        this.onLoadingFailed(params);
        return;
      case 'Page.frameNavigated':
        if (own(params.frame?.id)) view.url = String(params.frame.url ?? '') + String(params.frame.urlFragment ?? '');
        return;
      case 'Page.domContentEventFired':
        // Chromium's own error page is no document of the web view's.
        if (isErrorPage(view.url)) return;
        this.tell(view.frameId, 'webview:dom-ready', { url: view.url });
        this.handOverIdentity(sessionId, view).catch(() => undefined);
        return;
      case 'Page.loadEventFired':
        if (!isErrorPage(view.url)) this.tell(view.frameId, 'webview:did-finish-load', { url: view.url });
        return;
    }
  }

  private onPageEvent(method: string, params: any): void {
    if (method === 'Network.loadingFinished') {
      this.documents.delete(String(params.requestId));
    } else if (method === 'Network.requestWillBeSent') {
      if (params.type === 'Document' && this.isWebViewFrame(String(params.frameId ?? ''))) {
        this.onDocumentRequest(String(params.frameId), params);
      }
    } else if (method === 'Network.loadingFailed') {
      this.onLoadingFailed(params);
    }
  }

  private onDocumentRequest(frameId: string, params: any): void {
    const url = String(params.request?.url ?? '');
    if (url.toLowerCase().startsWith(APP_SCHEME)) return;
    this.documents.set(String(params.requestId), { frameId, url });
    if (this.documents.size > 200) this.documents.delete(this.documents.keys().next().value as string);
    this.tell(frameId, 'webview:did-start-navigation', { url });
    this.tell(frameId, 'webview:did-start-loading', {});
  }

  private onLoadingFailed(params: any): void {
    const requestId = String(params.requestId);
    const request = this.documents.get(requestId);
    if (!request) return;
    this.documents.delete(requestId);
    if (this.toldFailures.has(requestId)) return;
    this.toldFailures.add(requestId);
    if (this.toldFailures.size > 200) this.toldFailures.delete(this.toldFailures.values().next().value as string);
    const text = String(params.errorText ?? 'net::ERR_FAILED');
    this.tell(request.frameId, 'webview:did-fail-load', {
      errorCode: params.canceled ? -3 : netErrorCode(text),
      errorDescription: text,
      validatedURL: request.url,
      isMainFrame: true,
    });
  }

  /** The iframe element of a web view, as an object of the page's own script world. */
  private async ownerObject(frameId: string): Promise<string | null> {
    const cdp = this.cdp();
    const page = this.pageSession();
    if (!cdp || !page) return null;
    const owner = await cdp.send('DOM.getFrameOwner', { frameId }, page);
    const resolved = await cdp.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId }, page);
    return resolved.object?.objectId ?? null;
  }

  /** Dispatches one event on the web view's iframe element; a frame that has gone is skipped. */
  private tell(frameId: string, type: string, detail: Record<string, unknown>): void {
    const cdp = this.cdp();
    if (!cdp) return;
    this.ownerObject(frameId)
      .then((objectId) => {
        if (!objectId) return;
        return cdp
          .send(
            'Runtime.callFunctionOn',
            {
              objectId,
              functionDeclaration: 'function (type, detail) { this.dispatchEvent(new CustomEvent(type, { detail })); }',
              arguments: [{ value: type }, { value: detail }],
            },
            this.pageSession(),
          )
          .finally(() => cdp.send('Runtime.releaseObject', { objectId }, this.pageSession()).catch(() => undefined));
      })
      .catch(() => undefined);
  }

  private async handOverIdentity(sessionId: string, view: WebViewTarget): Promise<void> {
    const cdp = this.cdp();
    const page = this.pageSession();
    if (!cdp || !page) return;
    const owner = await cdp.send('DOM.getFrameOwner', { frameId: view.frameId }, page);
    const described = await cdp.send('DOM.describeNode', { backendNodeId: owner.backendNodeId }, page);
    const attributes: string[] = described.node?.attributes ?? [];
    const attribute = (name: string) => {
      const at = attributes.findIndex((n, i) => i % 2 === 0 && n === name);
      return at < 0 ? undefined : String(attributes[at + 1] ?? '');
    };
    const identity = parseIdentity(attribute('data-homefold-identity'));
    const origin = attribute('data-homefold-identity-origin');
    if (!identity || !origin || originOf(view.url) !== origin) return;
    await cdp.send('Runtime.evaluate', { expression: identityScript(identity, origin) }, sessionId);
  }
}
