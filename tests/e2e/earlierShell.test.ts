// The earlier shell page script on its test page, through the running app: the sign-in check, the
// sections and their loaders, the agent templates, the start section read once, profile and
// password change with the new token, the record list and its warm-up, answers streamed with
// their timing banner, the answer mode's lock, a spoken question answered aloud through the cloud
// voice service, the document upload with its two type checks, and the offline AI indicator and
// setup panel following a real setup from a loopback pack server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { writeDevPack, writeDevPackArchive, perFileOverrides } from '../../scripts/dev-pack';
import { startPackServer, type PackServer } from '../../scripts/packServer';
import { SETUP_MARKER_FILE } from '../../app/ipc/backup/dbManager';
import { PAUSE_TEXT } from '../../app/ipc/localModels/offlineAiSetupHandler';
import { STATUS_GENERATING, STATUS_RETRIEVING, STATUS_STARTING } from '../../app/services/answers/vaultAnswers';
import { remoteHost } from '../app/ipc/vaultTestKit';
import { textPdf } from '../helpers/documents';
import { speechWav } from '../helpers/speech';
import { tempDir } from '../helpers/tempDir';
import { silentMpeg, voiceService } from '../helpers/voiceService';
import { eventually, startApp, type RunningApp } from './harness';
import { TIME_ZONES, checkAccessibility, checkNarrowLayout, fixturePageUrl, openPage, useTimeZone, type OpenedPage } from './pages';
import { waitIn } from './privateAiViews';
import { bridge, inPage, storage, storeSession, type Account } from './shellSession';
import { PASSWORD, chooseFiles, seedVault, signIn, textOf, waitForText, withAppDatabase } from './vaultSession';

const PAGE = fixturePageUrl('earlier-shell.html');
/**
 * The sentence is written into the fake microphone's sound file and is also the transcript that
 * the voice host returns, so the spoken-question test does not depend on any real speech
 * recognition.
 */
const SPOKEN = 'Where did grandmother keep the bread recipes?';

/** Opens the test page with the session (and other keys) stored, and waits until its start-up has ended. */
async function openEarlier(running: RunningApp, account: Account | null, extra: Record<string, string> = {}): Promise<OpenedPage> {
  // The storage is filled before the page is opened because the page's start-up reads it. With no
  // account the token is stored as null, and the wait below is skipped, since the key status is
  // expected for a signed-in page.
  await storeSession(running, account ? account.token : null, extra);
  const opened = await openPage(running, PAGE);
  // The key settings are filled last of all.
  if (account) await waitIn(opened.page, `document.getElementById('elevenKeyStatus').textContent !== ''`, 30000);
  return opened;
}

/**
 * The visible sections are kept as a list, so that a switch which leaves two sections open, or
 * none, shows up in the comparison instead of being hidden by picking the first match.
 */
interface SectionsView {
  visible: string[];
  title: string;
}

/**
 * The script is sent to the page as text and evaluated there. The outer parentheses make the
 * braces an object literal; without them they would be read as a block.
 */
const sectionsView = (page: Page) =>
  inPage<SectionsView>(
    page,
    `({ visible: Array.from(document.querySelectorAll('.section')).filter((s) => !s.classList.contains('hidden')).map((s) => s.id),
        title: document.getElementById('sectionTitle').textContent })`,
  );

const navTo = (page: Page, section: string) => page.click(`[data-section="${section}"]`);

/**
 * The id comes from a data attribute and is therefore text, while the ids returned by the seeding
 * are numbers. Comparisons with it need a conversion, as in String(ids['cabin.txt']).
 */
interface RecordRow {
  id: string;
  name: string;
  status: string;
  topic: string;
  active: boolean;
}

/**
 * The child elements are read without a null check on purpose of strictness: a row drawn without
 * its name, status or topic element makes the evaluation throw and the test fail, where a fallback
 * would pass as a blank value.
 */
const recordRows = (page: Page) =>
  inPage<RecordRow[]>(
    page,
    `Array.from(document.querySelectorAll('#recordItems .record-item')).map((row) => ({
      id: row.dataset.id, name: row.querySelector('.record-name').textContent, status: row.querySelector('.record-status').textContent,
      topic: row.querySelector('.record-topic').textContent, active: row.classList.contains('active') }))`,
  );

/**
 * The three controls are reported separately because a lock has to cover typing, sending and
 * speaking. One combined flag would not tell which of them stayed open.
 */
interface AskView {
  inputDisabled: boolean;
  sendDisabled: boolean;
  micDisabled: boolean;
  placeholder: string;
}

/**
 * The immediately called function lets the script hold the question box in a constant while still
 * being one expression with a value to return.
 */
const askView = (page: Page) =>
  inPage<AskView>(
    page,
    `(() => { const q = document.getElementById('questionInput');
      return { inputDisabled: q.disabled, sendDisabled: document.getElementById('askBtn').disabled,
        micDisabled: document.getElementById('micBtn').disabled, placeholder: q.placeholder }; })()`,
  );

/** The conversation's messages as shown: who, the timing lines, the text. */
const conversation = (page: Page) =>
  inPage<Array<{ from: string; timing: string[]; text: string }>>(
    page,
    `Array.from(document.querySelectorAll('#conversationArea .earlier-message')).map((row) => ({
      from: row.classList.contains('earlier-message-user') ? 'user' : 'bot',
      timing: Array.from(row.querySelectorAll('.earlier-bubble > .small')).map((l) => l.textContent),
      text: row.querySelector('.earlier-message-text').textContent }))`,
  );

/** Sends the question from the box and waits until the answer's complete line is drawn. */
async function askFromBox(page: Page, question: string): Promise<void> {
  // The button stays disabled while a document is being prepared, so the question is filled in
  // only once it can be sent. The optional chaining further down covers the time before the banner
  // element exists.
  await waitIn(page, `!document.getElementById('askBtn').disabled`, 30000);
  await page.fill('#questionInput', question);
  await page.click('#askBtn');
  await waitIn(page, `(document.getElementById('streamStartInfo')?.textContent ?? '').includes('Answer complete')`, 30000);
}

/**
 * These texts have three uses: they are the stored record contents, the keys by which the model
 * host recognises a prompt, and the answers the tests expect. Changing one must keep "blue tin" in
 * the recipes text and out of the others, because the late warm-up test tells the records apart by
 * it.
 */
const RECIPES = 'Grandmother kept the bread recipes in the blue tin above the stove.';
const CABIN = 'The lake cabin was built by grandfather in 1952.';
const HEALTH = 'Blood group: O+';
/** The topic the model host gives each record when asked for its main topic. */
const TOPICS: Record<string, string> = { [RECIPES]: 'Bread recipes in a blue tin.', [CABIN]: 'The lake cabin.', [HEALTH]: 'A blood group.' };

/**
 * The model host's answers: a record's topic for the warm-up question, else the record's own
 * sentence that the prompt carries; streamed word by word when asked to stream.
 */
