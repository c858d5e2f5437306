// The main process's view of the page shown in a window: pushing events to it, reading its
// address and watching its lifecycle. One WebContents lives as long as the window's page target,
// across navigations between local pages.
import { EventEmitter } from 'node:events';

export interface FrameInfo {
  /** True for the window's top-level frame; false for sub-frames and web views. */
  readonly isMainFrame: boolean;
  /** The frame's address when the request was made. */
  readonly url: string;
  /** True when the request came from a web view's contents rather than the window's own page. */
  readonly isWebView: boolean;
}

export interface WebContentsTransport {
  push(channel: string, data: unknown[]): Promise<void>;
  /** Evaluates an expression in the top-level page's own world and answers its value. */
  evaluate?(expression: string): Promise<unknown>;
}

let nextId = 1;

/**
 * Events: 'did-start-navigation' (url), 'did-navigate' (url) for the top-level frame,
 * 'render-process-gone' (details), 'destroyed'.
 */
export class WebContents extends EventEmitter {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;

  constructor(private readonly transport: WebContentsTransport) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Pushes an event to the page's subscribers; dropped when the page is gone. */
  send(channel: string, ...data: unknown[]): void {
    if (this.destroyed) return;
    this.transport.push(channel, data).catch(() => {
      /* the page navigated or closed while the push was in flight */
    });
  }

  /**
   * Runs `code` (an expression) in the page, awaits a promise it gives, and answers the value as
   * JSON carries it; fails when the page is gone or the code throws.
   */
  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('The page is gone.'));
    if (!this.transport.evaluate) return Promise.reject(new Error('This page cannot run scripts.'));
    return this.transport.evaluate(code);
  }

  /** @internal the shell records the committed address of the top-level frame. */
  _setURL(url: string): void {
    this.url = url;
  }

  /** @internal */
  _destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
    this.removeAllListeners();
  }
}
