// The open dialog of a window with a display: a file chooser inside the in-window dialog, which
// the person opens with a key press or a click, answered with the paths the browser reports for
// the chosen files. The window runs headless here and is told to draw the chooser.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { AppWindow, app, dialog } from '../../../platform/desktop';
import { BROWSER_PROFILE } from '../../../platform/desktop/app';
import { OWN_DEBUGGING_PORT, connectToBrowser } from '../../helpers/devTools';
import { answerDialog } from '../../helpers/dialogKeys';
import { tempDir } from '../../helpers/tempDir';

describe('open dialog with a file chooser', () => {
  let win: AppWindow;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let toChoose: string[] = [];
  const folder = tempDir('homefold-dialog-');
  /** Dialog windows already answered: one may still be closing when the next opens. */
  const answered = new WeakSet<Page>();

  before(async () => {
    app.setPath('userData', tempDir('homefold-dialog-profile-'));
    process.env.HOMEFOLD_CHROMIUM_ARGS = JSON.stringify([OWN_DEBUGGING_PORT]);
    win = new AppWindow({ width: 800, height: 600, headless: true, fileDialog: 'chooser', pageFolders: [folder] });
    await win.whenReady();
    const pageFile = path.join(folder, 'page.html');
    fs.writeFileSync(pageFile, '<!doctype html><title>page</title><p>content</p>');
    await win.loadFile(pageFile);
    browser = await connectToBrowser(path.join(app.getPath('userData'), BROWSER_PROFILE));
    page = browser.contexts()[0].pages().find((p) => p.url().endsWith('/page.html'))!;
  });

  /**
   * The dialog window with this title, its file dialog answered as a person's choice is: the
   * chooser gets real paths.
   */
  async function dialogWindow(title: string): Promise<Page> {
    for (let i = 0; i < 100; i++) {
      for (const candidate of browser.contexts().flatMap((c) => c.pages())) {
        if (answered.has(candidate) || candidate.isClosed()) continue;
        if (candidate.url() === 'about:blank' && (await candidate.title().catch(() => '')) === title) {
          answered.add(candidate);
          cdp = await candidate.context().newCDPSession(candidate);
          await cdp.send('Page.enable');
          await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
          cdp.on('Page.fileChooserOpened', ({ backendNodeId }) => {
            void cdp.send('DOM.setFileInputFiles', { files: toChoose, backendNodeId });
          });
          return candidate;
        }
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no dialog window "${title}"`);
  }

  after(async () => {
    await browser?.close().catch(() => undefined);
    await AppWindow.closeAll();
    delete process.env.HOMEFOLD_CHROMIUM_ARGS;
  });

  const settle = () => new Promise((r) => setTimeout(r, 400));

  it('answers the chosen files’ paths, with the filters and multiple choice the caller asked', async () => {
    toChoose = [path.join(folder, 'a.db'), path.join(folder, 'b.db')];
    for (const file of toChoose) fs.writeFileSync(file, 'x');
    const answer = dialog.showOpenDialog({ title: 'Pick', filters: [{ name: 'Backups', extensions: ['db'] }], properties: ['openFile', 'multiSelections'] });
    const box = await dialogWindow('Pick');
    assert.equal(await page.evaluate('document.querySelector("input")'), null, 'the page cannot reach the chooser');
    await settle();
    await box.keyboard.press('Space');
    await settle();
    await answerDialog(box, 'Enter');
    assert.deepEqual(await answer, { canceled: false, filePaths: toChoose });
  });

  it('is cancelled when nothing was chosen or with Escape', async () => {
    const empty = dialog.showOpenDialog({ title: 'Pick' });
    const first = await dialogWindow('Pick');
    await settle();
    await answerDialog(first, 'Enter');
    assert.deepEqual(await empty, { canceled: true, filePaths: [] });
    const escaped = dialog.showOpenDialog({ title: 'Pick' });
    const second = await dialogWindow('Pick');
    await settle();
    await answerDialog(second, 'Escape');
    assert.deepEqual(await escaped, { canceled: true, filePaths: [] });
  });

  it('stays open for the page that a load has just shown, and is cancelled when that page leaves', async () => {
    // The load's own answer can come before the browser's event for the document it shows: a
    // dialog asked in between belongs to the new page and is not cancelled by that event.
    for (let i = 0; i < 10; i++) {
      const pageFile = path.join(folder, `next-${i}.html`);
      fs.writeFileSync(pageFile, `<!doctype html><title>next ${i}</title><p>page ${i}</p>`);
      await win.loadFile(pageFile);
      const answer = dialog.showOpenDialog({ title: `Right after load ${i}` });
      const box = await dialogWindow(`Right after load ${i}`);
      await settle();
      assert.equal(box.isClosed(), false, `the dialog after load ${i} is still open`);
      await answerDialog(box, 'Escape');
      assert.deepEqual(await answer, { canceled: true, filePaths: [] });
    }
    const left = dialog.showOpenDialog({ title: 'Before leaving' });
    const box = await dialogWindow('Before leaving');
    await page.evaluate(`location.href = ${JSON.stringify(pathToFileURL(path.join(folder, 'page.html')).href)}`).catch(() => undefined);
    assert.deepEqual(await left, { canceled: true, filePaths: [] });
    assert.equal(box.isClosed() || (await new Promise((r) => setTimeout(() => r(box.isClosed()), 2000))), true);
  });
});
