// Page downloads as the browser reports them: a completed file is moved where the person chose in
// the save dialog, under the page's name cleaned of folders; a cancelled dialog or download drops it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createPageDownloads, downloadFileName } from '../../../platform/desktop/pageDownloads';
import type { SaveDialogOptions } from '../../../platform/desktop/dialog';
import { tempDir } from '../../helpers/tempDir';

/**
 * The answer callback plays the person at the save dialog: a path means save there, null means
 * cancel. Every call of the dialog is kept in proposed, so a test can check both what was offered
 * and how often.
 */
function setup(answer: (options: SaveDialogOptions) => string | null) {
  const folder = tempDir('homefold-page-downloads-');
  const proposed: SaveDialogOptions[] = [];
  const downloads = createPageDownloads({
    folder,
    defaultFolder: () => '/home/ada/Downloads',
    showSaveDialog: async (options) => {
      proposed.push(options);
      const chosen = answer(options);
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    log: { log: () => undefined, warn: () => undefined },
  });
  // The finished bytes lie in the folder under the download's guid, not under the page's name, so
  // a test writes them before it reports the download as completed.
  const browserWrites = (guid: string, text: string) => fs.writeFileSync(path.join(folder, guid), text);
  return { folder, proposed, downloads, browserWrites };
}

describe('page downloads', () => {
  it('moves a completed download where the person chose, proposing the page name', async () => {
    // The test does not create the nested folder, so saving has to create it before the file can
    // be moved.
    const target = path.join(tempDir('homefold-chosen-'), 'nested', 'copy.json');
    const { folder, proposed, downloads, browserWrites } = setup(() => target);
    downloads.willBegin({ guid: 'g-1', suggestedFilename: 'my-story-2026-12-31.json' });
    browserWrites('g-1', '{"a":1}');
    downloads.progress({ guid: 'g-1', state: 'inProgress' });
    assert.equal(proposed.length, 0, 'nothing is offered before the file is complete');
    downloads.progress({ guid: 'g-1', state: 'completed' });
    // The dialog and the move run after progress() has returned; without this wait the assertions
    // below would run too early.
    await downloads.settled();
    assert.deepEqual(proposed, [{ title: 'Save File', defaultPath: '/home/ada/Downloads/my-story-2026-12-31.json' }]);
    assert.equal(fs.readFileSync(target, 'utf8'), '{"a":1}');
    // An empty folder shows that the file was moved and not copied.
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  it('drops the file when the dialog or the download is cancelled', async () => {
    const { folder, proposed, downloads, browserWrites } = setup(() => null);
    downloads.willBegin({ guid: 'g-2', suggestedFilename: 'a.json' });
    browserWrites('g-2', 'x');
    downloads.progress({ guid: 'g-2', state: 'completed' });
    downloads.willBegin({ guid: 'g-3', suggestedFilename: 'b.json' });
    browserWrites('g-3', 'y');
    // This download is cancelled before completion, so it must not open a dialog. Only g-2 does,
    // which is why one proposal is expected below.
    downloads.progress({ guid: 'g-3', state: 'canceled' });
    // A progress report of a download that never began is ignored.
    downloads.progress({ guid: 'unknown', state: 'completed' });
    await downloads.settled();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(proposed.length, 1);
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  it('cleans the suggested name of folders and control characters', () => {
    const cases: Array<[unknown, string]> = [
      ['my-story.json', 'my-story.json'],
      ['../../etc/passwd', 'passwd'],
      ['..\\..\\evil.exe', 'evil.exe'],
      ['a\u0000b\nc.txt', 'abc.txt'],
      ['..', 'download'],
      ['', 'download'],
      [undefined, 'download'],
    ];
    // Backslashes separate folders as slashes do, whatever system runs the test. A name with
    // nothing usable left, such as two dots or undefined, becomes 'download'.
    for (const [given, name] of cases) assert.equal(downloadFileName(given), name, String(given));
  });
});
