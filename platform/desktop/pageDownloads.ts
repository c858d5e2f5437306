// Files that a page offers as downloads (a link with `download`, often to data the page made).
// The browser writes each one into a private folder of the window under a random name; once it
// is complete, the window's own save dialog asks where it goes, proposing the page's name in the
// user's downloads folder, and the file is moved there. A cancelled dialog drops the file. A page
// never names the place: only the person does, in the dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from './dialog';

export const DOWNLOAD_DIALOG_TITLE = 'Save File';

export interface PageDownloadDeps {
  /** The folder the browser writes downloads into; nothing else is kept there. */
  folder: string;
  /** The folder the save dialog proposes. */
  defaultFolder(): string;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  log?: Pick<Console, 'warn' | 'log'>;
}

/** The page's suggested name as a plain file name: no folders, no control characters. */
export function downloadFileName(suggested: unknown): string {
  const base = path.basename(String(suggested ?? '').replace(/\\/g, '/'));
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean && clean !== '.' && clean !== '..' ? clean : 'download';
}

export function createPageDownloads(deps: PageDownloadDeps) {
  const log = deps.log ?? console;
  const names = new Map<string, string>();
  const offered: Array<Promise<void>> = [];

  /** The browser starts a download (`Browser.downloadWillBegin`). */
  function willBegin(params: { guid?: string; suggestedFilename?: string }): void {
    if (typeof params.guid === 'string' && /^[\w-]+$/.test(params.guid)) names.set(params.guid, downloadFileName(params.suggestedFilename));
  }

  /**
   * A download's progress (`Browser.downloadProgress`); a completed one is offered to the person.
   * The browser names the file it wrote when it knows it (another DevTools client, such as an
   * automation library, may have moved downloads elsewhere); else it lies in the folder by its id.
   */
  function progress(params: { guid?: string; state?: string; filePath?: string }): void {
    const guid = params.guid ?? '';
    const name = names.get(guid);
    if (name === undefined) return;
    if (params.state === 'canceled') {
      names.delete(guid);
      void fs.promises.rm(path.join(deps.folder, guid), { force: true }).catch(() => undefined);
    } else if (params.state === 'completed') {
      names.delete(guid);
      const written = typeof params.filePath === 'string' && path.isAbsolute(params.filePath) ? params.filePath : path.join(deps.folder, guid);
      offered.push(offer(written, name));
    }
  }

  async function offer(file: string, name: string): Promise<void> {
    try {
      const choice = await deps.showSaveDialog({ title: DOWNLOAD_DIALOG_TITLE, defaultPath: path.join(deps.defaultFolder(), name) });
      if (choice.canceled || !choice.filePath) return;
      await fs.promises.mkdir(path.dirname(choice.filePath), { recursive: true });
      await fs.promises.copyFile(file, choice.filePath);
      log.log(`[desktop] Saved a download as ${path.basename(choice.filePath)}`);
    } catch (err) {
      log.warn(`[desktop] A download could not be saved: ${(err as Error)?.message ?? err}`);
    } finally {
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }
  }

  /** Settles once every download offered so far has been saved or dropped. */
  async function settled(): Promise<void> {
    await Promise.all(offered);
  }

  return { willBegin, progress, settled };
}

export type PageDownloads = ReturnType<typeof createPageDownloads>;
