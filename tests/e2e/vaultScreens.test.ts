// The vault screens of the shell pages as a person uses them, without the offline AI pack: the
// document library with its own and received records and their preparation states, making a
// record active, refreshing its topic, deleting with a confirmation, the empty and failed
// library; the upload section's lock, its refusals, its tabs and the family photos and audio;
// the question sources kept in local storage; and questions answered by the remote model host
// (a loopback server speaking its protocol) or straight from the fact index, with their status
// lines, source chips, stop and the 40-message memory. Uploads that need the Private AI ready
// are tested with the pack in offlineAi.test.ts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { remoteHost } from '../app/ipc/vaultTestKit';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { TIME_ZONES, checkAccessibility, checkNarrowLayout, expectPageLoad, pageUrl, useTimeZone, type OpenedPage } from './pages';
import { waitIn } from './privateAiViews';
import { inPage, openShell, shellView, storage, type Account } from './shellSession';
import {
  ask,
  chooseFiles,
  dropFiles,
  seedVault,
  shownConversation,
  shownLibrary,
  signIn,
  textOf,
  waitForText,
  withAppDatabase,
} from './vaultSession';

/**
 * The blood group line is what the direct answer "Your blood group is: O+." is later taken from,
 * so changing it breaks the fact and memory tests.
 */
const BIRTH = ['Full name: Maria Helena Santos', 'Date of birth: 12/05/1985', 'Blood group: O+'].join('\n');
/**
 * The words about the blue tin are searched for in the prompt of the topic refresh, which shows
 * that the record's own text was sent to the model.
 */
const RECIPES = 'Grandmother kept the bread recipes in the blue tin above the stove.\nThe harvest festival was held every October.';
const CABIN = 'Uncle Tomas built the cabin by the lake in 1962.';

/**
 * Section and label together form a source chip, such as "📖 Early years · Childhood". Ada gets
 * both entries and Bea only the first, which gives the counts of two memories and one.
 */
const STORY = [
  { fieldKey: 'childhood', section: 'Early years', label: 'Childhood', answer: 'I grew up beside the river in Riverton and learned to swim there.' },
  { fieldKey: 'values', section: 'What matters', label: 'Values', answer: 'Honesty and kindness guide everything I do.' },
];