function hostAnswers(body: any, res: import('node:http').ServerResponse): void {
  // The record is recognised by finding its full text in the prompt. A prompt with the cabin
  // sentence and "main topic" gets "The lake cabin."; the same sentence without those words is
  // returned whole; a prompt with none of the three texts gets the not-found sentence. If a prompt
  // held two records, the first in the order of TOPICS would win.
  const prompt = String(body.prompt ?? '');
  const line = Object.keys(TOPICS).find((text) => prompt.includes(text));
  const answer = line ? (prompt.includes('main topic') ? TOPICS[line] : line) : 'I could not find the answer in the provided context.';
  // A request that does not ask for streaming gets its whole answer as one JSON object already
  // marked as done.
  if (body.stream !== true) {
    res.end(JSON.stringify({ model: body.model, response: answer, done: true }));
    return;
  }
  res.setHeader('Content-Type', 'application/x-ndjson');
  // Each piece keeps the white space after its word, so the pieces joined together give back the
  // exact answer: "The lake cabin." goes out as "The ", "lake ", "cabin.". Each piece is one JSON
  // line, and the end is told by a last line with no text and done set to true.
  for (const word of answer.match(/\S+\s*/g) ?? []) res.write(JSON.stringify({ response: word, done: false }) + '\n');
  res.end(JSON.stringify({ response: '', done: true }) + '\n');
}

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The last test polls the setup state against this list, to be sure that a repair is really under
 * way before the page makes its own request.
 */
const WORKING = ['downloading', 'installing', 'verifying'];

/**
 * The texts are taken from the answering service itself, so the check that they stay out of an
 * answer follows any change to their wording.
 */
const STATUS_MESSAGES = [STATUS_STARTING, STATUS_RETRIEVING, STATUS_GENERATING].map((s) => s.message);

/**
 * The pattern is anchored at both ends, so a status message left standing beside the times fails
 * the match. Both times need exactly two decimals, as in 0.42s.
 */
const BANNER = /^✍️ Response began at \d+\.\d\ds • ✅ Answer complete at \d+\.\d\ds$/;

