// Native message, open and save dialogs. A dialog is answered, in this order, by the answer
// queue that tests fill, by the window's in-page dialog when a window is showing, or, before any
// window exists, by the configured default (the dialog's default button; cancel for file dialogs).
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Show the buttons as plain buttons (they always are here). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * One queued answer: a button label or index for a message box, a path (or null for cancel)
 * for a file dialog.
 */
export type DialogAnswer = string | number | null | string[];

export interface DialogRecord {
  kind: 'message' | 'open' | 'save';
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
}

/** What the window offers for showing a dialog inside its page. */
export interface InWindowDialogHost {
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** A typed path, or for an open dialog with a file chooser the paths of the chosen files. */
  askForPath(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): Promise<string | string[] | null>;
}

const queue: DialogAnswer[] = [];
const shown: DialogRecord[] = [];
let host: InWindowDialogHost | null = null;

function loadQueueFromEnvironment(): void {
  const raw = process.env.HOMEFOLD_TEST_DIALOG_ANSWERS;
  if (!raw) return;
  try {
    const list = JSON.parse(raw);
    if (Array.isArray(list)) queue.push(...list);
  } catch {
    console.warn('[desktop] HOMEFOLD_TEST_DIALOG_ANSWERS is not a JSON array; ignored');
  }
}
loadQueueFromEnvironment();

function defaultButton(options: MessageBoxOptions): number {
  return options.defaultId ?? 0;
}

function buttonIndex(options: MessageBoxOptions, answer: DialogAnswer): number {
  const buttons = options.buttons ?? ['OK'];
  if (typeof answer === 'number') return answer;
  if (answer === null) return options.cancelId ?? Math.max(0, buttons.length - 1);
  const i = buttons.indexOf(String(answer));
  if (i < 0) throw new Error(`Queued dialog answer "${answer}" is not a button of "${options.title ?? options.message}"`);
  return i;
}

export const dialog = {
  /** Tests queue answers for the next dialogs, in order. */
  queueAnswers(...answers: DialogAnswer[]): void {
    queue.push(...answers);
  },

  clearQueue(): void {
    queue.length = 0;
  },

  /** The dialogs shown so far (for tests and diagnostics). */
  history(): readonly DialogRecord[] {
    return shown;
  },

  /** @internal the window registers itself while it shows a page. */
  _setHost(next: InWindowDialogHost | null): void {
    host = next;
  },

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    shown.push({ kind: 'message', options });
    if (queue.length) return { response: buttonIndex(options, queue.shift()!) };
    if (host) return { response: await host.showMessageBox(options) };
    return { response: defaultButton(options) };
  },

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    shown.push({ kind: 'open', options });
    let answer: DialogAnswer | undefined;
    if (queue.length) answer = queue.shift();
    else if (host) answer = await host.askForPath('open', options);
    else answer = null;
    const paths = answer === null || answer === undefined ? [] : Array.isArray(answer) ? answer : [String(answer)];
    return { canceled: paths.length === 0, filePaths: paths };
  },

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    shown.push({ kind: 'save', options });
    let answer: DialogAnswer | undefined;
    if (queue.length) answer = queue.shift();
    else if (host) answer = await host.askForPath('save', options);
    else answer = null;
    if (answer === null || answer === undefined || answer === '') return { canceled: true };
    return { canceled: false, filePath: String(Array.isArray(answer) ? answer[0] : answer) };
  },
};