// The tests share one app and one database and build on each other in order. Ada starts with five
// documents, the topic test renames recipes.txt, and the deletion test leaves three, which the
// later tests count on. Running one alone or moving it changes what it finds.
describe('vault screens without the offline AI pack', () => {
  let running: RunningApp;
  let host: Awaited<ReturnType<typeof remoteHost>>;
  // Record ids by account and then by file name, filled in by the seeding. The setup adds scan.pdf
  // once the app is running.
  let ids: Record<string, Record<string, number>>;
  let opened: OpenedPage | undefined;
  const accounts: Record<string, Account> = {};

  // The order matters: the model host must be listening before its address goes into the app's
  // environment, and the vault is seeded before the app opens it. Signing in comes last, since it
  // needs the running app.
  before(async () => {
    host = await remoteHost();
    const userData = tempDir('homefold-vault-screens-');
    // The standard documents, pictures and music folders lie under the home folder.
    const home = tempDir('homefold-home-');
    // The upload times decide the order and the automatic choice. Of the ready records,
    // recipes.txt is the newest, then cabin.txt, then birth-record.txt. The unreadable letter.pdf
    // lies between the last two by date, so picking by date alone would show up after a deletion.
    ids = await seedVault(userData, [
      {
        email: 'ada@example.org',
        name: 'Ada',
        records: [
          { fileName: 'recipes.txt', text: RECIPES, topic: 'Family recipes', uploadedAt: '2026-01-05 09:00:00' },
          { fileName: 'cabin.txt', text: CABIN, topic: 'The lake cabin', uploadedAt: '2026-01-04 09:00:00', received: { circle: 'Santos family', author: 'Maria' } },
          { fileName: 'letter.pdf', text: '', uploadedAt: '2026-01-03 09:00:00', status: 'error', error: 'The PDF could not be read.' },
          { fileName: 'birth-record.txt', text: BIRTH, topic: 'Birth record', uploadedAt: '2026-01-02 09:00:00' },
        ],
        story: STORY,
      },
      { email: 'bea@example.org', story: [STORY[0]] },
      { email: 'cy@example.org' },
    ]);
    running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: userData, HOME: home, SLM_URL: `${host.base}/api/generate`, OLLAMA_URL: host.base, EMBEDDING_DIM: '768' });
    await running.waitForLine('[keepAlive] Started every', 60000);
    // A record still being prepared (start-up marks those of an earlier run as interrupted), added
    // at 02:00 UTC: still the day before west of UTC.
    ids['ada@example.org']['scan.pdf'] = withAppDatabase(running, (db) =>
      Number(
        db
          .prepare("INSERT INTO records (user_id, file_name, extracted_text, uploaded_at, preparation_status) SELECT id, 'scan.pdf', '', '2026-01-06 02:00:00', 'preparing' FROM users WHERE email = 'ada@example.org'")
          .run().lastInsertRowid,
      ),
    );
    // The accounts are signed in once and reused: open() hands the stored account to each new
    // shell page.
    for (const email of ['ada@example.org', 'bea@example.org', 'cy@example.org']) accounts[email] = await signIn(running, email);
  });

  // Each part may be missing when the setup failed early, hence the optional calls. The page goes
  // first, then the app, and last the host that the app talks to.
  after(async () => {
    opened?.close();
    await running?.cleanup();
    await host?.close();
  });

  // Closes the page of the previous call before opening the next, so one shell page is open at a
  // time. The extra values are spread last and win over the default, which is how the final test
  // switches qaModel to offline.
  async function open(email: string, extra: Record<string, string> = {}, name: 'index.html' | 'mystory.html' = 'index.html'): Promise<Page> {
    opened?.close();
    opened = await openShell(running, name, accounts[email], { qaModel: 'online', ...extra });
    return opened.page;
  }

  // A function and not a table, because ids is filled only when the setup runs, after this line
  // has been evaluated.
  const id = (file: string) => ids['ada@example.org'][file];

  /** The library's message line without the success tick that comes and goes beside it. */
  const messageLine = (page: Page) =>
    inPage<string>(page, `Array.from(document.getElementById('recordMessage').querySelectorAll('.hw-record-note')).map((n) => Array.from(n.childNodes).filter((c) => !(c.classList && c.classList.contains('hw-success-mark'))).map((c) => c.textContent).join('')).join('')`);
  // Compares the whole text, so waiting for an empty string means waiting until the message has
  // gone.
  const waitForMessage = (page: Page, text: string, timeoutMs = 10000) => eventually(async () => (await messageLine(page)) === text, timeoutMs);

  // Waits for one of three outcomes: an active row, the empty state or the failure. Rows without
  // an active one do not end the wait, so callers with records can rely on the automatic
  // activation having marked a row.
  async function openLibrary(page: Page): Promise<void> {
    await page.click('#navUpload');
    await page.waitForSelector('#recordItems .record-item.active, #recordItems .hw-empty-state, #recordItems .hw-record-failure');
  }

  it('lists own and received records with their states and makes the newest ready record active', async () => {
    const page = await open('ada@example.org');
    await openLibrary(page);
    // The topic is awaited before the rows are read, since it shows that the activation has
    // reached the rest of the screen too.
    await waitForText(page, '#docTopic', 'Family recipes');
    assert.equal(await textOf(page, '#libraryCount'), '5 documents');
    assert.equal(await inPage(page, `document.getElementById('documentLibrary').open`), true);
    const groups = await shownLibrary(page);
    // Rows run from newest to oldest within each group, here 6, 5, 3 and 2 January. The topic
    // column carries the failure text for letter.pdf, and both records that are not ready are
    // disabled.
    assert.deepEqual(
      groups.map((g) => [g.heading, g.rows.map((r) => [r.name, r.status, r.topic, r.active, r.disabled])]),
      [
        ['My documents 4', [
          ['scan.pdf', 'Preparing for questions…', '', false, true],
          ['recipes.txt', 'Active', 'Family recipes', true, false],
          ['letter.pdf', 'Could not prepare document', 'The PDF could not be read.', false, true],
          ['birth-record.txt', 'Not Active', 'Birth record', false, false],
        ]],
        ['From my circles 1', [['cabin.txt', 'Not Active', 'The lake cabin', false, false]]],
      ],
    );
    assert.equal(groups[1].rows[0].origin, 'Santos family · Shared by Maria');
    // Every record can be deleted; a record that could not be prepared cannot be shared.
    assert.deepEqual(groups[0].rows[2].actions, ['Delete letter.pdf from your Vault']);
    assert.equal(await textOf(page, '#activeFileName'), 'recipes.txt');
    // The automatic activation is silent, and the topic can now be refreshed.
    assert.equal(await messageLine(page), '');
    assert.equal(await inPage(page, `document.getElementById('regenTopicBtn').disabled`), false);
    await checkAccessibility(page, 'the document library');
    await checkNarrowLayout(page, 'the document library');

    // A row that is still preparing, or that failed, cannot be made active.
    await page.click(`#recordItems .record-item[data-id="${id('letter.pdf')}"]`);
    // A click without effect leaves nothing to wait for, so a short pause gives a wrong activation
    // time to happen before the check.
    await page.waitForTimeout(300);
    assert.equal(await inPage(page, '__activeRecordId'), id('recipes.txt'));

    // A click makes a ready row active and says so in the message line.
    await page.click(`#recordItems .record-item[data-id="${id('birth-record.txt')}"] .hw-record-name`);
    await waitForText(page, '#docTopic', 'Birth record');
    await waitForMessage(page, 'Document ready for questions.');
    await waitForText(page, '#activeFileName', 'birth-record.txt');
    const marked = await shownLibrary(page);
    // Activating the birth record also takes the mark off recipes.txt, so one row at most reads
    // Active.
    assert.deepEqual(marked[0].rows.map((r) => r.status), ['Preparing for questions…', 'Not Active', 'Could not prepare document', 'Active']);
    assert.equal(await inPage(page, '__documentReady'), true);
    // The message line empties itself.
    await waitForMessage(page, '', 6000);

    // Closing the library block keeps it closed when the list reloads.
    await page.click('#documentLibrary summary');
    // Reloads the list by the page's own function, which is the moment when a closed block could
    // spring open again.
    await inPage(page, 'loadDocumentRecords()');
    assert.equal(await inPage(page, `document.getElementById('documentLibrary').open`), false);

    // Own ready records offer sharing, which hands the record to the family documents panel
    // without making it active.
    await page.click('#documentLibrary summary');
    // Two actions mean sharing and deleting, one means deleting only. The received cabin.txt has
    // one although it is ready, so a record that came from a circle is not offered for sharing
    // again.
    const sharing = (await shownLibrary(page)).flatMap((g) => g.rows.map((r) => [r.name, r.actions.length]));
    assert.deepEqual(sharing, [['scan.pdf', 1], ['recipes.txt', 2], ['letter.pdf', 1], ['birth-record.txt', 2], ['cabin.txt', 1]]);
    await page.click('button[aria-label="Share recipes.txt with a circle"]');
    await eventually(() => inPage<boolean>(page, `document.getElementById('sharedLibraryPilot').open`));
    // The birth record was made active by the earlier click and must stay so, because the share
    // button lies inside a row that reacts to clicks.
    assert.equal(await inPage(page, '__activeRecordId'), id('birth-record.txt'));
    await checkAccessibility(page, 'the library with sharing');
  });

  // The day each row shows, by the zone: the library's times are UTC.
  const ADDED_DAYS: Record<(typeof TIME_ZONES)[number], Record<string, number>> = {
    UTC: { 'scan.pdf': 6, 'recipes.txt': 5, 'letter.pdf': 3, 'birth-record.txt': 2, 'cabin.txt': 4 },
    'America/New_York': { 'scan.pdf': 5, 'recipes.txt': 5, 'letter.pdf': 3, 'birth-record.txt': 2, 'cabin.txt': 4 },
  };
  // Registers one test per zone. The telling row is scan.pdf: 02:00 UTC on 6 January is 21:00 on 5
  // January in New York. The other records were added at 09:00 UTC, which is 04:00 there on the
  // same day.
  for (const zone of TIME_ZONES) {
    it(`dates each document on the day it was added where this computer is, in ${zone}`, async () => {
      // The zone is set before the shell opens, so the page formats its dates in it from the
      // start. The returned function undoes the setting in the finally block, or the later tests
      // would run in the wrong zone.
      const endZone = await useTimeZone((await running.connect()).page, zone);
      try {
        const page = await open('ada@example.org');
        await openLibrary(page);
        const shown = await inPage<Record<string, string>>(
          page,
          `Object.fromEntries(Array.from(document.querySelectorAll('#recordItems .record-item')).map((row) => [row.querySelector('.hw-record-name').textContent, row.querySelector('.hw-record-added span').textContent]))`,
        );
        // The expected texts are formatted inside the page, with its own locale and zone. Each
        // date is built from local parts, so day 5 stays day 5 in either zone, and month 0 is
        // January.
        const expected = await inPage<Record<string, string>>(
          page,
          `Object.fromEntries(Object.entries(${JSON.stringify(ADDED_DAYS[zone])}).map(([name, day]) => [name, new Date(2026, 0, day).toLocaleDateString()]))`,
        );
        assert.deepEqual(shown, expected);
      } finally {
        await endZone();
      }
    });
  }

  it('refreshes the active record’s topic with the answer mode, and restores the old topic when that fails', async () => {
    const page = await open('ada@example.org');
    await openLibrary(page);
    await waitForText(page, '#docTopic', 'Family recipes');
    // Replaces the host's answer for this test. Setting it back to null in the finally block keeps
    // the later tests from getting a topic as the answer to their questions.
    host.state.reply = (_body, res) => res.end(JSON.stringify({ response: 'Bread recipes of the family', done: true }));
    try {
      await page.click('#regenTopicBtn');
      await waitForText(page, '#docTopic', 'Bread recipes of the family');
      // Row 1 is recipes.txt, since scan.pdf is newer and stands first. The list has to take over
      // the new topic as well as the line above it.
      await eventually(async () => (await shownLibrary(page))[0].rows[1].topic === 'Bread recipes of the family');
      assert.equal(await messageLine(page), 'Topic updated.');
      // Other tests and other kinds of request share the host's log, so the last generate request
      // is picked out.
      const asked = host.requests.filter((r) => r.url === '/api/generate').at(-1)!;
      assert.match(String(asked.body.prompt), /bread recipes in the blue tin/);

      // The status code makes the refresh fail after the request was sent, when the page may
      // already have replaced the topic line. The checks below want the old topic back and the
      // button usable for another try.
      host.state.reply = (_body, res) => {
        res.statusCode = 500;
        res.end('{"error":"model gone"}');
      };
      await page.click('#regenTopicBtn');
      await waitForMessage(page, 'Failed to regenerate topic');
      assert.equal(await textOf(page, '#docTopic'), 'Bread recipes of the family');
      assert.equal(await inPage(page, `document.querySelector('#recordMessage .is-danger') !== null`), true);
      assert.equal(await inPage(page, `document.getElementById('regenTopicBtn').disabled`), false);
      await checkAccessibility(page, 'a failed topic refresh');
    } finally {
      host.state.reply = null;
    }
  });

  it('deletes a record only after the confirmation and makes the newest remaining record active', async () => {
    const page = await open('ada@example.org');
    await openLibrary(page);
    // Expects the topic that the refresh test stored, so this test depends on that one having run.
    await waitForText(page, '#docTopic', 'Bread recipes of the family');
    const asked: string[] = [];
    // The handler has to be in place before the click, because the confirmation blocks the page
    // until it is answered. Registering it once leaves the next confirmation free to be accepted.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click('button[aria-label="Delete recipes.txt from your Vault"]');
    // Gives a deletion that ignored the dismissed confirmation time to show before the rows are
    // counted.
    await page.waitForTimeout(300);
    assert.deepEqual(asked, ['Delete this document? This cannot be undone.']);
    assert.equal((await shownLibrary(page))[0].rows.length, 4);

    page.once('dialog', (d) => void d.accept());
    await page.click('button[aria-label="Delete recipes.txt from your Vault"]');
    await waitForMessage(page, 'Document deleted. You can upload it again if needed.');
    // The choice spans both groups: cabin.txt of 4 January is received, yet it wins over the own
    // birth record of 2 January. The newer scan.pdf is passed over because it is not ready.
    await waitForText(page, '#activeFileName', 'cabin.txt');
    await waitForText(page, '#docTopic', 'The lake cabin');
    const rows = (await shownLibrary(page)).flatMap((g) => g.rows.map((r) => [r.name, r.status]));
    assert.deepEqual(rows, [
      ['scan.pdf', 'Preparing for questions…'],
      ['letter.pdf', 'Could not prepare document'],
      ['birth-record.txt', 'Not Active'],
      ['cabin.txt', 'Active'],
    ]);
    assert.equal(await textOf(page, '#libraryCount'), '4 documents');
    // Looks in the database too, since a row could vanish from the list while its record stayed
    // behind.
    assert.equal(withAppDatabase(running, (db) => db.prepare('SELECT COUNT(*) AS n FROM records WHERE id = ?').get(id('recipes.txt')) as { n: number }).n, 0);

    // A record that failed its preparation can still be deleted.
    page.once('dialog', (d) => void d.accept());
    await page.click('button[aria-label="Delete letter.pdf from your Vault"]');
    await waitForText(page, '#libraryCount', '3 documents');
  });

  // Cy was seeded with neither records nor a story, so every part of the library shows its
  // starting state.
  it('shows an empty library with its way to a first document, and a library that cannot be read', async () => {
    const page = await open('cy@example.org');
    await openLibrary(page);
    assert.equal(await textOf(page, '#recordItems .hw-empty-state-title'), 'Your document library starts here');
    assert.equal(await textOf(page, '#libraryCount'), 'No documents yet');
    assert.equal(await textOf(page, '#activeFileName'), 'No active document');
    assert.equal(await textOf(page, '#docTopic'), 'Upload a document to prepare it for private questions.');
    assert.equal(await inPage(page, `document.getElementById('documentLibrary').open`), true);
    assert.equal((await storage(page)).vaultSelectedDocumentIds, '[]');
    assert.deepEqual(
      await inPage(page, `[document.getElementById('regenTopicBtn').disabled, document.getElementById('askAboutDocBtn').disabled, document.getElementById('askAboutDocBtn').title]`),
      [true, true, 'Upload or select a document first.'],
    );
    await checkAccessibility(page, 'an empty document library');
    // Upload is locked without the Private AI: the card's action presses the status button instead.
    await inPage(page, `(() => { window.__statusPressed = 0; document.getElementById('modeStatusHeader').addEventListener('click', () => window.__statusPressed++); })()`);
    // The click goes through the visible button. The counter installed just before shows that the
    // press was passed on to the status button, once.
    await page.getByRole('button', { name: 'Add a document' }).click();
    assert.equal(await inPage(page, 'window.__statusPressed'), 1);

    // Taking the table away makes the app's query fail for real, without a special switch in the
    // app. The finally block has to rename it back, because the tests that follow read the same
    // table.
    withAppDatabase(running, (db) => db.exec('ALTER TABLE records RENAME TO records_away'));
    try {
      await inPage(page, 'loadDocumentRecords()');
      assert.equal(await textOf(page, '#libraryCount'), 'Unavailable');
      assert.equal(await textOf(page, '#recordItems'), '❌ Failed to fetch records');
      await checkAccessibility(page, 'a library that cannot be read');
    } finally {
      withAppDatabase(running, (db) => db.exec('ALTER TABLE records_away RENAME TO records'));
    }
  });

  it('keeps document upload locked until the Private AI is ready, while photos and audio are saved', async () => {
    const page = await open('cy@example.org');
    await page.click('#navUpload');
    // Reads the lock in four places: the input itself, its tooltip, the state told to assistive
    // technology and the look of the drop area. They have to agree, or a person would be invited
    // to an upload that is refused.
    const lock = await inPage(page, `({
      disabled: document.getElementById('docUpload').disabled,
      title: document.getElementById('docUpload').title,
      zone: document.getElementById('vaultDropzone').getAttribute('aria-disabled'),
      look: document.getElementById('vaultDropzone').classList.contains('is-disabled'),
    })`);
    assert.deepEqual(lock, { disabled: true, title: 'Set up the AI package before uploading documents.', zone: 'true', look: true });
    await checkAccessibility(page, 'the locked upload pane');
    await checkNarrowLayout(page, 'the upload section');

    const folder = tempDir('homefold-chosen-');
    const notes = path.join(folder, 'notes.txt');
    fs.writeFileSync(notes, 'Full name: Cy Example');
    // Enter on the drop area opens nothing while locked; a drop does nothing and shows no dragging look.
    await page.focus('#vaultDropzone');
    // The drop area has the focus here, so this is the keyboard's way to the chooser. The texts
    // checked below show that neither Enter nor the drop selected a file.
    await page.keyboard.press('Enter');
    await dropFiles(page, '#vaultDropzone', [notes]);
    assert.equal(await textOf(page, '#vaultSelectedFile'), 'No file selected');
    assert.equal(await inPage(page, `document.getElementById('vaultDropzone').classList.contains('is-dragging')`), false);
    // A file that reaches the chooser anyway is refused before anything is sent.
    await chooseFiles(page, '#docUpload', [notes]);
    await waitForText(page, '#uploadStatus', 'Set up the AI package before uploading documents.');
    assert.equal(await inPage(page, `document.querySelector('#uploadStatus .text-danger') !== null`), true);
    // The visible refusal is not enough: the database must also hold no record of the file.
    assert.equal(withAppDatabase(running, (db) => db.prepare("SELECT COUNT(*) AS n FROM records WHERE file_name = 'notes.txt'").get() as { n: number }).n, 0);
    // Every ask-controls refresh while locked empties the status area again.
    await inPage(page, 'updateAskControlsUI()');
    assert.equal(await textOf(page, '#uploadStatus'), '');

    // Photos and audio are saved at any time.
    const photos = ['porch.png', 'garden.jpg'].map((name) => {
      // Both pictures hold the same eight bytes and no image data, one named as PNG and one as
      // JPG. Saving accepts them, and the gallery is only checked for its alternative texts, not
      // for a drawn picture.
      const file = path.join(folder, name);
      fs.writeFileSync(file, Buffer.from('89504e470d0a1a0a', 'hex'));
      return file;
    });
    await page.click('#uploadTabPhotos');
    assert.deepEqual(await inPage(page, `['documents', 'photos', 'music'].map((id) => document.getElementById(id).hidden)`), [true, false, true]);
    assert.equal(await page.getAttribute('#uploadTabPhotos', 'aria-selected'), 'true');
    // The empty text shows that the gallery has loaded, so the two pictures counted later come
    // from this upload.
    await waitForText(page, '#photoGallery', 'No photos uploaded.');
    await chooseFiles(page, '#photoUpload', photos);
    await waitForText(page, '#photoUploadStatus', 'Saved 2 photos files.');
    const shown = await inPage<string[]>(page, `Array.from(document.querySelectorAll('#photoGallery img')).map((i) => i.alt).sort()`);
    assert.equal(shown.length, 2);
    // The pattern leaves room between the name and its ending, so a stored name may carry an
    // addition there. The list was sorted, which puts garden before porch whatever the gallery's
    // own order.
    assert.match(shown[0], /^garden.*\.jpg$/);
    assert.match(shown[1], /^porch.*\.png$/);
    assert.equal(await inPage(page, `document.getElementById('photoUpload').disabled`), false);
    await checkAccessibility(page, 'the photos tab');

    const song = path.join(folder, 'lullaby.mp3');
    fs.writeFileSync(song, Buffer.from('494433', 'hex'));
    // The arrow key moves to the next tab.
    await page.focus('#uploadTabPhotos');
    // Uses the keyboard alone, so selecting the audio tab must also load its list, as the text
    // awaited below shows.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.getAttribute('#uploadTabMusic', 'aria-selected'), 'true');
    await waitForText(page, '#musicList', 'No music uploaded.');
    await chooseFiles(page, '#musicUpload', [song]);
    await waitForText(page, '#musicUploadStatus', 'Saved 1 audio file.');
    const players = await inPage<Array<[string, string]>>(
      page,
      `Array.from(document.querySelectorAll('#musicList .hw-music-row')).map((r) => [r.querySelector('.hw-music-name').textContent, r.querySelector('audio').preload])`,
    );
    assert.equal(players.length, 1);
    assert.match(players[0][0], /^🎵 lullaby.*\.mp3$/);
    // With metadata preloading, the browser is asked to fetch only basics such as the length until
    // someone presses play.
    assert.equal(players[0][1], 'metadata');
    await checkAccessibility(page, 'the audio tab');
  });

  it('picks the source of questions and keeps the choice and the ticked documents in local storage', async () => {
    let page = await open('cy@example.org');
    await page.click('#navQA');
    // The option's text changes once the story has been read, so this waits for the count of
    // confirmed answers, here none, before the disabled state is checked.
    await waitIn(page, `document.querySelector('#vaultSourceSelect option[value="story"]').textContent === 'My Story (confirm an answer first)'`);
    assert.equal(await inPage(page, `document.querySelector('#vaultSourceSelect option[value="story"]').disabled`), true);
    assert.equal(await textOf(page, '#qaActiveName'), 'No document selected');
    assert.equal(await textOf(page, '#conversationArea .hw-empty-state-title'), 'Choose what you want to ask about');
    await checkAccessibility(page, 'questions without a source');

    // One memory: the option counts "memories", the header one "confirmed memory".
    page = await open('bea@example.org', { vaultPreferredSource: 'story' });
    await page.click('#navQA');
    // Arriving here shows that the preferred source took effect. The next checks find it gone from
    // local storage, so a later visit would not be forced back to the story.
    await waitForText(page, '#qaActiveName', 'My Story · 1 confirmed memory');
    assert.equal(await textOf(page, '#vaultSourceSelect option[value="story"]'), 'My Story (1 memories)');
    assert.equal((await storage(page)).vaultPreferredSource, undefined, 'the preferred source is used once');
    assert.deepEqual(await inPage(page, `Array.from(document.querySelectorAll('#vaultSuggestions button')).map((b) => b.textContent)`), [
      'What values appear throughout my story?',
      'Summarize my most important milestones.',
    ]);
    // The index counts from zero, so this is the second suggestion. It only fills the question box
    // and moves the focus there, leaving the person to edit or send it.
    await page.click('#vaultSuggestions button >> nth=1');
    assert.equal(await page.inputValue('#questionInput'), 'Summarize my most important milestones.');
    assert.equal(await inPage(page, 'document.activeElement.id'), 'questionInput');
    assert.equal(await shownConversation(page).then((m) => m.length), 0, 'a suggestion is not sent');
    await page.selectOption('#vaultSourceSelect', 'combined');
    await waitForText(page, '#qaActiveDocument', '🔎 Searching 1 confirmed memories.');

    // Questions opened first, as after a restart: they ask about the document the library shows as active.
    page = await open('ada@example.org');
    await page.click('#navQA');
    // cabin.txt is the newest ready record since recipes.txt was deleted. The library has not been
    // opened on this page, so the questions section has to find the active document by itself.
    await waitForText(page, '#qaActiveName', 'cabin.txt');
    await waitForText(page, '#qaActiveDocument', '● Document prepared and ready for private questions');
    assert.equal(await textOf(page, '#conversationArea .hw-empty-state-title'), 'Ready for your first question');
    await openLibrary(page);
    assert.equal(await textOf(page, '#recordItems .record-item.active .hw-record-name'), 'cabin.txt');
    assert.equal(await textOf(page, '#recordItems .record-item.active .hw-record-status'), 'Active');

    // The active document is the one the library made active.
    page = await open('ada@example.org');
    await openLibrary(page);
    await waitForText(page, '#docTopic', 'The lake cabin');
    await page.click('#navQA');
    await waitForText(page, '#qaActiveName', 'cabin.txt');
    assert.equal(await textOf(page, '#qaActiveDocument'), '● Document prepared and ready for private questions');
    await page.selectOption('#vaultSourceSelect', 'combined');
    assert.equal(await inPage(page, `document.getElementById('vaultDocumentFilter').hidden`), false);
    await page.click('#vaultDocumentFilter summary');
    // scan.pdf is absent because it is still being prepared, so only ready documents can be
    // ticked. The doubled backslash leaves a single one in the script that the page receives.
    assert.deepEqual(await inPage(page, `Array.from(document.querySelectorAll('#vaultDocumentChoices label')).map((l) => l.innerText.replace(/\\s+/g, ' ').trim())`), [
      'cabin.txt The lake cabin',
      'birth-record.txt Birth record',
    ]);
    // The active document is ticked when nothing was; ticking the birth record after it.
    assert.deepEqual(await inPage(page, 'vaultTickedIds()'), [id('cabin.txt')]);
    await page.check(`#vaultDocumentChoices input[value="${id('birth-record.txt')}"]`);
    // The comparison function makes the sort numeric, since the default compares texts and puts 10
    // before 9. The conversation key uses this sorted list, so ticking the same documents in
    // another order finds the same conversation.
    const sorted = [id('cabin.txt'), id('birth-record.txt')].sort((a, b) => a - b).join(',');
    // The key holds the ids in sorted order, while the query scope keeps the order in which they
    // were ticked.
    assert.deepEqual(await inPage(page, '[vaultConversationKey(), vaultQueryScope()]'), [
      `combined:${sorted}`,
      { type: 'combined', documentScope: { type: 'ids', ids: [id('cabin.txt'), id('birth-record.txt')] } },
    ]);
    await waitForText(page, '#qaActiveDocument', '🔎 Searching 2 confirmed memories and 2 documents.');
    assert.deepEqual(await storage(page).then((s) => [s.vaultLastSource, s.vaultSelectedDocumentIds]), [
      'combined',
      JSON.stringify([id('cabin.txt'), id('birth-record.txt')]),
    ]);
    await checkAccessibility(page, 'the combined source with its document choices');
    await checkNarrowLayout(page, 'the combined source');

    // A reload comes back to the same choice; a stored "documents" source is honoured too.
    await page.reload();
    await page.click('#navQA');
    // Waits for the key and not just for the section, because the source and both ticks must have
    // been restored before it takes this value.
    await waitIn(page, `vaultConversationKey() === ${JSON.stringify(`combined:${sorted}`)}`);
    // One expression stores the source and then runs the page's own start-up step again, which
    // reads it back. The ticked documents are kept separately and survive the change of source.
    await inPage(page, `(localStorage.setItem('vaultLastSource', 'documents'), initVaultQuerySources())`);
    assert.deepEqual(await inPage(page, '[__vaultQuerySource, vaultConversationKey()]'), ['documents', `documents:${sorted}`]);
    await page.click('#vaultDocumentFilter summary');
    assert.equal(await textOf(page, '#qaActiveName'), '2 selected documents');
    await page.uncheck(`#vaultDocumentChoices input[value="${id('cabin.txt')}"]`);
    // Two documents were ticked and one was just removed, so the line counts one and uses the
    // singular.
    assert.equal(await textOf(page, '#qaActiveDocument'), '📄 Answers are limited to 1 selected file.');
    await page.selectOption('#vaultSourceSelect', 'story');
    await waitForText(page, '#qaActiveName', 'My Story · 2 confirmed memories');
    assert.equal(await textOf(page, '#vaultSourceSelect option[value="story"]'), 'My Story (2 memories)');
    assert.equal(await inPage(page, `document.getElementById('vaultDocumentFilter').hidden`), true);
  });

  it('streams an answer with status lines and source chips, answers facts directly and keeps markup as text', async () => {
    const page = await open('ada@example.org', { vaultLastSource: 'story' });
    await page.click('#navQA');
    await waitForText(page, '#qaActiveName', 'My Story · 2 confirmed memories');
    assert.equal(await textOf(page, '#conversationArea .hw-empty-state-title'), 'Ready for your first question');
    // The answer grows word by word; the page shows the placeholder and its status line first.
    host.state.reply = (body, res) => {
      res.setHeader('Content-Type', 'application/x-ndjson');
      // Each piece keeps the blank that follows it, so the twelve pieces join up to the exact
      // sentence. The ampersand and the angle brackets are there for the markup check further
      // down.
      const words = 'You grew up beside the river in Riverton & <learned> to swim.'.match(/\S+\s*/g)!;
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === 0) res.write('');
        // The counter is raised while the piece is written, so it reads 1 right after the first
        // word, which gets the long pause. Word one goes out at about 600 ms, word two at 1200,
        // and the rest follow 40 ms apart, so the growing answer can be observed.
        if (i < words.length) {
          res.write(JSON.stringify({ response: words[i++], done: false }) + '\n');
          setTimeout(next, i === 1 ? 600 : 40);
        } else res.end(JSON.stringify({ response: '', done: true }) + '\n');
      };
      setTimeout(next, 600);
      void body;
    };
    try {
      await page.fill('#questionInput', 'Where did I grow up?');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#conversationArea .hw-typing-status');
      const waiting = await shownConversation(page);
      assert.deepEqual(waiting[0], { from: 'user', text: 'Where did I grow up?', chips: [] });
      // Either line is right, since it depends on timing whether the passages have been found by
      // the time the page is read.
      assert.ok(['Finding relevant passages', 'Preparing your answer'].includes(String(waiting[1].status)), JSON.stringify(waiting));
      // While an answer is pending, the stop button takes the place of the send button, the
      // conversation is marked busy, and the question box is already empty for the next text.
      assert.deepEqual(
        await inPage(page, `[document.getElementById('askBtn').hidden, document.getElementById('vaultStopAnswer').hidden, document.getElementById('conversationArea').getAttribute('aria-busy'), document.getElementById('questionInput').value]`),
        [true, false, 'true', ''],
      );
      // Enter while an answer is pending sends nothing; Shift and Enter adds a line break.
      await page.fill('#questionInput', 'second');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Shift+Enter');
      // The single line break comes from Shift and Enter. Had the plain Enter sent the text or
      // added a break, the box would read differently.
      assert.equal(await page.inputValue('#questionInput'), 'second\n');
      await checkAccessibility(page, 'an answer that is streaming');
      await waitIn(page, '!__askPending', 20000);
    } finally {
      host.state.reply = null;
    }
    const answered = (await shownConversation(page)).at(-1)!;
    assert.equal(answered.text, 'You grew up beside the river in Riverton & <learned> to swim.');
    assert.deepEqual(answered.chips, ['📖 Early years · Childhood', '📖 What matters · Values']);
    // The text comparison above could pass even if something had been parsed, so this looks for an
    // element. None may exist with the name that stood in angle brackets.
    assert.equal(await inPage(page, `document.querySelector('#conversationArea learned')`), null);
    assert.deepEqual(
      await inPage(page, `[document.getElementById('askBtn').hidden, document.getElementById('askBtn').textContent, document.getElementById('vaultStopAnswer').hidden, document.getElementById('conversationArea').hasAttribute('aria-busy')]`),
      [false, 'Send question', true, false],
    );
    // The request for an answer is the one that asks for a stream, which sets it apart from other
    // generate requests in the log.
    const asked = host.requests.filter((r) => r.url === '/api/generate' && r.body.stream === true).at(-1)!;
    assert.match(String(asked.body.prompt), /Where did I grow up\?/);
    await checkAccessibility(page, 'an answer with its sources');

    // A story chip opens My Story, which lives on the second page.
    await expectPageLoad(page, 'mystory.html', () => page.click('#conversationArea button.hw-source-chip >> nth=0'));
    assert.equal((await storage(page)).lastSection, 'myStory');
    // The stored section would otherwise still be there for the page opened next, which has to
    // start without it.
    await inPage(page, `localStorage.removeItem('lastSection')`);

    // A personal fact is answered from the fact index at once, with its document as the source.
    await page.goto(pageUrl('index.html'));
    await inPage(page, `localStorage.setItem('vaultLastSource', 'active')`);
    await waitIn(page, 'Boolean(window.HW && HW.currentUser)');
    await page.click('#navUpload');
    await page.click(`#recordItems .record-item[data-id="${id('birth-record.txt')}"]`);
    await waitForText(page, '#docTopic', 'Birth record');
    await page.click('#askAboutDocBtn');
    // The button on the upload screen leads straight to the questions section, with the document
    // just made active as the source.
    assert.deepEqual((await shellView(page)).visible, ['qa']);
    await waitForText(page, '#qaActiveName', 'birth-record.txt');
    const direct = await ask(page, 'What is my blood group?');
    assert.deepEqual(direct, { from: 'bot', text: 'Your blood group is: O+.\n\nSource: birth-record.txt', chips: ['📄 birth-record.txt'] });
    // The log line proves the route: the blood group came from the fact index, where the answer's
    // text alone could also have come from a model.
    assert.ok(running.lines.some((l) => l.includes('[stream-router] direct hit intent=blood_group')));
  });

  it('stops an answer before and after its first words', async () => {
    const page = await open('ada@example.org', { vaultLastSource: 'story' });
    await page.click('#navQA');
    await waitForText(page, '#qaActiveName', 'My Story · 2 confirmed memories');
    let sent = 0;
    let holdFirstWords = true;
    // While holdFirstWords is set, the host keeps the connection open and writes no words. Once it
    // is cleared, a numbered word goes out every 100 ms without an end, so only the stop button
    // can finish the answer. The timer ends when the connection closes.
    host.state.reply = (_body, res) => {
      res.setHeader('Content-Type', 'application/x-ndjson');
      const tick = setInterval(() => {
        if (res.destroyed) return clearInterval(tick);
        if (holdFirstWords) return;
        sent += 1;
        res.write(JSON.stringify({ response: `word${sent} `, done: false }) + '\n');
      }, 100);
      res.on('close', () => clearInterval(tick));
    };
    try {
      await page.fill('#questionInput', 'Tell me everything.');
      await page.click('#askBtn');
      await page.waitForSelector('#conversationArea .hw-typing-status');
      await page.click('#vaultStopAnswer');
      // Stopping has to release the pending state although the host has sent no word, otherwise
      // the second question could not be asked.
      await waitIn(page, '!__askPending', 10000);
      assert.equal((await shownConversation(page)).at(-1)!.text, 'Generation stopped.');

      holdFirstWords = false;
      await page.fill('#questionInput', 'Tell me everything again.');
      await page.click('#askBtn');
      // Waits for the third word, so that the stop falls in the middle of an answer with text
      // worth keeping.
      await waitIn(page, `(document.querySelector('#conversationArea .hw-message:last-child .hw-message-text')?.innerText || '').includes('word3')`);
      await page.click('#vaultStopAnswer');
      await waitIn(page, '!__askPending', 10000);
    } finally {
      host.state.reply = null;
    }
    const stopped = (await shownConversation(page)).at(-1)!;
    // The partial answer stays as it stood, made of complete words only. No "Generation stopped."
    // replaces it, unlike the answer that had no words yet.
    assert.match(stopped.text, /^(word\d+ )*word\d+$/);
    // The key contains the user's id, so accounts that share this computer's local storage keep
    // separate conversations.
    const key = `vaultConversations:${await inPage(page, 'HW.currentUser.id')}`;
    const stored = JSON.parse((await storage(page))[key])['my-story'] as Array<{ text: string; canceled?: boolean }>;
    // The last three entries are the first stopped answer, the second question and its partial
    // answer. Both answers carry the canceled mark and the question has none. Stored text may end
    // in a blank, hence the trimming.
    assert.deepEqual(stored.slice(-3).map((m) => [m.text.trim(), m.canceled]), [
      ['Generation stopped.', true],
      ['Tell me everything again.', undefined],
      [stopped.text, true],
    ]);
  });

  it('keeps the last 40 messages of a conversation across a reload, and clears a conversation', async () => {
    const page = await open('ada@example.org', { vaultLastSource: 'active' });
    await page.click('#navUpload');
    await page.click(`#recordItems .record-item[data-id="${id('birth-record.txt')}"]`);
    await waitForText(page, '#docTopic', 'Birth record');
    await page.click('#navQA');
    // Asking too early would put the questions into another conversation, so this waits for both
    // the record's key and an enabled send button.
    await waitIn(page, `vaultConversationKey() === 'record:${id('birth-record.txt')}' && !document.getElementById('askBtn').disabled`);
    // 21 questions with their answers make 42 messages, two more than are kept. The number in each
    // question shows later which pair was dropped.
    for (let i = 1; i <= 21; i++) await ask(page, `What is my blood group? (${i})`);
    // The page still shows all 42 at this point; the limit becomes visible only when the stored
    // conversation is loaded again.
    assert.equal((await shownConversation(page)).length, 42);

    await page.reload();
    await waitIn(page, 'Boolean(window.HW && HW.currentUser)');
    await page.click('#navUpload');
    await page.click(`#recordItems .record-item[data-id="${id('birth-record.txt')}"]`);
    await waitForText(page, '#docTopic', 'Birth record');
    await page.click('#navQA');
    await waitIn(page, `document.querySelectorAll('#conversationArea .hw-message').length === 40`);
    const kept = await shownConversation(page);
    // The 40 messages kept are the pairs 2 to 21. The oldest pair is gone as a whole, so the
    // conversation starts with a question and ends with the answer to the last one.
    assert.equal(kept[0].text, 'What is my blood group? (2)');
    assert.equal(kept[39].text, 'Your blood group is: O+.\n\nSource: birth-record.txt');
    await checkNarrowLayout(page, 'a long conversation');

    await page.click('#clearConversationBtn');
    assert.equal(await textOf(page, '#conversationArea .hw-empty-state-title'), 'Ready for your first question');
    const key = `vaultConversations:${await inPage(page, 'HW.currentUser.id')}`;
    // Clearing leaves an empty list under the record's key in storage, so a reload does not bring
    // the messages back.
    assert.deepEqual(JSON.parse((await storage(page))[key])[`record:${id('birth-record.txt')}`], []);
  });

  it('carries the same library and conversation on the My Story page', async () => {
    const page = await open('ada@example.org', { vaultLastSource: 'story' }, 'mystory.html');
    await openLibrary(page);
    await waitForText(page, '#docTopic', 'The lake cabin');
    // Three are left of the five at the start, since recipes.txt and letter.pdf were deleted on
    // the other page.
    assert.equal(await textOf(page, '#libraryCount'), '3 documents');
    await page.click('#navQA');
    await waitForText(page, '#qaActiveName', 'My Story · 2 confirmed memories');
    const answer = await ask(page, 'What guides everything I do?');
    assert.match(answer.text, /Honesty and kindness guide everything I do\.$/);
    // Only the first chip is compared, so further sources may follow. An answer without a chip
    // still fails, because the slice would be empty.
    assert.deepEqual(answer.chips.slice(0, 1), ['📖 What matters · Values']);
    await checkAccessibility(page, 'a conversation on the My Story page');
  });

  it('locks asking in offline mode until the Private AI is ready', async () => {
    const page = await open('ada@example.org', { qaModel: 'offline', vaultLastSource: 'story' });
    await page.click('#navQA');
    await waitForText(page, '#qaActiveName', 'My Story · 2 confirmed memories');
    // Four signs of the lock are read together: the notice, the disabled box, its placeholder and
    // the disabled send button. The story itself is still counted above, so only asking is locked.
    assert.deepEqual(
      await inPage(page, `({
        notice: document.getElementById('modelNotice').hidden ? null : document.getElementById('modelNoticeText').textContent,
        box: document.getElementById('questionInput').disabled,
        placeholder: document.getElementById('questionInput').placeholder,
        send: document.getElementById('askBtn').disabled,
      })`),
      { notice: 'Private AI setup is needed before you can query documents.', box: true, placeholder: 'Set up Private AI to ask questions.', send: true },
    );
    await checkAccessibility(page, 'questions locked without the Private AI');
    // Asking anyway answers with the setup line and sends nothing.
    const before = running.lines.filter((l) => l.includes('[stream-router]')).length;
    // A disabled box takes no typing and the button no click, so the value is set and the page's
    // own function called directly. The refusal must therefore come from that function and not
    // only from the controls.
    await inPage(page, `(document.getElementById('questionInput').value = 'Where did I grow up?', askQuestion())`);
    assert.equal(await textOf(page, '#conversationArea'), 'Set up Offline AI to ask questions about documents privately on this computer.');
    // The app logs its routing of questions with this tag, so an unchanged count shows that the
    // question was not routed in the main process.
    assert.equal(running.lines.filter((l) => l.includes('[stream-router]')).length, before);
  });
});