// The tests share one running app and one database and depend on their order: the password test
// replaces the account, the deletion test removes the cabin record for good, and the sign-out test
// revokes the session and so has to stay last.
describe('earlier shell page, answering online', () => {
  let running: RunningApp;
  let host: Awaited<ReturnType<typeof remoteHost>>;
  let voice: Awaited<ReturnType<typeof voiceService>>;
  let account: Account;
  let ids: Record<string, number>;
  let opened: OpenedPage | undefined;

  before(async () => {
    // The model host and the voice host are started before the app because their addresses are
    // handed to it in its environment.
    host = await remoteHost();
    host.state.reply = hostAnswers;
    voice = await voiceService(silentMpeg(2));
    const work = tempDir('homefold-earlier-');
    const microphone = speechWav(work, 'microphone', SPOKEN);
    const userData = path.join(work, 'profile');
    // The vault is filled before the app starts. The upload times are deliberately not in the
    // order of the array: the recipes come first here, but the cabin record is the newest, so the
    // later check of the list shows that it is sorted by time. The cabin record also has no topic,
    // to show how the list draws that.
    const seeded = await seedVault(userData, [
      {
        email: 'ada@example.org',
        name: 'Ada Lovelace',
        records: [
          { fileName: 'recipes.txt', text: RECIPES, uploadedAt: '2026-03-01 10:00:00', topic: 'Bread recipes' },
          { fileName: 'cabin.txt', text: CABIN, uploadedAt: '2026-05-01 10:00:00' },
          { fileName: '', text: HEALTH, uploadedAt: '2026-01-01 10:00:00', topic: 'Health' },
        ],
      },
    ]);
    // The ids are looked up by file name from here on, so the selectors and database queries do
    // not assume how the records were numbered.
    ids = seeded['ada@example.org'];
    fs.writeFileSync(path.join(userData, SETUP_MARKER_FILE), '1');
    // Both model addresses lead to the same local host, and the voice address to the local voice
    // host. The browser switches replace the microphone with the prepared sound file and grant the
    // permission request without a prompt, which nobody could answer in a test run.
    running = await startApp(
      {
        HOMEFOLD_TEST_USER_DATA_DIR: userData,
        HOME: path.join(work, 'home'),
        SLM_URL: `${host.base}/api/generate`,
        OLLAMA_URL: host.base,
        EMBEDDING_DIM: '768',
        ELEVENLABS_API_URL: voice.url,
        ELEVENLABS_API_KEY: '',
      },
      { chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`] },
    );
    // Signing in waits for this line in the app's output, so the start-up has got at least that
    // far before the first request is made.
    await running.waitForLine('[keepAlive] Started every', 60000);
    account = await signIn(running, 'ada@example.org');
  });

  // The page is closed first, then the app, and the hosts it talks to last. The optional chaining
  // lets the clean-up run when the setup failed half way and some of these were not assigned.
  after(async () => {
    opened?.close();
    await running?.cleanup();
    await host?.close();
    await voice?.close();
  });

  // The default account is read at each call, so tests after the password change get the new token
  // without passing it. The extra keys are spread last and can therefore override the mode: open({
  // qaModel: 'none' }) stores "none", not "online".
  async function open(extra: Record<string, string> = {}, who: Account | null = account): Promise<Page> {
    opened?.close();
    opened = await openEarlier(running, who, { qaModel: 'online', ...extra });
    return opened.page;
  }

  it('opens the sign-in page when no session is stored', async () => {
    // The page is driven by hand here, since it leaves for the sign-in page by itself. The address
    // is polled because the page's script may move on after goto has already returned.
    const { page } = await running.connect();
    opened?.close();
    await storeSession(running, null);
    await page.goto(PAGE);
    await eventually(() => page.url().endsWith('/public/login.html'), 15000);
  });

  it('shows one section at a time with its title, the agent templates, and the start section only once', async () => {
    const page = await open();
    assert.deepEqual(await sectionsView(page), { visible: ['dashboard'], title: 'Dashboard' });
    await checkAccessibility(page, 'the dashboard');
    await checkNarrowLayout(page, 'the dashboard');

    // An unknown id still hides the section that was open and shows nothing in its place, and the
    // raw id becomes the title. A caller with a misspelt id therefore gets an empty page, not the
    // former section.
    await inPage(page, `showSection('nowhere')`);
    assert.deepEqual(await sectionsView(page), { visible: [], title: 'nowhere' });
    await inPage(page, `__hf.showSection('answer')`);
    assert.deepEqual((await sectionsView(page)).title, 'answer', 'an element outside the title table is titled by its id');

    for (const [id, title] of [
      ['manageDocuments', 'Manage Documents'],
      ['bioMetrics', 'Bio-Metrics'],
      ['tendwise', 'Tendwise'],
      ['installedAgents', 'Installed Agents'],
    ]) {
      await navTo(page, id);
      assert.deepEqual(await sectionsView(page), { visible: [id], title });
    }
    assert.equal(await textOf(page, '#agentFeatureContent'), 'Select a feature to view its details.');
    const agentButtons = () => inPage<string[]>(page, `Array.from(document.querySelectorAll('#agentsList button')).map((b) => b.textContent)`);
    // The second round opens the same template again. If opening it added buttons to the old ones,
    // the list would then hold eight entries instead of four.
    for (let round = 0; round < 2; round++) {
      await page.click('.agent-template-tile');
      assert.equal(await textOf(page, '#selectedTemplateName'), 'Agent Template');
      assert.deepEqual(await agentButtons(), ['🧠 Private Data', '🧠 Family Calendar', '🧠 Misplaced Items', '🧠 Relationships']);
      await page.click('#agentsList button:nth-child(2)');
      assert.equal(await textOf(page, '#agentFeatureContent'), '📅 Family Calendar Feature Coming Soon');
      if (round === 0) await checkAccessibility(page, 'the agent list');
      await page.click('#backToTemplatesBtn');
      assert.equal(await textOf(page, '#agentFeatureContent'), 'Select a feature to view its details.');
      assert.equal(await inPage(page, `document.getElementById('templateAgents').classList.contains('hidden')`), true);
    }
    // A feature without a text of its own falls back to a sentence built from its id.
    await inPage(page, `showAgentFeature('holidayplans')`);
    assert.equal(await textOf(page, '#agentFeatureContent'), 'Feature holidayplans coming soon.');

    // A start section left by another page opens first and is forgotten; a qa start runs no
    // offline AI watch, so the indicator keeps its initial state.
    const started = await open({ homeInitialSection: 'qa' });
    assert.deepEqual(await sectionsView(started), { visible: ['qa'], title: 'Query the Vault' });
    assert.equal(await inPage(started, '__initialHomeSection'), 'qa');
    assert.equal((await storage(started)).homeInitialSection, undefined);
    assert.deepEqual([await textOf(started, '#slmArrow'), await textOf(started, '#slmText')], ['🔴', 'Offline AI unavailable']);
    assert.equal(await inPage(started, `document.getElementById('offlineAISetupPanel')`), null, 'no probe has drawn the panel');
    // The reload keeps the session and drops nothing else by hand, so landing on the dashboard
    // shows that the start section had been used up by the first load. The wait for the key status
    // is repeated because a reload does not pass through openEarlier.
    await started.reload();
    await waitIn(started, `document.getElementById('elevenKeyStatus').textContent !== ''`, 30000);
    assert.deepEqual(await sectionsView(started), { visible: ['dashboard'], title: 'Dashboard' });
  });

  it('refuses a new password outside 12 to 72 characters before asking, and works on with the token a change returns', async () => {
    const page = await open();
    await navTo(page, 'profile');
    await waitForText(page, '#profileDetails strong', 'Ada Lovelace');
    assert.equal(await inPage(page, `document.getElementById('profileEmail').value`), 'ada@example.org');
    await checkAccessibility(page, 'the profile');
    await checkNarrowLayout(page, 'the profile');

    // The age follows the date of birth: one less before this year's birthday, never below 0. The
    // date of birth is a calendar date and today is the day where the computer is, in every zone.
    for (const zone of TIME_ZONES) {
      // The zone is undone in the finally block, so a failed age check does not leave the page in
      // a foreign zone for whatever runs next.
      const endZone = await useTimeZone(page, zone);
      try {
        // Today is asked of the page, because only there does the chosen zone apply; the test
        // process may already be on another day. The month is counted from 0, as the Date
        // constructor below expects.
        const [year, month, day] = await inPage<number[]>(page, `(() => { const d = new Date(); return [d.getFullYear(), d.getMonth(), d.getDate()]; })()`);
        const today = new Date(year, month, day);
        const later = new Date(year, month, day + 1);
        // The birthday is tomorrow, so the person is still a year younger: born 30 years before
        // this year's tomorrow gives 29. On the last day of December tomorrow lies in the next
        // year, so 1 January of this year is used instead, the birthday has passed, and the
        // expected age is 30.
        const birthday = later.getFullYear() === year ? later : new Date(year, 0, 1);
        // The text is built from the local parts of the date. toISOString would convert to UTC
        // first and could give the day before or after.
        const iso = (y: number, d: Date) => `${y}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        // The cases are a birthday still to come, a birthday today, which already counts as the
        // full 30 years, and a birth five years ahead, where the plain difference would be
        // negative and 0 is expected.
        for (const [dob, age] of [
          [iso(year - 30, birthday), birthday > today ? 29 : 30],
          [iso(year - 30, today), 30],
          [iso(year + 5, birthday), 0],
        ] as const) {
          await page.fill('#profileDob', dob);
          await page.dispatchEvent('#profileDob', 'change');
          assert.equal(await inPage(page, `document.getElementById('profileAge').value`), String(age), `${dob} in ${zone}`);
        }
      } finally {
        await endZone();
      }
    }

    // The value is read straight from the database, so it shows what the main process stored and
    // not what the page claims. The query needs no condition because a single user was seeded.
    const sessionVersion = () => withAppDatabase(running, (db) => (db.prepare('SELECT session_version AS v FROM users').get() as { v: number | null }).v);
    const firstVersion = sessionVersion();
    const tryPassword = async (current: string, next: string, repeat = next) => {
      await page.fill('#pwCurrent', current);
      await page.fill('#pwNew', next);
      await page.fill('#pwConfirm', repeat);
      await page.click('#changePasswordBtn');
    };
    // Each row is current, new and repeated password with the expected message. The lengths 11 and
    // 73 lie just outside the allowed range, while 12 lies just inside it, so those rows get past
    // the length rule and reach the check they are meant for.
    const refusals: Array<[string, string, string, string]> = [
      ['', 'a'.repeat(12), 'a'.repeat(12), '❌ Please enter your current password.'],
      [PASSWORD, 'a'.repeat(11), 'a'.repeat(11), '❌ New password must be between 12 and 72 characters.'],
      [PASSWORD, 'a'.repeat(73), 'a'.repeat(73), '❌ New password must be between 12 and 72 characters.'],
      [PASSWORD, 'a'.repeat(12), 'b'.repeat(12), '❌ New passwords do not match.'],
      [PASSWORD, PASSWORD, PASSWORD, '❌ New password must be different from your current password.'],
    ];
    for (const [current, next, repeat, message] of refusals) {
      await tryPassword(current, next, repeat);
      // The message is read straight after the click, without waiting, because these refusals are
      // decided in the page. The length is added to the failure text since two of the rows expect
      // the same message.
      assert.equal(await textOf(page, '#pwChangeStatus'), message, `${next.length} characters`);
      assert.equal(await inPage(page, `document.getElementById('pwChangeStatus').classList.contains('text-danger')`), true);
    }
    // Nothing reached the main process: the session is still the first one.
    assert.equal(sessionVersion(), firstVersion);
    // This attempt satisfies the page's own rules, with 14 matching characters that differ from
    // the current password, so the refusal has to come from the comparison with the stored
    // password. That takes a round trip, hence the wait.
    await tryPassword('wrong password here', 'b'.repeat(14));
    await waitForText(page, '#pwChangeStatus', '❌ Current password is incorrect');

    // Exactly 12 characters as typed, a blank at the end included.
    const fresh = 'new secret!' + ' ';
    // If the blank were trimmed, 11 characters would be left and the change refused. The sign-in
    // with the same text further down shows that the blank was also kept in what was stored.
    await tryPassword(PASSWORD, fresh);
    await waitForText(page, '#pwChangeStatus', '✅ Password updated successfully!');
    assert.deepEqual(
      await inPage(page, `['pwCurrent', 'pwNew', 'pwConfirm'].map((id) => document.getElementById(id).value)`),
      ['', '', ''],
    );
    // The change returns a new token and the page has to put it into its storage. The old token is
    // then tried directly to show that it no longer opens a session.
    const stored = (await storage(page)).token;
    assert.notEqual(stored, account.token);
    assert.equal((await bridge(page, `api.getCurrentUser(${JSON.stringify(account.token)})`)).success, false, 'the old session is revoked');
    // The page's next operation goes with the new token.
    await inPage(page, `document.getElementById('profileName').value = ''`);
    await navTo(page, 'dashboard');
    await navTo(page, 'profile');
    await waitForText(page, '#profileDetails strong', 'Ada Lovelace');
    await page.fill('#profileName', 'Ada King');
    // An age that is not a number must not stop the save: the name is stored and the age becomes
    // null.
    await page.fill('#profileAge', 'forty');
    await page.click('#saveProfileBtn');
    await waitForText(page, '#saveStatus', '✅ Saved successfully!');
    const row = withAppDatabase(running, (db) => db.prepare('SELECT name, age FROM users').get() as { name: string; age: number | null });
    // The spread turns the database row into an ordinary object, because strict deep equality also
    // compares prototypes and a row need not have the usual one.
    assert.deepEqual({ ...row }, { name: 'Ada King', age: null });
    assert.equal((await bridge(page, `api.login({ email: 'ada@example.org', password: ${JSON.stringify(fresh)} })`)).success, true);
    // The success message is expected to clear itself, and polling allows up to eight seconds for
    // it.
    await eventually(async () => (await textOf(page, '#pwChangeStatus')) === '', 8000);

    // The rest of this file signs in with the new password.
    account = { ...account, password: fresh, token: stored };
  });

  it('lists the records, warms the newest up, and streams an answer with its timing banner', async () => {
    const page = await open();
    await navTo(page, 'upload');
    await waitForText(page, '#modelNoticeText', 'Ready for questions.', 30000);
    const rows = await recordRows(page);
    // The newest upload comes first and is the active one without any click. Its topic column
    // still shows the dash although the warm-up has answered: at this point the answer appears in
    // the text panel, not in the list.
    assert.deepEqual(rows.map((r) => [r.name, r.status, r.topic, r.active]), [
      ['cabin.txt', 'Active', '—', true],
      ['recipes.txt', 'Not Active', 'Bread recipes', false],
      [`Record ${ids['']}`, 'Not Active', 'Health', false],
    ]);
    assert.equal(await textOf(page, '#extractedText'), TOPICS[CABIN], 'the warm-up answer is the topic');
    assert.equal(await textOf(page, '#recordMessage'), '✅ Document prepared and ready for queries.');
    assert.ok((await textOf(page, '#selectedFileMeta'))!.startsWith('cabin.txt • 2026-05-01'));
    await checkAccessibility(page, 'the record list');
    await checkNarrowLayout(page, 'the record list');

    // Another record, by a click on its row; a streamed answer about it.
    await page.click(`.record-item[data-id="${ids['recipes.txt']}"] .record-name`);
    // The row has to become active before the topic is awaited. The topics of the two records
    // differ, so the cabin text still on screen cannot satisfy the next wait.
    await waitIn(page, `document.querySelector('.record-item.active')?.dataset.id === '${ids['recipes.txt']}'`);
    await waitForText(page, '#extractedText', TOPICS[RECIPES], 30000);
    await navTo(page, 'qa');
    await waitForText(page, '#qaActiveName', 'recipes.txt');
    assert.equal(await textOf(page, '#qaActiveDocument'), '📄 Active Document: recipes.txt');
    assert.equal(await textOf(page, '#modelStatusBadge'), 'Mode: Online Granite');
    assert.equal((await askView(page)).placeholder, 'Type your question…');
    await askFromBox(page, 'Where are the bread recipes?');
    const shown = await conversation(page);
    assert.equal(shown.length, 2);
    assert.deepEqual([shown[0].from, shown[0].text], ['user', 'Where are the bread recipes?']);
    assert.equal(shown[1].from, 'bot');
    assert.equal(shown[1].text, RECIPES, 'the stream\'s status messages stay out of the answer');
    assert.match(shown[1].timing[0], /^✍️ Began: \d+\.\d\ds$/);
    assert.match(shown[1].timing[1], /^✅ Completed: \d+\.\d\ds$/);
    assert.match((await textOf(page, '#streamStartInfo'))!, BANNER);
    assert.equal(await inPage(page, `document.getElementById('questionInput').value`), '');
    assert.equal(await textOf(page, '#autoSummaryText'), shown[1].text, 'the popover follows the answer');
    await checkAccessibility(page, 'a streamed answer');
    await checkNarrowLayout(page, 'a streamed answer');

    // Conversations belong to their record: the cabin one is empty, the recipes one comes back.
    await navTo(page, 'upload');
    await page.click(`.record-item[data-id="${ids['cabin.txt']}"] .record-name`);
    await waitForText(page, '#extractedText', TOPICS[CABIN], 30000);
    await navTo(page, 'qa');
    assert.equal(await textOf(page, '#conversationArea'), 'No conversation yet. Select a document to begin.');
  });

  it('keeps only the newest warm-up, and unbinds questions from a deleted active record', async () => {
    const page = await open();
    await navTo(page, 'upload');
    await waitForText(page, '#modelNoticeText', 'Ready for questions.', 30000);
    // The warm-up of the recipes record answers late; the cabin record chosen after it answers first.
    let held: (() => void) | null = null;
    // The host answers the cabin prompt at once but keeps the recipes reply as a function to be
    // called later. That lets the test choose the order in which the two warm-ups end, without
    // relying on timing.
    host.state.reply = (body, res) => {
      const answer = String(body.prompt).includes('blue tin') ? 'About bread recipes.' : 'About the lake cabin.';
      const send = () => res.end(JSON.stringify({ model: body.model, response: answer, done: true }));
      if (answer === 'About bread recipes.') held = send;
      else send();
    };
    try {
      await page.click(`.record-item[data-id="${ids['recipes.txt']}"] .record-name`);
      // The first request must have reached the host before the second record is chosen. Otherwise
      // there might be no held reply, and nothing old to arrive late.
      await eventually(() => held !== null, 15000);
      await page.click(`.record-item[data-id="${ids['cabin.txt']}"] .record-name`);
      await waitForText(page, '#extractedText', 'About the lake cabin.', 15000);
      // The held reply is sent after the newer one has been drawn. That it changes nothing cannot
      // be awaited as a condition, so a fixed half second gives it time to arrive and do harm
      // before the text is checked.
      held!();
      await page.waitForTimeout(500);
      assert.equal(await textOf(page, '#extractedText'), 'About the lake cabin.', 'the older warm-up is dropped');
      assert.equal(await inPage(page, `document.querySelector('.record-item.active').dataset.id`), String(ids['cabin.txt']));
    } finally {
      // The host is shared with the following tests, so its normal answers are put back even when
      // a check above fails.
      host.state.reply = hostAnswers;
    }

    const asked: string[] = [];
    // The handler has to be in place before the click, and has to settle the dialog, because the
    // page stands still while one is open. Dismissing it must leave all three records in the list.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click(`.record-item[data-id="${ids['cabin.txt']}"] .record-delete`);
    await page.waitForTimeout(300);
    assert.deepEqual(asked, ['Are you sure you want to delete this document? This cannot be undone.']);
    assert.equal((await recordRows(page)).length, 3);

    page.once('dialog', (d) => void d.accept());
    await page.click(`.record-item[data-id="${ids['cabin.txt']}"] .record-delete`);
    await waitIn(page, `document.querySelectorAll('#recordItems .record-item').length === 2`, 15000);
    // The count comes from the database, which shows that the record is gone from storage and not
    // just from the drawn list.
    assert.equal(withAppDatabase(running, (db) => (db.prepare('SELECT COUNT(*) AS n FROM records WHERE id = ?').get(ids['cabin.txt']) as { n: number }).n), 0);
    // The newest remaining record becomes the active one and is warmed up in its place.
    await waitIn(page, `document.querySelector('.record-item.active')?.dataset.id === '${ids['recipes.txt']}'`, 15000);
    await waitForText(page, '#extractedText', TOPICS[RECIPES], 30000);
    await navTo(page, 'qa');
    await waitForText(page, '#qaActiveName', 'recipes.txt');
  });

  it('locks questions in mode "none" with its placeholder and sign-in advice', async () => {
    const page = await open({ qaModel: 'none' });
    await navTo(page, 'upload');
    await waitForText(page, '#extractedText', '❌ App mode not set. Please logout and log in again.', 30000);
    await navTo(page, 'qa');
    assert.equal(await textOf(page, '#modelStatusBadge'), 'Mode not set');
    assert.equal(await textOf(page, '#modeStatusHeader'), 'Mode: —');
    // Two reasons lock the box here, the missing mode and an unprepared document, and the
    // placeholder names the document. The part below prepares a document first, so that the
    // missing mode is the reason left to be named.
    assert.deepEqual(await askView(page), { inputDisabled: true, sendDisabled: true, micDisabled: true, placeholder: 'Document is still being prepared for questioning…' });

    // A document made ready by an online warm-up, then a page whose stored mode was lost.
    await inPage(page, `localStorage.setItem('qaModel', 'online')`);
    await inPage(page, `setActiveRecordAndPrepare(${ids['recipes.txt']}, false, true)`);
    await waitIn(page, `!document.getElementById('askBtn').disabled`, 30000);
    await inPage(page, `localStorage.removeItem('qaModel')`);
    // Opening the section again makes the page look at the stored mode afresh, without a reload,
    // and close the controls that the warm-up had just opened.
    await navTo(page, 'qa');
    assert.deepEqual(await askView(page), { inputDisabled: true, sendDisabled: true, micDisabled: true, placeholder: 'App mode not set. Please logout and log in again.' });
    // Calling the function directly goes past the disabled button, so this tests the function's
    // own check of the mode. It must explain the problem and draw attention to the mode picker
    // instead of sending a question.
    await inPage(page, `askQuestion()`);
    assert.equal(await textOf(page, '#conversationArea'), 'App mode is not set. Please logout and log in again, choosing Online or Offline on the login screen.');
    assert.equal(await inPage(page, `document.getElementById('modelPicker').classList.contains('attention')`), true);
    await checkAccessibility(page, 'the locked question box');
  });

  it('answers a spoken question and reads the answer aloud, with the key stored but never shown', async () => {
    const page = await open();
    await navTo(page, 'qa');
    assert.equal(await textOf(page, '#elevenKeyStatus'), '⚠️ No key saved yet.');
    await page.fill('#elevenKeyInput', 'not-a-key');
    await page.click('#saveElevenKeyBtn');
    assert.equal(await textOf(page, '#elevenKeyStatus'), '❌ That does not look like an ElevenLabs key (keys start with "sk-")');
    assert.deepEqual(await bridge(page, `api.getElevenLabsKeyStatus()`), { success: true, apiKey: '' }, 'nothing was sent');
    // The blanks around the key are there to be removed: the header received by the voice host is
    // later compared with the bare key.
    await page.fill('#elevenKeyInput', '  sk-earlier-shell  ');
    await page.click('#saveElevenKeyBtn');
    await waitForText(page, '#elevenKeyStatus', '✅ Saved! (stored securely on this device)');
    assert.equal(await inPage(page, `document.getElementById('elevenKeyInput').value`), '');

    // A new load shows that a key exists, never the key.
    const voicePage = await open();
    assert.equal(await textOf(voicePage, '#elevenKeyStatus'), '✅ Key is saved on this device.');
    assert.ok(!(await inPage<string>(voicePage, 'document.body.innerText')).includes('sk-earlier-shell'));
    await navTo(voicePage, 'upload');
    await voicePage.click(`.record-item[data-id="${ids['recipes.txt']}"] .record-name`);
    await waitForText(voicePage, '#extractedText', TOPICS[RECIPES], 30000);
    await navTo(voicePage, 'qa');
    await waitIn(voicePage, `!document.getElementById('micBtn').disabled`, 30000);

    // The list is emptied in place because the voice host keeps adding to this same array. The
    // counts below then concern this one question.
    voice.seen.length = 0;
    // The transcript comes back with a blank on either side, while the conversation is expected to
    // show it without them. Any other address gets the sound bytes, which are later compared with
    // what the page plays.
    voice.state.reply = (request, res) => {
      if (request.url === '/v1/speech-to-text') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: ` ${SPOKEN} ` }));
      } else {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(voice.speech);
      }
    };
    try {
      // The button records for as long as it is held, so the press and the release are sent
      // separately; an ordinary click would let go at once. The release comes after the status
      // shows that recording has begun.
      const box = (await voicePage.locator('#micBtn').boundingBox())!;
      await voicePage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await voicePage.mouse.down();
      await waitForText(voicePage, '#voiceStatus', '🎙️ Recording… release to send');
      await voicePage.waitForTimeout(1200); // the person speaks
      await voicePage.mouse.up();
      await waitIn(voicePage, `(document.getElementById('streamStartInfo')?.textContent ?? '').includes('Answer complete')`, 30000);
      const shown = await conversation(voicePage);
      assert.deepEqual(shown.map((m) => [m.from, m.text]), [
        ['user', SPOKEN],
        ['bot', RECIPES],
      ]);
      // The voice is fetched after the written answer is complete, so the player's source needs a
      // wait of its own. It is a data address that holds the sound itself and must match the
      // host's bytes exactly.
      await waitIn(voicePage, `(document.getElementById('ttsAudio')?.getAttribute('src') ?? '').startsWith('data:audio/mpeg;base64,')`, 15000);
      assert.equal(await inPage(voicePage, `document.getElementById('ttsAudio').getAttribute('src')`), `data:audio/mpeg;base64,${voice.speech.toString('base64')}`);
      await waitForText(voicePage, '#voiceStatus', '');

      const heard = voice.seen.filter((r) => r.url === '/v1/speech-to-text');
      assert.equal(heard.length, 1);
      assert.equal(heard[0].headers['xi-api-key'], 'sk-earlier-shell', 'the key was stored trimmed');
      assert.match(String(heard[0].headers['content-type']), /^multipart\/form-data/);
      assert.ok(heard[0].body.includes(Buffer.from('webm')), 'the recording goes as WebM audio');
      const spoken = voice.seen.filter((r) => r.url.startsWith('/v1/text-to-speech/'));
      // A single request shows that the answer is spoken as one whole text, and not piece by piece
      // as it is streamed.
      assert.equal(spoken.length, 1);
      assert.equal(JSON.parse(spoken[0].body.toString()).text, shown[1].text);

      // A typed question is answered silently.
      voice.seen.length = 0;
      await askFromBox(voicePage, 'Where is the blue tin?');
      // A request that must not happen cannot be awaited, so the test leaves half a second in
      // which a wrong one would reach the voice host.
      await voicePage.waitForTimeout(500);
      assert.equal(voice.seen.length, 0);
    } finally {
      voice.state.reply = null;
    }
    assert.ok(!running.lines.join('\n').includes('sk-earlier-shell'), 'the key is never logged');
  });

  it('uploads photos and lists pictures and sound from their escaped file addresses', async () => {
    const page = await open();
    await navTo(page, 'upload');
    await page.click('[data-upload-tab="photos"]');
    await waitForText(page, '#uploadedPhotos', 'No photos uploaded.');
    assert.equal(await inPage(page, `document.getElementById('photos').classList.contains('active')`), true);
    // The blank and the "#" in the name are the point of the test. Unescaped in an address, "#"
    // would start a fragment and cut the file name short. The later check asks for the width as
    // well as for completeness, because a browser also calls an image complete when loading it
    // failed.
    const picture = path.join(tempDir('homefold-earlier-photos-'), 'grandma #1.png');
    fs.writeFileSync(picture, Buffer.from(PNG_1X1, 'base64'));
    await chooseFiles(page, '#photoUpload', [picture]);
    await waitForText(page, '#photoUploadStatus', '', 15000);
    await waitIn(page, `document.querySelectorAll('#uploadedPhotos img').length === 1`);
    // A name holding "#" still names its file: the picture loads.
    await waitIn(page, `document.querySelector('#uploadedPhotos img').complete && document.querySelector('#uploadedPhotos img').naturalWidth === 1`);
    // The stored name keeps the original one and adds two underscores, a number, a hyphen and
    // eight hexadecimal digits before the ending. In the address the blank has become %20 and the
    // "#" has become %23.
    const src = await inPage<string>(page, `document.querySelector('#uploadedPhotos img').getAttribute('src')`);
    assert.match(src, /^file:\/\/\/.*\/grandma%20%231__\d+-[0-9a-f]{8}\.png$/);
    await checkAccessibility(page, 'the photo list');

    await page.click('[data-upload-tab="music"]');
    await waitForText(page, '#uploadedMusic', 'No music uploaded.');
    // A Windows path is handed straight to the drawing function, so the conversion is tested on
    // whatever system runs the tests. The backslashes pass through two string literals: four here
    // become two in the page's script and one in the path. The title is the part after the last
    // one, and the address uses forward slashes.
    await inPage(page, `displayMusic(['C:\\\\Users\\\\ada\\\\Music\\\\Hearthwell\\\\Homefold\\\\lullaby__1700000000000-0a1b2c3d.mp3'])`);
    assert.equal(await textOf(page, '#uploadedMusic > div > div'), '🎵 lullaby__1700000000000-0a1b2c3d.mp3');
    assert.equal(
      await inPage(page, `document.querySelector('#uploadedMusic audio').getAttribute('src')`),
      'file:///C:/Users/ada/Music/Hearthwell/Homefold/lullaby__1700000000000-0a1b2c3d.mp3',
    );
  });

  it('refuses click-to-talk without a document, and ends a hold-to-talk released while the microphone opens', async () => {
    // Starting in the question section leaves the page without an active record, which the
    // click-to-talk button has to refuse. The visit to the upload section further down loads the
    // records and prepares the newest.
    const page = await open({ homeInitialSection: 'qa' });
    await page.click('#voiceBtn');
    await waitForText(page, '#recordMessage', '❌ Please select an active document first.');
    assert.equal(await textOf(page, '#voiceBtn'), '🎙️ Speak');

    await navTo(page, 'upload');
    await waitForText(page, '#modelNoticeText', 'Ready for questions.', 30000);
    await navTo(page, 'qa');
    await waitIn(page, `!document.getElementById('micBtn').disabled`);
    // Pressed and let go at once, before the microphone is open.
    await page.focus('#micBtn');
    // The key is pressed and released with no wait between, so the release comes while the
    // microphone is still being opened. A page that handled the release only during a recording
    // would start one that nobody ends.
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    await waitIn(page, `!['🎤 Starting…', '🎙️ Recording… release to send'].includes(document.getElementById('voiceStatus').textContent)`, 15000);
    // The status may look settled before the microphone has finished opening, so another second
    // and a half passes before the check that no recording has started late.
    await page.waitForTimeout(1500);
    assert.notEqual(await textOf(page, '#voiceStatus'), '🎙️ Recording… release to send', 'the recording did not keep running');
  });

  it('lets a newer popover text stay for its full time', async () => {
    const { page } = await running.connect();
    // The clock is replaced before the page loads, so that the timers its script sets run on the
    // controlled time and seconds can be skipped.
    await page.clock.install();
    const opened2 = await open();
    await inPage(opened2, `showAutoSummary('First summary')`);
    await page.clock.runFor(6000);
    await inPage(opened2, `showAutoSummary('Second summary')`);
    // The second text is now about 7 seconds old and the first would be 13. A timer left from the
    // first text would already have faded the box, so full opacity proves that it was cancelled.
    await page.clock.runFor(7000);
    const look = () => inPage<{ text: string; opacity: string; hidden: boolean }>(opened2, `(() => { const b = document.getElementById('autoSummaryBox');
      return { text: document.getElementById('autoSummaryText').textContent, opacity: b.style.opacity, hidden: b.classList.contains('hidden') }; })()`);
    assert.deepEqual(await look(), { text: 'Second summary', opacity: '0.98', hidden: false }, 'the first call’s fade was cancelled');
    // The second text is now about 12 seconds old and has faded, yet the box is not hidden: fading
    // and hiding are two separate steps. Twelve seconds later the second step has run as well.
    await page.clock.runFor(5100);
    assert.deepEqual(await look(), { text: 'Second summary', opacity: '0', hidden: false });
    await page.clock.runFor(12000);
    assert.equal((await look()).hidden, true);
  });

  it('signs out: the session is cleared and the sign-in page opens', async () => {
    // An extra setting is stored so that the check for empty storage covers more than the session
    // and the mode.
    const page = await open({ voiceAnswersEnabled: '0' });
    await page.click('#logoutBtn');
    await eventually(() => page.url().endsWith('/public/login.html'), 15000);
    assert.deepEqual(await storage(page), {});
    // The session it ended is revoked.
    await eventually(async () => (await bridge(page, `api.getCurrentUser(${JSON.stringify(account.token)})`)).success === false, 10000);
    assert.equal((await bridge(page, `api.getCurrentUser(${JSON.stringify(account.token)})`)).error, 'Not authenticated');
  });
});

