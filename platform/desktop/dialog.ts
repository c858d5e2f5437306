// Native message, open and save dialogs. A dialog is answered, in this order, by the answer
// queue that tests fill, or by the user in a dialog window of the application's window. A dialog
// asked before that window exists opens it early (on its blank page) through the opener the
// application registers. Only when no window can be opened at all does a dialog take its default
// (the default button; cancel for file dialogs), and the log says so.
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
let windowOpener: (() => Promise<unknown>) | null = null;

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

/** The window's dialog host, opening the window first when a dialog comes before it. */
async function windowHost(): Promise<InWindowDialogHost | null> {
  if (host || !windowOpener) return host;
  try {
    await windowOpener();
  } catch {
    /* no window: the caller takes the default */
  }
  return host;
}

function logUnshown(options: { title?: string; message?: string }, outcome: string): void {
  const name = options.title || options.message || 'untitled';
  console.warn(`[desktop] No window could be opened for the dialog "${name}"; ${outcome}`);
}

function buttonIndex(options: MessageBoxOptions, answer: DialogAnswer): number {
  const buttons = options.buttons ?? ['OK'];
  if (typeof answer === 'number') return answer;
  if (answer === null) return options.cancelId ?? Math.max(0, buttons.length - 1);
  const i = buttons.indexOf(String(answer));
  if (i < 0) throw new Error(`Queued dialog answer "${answer}" is not a button of "${options.title ?? options.message}"`);
  return i;
}

async function askForPath(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): Promise<string | string[] | null> {
  const shownIn = await windowHost();
  if (shownIn) return shownIn.askForPath(kind, options);
  logUnshown(options, 'it was cancelled');
  return null;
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

  /** The application opens its window (and waits until it shows) for a dialog asked before it exists. */
  setWindowOpener(opener: (() => Promise<unknown>) | null): void {
    windowOpener = opener;
  },

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    shown.push({ kind: 'message', options });
    if (queue.length) return { response: buttonIndex(options, queue.shift()!) };
    const shownIn = await windowHost();
    if (shownIn) return { response: await shownIn.showMessageBox(options) };
    const response = defaultButton(options);
    logUnshown(options, `it took its default button "${(options.buttons ?? ['OK'])[response] ?? response}"`);
    return { response };
  },

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    shown.push({ kind: 'open', options });
    let answer: DialogAnswer | undefined;
    if (queue.length) answer = queue.shift();
    else answer = await askForPath('open', options);
    const paths = answer === null || answer === undefined ? [] : Array.isArray(answer) ? answer : [String(answer)];
    return { canceled: paths.length === 0, filePaths: paths };
  },

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    shown.push({ kind: 'save', options });
    let answer: DialogAnswer | undefined;
    if (queue.length) answer = queue.shift();
    else answer = await askForPath('save', options);
    if (answer === null || answer === undefined || answer === '') return { canceled: true };
    return { canceled: false, filePath: String(Array.isArray(answer) ? answer[0] : answer) };
  },
};
