// The window's dialogs, each drawn in a window of its own in a browser context apart from the
// pages': no page script can reach, read, cover or answer it, and no key typed into it reaches
// the page. Dialogs show one at a time, in the order asked, and belong to the page that asked:
// the page leaving, or the window closing, answers them as cancelled.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { InWindowDialogHost, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialog';
import { IN_PAGE_DIALOG } from './inPageDialog';
import type { WindowPage } from './windowOptions';

/** The object group of what the in-page dialog answers by reference. */
const DIALOG_OBJECTS = 'homefold-dialog';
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

export class DialogWindows implements InWindowDialogHost {
  /** The browser context of the dialog windows: pages of the window can reach nothing in it. */
  private context = '';
  private readonly sessions = new Map<string, string>();
  /** Each open dialog window's cancel, with the document (loader) of the page that it belongs to. */
  private readonly ends = new Map<string, { end: () => void; loader: string }>();
  /** Tells the dialogs waiting for their window that one has attached. */
  private readonly attachments = new EventEmitter();
  /**
   * The loader of the top-level document shown or being committed: set from a load's own answer,
   * which can come before the browser's navigation event for that same document.
   */
  private pageLoader = '';
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly window: Pick<WindowPage, 'cdp' | 'isClosed'>,
    /** How an open dialog asks: a file chooser, or a typed path. */
    private readonly fileDialog: 'chooser' | 'path',
  ) {}

  /** Makes the browser context that the dialog windows open in. */
  async createContext(): Promise<void> {
    this.context = (await this.window.cdp()!.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.show('message', options, byValue(-1)) as Promise<number>;
  }

  askForPath(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): Promise<string | string[] | null> {
    return kind === 'open' && this.fileDialog === 'chooser'
      ? this.chooseFiles(options as OpenDialogOptions)
      : (this.show(kind, options, byValue(null)) as Promise<string | null>);
  }

  /** A target attached: answers whether it is a dialog window (which the caller lets run). */
  attached(targetInfo: { targetId: string; browserContextId?: string }, sessionId: string): boolean {
    if (!this.context || targetInfo.browserContextId !== this.context) return false;
    this.sessions.set(targetInfo.targetId, sessionId);
    this.attachments.emit('attached', targetInfo.targetId);
    return true;
  }

  /** A target went away: when it was a dialog window, the dialog is answered as cancelled. */
  targetGone(targetId: string | undefined): void {
    if (targetId) this.ends.get(targetId)?.end();
  }

  /** The window's page is loading this document (its loader), before the browser says so. */
  pageLoading(loader: string): void {
    this.pageLoader = loader;
  }

  /**
   * The top-level frame committed a document. A dialog belongs to the page that asked for it:
   * when the page leaves, it is cancelled. The event of the document a dialog was opened under (a
   * load that had answered already) leaves that dialog open.
   */
  pageNavigated(loader: string): void {
    for (const dialog of [...this.ends.values()]) if (dialog.loader !== loader) dialog.end();
    this.pageLoader = loader;
  }

  /** The window closed: every dialog showing is answered as cancelled. */
  endAll(): void {
    for (const dialog of [...this.ends.values()]) dialog.end();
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
    return this.show<string[] | null>('open', shown, async (result, sessionId) => {
      const cdp = this.window.cdp();
      const list = result?.objectId;
      if (!list || result?.subtype !== 'array' || !cdp) return null;
      const paths: string[] = [];
      const { result: entries } = await cdp.send('Runtime.getProperties', { objectId: list, ownProperties: true }, sessionId);
      for (const entry of entries as Array<{ name: string; value?: { objectId?: string; className?: string } }>) {
        if (!/^\d+$/.test(entry.name) || entry.value?.className !== 'File' || !entry.value.objectId) continue;
        const info = await cdp.send('DOM.getFileInfo', { objectId: entry.value.objectId }, sessionId);
        if (typeof info.path === 'string' && path.isAbsolute(info.path)) paths.push(info.path);
      }
      return paths.length ? paths : null;
    }, false);
  }

  /** Dialogs show one at a time, in the order asked. */
  private show<T>(kind: 'message' | 'open' | 'save', options: object, read: DialogReader<T>, returnByValue = true): Promise<T> {
    const shown = this.chain.then(() => this.run(kind, options, read, returnByValue));
    this.chain = shown.catch(() => undefined);
    return shown;
  }

  /**
   * Draws the dialog in its window. Only trusted clicks and key presses answer it. Closing it,
   * the window's page leaving, or the window closing answers it as cancelled.
   */
  private async run<T>(kind: 'message' | 'open' | 'save', options: object, read: DialogReader<T>, returnByValue: boolean): Promise<T> {
    const cancelValue = (
      kind === 'message'
        ? ((options as MessageBoxOptions).cancelId ?? Math.max(0, ((options as MessageBoxOptions).buttons ?? ['OK']).length - 1))
        : null
    ) as T;
    const cdp = this.window.cdp();
    if (!cdp || this.window.isClosed() || !this.context) return cancelValue;
    const loader = this.pageLoader;
    let targetId = '';
    let end!: () => void;
    const ended = new Promise<'ended'>((resolve) => (end = () => resolve('ended')));
    try {
      const created = await cdp.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: this.context,
        newWindow: true,
        ...DIALOG_SIZE,
      });
      targetId = created.targetId;
      this.ends.set(targetId, { end, loader });
      const sessionId = await Promise.race([this.session(targetId), ended]);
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
        this.ends.delete(targetId);
        this.sessions.delete(targetId);
        cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
    }
  }

  /** The session of a dialog window, once the browser has attached it. */
  private session(targetId: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const sessionId = this.sessions.get(targetId);
        if (!sessionId) return;
        this.attachments.off('attached', check);
        clearTimeout(timer);
        resolve(sessionId);
      };
      const timer = setTimeout(() => {
        this.attachments.off('attached', check);
        reject(new Error('The dialog window did not open.'));
      }, 10000);
      this.attachments.on('attached', check);
      check();
    });
  }
}