describe('earlier shell page with the offline AI pack', () => {
  let running: RunningApp;
  let account: Account;
  let opened: OpenedPage | undefined;
  const chosen = tempDir('homefold-earlier-chosen-');

  before(async () => {
    const xdg = tempDir('homefold-xdg-');
    // The pack is put in place before the launch, under the configuration folder that the app is
    // then given, so this group starts with offline AI already installed. No model address is
    // passed here, unlike in the group above.
    writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'));
    const home = tempDir('homefold-home-');
    const userData = tempDir('homefold-earlier-pack-');
    await seedVault(userData, [{ email: 'bea@example.org', name: 'Bea' }]);
    fs.writeFileSync(path.join(userData, SETUP_MARKER_FILE), '1');
    running = await startApp({ XDG_CONFIG_HOME: xdg, HOME: home, HOMEFOLD_TEST_USER_DATA_DIR: userData });
    await running.waitForLine('[keepAlive] Started every', 90000);
    account = await signIn(running, 'bea@example.org');
  });

  after(async () => {
    opened?.close();
    await running?.cleanup();
  });

  it('checks the document type, uploads a PDF, warms it up and streams an offline answer', async () => {
    opened = await openEarlier(running, account, { qaModel: 'offline' });
    const { page } = opened;
    // The watch of a dashboard start finds the pack and its running servers.
    await waitForText(page, '#slmText', 'Offline AI ready', 30000);
    assert.equal(await textOf(page, '#slmArrow'), '🟢');
    await waitForText(page, '#offlineAISetupPanel h3', 'Offline AI ready');

    await navTo(page, 'upload');
    await waitForText(page, '#recordItems', 'No files found.');
    // The helper returns the path it wrote, so a file can be made and chosen in one line.
    const write = (name: string, data: Buffer | string) => {
      const file = path.join(chosen, name);
      fs.writeFileSync(file, data);
      return file;
    };
    // The two refusals come from different checks, as their wording shows. The text file fails the
    // first. The .doc file passes that one, which names .doc as allowed, and is refused by the
    // second, which asks for a PDF, DOCX or TXT document. The PDF that follows satisfies both.
    await chooseFiles(page, '#docUpload', [write('notes.txt', 'Plain notes.')]);
    await waitForText(page, '#uploadStatus', '❌ Only .pdf, .doc, or .docx files are allowed.');
    await chooseFiles(page, '#docUpload', [write('letter.doc', 'An old word processor file.')]);
    await waitForText(page, '#uploadStatus', '❌ Choose a PDF, DOCX or TXT document.', 15000);

    const lines = ['The harvest festival was held every October in Riverton.', 'Grandmother baked the bread for the whole village.'];
    await chooseFiles(page, '#docUpload', [write('harvest.pdf', textPdf([lines]))]);
    await waitForText(page, '#uploadStatus', '✅ Import successful', 60000);
    await waitForText(page, '#modelNoticeText', 'Ready for questions.', 60000);
    const rows = await recordRows(page);
    assert.deepEqual(rows.map((r) => [r.name, r.status, r.active]), [['harvest.pdf', 'Active', true]]);
    assert.ok((await textOf(page, '#extractedText'))!.trim().length > 0);

    await navTo(page, 'qa');
    assert.equal(await textOf(page, '#modelStatusBadge'), 'Mode: Local / Offline');
    await askFromBox(page, 'When was the harvest festival held?');
    const shown = await conversation(page);
    const answer = shown[shown.length - 1];
    assert.equal(answer.from, 'bot');
    // A model words its answer freely, so the check looks for the one fact that matters. "October"
    // stands in just one of the two lines of the document.
    assert.ok(answer.text.includes('October'), answer.text);
    assert.match((await textOf(page, '#streamStartInfo'))!, BANNER);
    // The stream's status messages went to the banner only.
    for (const status of STATUS_MESSAGES) assert.ok(!answer.text.includes(status), answer.text);
    await checkAccessibility(page, 'an offline streamed answer');

    // A topic refresh stores the local model's topic and lists it with the record.
    await navTo(page, 'upload');
    await waitIn(page, `!document.getElementById('regenTopicBtn').disabled`);
    await page.click('#regenTopicBtn');
    await waitForText(page, '#recordMessage', '✅ Topic updated.', 60000);
    const topic = (await textOf(page, '#extractedText'))!;
    // A text beginning with the hourglass would be the progress note, not a topic. The topic is
    // then compared in three places: the text panel, the list and the database.
    assert.ok(topic && !topic.startsWith('⏳'), topic);
    await waitIn(page, `document.querySelector('#recordItems .record-topic')?.textContent === ${JSON.stringify(topic)}`, 15000);
    const stored = withAppDatabase(running, (db) => (db.prepare('SELECT topic FROM records').get() as { topic: string }).topic);
    assert.equal(stored, topic);
  });
});

