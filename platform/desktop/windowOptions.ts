// What an application window is opened with, and what its parts (the request router, the
// bridge binding and the dialog windows) read of the window they serve.
import type { CdpConnection } from './cdp';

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

/** The window as its parts see it: its DevTools connection and its top-level page. */
export interface WindowPage {
  cdp(): CdpConnection | null;
  isClosed(): boolean;
  /** The DevTools session of the window's page target. */
  pageSession(): string;
  /** The frame id of the page's top-level frame. */
  mainFrameId(): string;
  /** The address the top-level frame has committed. */
  url(): string;
}
