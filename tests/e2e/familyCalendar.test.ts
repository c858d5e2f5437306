// The family calendar screen through the running app: one app instance signed in to an account of
// a circle service in the test process that offers family sharing and the calendar, its approval
// mail going to a real SMTP receiver. The screen is driven with its own controls; what it saved is
// read back from the circle service's database.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { defaultCircleFamilies, createLocalCircleServer, type LocalCircleServer } from '../../app/ipc/circleService/localCircleServer';
import { createEmailService } from '../../app/services/emailService';
import { sqliteEngine, quietLogger, type EngineHandle } from '../app/ipc/circleService/circleTestKit';
import { startSmtpCapture, type SmtpCapture } from '../helpers/smtpCapture';
import { loopbackNetwork } from '../helpers/syncthingEngines';
import { tempDir } from '../helpers/tempDir';
import { testCertificates } from '../helpers/testCertificates';
import { eventually, freePort, startApp, type RunningApp } from './harness';
import { TIME_ZONES, checkAccessibility, checkNarrowLayout, refuseStorage, useTimeZone } from './pages';
import { bridge, createAccount, inPage, openShell, storage, type Account } from './shellSession';

/**
 * The service takes this as its apiKey and the app sends it as P2P_API_KEY, so both sides have to
 * use the same constant.
 */
const KEY = 'family-calendar-e2e-key-0123456789';
const SMTP_USER = 'mailer@example.org';
const SMTP_PASS = 'smtp-secret';
/**
 * Shows whether a title was ever parsed as HTML: the image would fail to load and set
 * window.__calendarMarkup, and the b tag would become an element. The create case looks for both
 * traces.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__calendarMarkup=1">Picnic <b>by the lake</b>';

/**
 * The columns of calendar_events that the cases read back. starts_at and ends_at are instants in
 * epoch milliseconds, which is why they are compared with Date.UTC values; version starts at 1 and
 * goes up by one with an edit or a cancellation.
 */
interface EventRow {
  id: string;
  title: string;
  description: string;
  location: string;
  starts_at: number;
  ends_at: number;
  time_zone: string;
  edit_mode: string;
  status: string;
  version: number;
}