describe('earlier shell offline AI setup panel', () => {
  let running: RunningApp;
  let server: PackServer;
  let account: Account;
  let opened: OpenedPage | undefined;

  before(async () => {
    const served = tempDir('homefold-earlier-served-');
    // The pack server starts before the archive is made, because the archive needs its address.
    // The model file is enlarged before that too, so that the archive contains the larger file.
    server = await startPackServer(served);
    // A chat model of some megabytes that arrives slowly, so the setup runs long enough to be watched.
    const packRoot = tempDir('homefold-earlier-pack-root-');
    fs.appendFileSync(writeDevPack(packRoot).llmModel, Buffer.alloc(6 * 1024 * 1024));
    const archive = writeDevPackArchive(served, { baseUrl: server.url, packRoot });
    // Each file of the archive is sent with a pause of 100 milliseconds between chunks, which
    // leaves time to see the progress, pause the setup and send a second request while it runs.
    for (const file of archive.files) server.setFault(path.basename(file.file), { chunkDelayMs: 100 });
    const userData = tempDir('homefold-earlier-setup-');
    await seedVault(userData, [{ email: 'cy@example.org', name: 'Cy' }]);
    fs.writeFileSync(path.join(userData, SETUP_MARKER_FILE), '1');
    // The configuration folder is new and empty, so no pack is found and the setup is offered. The
    // overrides point the downloads at the local pack server.
    running = await startApp({
      TMPDIR: tempDir('homefold-tmp-'),
      XDG_CONFIG_HOME: tempDir('homefold-xdg-'),
      HOMEFOLD_TEST_USER_DATA_DIR: userData,
      ...perFileOverrides(archive, server.url),
    });
    await running.waitForLine('[keepAlive] Started every', 60000);
    account = await signIn(running, 'cy@example.org');
  });

  after(async () => {
    opened?.close();
    await running?.cleanup();
    await server?.close();
  });

  // The button is reported as null when the panel has none, so that state can be read without an
  // error. The bar values are attribute texts and need converting before they are compared as
  // numbers.
  const panel = (page: Page) =>
    inPage<{ title: string; lines: string[]; button: { label: string; disabled: boolean } | null; bars: string[] }>(
      page,
      `(() => { const p = document.getElementById('offlineAISetupPanel'); const b = document.getElementById('offlineAISetupButton');
        return { title: p.querySelector('h3').textContent, lines: Array.from(p.querySelectorAll('p')).map((l) => l.textContent),
          button: b ? { label: b.textContent, disabled: b.disabled } : null,
          bars: Array.from(p.querySelectorAll('[role=progressbar]')).map((r) => r.getAttribute('aria-valuenow')) }; })()`,
    );

  it('offers the setup, follows it to the end with live progress, and shows a second request working', async () => {
    opened = await openEarlier(running, account, { qaModel: 'offline' });
    const { page } = opened;
    await waitForText(page, '#slmText', 'Set up Offline AI', 30000);
    assert.equal(await textOf(page, '#slmArrow'), '🔴');
    await navTo(page, 'qa');
    const offered = await panel(page);
    assert.equal(offered.title, 'Set up Offline AI');
    assert.deepEqual(offered.button, { label: 'Set up Offline AI', disabled: false });
    assert.match(offered.lines[1], /^Download size is .+\. Internet is needed only for setup\.$/);
    await checkAccessibility(page, 'the setup panel, offered');
    await checkNarrowLayout(page, 'the setup panel, offered');

    await page.click('#offlineAISetupButton');
    // Both signs are awaited together, so the panel is not read in a moment when the label has
    // changed but no progress bar has been drawn yet.
    await waitIn(page, `document.querySelectorAll('#offlineAISetupPanel [role=progressbar]').length > 0 && document.getElementById('offlineAISetupButton').textContent === 'Working...'`);
    const working = await panel(page);
    assert.deepEqual(working.button, { label: 'Working...', disabled: true });
    assert.equal(working.lines[1], 'Please keep Homefold open while setup completes.');
    await checkAccessibility(page, 'the setup panel, working');
    // Progress moves on while the setup runs.
    await waitIn(page, `Array.from(document.querySelectorAll('#offlineAISetupPanel [role=progressbar]')).some((b) => Number(b.getAttribute('aria-valuenow')) > 0)`, 30000);

    // A setup the main process ends as paused is drawn as paused, ready to continue, not as failed.
    await bridge(page, `homefold.offlineAi.cancelSetup()`);
    await waitIn(page, `document.getElementById('offlineAISetupButton')?.textContent === 'Set up Offline AI'`, 15000);
    const paused = await panel(page);
    assert.equal(paused.title, 'Set up Offline AI');
    assert.deepEqual(paused.button, { label: 'Set up Offline AI', disabled: false });
    assert.equal(paused.lines[0], PAUSE_TEXT);
    await checkAccessibility(page, 'the setup panel, paused');
    await page.click('#offlineAISetupButton');
    await waitIn(page, `document.getElementById('offlineAISetupButton').textContent === 'Working...'`);

    // A second request while the first runs: the page shows the running setup working, not failed.
    await inPage(page, `runOfflineAISetup(true).then(() => true)`);
    // The panel is read as soon as the second request has returned, while the first setup is still
    // running. The question box has to stay locked for that whole time.
    const second = await panel(page);
    assert.equal(second.title, 'Set up Offline AI');
    assert.deepEqual(second.button, { label: 'Working...', disabled: true });
    assert.deepEqual((await askView(page)).inputDisabled, true);

    await waitForText(page, '#offlineAISetupPanel h3', 'Offline AI ready', 180000);
    assert.deepEqual((await panel(page)).lines, ['Document questions can work privately on this computer.']);
    // The panel and the indicator are awaited separately, because the indicator may turn ready
    // later than the panel does.
    await waitForText(page, '#slmText', 'Offline AI ready', 60000);
    assert.equal(await textOf(page, '#slmArrow'), '🟢');
    await checkAccessibility(page, 'the setup panel, ready');
  });

  // This test needs the pack that the test before it installed, since a repair works on an
  // existing setup. It cannot be run first or alone.
  it('follows a repair started elsewhere to its end and then asks offline, on a start section without the watch', async () => {
    opened?.close();
    // The record is written straight into the database and marked as ready, which spares an
    // upload. The user's id is looked up by email within the insert, so no id has to be known
    // here.
    withAppDatabase(running, (db) =>
      db
        .prepare("INSERT INTO records (user_id, file_name, extracted_text, topic, preparation_status) SELECT id, 'recipes.txt', ?, 'Bread recipes', 'ready' FROM users WHERE email = 'cy@example.org'")
        .run(RECIPES),
    );
    opened = await openEarlier(running, account, { qaModel: 'offline', homeInitialSection: 'upload' });
    const { page } = opened;
    // The newest record is warmed up on the running servers, and questions open.
    await eventually(async () => !(await askView(page)).inputDisabled, 60000);

    // Another screen starts a repair; this page's own request finds it running and follows it.
    await inPage(page, `(window.__repair = homefold.offlineAi.repair(), true)`);
    // The repair has to be seen working before the page makes its own request. Otherwise that
    // request could come first and start a setup itself, and there would be nothing to follow.
    await eventually(async () => WORKING.includes((await bridge(page, `homefold.offlineAi.getStatus()`)).state), 20000);
    await inPage(page, `runOfflineAISetup().then(() => true)`);
    // The document had been ready a moment ago, yet the lock is back with the setup text as its
    // reason: a running repair closes questions even for a prepared record.
    assert.deepEqual(await askView(page), {
      inputDisabled: true,
      sendDisabled: true,
      micDisabled: true,
      placeholder: 'Set up Offline AI to ask questions about documents privately on this computer.',
    });

    // Its ready message alone ends it: the pack counts as installed, the probe finds the servers.
    await waitForText(page, '#offlineAISetupPanel h3', 'Offline AI ready', 180000);
    await waitForText(page, '#slmText', 'Offline AI ready', 30000);
    // The questions must open again by themselves, without a reload or a new choice of record,
    // once the repair has ended and the servers have been found.
    await eventually(async () => !(await askView(page)).inputDisabled, 10000);
    assert.equal((await askView(page)).placeholder, 'Type your question…');
    assert.equal((await bridge(page, `window.__repair`)).success, true);
  });
});