// The cases form one sequence over a shared app, account and database, and node:test runs them in
// the order written. The first one creates the circle, the conflict case leaves the event that the
// poll case later looks up by its title, and stored drafts carry over from case to case. Moving or
// skipping a case can therefore break a later one.
describe('family calendar screen', () => {
  let smtp: SmtpCapture;
  let handle: EngineHandle;
  let service: LocalCircleServer;
  let running: RunningApp;
  let account: Account;
  let page: Page;
  // Set by the first case once the group exists. The row query, the direct calendar calls and the
  // draft keys in localStorage all use it.
  let circle = '';
  // The id from the service's users table, needed to create groups and as creator_id of inserted
  // events. Draft keys use the page's HW.currentUser.id instead.
  let circleUserId = 0;
  // Filled in during setup, because the mail port is known only after the SMTP receiver has
  // started.
  const mailEnv: NodeJS.ProcessEnv = {};
  const certs = testCertificates();

  // Reads the page variable at the time of the call, so these helpers follow when the last case
  // assigns a different page.
  const $ = (id: string) => page.locator(`#${id}`);
  // Reads the element at once, hidden or not, and throws in the page if the id does not exist.
  // JSON.stringify quotes the id for use inside the script text.
  const text = (id: string) => inPage<string>(page, `document.getElementById(${JSON.stringify(id)}).textContent`);
  const statusLine = () => text('calendarStatus');
  // Compares a string exactly and tests a pattern otherwise, handing back the line once it fits.
  // After the time limit the failure quotes what the line reads by then, which says more than a
  // bare timeout.
  const waitStatus = (expected: string | RegExp, ms = 15_000) =>
    eventually(async () => {
      const line = await statusLine();
      return (typeof expected === 'string' ? line === expected : expected.test(line)) ? line : undefined;
    }, ms).catch(async () => assert.fail(`status line reads ${JSON.stringify(await statusLine())}, not ${expected}`));
  // Waits until the calendar section no longer marks itself busy. Cases call it where the status
  // text is not known beforehand or is itself what they check next.
  const idle = () => eventually(() => inPage<boolean>(page, `document.getElementById('familyCalendar').getAttribute('aria-busy') === 'false'`), 15_000);
  // Collects all cards in one page script, so a redraw cannot fall between reading a title and
  // reading its buttons. Cards and buttons keep their order on the page, which lets callers
  // compare the button list as a whole.
  const cards = () =>
    inPage<Array<{ id: string; title: string; when: string; buttons: string[] }>>(
      page,
      `Array.from(document.querySelectorAll('#calendarEvents [data-calendar-event]')).map((card) => ({
        id: card.getAttribute('data-calendar-event'),
        title: card.querySelector('h4').textContent,
        when: card.querySelector('.calendar-event-when').textContent,
        buttons: Array.from(card.querySelectorAll('button')).map((b) => b.textContent),
      }))`,
    );
  // The label ends in a count such as ": 1 loaded events", which the cases match. The grid holds
  // the shown month, so callers move to the right month first.
  const dayLabel = (day: number) => page.locator(`#calendarGrid button[data-calendar-day="${day}"]`).getAttribute('aria-label');
  // Returns the circle's events of all months, cancelled ones included. Taking the first row is
  // therefore enough only while the circle has a single event; later cases search by id or title.
  const rows = () => handle.db.allAsync<EventRow>('SELECT * FROM calendar_events WHERE group_id = ? ORDER BY starts_at, id', [circle]);
  // Sends a calendar request through the app's bridge with the same account but past the screen,
  // so the screen keeps its older copy. That is how the cases produce a change made elsewhere.
  const calendarCall = (action: string, body: Record<string, unknown>) =>
    bridge(page, `api.calendar.request(${JSON.stringify(account.token)}, ${JSON.stringify(action)}, ${JSON.stringify({ groupId: circle, ...body })})`);

  /** Moves the shown month to the given one with the month bar, then waits for the load. */
  async function showMonth(year: number, month: number): Promise<void> {
    // Months count from 0, as in Date. Each turn reads the heading again and moves one month, so
    // the loop ends on what the screen shows and not on a count of clicks. The search for the
    // heading runs in the page because its locale and time zone decide the wording; it covers 36
    // months either side of today.
    for (;;) {
      // The heading is the locale's month name and year: found among the months around today.
      const shown = await inPage<number[]>(
        page,
        `(() => {
          const heading = document.getElementById('calendarMonth').textContent;
          const format = new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
          const now = new Date();
          for (let k = -36; k <= 36; k++) {
            const d = new Date(now.getFullYear(), now.getMonth() + k, 1);
            if (format.format(d) === heading) return [d.getFullYear(), d.getMonth()];
          }
          return [NaN, NaN];
        })()`,
      );
      // Without this stop an unknown heading would give NaN as the difference, which is neither 0
      // nor above 0, and the loop would click "previous" without end.
      assert.ok(Number.isFinite(shown[0]), 'the month heading names a month');
      // Signed distance in months: from November 2026 to January 2027 it is (2027 - 2026) * 12 +
      // (0 - 10) = 2, so "next" is clicked twice.
      const diff = (year - shown[0]) * 12 + (month - shown[1]);
      if (diff === 0) break;
      // Lets the load of the previous step finish before the next click.
      await idle();
      await $(diff > 0 ? 'calendarNext' : 'calendarPrevious').click();
    }
    // Also covers the case where the month was already shown and no click was made.
    await idle();
  }

  /** Fills the open editor; texts are typed into the fields as a person would. */
  async function fillForm(fields: { title?: string; start?: string; end?: string; location?: string; notes?: string }): Promise<void> {
    // An omitted field is left as it is, so a case can change the title of an existing event and
    // keep the rest. fill replaces the whole value and fires an input event, after which the
    // create case expects the draft to be saved.
    if (fields.title !== undefined) await $('calendarTitle').fill(fields.title);
    // Start and end take local wall-clock text such as 2027-03-27T22:00, read in the page's time
    // zone.
    if (fields.start !== undefined) await $('calendarStart').fill(fields.start);
    if (fields.end !== undefined) await $('calendarEnd').fill(fields.end);
    if (fields.location !== undefined) await $('calendarLocation').fill(fields.location);
    if (fields.notes !== undefined) await $('calendarDescription').fill(fields.notes);
  }

  // The order follows what each part needs from the one before: the mail port goes into the mail
  // settings, those and the database go into the service, and the service's address goes into the
  // app. The account can be created only when all of them run.
  before(async () => {
    // The receiver presents the test certificate; the mail service below gets the matching CA as
    // extraCa so that it accepts the connection.
    smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS });
    Object.assign(mailEnv, { SEND_EMAILS: 'true', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), MAIL_USER: SMTP_USER, EMAIL_PASS: SMTP_PASS });
    handle = await sqliteEngine.open();
    // Chosen before the service is created because the same number has to go into the app's
    // P2P_SERVER address.
    const port = await freePort();
    service = createLocalCircleServer({
      db: handle.db,
      host: '127.0.0.1',
      port,
      apiKey: KEY,
      env: { SHARED_LIBRARY_ENABLED: 'true' },
      logger: quietLogger,
      families: defaultCircleFamilies({ delivery: createEmailService({ env: mailEnv, extraCa: certs.ca }) }),
    });
    await service.start();
    const network = loopbackNetwork(`tcp://127.0.0.1:${await freePort()}`);
    running = await startApp({
      HOMEFOLD_TEST_USER_DATA_DIR: tempDir('homefold-calendar-'),
      P2P_SERVER: `http://127.0.0.1:${port}`,
      P2P_API_KEY: KEY,
      HOMEFOLD_SYNCTHING_NETWORK: JSON.stringify(network),
      HOMEFOLD_SYNCTHING_PEERS: '{}',
    });
    // The time in the address keeps it distinct between runs. It is written in lower case, as the
    // query on lower(email) below needs.
    const email = `ada-${Date.now()}@example.org`;
    account = await createAccount(running, email, { name: 'Ada' });
    page = (await openShell(running, 'index.html', account)).page;
    const row = await handle.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ?', [email]);
    // A missing row would give NaN here, not an exception, and show up later when the first group
    // is created.
    circleUserId = Number(row?.id);
  });

  // Stops things in the reverse of the order they started, the app before the service it calls and
  // the service before its database. The optional calls let the cleanup run when setup failed
  // halfway and some of these were never assigned.
  after(async () => {
    await running?.cleanup();
    await service?.stop();
    await handle?.cleanup();
    await smtp?.close();
  });

  it('connects by an e-mailed code from the screen, then shows the empty circle calendar', async () => {
    // "Connect family sharing" is on screen while the calendar's first load runs; it waits for the
    // load instead of taking a click that the load would swallow.
    const duringLoad = await inPage<[string, boolean]>(
      page,
      `(document.getElementById('navFamilyCalendar').click(), [document.getElementById('calendarStatus').textContent, document.getElementById('calendarConnect').disabled])`,
    );
    // The click and both reads ran in one synchronous page script, so no answer from the service
    // could arrive in between and the loading state is seen reliably.
    assert.deepEqual(duringLoad, ['Loading calendar...', true]);
    await waitStatus('Connect with your email approval code to coordinate with your circle. Private drafts stay on this computer.');
    assert.equal(await $('calendarConnect').isEnabled(), true);
    // Before approval the screen explains itself in the event list and keeps "new event" disabled,
    // while the code form stays hidden until a code has been requested.
    assert.equal(await text('calendarEvents'), 'Connect to your circle to see its calendar.');
    assert.equal(await $('calendarNew').isDisabled(), true);
    assert.equal(await $('calendarVerify').isHidden(), true);
    assert.match(await text('calendarZone'), /^Times shown in [A-Za-z_/]+\. Event instants sync across time zones\./);
    await checkAccessibility(page, 'the calendar before sharing is connected');
    await checkNarrowLayout(page, 'the calendar before sharing is connected');

    await $('calendarConnect').click();
    // The code form appears after the request for a code has gone through, so this wait is longer
    // than the usual one.
    await eventually(() => $('calendarVerify').isVisible(), 30_000);
    // Matches on recipient and wording, so another mail caught by the receiver is not taken for
    // the approval mail.
    const mail = (await eventually(() => smtp.messages.find((m) => m.recipients.includes(account.email) && /approval code/i.test(m.text)), 30_000))!;
    // Takes the six digits that stand alone on the line after the heading.
    const code = /Your approval code:\n(\d{6})\n/.exec(mail.text)![1];
    assert.equal(await $('calendarConnect').isVisible(), true, 'still offered until approved');
    await checkAccessibility(page, 'the calendar code form');

    await $('calendarCode').fill(code);
    // Submits with the keyboard, which checks that the code field works without a click on a
    // button.
    await $('calendarCode').press('Enter');
    // Approval worked but the account belongs to no circle yet, so the screen asks for one before
    // it can show a calendar.
    await waitStatus('Create or join a homefold first.', 30_000);
    assert.equal(await $('calendarConnect').isHidden(), true);
    assert.equal(await $('calendarVerify').isHidden(), true);
    assert.equal(await $('calendarCode').inputValue(), '');

    // The group is made through the bridge, not on this screen. Its name carries markup so that
    // the circle list can be checked for showing it as text.
    const created = await bridge(page, `api.sharedLibrary.circleRequest(${JSON.stringify(account.token)}, '/api/group/create', ${JSON.stringify({ userId: circleUserId, name: 'Okafor <i>family</i>' })})`);
    assert.equal(created.success, true, JSON.stringify(created));
    // From here on the helpers that depend on the circle id can be used.
    circle = created.data.group.id;
    // The calendar has not been told of the new group; the refresh makes it load the circles
    // again.
    await $('calendarRefresh').click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    // Expects exactly one option. Had the name been parsed as HTML, the i tags would be missing
    // from textContent.
    assert.deepEqual(await inPage(page, `Array.from(document.getElementById('calendarCircle').options).map((o) => [o.value, o.textContent])`), [[circle, 'Okafor <i>family</i>']]);
    assert.equal(await text('calendarEvents'), 'No events here yet. Add a family appointment or visit.');
    assert.equal(await $('calendarNew').isEnabled(), true);
    await checkAccessibility(page, 'the empty calendar');
  });

  it('creates, edits, answers and cancels an event from the screen, showing its title as text', async () => {
    // Asks the page for the date, as its clock and time zone decide which month is shown. The
    // month counts from 0.
    const now = await inPage<number[]>(page, `(() => { const d = new Date(); return [d.getFullYear(), d.getMonth()]; })()`);
    // Day 14 exists in every month, so the case does not depend on the date it runs on.
    await page.locator('#calendarGrid button[data-calendar-day="14"]').click();
    // The expected heading is formatted inside the page, so it uses the same locale as the screen.
    assert.equal(await text('calendarAgendaHeading'), await inPage(page, `new Date(${now[0]}, ${now[1]}, 14).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' })`));
    await $('calendarNew').click();
    // Builds the date part of the field values: month index 2 becomes "03", giving for example
    // 2027-03-14.
    const day = `${now[0]}-${String(now[1] + 1).padStart(2, '0')}-14`;
    // A new event starts on the chosen day, from 09:00 to 10:00.
    assert.deepEqual([await $('calendarStart').inputValue(), await $('calendarEnd').inputValue()], [`${day}T09:00`, `${day}T10:00`]);
    assert.equal(await text('calendarFormHeading'), 'Add a family event');
    assert.equal(await inPage(page, `document.activeElement.id`), 'calendarTitle');
    // The place and the notes carry tags as well, and the notes a line break; all of it has to
    // reach the database unchanged.
    await fillForm({ title: MARKUP_TITLE, location: 'Lakeside <park>', notes: 'Bring a blanket\nand <script>tea</script>' });
    assert.equal(await text('calendarDraftStatus'), 'Draft saved on this computer · not shared yet');
    await checkAccessibility(page, 'the calendar editor');
    await checkNarrowLayout(page, 'the calendar editor');
    // The start and end fields are as wide as their whole date and time (what they would take
    // with no width set), in the window's own width and a wider one.
    const windowSize = await inPage<{ width: number; height: number }>(page, '({ width: window.innerWidth, height: window.innerHeight })');
    // For each width the script measures the field as laid out, sets it to max-content, measures
    // again and clears the width it set. A field that needs over half a pixel more than it got is
    // reported; the half pixel absorbs fractional layout sizes.
    for (const width of [1200, 1280, 1440]) {
      await page.setViewportSize({ width, height: 800 });
      const cut = await inPage<string[]>(
        page,
        `['calendarStart', 'calendarEnd'].flatMap((id) => {
          const field = document.getElementById(id);
          const shown = field.getBoundingClientRect().width;
          field.style.width = 'max-content';
          const needed = field.getBoundingClientRect().width;
          field.style.width = '';
          return needed > shown + 0.5 ? [id + ' shows ' + shown + ' of ' + needed + ' px'] : [];
        })`,
      );
      // An empty list means neither field is cut off; otherwise the failure names the field with
      // both widths.
      assert.deepEqual(cut, [], `the date fields at ${width}×800`);
    }
    // Puts the first size back, since the later cases use the same window.
    await page.setViewportSize(windowSize);
    await $('calendarSave').click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    assert.equal(await $('calendarForm').isHidden(), true);
    // This is the circle's single event so far, so the first row is the saved one. The variable is
    // assigned again after each later change.
    let [saved] = await rows();
    // The form was not asked for an edit mode, so 'organizer' is what the screen sends by default.
    assert.deepEqual([saved.title, saved.location, saved.description, saved.version, saved.edit_mode], [MARKUP_TITLE, 'Lakeside <park>', 'Bring a blanket\nand <script>tea</script>', 1, 'organizer']);
    assert.equal(saved.time_zone, await inPage(page, `Intl.DateTimeFormat().resolvedOptions().timeZone`));
    const [card] = await cards();
    assert.equal(card.title, MARKUP_TITLE);
    // The organizer sees the three answers plus "Edit" and "Cancel event", in this order.
    assert.deepEqual(card.buttons, ['Going', 'Maybe', 'Cannot attend', 'Edit', 'Cancel event']);
    // Counts elements that could exist only if the title, place or notes had been parsed as HTML.
    assert.equal(await inPage(page, `document.querySelectorAll('#calendarEvents img, #calendarEvents b, #calendarEvents script').length`), 0);
    assert.equal(await inPage(page, `window.__calendarMarkup === undefined`), true);
    // The cancel dialog names the event by its title as text too.
    await page.locator(`[data-calendar-cancel="${saved.id}"]`).click();
    assert.equal(await $('calendarCancelDialog').isVisible(), true);
    // The name is followed by a separator and the event's time, hence a comparison of the start
    // alone.
    assert.ok((await text('calendarCancelName')).startsWith(`${MARKUP_TITLE} · `), await text('calendarCancelName'));
    assert.equal(await inPage(page, `document.querySelectorAll('#calendarCancelDialog img, #calendarCancelDialog b').length`), 0);
    await $('calendarKeep').click();
    assert.equal(await $('calendarCancelDialog').isVisible(), false);
    assert.equal(await inPage(page, `window.__calendarMarkup === undefined`), true);
    assert.match((await dayLabel(14))!, /: 1 loaded events$/);
    // Draft keys consist of a fixed prefix, the user's id and the circle's id, so there is one
    // draft slot per user and circle.
    assert.equal(await inPage(page, `localStorage.getItem('familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)})`), null, 'a saved event ends its draft');
    await checkAccessibility(page, 'the calendar with an event');

    await page.locator(`[data-calendar-edit="${saved.id}"]`).click();
    assert.equal(await text('calendarFormHeading'), 'Edit family event');
    assert.equal(await text('calendarSave'), 'Save changes');
    await fillForm({ title: 'Picnic by the lake' });
    await $('calendarSave').click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    [saved] = await rows();
    // The edit changed the same row and raised its version from 1 to 2.
    assert.deepEqual([saved.title, saved.version], ['Picnic by the lake', 2]);

    // Looks up the answer by event alone, which is enough because a single account answers here.
    const answer = () => handle.db.getAsync<{ response: string; version: number }>('SELECT response, version FROM calendar_responses WHERE event_id = ?', [saved.id]);
    await page.locator(`[data-calendar-event="${saved.id}"] [data-calendar-response="going"]`).click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    // The copy turns the database row into a plain object, since the strict deepEqual compares
    // prototypes as well as values.
    assert.deepEqual({ ...(await answer()) }, { response: 'going', version: 1 });
    assert.equal(await page.locator(`[data-calendar-event="${saved.id}"] [data-calendar-response="going"]`).textContent(), '✓ Going');
    // The second answer is sent against the first one's version; a stale one would be refused.
    await page.locator(`[data-calendar-event="${saved.id}"] [data-calendar-response="maybe"]`).click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    // The changed answer updates the existing response, raising its version from 1 to 2.
    assert.deepEqual({ ...(await answer()) }, { response: 'maybe', version: 2 });
    // The answer moved from "going" to "maybe" and was not counted twice.
    assert.match(await page.locator(`[data-calendar-event="${saved.id}"] .calendar-event-attendance`).textContent() as string, /^0 going · 1 maybe · 0 declined$/);

    await page.locator(`[data-calendar-cancel="${saved.id}"]`).click();
    assert.equal(await $('calendarCancelDialog').isVisible(), true);
    assert.match(await text('calendarCancelName'), /^Picnic by the lake · .+ – .+$/);
    await checkAccessibility(page, 'the cancel dialog');
    // Backing out first and opening the dialog again shows that "keep" leaves the event open to
    // cancellation.
    await $('calendarKeep').click();
    assert.equal(await $('calendarCancelDialog').isVisible(), false);
    await page.locator(`[data-calendar-cancel="${saved.id}"]`).click();
    await $('calendarConfirmCancel').click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    assert.equal(await $('calendarCancelDialog').isVisible(), false);
    [saved] = await rows();
    // Cancelling keeps the row, marks its status and counts as one more version: created 1, edited
    // 2, cancelled 3.
    assert.deepEqual([saved.status, saved.version], ['cancelled', 3]);
    const [shown] = await cards();
    assert.match(shown.when, /^CANCELLED · /);
    // A cancelled event stays listed but can no longer be answered, edited or cancelled.
    assert.deepEqual(shown.buttons, []);
    assert.match((await dayLabel(14))!, /: 0 loaded events$/, 'a cancelled event counts on no day');
    await checkAccessibility(page, 'the calendar with a cancelled event');
    // Leaves the chosen day 14, so that the agenda is headed by the whole month again.
    await $('calendarAllDays').click();
    assert.equal(await text('calendarAgendaHeading'), 'This month');
  });

  it('meets a change made elsewhere as a conflict and saves the draft on the new version', async () => {
    // January 2027, where the conflict event is placed.
    await showMonth(2027, 0);
    const created = await calendarCall('create', {
      id: randomUUID(),
      title: 'Grandma visits',
      description: '',
      location: '',
      startsAt: new Date(2027, 0, 9, 15).getTime(),
      endsAt: new Date(2027, 0, 9, 17).getTime(),
      timeZone: 'UTC',
      editMode: 'organizer',
    });
    assert.equal(created.success, true, JSON.stringify(created));
    const id = created.data.event.id;
    await $('calendarRefresh').click();
    await idle();
    await page.locator(`[data-calendar-edit="${id}"]`).click();
    await fillForm({ title: 'Grandma visits for tea' });
    // Sends the complete event back with a new title, based on version 1. The service then holds
    // version 2 while the open editor still works from version 1.
    const elsewhere = await calendarCall('update', { ...created.data.event, title: 'Grandma visits at noon', version: 1 });
    assert.equal(elsewhere.success, true, JSON.stringify(elsewhere));

    await $('calendarSave').click();
    // The save was based on version 1 and the service has version 2, so it is turned down and the
    // latest copy is shown beside the draft.
    await waitStatus('Someone updated this event. Compare the latest details before saving your changes.');
    assert.equal(await $('calendarConflict').isVisible(), true);
    assert.match(await text('calendarConflictDetails'), /^Latest: “Grandma visits at noon”, .+, version 2\. Your proposed title: “Grandma visits for tea”\. Your draft is still saved\.$/);
    // Saving stays blocked until the user has taken the draft over onto the latest version.
    assert.equal(await $('calendarSave').isDisabled(), true);
    assert.equal(await $('calendarApplyDraft').isVisible(), true);
    await checkAccessibility(page, 'the calendar conflict view');

    await $('calendarApplyDraft').click();
    // Read without waiting, directly after the click. The step changes the version the draft is
    // based on, and a second click on save is needed to send it.
    assert.equal(await statusLine(), 'Your draft is now based on version 2. Review all details, then click Save changes to replace that version.');
    assert.equal(await $('calendarConflict').isHidden(), true);
    await $('calendarSave').click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    const row = (await rows()).find((r) => r.id === id)!;
    // Version 1 was the creation, 2 the change made elsewhere and 3 this save, which replaced the
    // other title.
    assert.deepEqual([row.title, row.version], ['Grandma visits for tea', 3]);
  });

  it('keeps the editor and its draft when a change is refused, and reloads the calendar after a 403', async () => {
    await showMonth(2027, 0);
    const created = await calendarCall('create', {
      id: randomUUID(),
      title: 'Boat trip',
      description: '',
      location: 'Harbour',
      startsAt: new Date(2027, 0, 20, 10).getTime(),
      endsAt: new Date(2027, 0, 20, 12).getTime(),
      timeZone: 'UTC',
      editMode: 'circle',
    });
    assert.equal(created.success, true, JSON.stringify(created));
    const id = created.data.event.id;
    await $('calendarRefresh').click();
    await idle();
    await page.locator(`[data-calendar-edit="${id}"]`).click();
    await fillForm({ title: 'Boat trip with lunch' });
    // Cancelled elsewhere meanwhile: the server refuses the change with 403.
    const cancelled = await calendarCall('cancel', { id, version: 1 });
    assert.equal(cancelled.success, true, JSON.stringify(cancelled));
    await $('calendarSave').click();
    // Waits for the section to settle, so that the reload after the refusal is finished before the
    // status and the cards are read.
    await idle();
    assert.equal(await statusLine(), 'This event has already been cancelled.');
    assert.equal(await inPage(page, `document.getElementById('calendarStatus').classList.contains('calendar-status-error')`), true);
    assert.equal(await $('calendarForm').isVisible(), true, 'the editor stays open');
    assert.equal(await $('calendarTitle').inputValue(), 'Boat trip with lunch');
    // The list behind the open editor shows the cancellation, although the editor keeps the user's
    // text.
    assert.match((await cards()).find((c) => c.id === id)!.when, /^CANCELLED · /, 'the calendar was reloaded');
    const draft = JSON.parse(await inPage<string>(page, `localStorage.getItem('familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)})`));
    // Unlike in the conflict case the draft stays on version 1, as no newer copy is offered to
    // base it on.
    assert.deepEqual([draft.entry.id, draft.entry.title, draft.entry.version], [id, 'Boat trip with lunch', 1]);
    // Closing the editor does not remove the draft from storage; the circle switch case clears it
    // before starting a new event.
    await $('calendarCloseForm').click();
  });

  it('keeps the cancel dialog open on a 403 and closes it on a 409 that brings the current copy', async () => {
    await showMonth(2027, 1);
    // Creates an event on 3 February 2027 and returns the service's copy at version 1. Both events
    // may share one hour, as the cards are found by id.
    const make = async (title: string) => {
      const made = await calendarCall('create', {
        id: randomUUID(), title, description: '', location: '',
        startsAt: new Date(2027, 1, 3, 9).getTime(), endsAt: new Date(2027, 1, 3, 10).getTime(), timeZone: 'UTC', editMode: 'organizer',
      });
      assert.equal(made.success, true, JSON.stringify(made));
      return made.data.event;
    };
    const dentist = await make('Dentist');
    const piano = await make('Piano recital');
    await $('calendarRefresh').click();
    await idle();

    await page.locator(`[data-calendar-cancel="${dentist.id}"]`).click();
    // The dialog is already open when the event is cancelled past the screen, so confirming asks
    // for a second cancellation.
    assert.equal((await calendarCall('cancel', { id: dentist.id, version: 1 })).success, true);
    await $('calendarConfirmCancel').click();
    await idle();
    assert.equal(await statusLine(), 'This event has already been cancelled.');
    assert.equal(await $('calendarCancelDialog').isVisible(), true, 'the dialog stays with its event');
    // The dialog still names the same event, which is left to the user to dismiss.
    assert.match(await text('calendarCancelName'), /^Dentist · /);
    await $('calendarKeep').click();
    assert.equal(await $('calendarCancelDialog').isVisible(), false);

    await page.locator(`[data-calendar-cancel="${piano.id}"]`).click();
    // Raises the event to version 2 behind the open dialog, whose cancellation is still based on
    // version 1.
    assert.equal((await calendarCall('update', { ...piano, title: 'Piano recital at school', version: 1 })).success, true);
    await $('calendarConfirmCancel').click();
    await idle();
    assert.equal(await statusLine(), 'Someone updated this event. Compare the latest details before saving your changes.');
    // Here the dialog closes, because the user would otherwise confirm details that are no longer
    // current.
    assert.equal(await $('calendarCancelDialog').isVisible(), false);
    assert.ok((await cards()).some((c) => c.id === piano.id && c.title === 'Piano recital at school'), 'the calendar was reloaded');
    // The refused cancellation must not have touched the event, which is still active with its new
    // title.
    assert.equal((await rows()).find((r) => r.id === piano.id)!.status, 'active');
    // Returns to January, whose active event the draft question case later picks by its "Edit"
    // button.
    await showMonth(2027, 0);
  });

  it('keeps a draft per circle across a circle switch, and opens a circle asked for by id', async () => {
    const other = await bridge(page, `api.sharedLibrary.circleRequest(${JSON.stringify(account.token)}, '/api/group/create', ${JSON.stringify({ userId: circleUserId, name: 'Mensah family' })})`);
    assert.equal(other.success, true, JSON.stringify(other));
    // Keeps the second circle's id local; the shared variable goes on naming the first circle.
    const second = other.data.group.id as string;
    await idle();
    await $('calendarRefresh').click();
    // Waits for the list to hold both circles, which shows that the refresh has brought in the new
    // one.
    await eventually(async () => (await inPage<number>(page, `document.getElementById('calendarCircle').options.length`)) === 2, 15_000);
    assert.equal(await $('calendarCircle').inputValue(), circle, 'the shown circle stays selected');

    // The cancelled event's draft is left behind; this starts a new event.
    await inPage(page, `localStorage.removeItem('familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)})`);
    await $('calendarNew').click();
    assert.equal(await text('calendarFormHeading'), 'Add a family event');
    await fillForm({ title: 'Okafor reunion' });
    // The id given to the unsaved event, remembered to check that closing and restoring the draft
    // does not assign another.
    const firstId = await inPage<string>(page, `JSON.parse(localStorage.getItem('familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)})).entry.id`);
    // Uses the page's own entry point for opening a circle by id, in place of the selection list.
    await inPage(page, `HearthFamilyCalendar.openCircle(${JSON.stringify(second)})`);
    // The selected value and the end of loading are separate conditions, so both are awaited
    // before the editor is checked.
    await eventually(async () => (await $('calendarCircle').inputValue()) === second, 15_000);
    await idle();
    assert.equal(await $('calendarForm').isHidden(), true, 'a circle switch closes the editor');
    await $('calendarNew').click();
    assert.equal(await $('calendarTitle').inputValue(), '', 'the other circle has no draft');
    await $('calendarCloseForm').click();

    await $('calendarCircle').selectOption(circle);
    await idle();
    await $('calendarNew').click();
    // Back in the first circle, "new event" brings up its draft although the editor was opened in
    // the other circle meanwhile.
    assert.equal(await $('calendarTitle').inputValue(), 'Okafor reunion');
    assert.equal(await text('calendarDraftStatus'), 'Your private draft has been restored. Recheck event details before saving.');
    await fillForm({ title: 'Okafor reunion!' });
    // Further typing updates the restored draft under its first id and does not begin another
    // event.
    assert.equal(await inPage<string>(page, `JSON.parse(localStorage.getItem('familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)})).entry.id`), firstId, 'the new event keeps its id');
    await $('calendarCloseForm').click();
  });

  it('asks before "Edit" replaces a kept new-event draft', async () => {
    // Picks a card that offers "Edit", which leaves out cancelled events.
    const [event] = (await cards()).filter((c) => c.buttons.includes('Edit'));
    // This restores the draft kept by the previous case; the new title then replaces the old one.
    await $('calendarNew').click();
    await fillForm({ title: 'Cousins’ reunion' });
    await $('calendarCloseForm').click();
    const key = await inPage<string>(page, `'familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)}`);
    // Kept as raw text, so that the comparison after backing out covers the whole stored draft and
    // not just its title.
    const kept = await inPage<string>(page, `localStorage.getItem(${JSON.stringify(key)})`);
    assert.equal(JSON.parse(kept).entry.title, 'Cousins’ reunion');

    // The editor is closed here, but the kept draft alone is enough to bring up the question.
    await page.locator(`[data-calendar-edit="${event.id}"]`).click();
    assert.equal(await $('calendarReplaceDialog').isVisible(), true);
    assert.equal(await text('calendarReplaceName'), 'Your draft: “Cousins’ reunion”');
    await checkAccessibility(page, 'the replace-draft question');
    await $('calendarKeepDraft').click();
    assert.equal(await $('calendarReplaceDialog').isVisible(), false);
    // Backing out opens no editor, so the event has not begun to take the draft's slot.
    assert.equal(await $('calendarForm').isHidden(), true);
    assert.equal(await inPage(page, `localStorage.getItem(${JSON.stringify(key)})`), kept);

    // Reopened, the draft keeps its id; editing the event then replaces it once confirmed.
    await $('calendarNew').click();
    assert.equal(await $('calendarTitle').inputValue(), 'Cousins’ reunion');
    assert.equal(await text('calendarDraftStatus'), 'Your private draft has been restored. Recheck event details before saving.');
    // The same question is asked while the new event's editor is open.
    await page.locator(`[data-calendar-edit="${event.id}"]`).click();
    await $('calendarReplaceDraft').click();
    assert.equal(await $('calendarTitle').inputValue(), event.title);
    // The circle's draft slot now belongs to the edited event and the new-event draft is gone.
    assert.equal(JSON.parse(await inPage<string>(page, `localStorage.getItem(${JSON.stringify(key)})`)).entry.id, event.id);
    await $('calendarCloseForm').click();
  });

  it('pages 150 events of a month: 100 first, all after "Load more events"', async () => {
    // Local midnight on 1 April 2027 in the time zone of the test process.
    const start = new Date(2027, 3, 1).getTime();
    const now = Date.now();
    // Writes the rows straight into the database, four hours apart and one hour long. Event 6
    // starts 24 hours after the first, and event 149 starts after 596 hours, which is 24 days and
    // 20 hours, so on 25 April at 20:00.
    for (let i = 0; i < 150; i++) {
      await handle.db.runAsync(
        `INSERT INTO calendar_events (id, group_id, creator_id, title, description, location, starts_at, ends_at, time_zone, edit_mode, status, version, created_at, updated_at)
         VALUES (?, ?, ?, ?, '', '', ?, ?, 'UTC', 'organizer', 'active', 1, ?, ?)`,
        [randomUUID(), circle, circleUserId, `Shift ${String(i).padStart(3, '0')}`, start + i * 4 * 3_600_000, start + i * 4 * 3_600_000 + 3_600_000, now, now],
      );
    }
    await showMonth(2027, 3);
    await waitStatus('Up to date · More events are available below.');
    // The first load stops at 100 events, and the status and the button both say that more exist.
    assert.equal((await cards()).length, 100);
    assert.equal(await $('calendarMore').isVisible(), true);
    await $('calendarMore').click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    const all = await cards();
    assert.equal(all.length, 150);
    // With 150 distinct ids among 150 cards, the second page repeated none of the first.
    assert.equal(new Set(all.map((c) => c.id)).size, 150);
    assert.equal(await $('calendarMore').isHidden(), true);
    // 150 four-hour steps from 1 April reach 25 April; every day before shows its six events.
    assert.match((await dayLabel(3))!, /: 6 loaded events$/);
    // The last day holds events 144 to 149, and its count includes events from the second page.
    assert.match((await dayLabel(25))!, /: 6 loaded events$/);

    // A reload (Refresh, as the poll's) keeps what "Load more events" brought in.
    await $('calendarRefresh').click();
    await waitStatus('Up to date · Changes are checked while this calendar is open.');
    assert.equal((await cards()).length, 150);
    assert.equal(await $('calendarMore').isHidden(), true);
  });

  // Each zone, with its distance from UTC in May 2027, and the May day its event is made on.
  const ZONE_CASES = TIME_ZONES.map((zone, k) => ({ zone, hoursBehindUtc: zone === 'UTC' ? 0 : 4, day: 3 + k }));
  // The day is put into the form after "2027-05-0", so it has to stay a single digit. The offset
  // is 0 for UTC and 4 otherwise, which fits zones four hours behind UTC in May.
  for (const { zone, hoursBehindUtc, day } of ZONE_CASES) {
    it(`lays out August and May 2027 from Sunday, and draws an event after midnight on its own day, in ${zone}`, async () => {
      // Returns the function that takes the zone away again, which the finally block calls.
      const endZone = await useTimeZone(page, zone);
      try {
        // The calendar is loaded afresh so that it works in the new zone from its start.
        await page.reload();
        await eventually(() => inPage<boolean>(page, `Boolean(window.HearthFamilyCalendar && HW.currentUser)`), 15_000);
        await $('navFamilyCalendar').click();
        await waitStatus(/^Up to date · /);
        assert.match(await text('calendarZone'), new RegExp(`^Times shown in ${zone.replace('/', '\\/')}\\.`));
        // Reads the first week's cells: a SPAN is a blank before the first of the month, a BUTTON
        // is a day.
        const firstCells = () => inPage<string[]>(page, `Array.from(document.getElementById('calendarGrid').children).slice(0, 7).map((c) => c.tagName)`);
        await showMonth(2027, 7);
        // 1 August 2027 is a Sunday, so the first week has no blank cell.
        assert.equal((await firstCells())[0], 'BUTTON');
        await showMonth(2027, 4);
        // 1 May 2027 is a Saturday, so six blanks come before it in a week that starts on Sunday.
        assert.deepEqual(await firstCells(), ['SPAN', 'SPAN', 'SPAN', 'SPAN', 'SPAN', 'SPAN', 'BUTTON']);

        // Half past midnight is that day's, wherever the day starts in UTC.
        await inPage(page, `localStorage.removeItem('familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)})`);
        await $('calendarNew').click();
        const title = `Early start in ${zone}`;
        await fillForm({ title, start: `2027-05-0${day}T00:30`, end: `2027-05-0${day}T01:30` });
        await $('calendarSave').click();
        await waitStatus('Up to date · Changes are checked while this calendar is open.');
        const row = (await rows()).find((r) => r.title === title)!;
        // Local 00:30 lies hoursBehindUtc later in UTC: 4 May at 00:30 in a zone four hours behind
        // is stored as 4 May 04:30 UTC.
        assert.equal(row.starts_at, Date.UTC(2027, 4, day, hoursBehindUtc, 30));
        assert.match((await dayLabel(day))!, /: 1 loaded events$/);
        // The day before must stay empty. With UTC first, its event at 00:30 on 3 May falls at
        // 20:30 on 2 May for a zone four hours behind, which leaves 3 May free for that zone's own
        // check.
        assert.match((await dayLabel(day - 1))!, /: 0 loaded events$/);
        await page.locator(`#calendarGrid button[data-calendar-day="${day}"]`).click();
        const heading = await inPage(page, `new Date(2027, 4, ${day}).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' })`);
        assert.equal(await text('calendarAgendaHeading'), heading);
        const shown = (await cards()).find((c) => c.title === title)!;
        // Formats the typed wall-clock times in the page, so that locale and zone are those of the
        // card.
        const typed = await inPage(page, `(() => { const f = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }); return f.format(new Date(2027, 4, ${day}, 0, 30)) + ' – ' + f.format(new Date(2027, 4, ${day}, 1, 30)); })()`);
        assert.equal(shown.when, typed);

        // "Today" from another month shows the current month with today chosen.
        await $('calendarToday').click();
        await idle();
        const today = await inPage<number>(page, `new Date().getDate()`);
        // aria-pressed marks the chosen day and aria-current marks today; after "Today" both are
        // on the same button.
        assert.equal(await page.locator(`#calendarGrid button[data-calendar-day="${today}"]`).getAttribute('aria-pressed'), 'true');
        assert.equal(await page.locator(`#calendarGrid button[data-calendar-day="${today}"]`).getAttribute('aria-current'), 'date');
        assert.equal(await text('calendarMonth'), await inPage(page, `new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' }).format(new Date())`));
      } finally {
        // Runs after a failed check too, since the following cases share this page.
        await endZone();
      }
      // The next cases meet the calendar as it loads in the machine's own zone.
      await page.reload();
      await eventually(() => inPage<boolean>(page, `Boolean(window.HearthFamilyCalendar && HW.currentUser)`), 15_000);
      await $('navFamilyCalendar').click();
      await waitStatus(/^Up to date · /);
    });
  }

  it('pauses the poll while the editor or the cancel dialog is open', async () => {
    await showMonth(2027, 0);
    // Finds the event by the title that the conflict case saved. The id is kept because both
    // passes below rename the event.
    const id = (await rows()).find((r) => r.title === 'Grandma visits for tea')!.id;
    await idle();
    // Resets the flag and sets it again on any change inside the event list. It is called after
    // the editor or dialog has been opened, so redraws from before that do not count.
    const watchList = () =>
      inPage(page, `(() => { window.__calendarRedrawn = false; new MutationObserver(() => { window.__calendarRedrawn = true; }).observe(document.getElementById('calendarEvents'), { childList: true, subtree: true }); })()`);
    // Asks the database for the version, because the first pass raises it and the second needs the
    // new one.
    const current = async () => ((await rows()).find((r) => r.id === id) as EventRow).version;

    for (const open of ['editor', 'dialog'] as const) {
      if (open === 'editor') await page.locator(`[data-calendar-edit="${id}"]`).click();
      else await page.locator(`[data-calendar-cancel="${id}"]`).click();
      await watchList();
      // Fetches the whole event through the service for January 2027 and sends it back with a
      // title naming the open control, so the two passes cannot be mistaken for each other.
      const changed = await calendarCall('update', { ...((await calendarCall('events', { from: new Date(2027, 0, 1).getTime(), to: new Date(2027, 1, 1).getTime(), offset: 0 })).data.events.find((e: { id: string }) => e.id === id)), title: `Changed while the ${open} was open`, version: await current() });
      assert.equal(changed.success, true, JSON.stringify(changed));
      // Longer than one poll period: nothing is redrawn under the open editor or dialog.
      await new Promise((resolve) => setTimeout(resolve, 11_500));
      assert.equal(await inPage(page, `window.__calendarRedrawn`), false, `no poll while the ${open} is open`);
      if (open === 'editor') await $('calendarCloseForm').click();
      else await $('calendarKeep').click();
      // There is no click on "Refresh" here: the new title has to appear by itself once the editor
      // or dialog is closed.
      await eventually(async () => (await cards()).some((c) => c.title === `Changed while the ${open} was open`), 15_000);
    }
  });

  it('counts an event across the daylight-saving night on both days and refuses a skipped start time', async () => {
    const cdp = await page.context().newCDPSession(page);
    // Berlin moves its clocks from 02:00 to 03:00 on 28 March 2027, the night this case uses.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
    try {
      await page.reload();
      await eventually(() => inPage<boolean>(page, `Boolean(window.HearthFamilyCalendar && HW.currentUser)`), 15_000);
      await $('navFamilyCalendar').click();
      await waitStatus(/^Up to date · /);
      assert.match(await text('calendarZone'), /^Times shown in Europe\/Berlin\./);
      await showMonth(2027, 2);
      // The draft left by the earlier edits would be restored by "+ Add event": this starts anew.
      await inPage(page, `localStorage.removeItem('familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)})`);
      await $('calendarNew').click();
      assert.equal(await text('calendarFormHeading'), 'Add a family event');
      await fillForm({ title: 'Night train', start: '2027-03-27T22:00', end: '2027-03-28T04:00' });
      await $('calendarSave').click();
      await waitStatus('Up to date · Changes are checked while this calendar is open.');
      const train = (await rows()).find((r) => r.title === 'Night train')!;
      // 22:00 is still one hour ahead of UTC and gives 21:00, while 04:00 is already two hours
      // ahead and gives 02:00. The event lasts five hours, though the clock times are six apart.
      assert.deepEqual([train.time_zone, train.starts_at, train.ends_at], ['Europe/Berlin', Date.UTC(2027, 2, 27, 21), Date.UTC(2027, 2, 28, 2)]);
      assert.match((await dayLabel(27))!, /: 1 loaded events$/);
      assert.match((await dayLabel(28))!, /: 1 loaded events$/);
      assert.match((await dayLabel(29))!, /: 0 loaded events$/);

      // Counted before the refused attempts, to show afterwards that neither added a row.
      const before = (await rows()).length;
      await $('calendarNew').click();
      // 02:30 falls in the skipped hour and does not exist on that day, although the end is later
      // than the start.
      await fillForm({ title: 'Early bakery run', start: '2027-03-28T02:30', end: '2027-03-28T05:00' });
      await $('calendarSave').click();
      // The line is read at once, without waiting for an answer, because the page itself turns the
      // times down.
      assert.equal(await statusLine(), 'Check the start and end times. The end must be later, and the times must exist in your time zone.');
      assert.equal(await $('calendarForm').isVisible(), true);
      // Both times exist here but are equal, which is refused as well: the end has to be later
      // than the start.
      await fillForm({ start: '2027-03-28T05:00', end: '2027-03-28T05:00' });
      await $('calendarSave').click();
      assert.equal(await statusLine(), 'Check the start and end times. The end must be later, and the times must exist in your time zone.');
      assert.equal((await rows()).length, before, 'nothing was sent');
      await $('calendarCloseForm').click();
    } finally {
      // The override is dropped even when a check failed. Errors from these two calls are
      // swallowed, as one thrown in a finally block would replace the failure of the case itself.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
  });

  it('says a draft was not kept when the browser refuses it, and leaves the form as it is', async () => {
    const key = await inPage<string>(page, `'familyCalendarDraft:' + HW.currentUser.id + ':' + ${JSON.stringify(circle)}`);
    await inPage(page, `localStorage.removeItem(${JSON.stringify(key)})`);
    await $('calendarNew').click();
    // Opening the editor may already have stored a draft, so its content is noted before storage
    // starts refusing.
    const opened = (await storage(page))[key];
    // Refuses writes under the draft prefix and returns the function that allows them again.
    const allow = await refuseStorage(page, 'familyCalendarDraft:');
    try {
      // Types key by key, so the page tries to save during the typing and not in a single change.
      await $('calendarTitle').pressSequentially('Picnic');
      assert.equal(await text('calendarDraftStatus'), 'This draft could not be saved on this computer.');
      assert.equal(await $('calendarTitle').inputValue(), 'Picnic');
      assert.equal(await $('calendarForm').isVisible(), true);
      // A refused write leaves the earlier draft in place, neither removed nor cut short.
      assert.equal((await storage(page))[key], opened, 'the draft kept when the editor opened');
    } finally {
      await allow();
    }
    await $('calendarTitle').pressSequentially(' at noon');
    assert.equal(await text('calendarDraftStatus'), 'Draft saved on this computer · not shared yet');
    // The first save that works again stores the full title, including the part typed while
    // storage refused.
    assert.equal(JSON.parse((await storage(page))[key]).entry.title, 'Picnic at noon');
    await $('calendarCloseForm').click();
  });

  it('is a section of the second shell page too, after the sections already there', async () => {
    // Assigning the shared variable makes all helpers act on this second page.
    page = (await openShell(running, 'mystory.html', account)).page;
    const order = await inPage<string[]>(page, `Array.from(document.getElementById('myStory').parentElement.children).filter((e) => e.classList.contains('section')).map((e) => e.id)`);
    // Compares the section ids among the siblings of myStory, so other children of that parent do
    // not matter.
    assert.equal(order[order.length - 1], 'familyCalendar');
    // Guards against the section being added twice to the page.
    assert.equal(await inPage(page, `document.querySelectorAll('#familyCalendar').length`), 1);
    await $('navFamilyCalendar').click();
    await waitStatus(/^Up to date · /);
    // This page also opens on the first circle, although the account now belongs to two.
    assert.equal(await $('calendarCircle').inputValue(), circle);
    await checkAccessibility(page, 'the calendar on the second shell page');
  });
});

