// Drawing one month of the family calendar in headless Chromium: the calendar page module on a
// test page whose bridge hands it 100 and then 1,000 events of the current month (8 answers each,
// one in ten cancelled), drawn by "Show whole month" (the grid and the agenda, nothing loaded),
// each draw followed by a forced layout. The tight limit, in the same page and run: the same day
// buttons and event cards built with plain createElement and textContent into one fragment, with
// the same counts and texts, swapped into a container of the same classes and laid out.
// Prints the medians and their ratio (goal: within 2×).
//   node --import tsx bench/calendar-month.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/desktop/chromium';

const ROOT = path.resolve(__dirname, '..');
/**
 * Both sizes run in the same page, smallest first. The wait after open() relies on the two counts
 * being different.
 */
const SIZES = [100, 1000];
/**
 * With an even count the median is the upper of the two middle values, here index 20 of the 40
 * sorted times.
 */
const SAMPLES = 40;
/**
 * These first rounds are run but not recorded, so compiling the scripts and the first style work
 * do not weigh on the medians.
 */
const WARM_UP = 8;

/**
 * Builds the test page as text. Its inline script defines the bridge before familyCalendar.js
 * loads, and the "events" request reads window.__events at the moment of the call, so main can
 * swap the events without reloading. A null nextOffset says that no further page follows. The two
 * "plain" containers belong to PLAIN_DRAW, apart from the elements that the calendar draws.
 */
function pageSource(): string {
  // Going through pathToFileURL escapes characters such as spaces or "#" in the checkout's path,
  // which would break a link put together by hand.
  const file = (p: string) => pathToFileURL(path.join(ROOT, 'public', p)).href;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Calendar month bench</title>
<link rel="stylesheet" href="${file('vendor/bootstrap/css/bootstrap.min.css')}">
<link rel="stylesheet" href="${file('css/familyCalendar.css')}">
</head><body>
<main id="sections"><section id="myStory" class="section"></section></main>
<div class="family-calendar"><div id="plainGrid" class="calendar-grid"></div><ul id="plainEvents" class="calendar-events"></ul></div>
<script>
  // The bridge as the calendar uses it, answering from memory.
  window.__events = [];
  var HW = { showSection: function () {} };
  var api = {
    getCurrentUser: async function () { return { success: true, data: { id: 1 } }; },
    sharedLibrary: { requestCode: async function () { return { success: true, data: {} }; }, verify: async function () { return { success: true, data: {} }; } },
    calendar: {
      status: async function () { return { success: true, data: { connected: true, supported: true, awaitingCode: false, groups: [{ id: 'g1', name: 'Bench family' }], error: '' } }; },
      request: async function (token, action) { return { success: true, data: action === 'events' ? { events: window.__events, nextOffset: null, groupId: 'g1' } : {} }; },
    },
  };
</script>
<script src="${file('js/familyCalendar.js')}"></script>
</body></html>`;
}

/** The events of the current month in the page's local time, made in the page. */
const MAKE_EVENTS = `(count) => {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const answers = ['going', 'maybe', 'declined'];
  const events = [];
  for (let i = 0; i < count; i++) {
    const start = new Date(first.getFullYear(), first.getMonth(), 1 + (i % days), 8 + (i % 10), (i * 7) % 60).getTime();
    const responses = [];
    for (let u = 0; u < 8; u++) responses.push({ userId: u + 1, name: 'Member ' + u, response: answers[(i + u) % 3], version: 1 });
    events.push({
      id: '00000000-0000-4000-8000-' + String(i).padStart(12, '0'),
      groupId: 'g1', creatorId: 1 + (i % 8), creatorName: 'Member ' + (i % 8),
      title: 'Family visit ' + i, description: i % 3 ? 'Bring the photo albums\\nand the recipe for Grandma’s cake.' : '',
      location: i % 4 ? 'Grandma’s house, 12 Harbour Road' : '',
      startsAt: start, endsAt: start + (i % 5 === 0 ? 26 : 2) * 3600000, timeZone: 'Europe/Paris',
      editMode: i % 2 ? 'circle' : 'organizer', status: i % 10 === 9 ? 'cancelled' : 'active', version: 1,
      canEdit: true, canCancel: true, canManageEditors: true, responses,
      myResponse: { response: answers[i % 3], version: 1 },
    });
  }
  return events;
}`;

/** The same grid and agenda built plainly, with the same arithmetic and texts. */
const PLAIN_DRAW = `() => {
  const month = new Date(); const y = month.getFullYear(); const m = month.getMonth();
  const events = window.__events;
  const blanks = new Date(y, m, 1).getDay();
  const days = new Date(y, m + 1, 0).getDate();
  const bounds = [];
  for (let d = 1; d <= days + 1; d++) bounds.push(new Date(y, m, d).getTime());
  const counts = new Array(days).fill(0);
  for (const e of events) {
    if (e.status !== 'active') continue;
    for (let i = 0; i < days; i++) if (e.startsAt < bounds[i + 1] && e.endsAt > bounds[i]) counts[i]++;
  }
  const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  const short = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });
  const grid = document.createDocumentFragment();
  for (let i = 0; i < blanks; i++) { const s = document.createElement('span'); s.className = 'calendar-blank'; grid.appendChild(s); }
  for (let d = 1; d <= days; d++) {
    const b = document.createElement('button'); b.type = 'button'; b.className = 'calendar-day';
    b.setAttribute('aria-label', short.format(new Date(y, m, d)) + ': ' + counts[d - 1] + ' loaded events');
    const n = document.createElement('span'); n.className = 'calendar-day-number'; n.textContent = String(d); b.appendChild(n);
    if (counts[d - 1]) { const c = document.createElement('span'); c.className = 'calendar-day-count'; c.textContent = counts[d - 1] + ' events'; b.appendChild(c); }
    grid.appendChild(b);
  }
  const cards = document.createDocumentFragment();
  const from = bounds[0]; const to = bounds[days];
  for (const e of events) {
    if (!(e.startsAt < to && e.endsAt > from)) continue;
    const li = document.createElement('li'); li.className = 'calendar-event';
    const h = document.createElement('h4'); h.textContent = e.title; li.appendChild(h);
    const p1 = document.createElement('p'); p1.textContent = (e.status === 'active' ? '' : 'CANCELLED · ') + when.format(new Date(e.startsAt)) + ' – ' + when.format(new Date(e.endsAt)); li.appendChild(p1);
    const p2 = document.createElement('p'); p2.textContent = 'Organizer: ' + e.creatorName + ' · ' + (e.location || 'No location added'); li.appendChild(p2);
    if (e.description) { const p3 = document.createElement('p'); p3.className = 'calendar-event-notes'; p3.textContent = e.description; li.appendChild(p3); }
    let g = 0, mb = 0, dc = 0; for (const r of e.responses) { if (r.response === 'going') g++; else if (r.response === 'maybe') mb++; else if (r.response === 'declined') dc++; }
    const p4 = document.createElement('p'); p4.textContent = g + ' going · ' + mb + ' maybe · ' + dc + ' declined'; li.appendChild(p4);
    if (e.status === 'active') {
      const row = document.createElement('div'); row.className = 'calendar-event-actions';
      for (const label of ['Going', 'Maybe', 'Cannot attend', 'Edit', 'Cancel event']) { const b = document.createElement('button'); b.type = 'button'; b.className = 'btn btn-sm btn-outline-primary'; b.textContent = label; row.appendChild(b); }
      li.appendChild(row);
    }
    cards.appendChild(li);
  }
  document.getElementById('plainGrid').replaceChildren(grid);
  document.getElementById('plainEvents').replaceChildren(cards);
  return document.body.offsetHeight;
}`;

/**
 * Sorts a copy, by number and not as text, so the recorded order of the samples stays as it was.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hf-calendar-bench-'));
  // Chromium refuses to start its sandbox as root, which is common in containers, so the flag is
  // added for user id 0 alone. The path is passed in because playwright-core brings no browser of
  // its own.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: os.userInfo().uid === 0 ? ['--no-sandbox'] : [] });
  try {
    const pagePath = path.join(dir, 'calendar.html');
    fs.writeFileSync(pagePath, pageSource());
    // A fixed window size keeps line breaks, and so the layout work, the same from run to run.
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // By default goto waits for the page's load event, so familyCalendar.js has already run when
    // the next steps call into it.
    await page.goto(pathToFileURL(pagePath).href);
    // Passed as text, so the functions live in the page and PLAIN_DRAW is pasted in as source.
    // They stay on window for both sizes. Each returns offsetHeight, and reading it forces the
    // layout inside the timed span; without that the browser could put the layout off until after
    // the clock stops.
    await page.evaluate(`(() => {
      window.__drawScreen = () => { document.getElementById('calendarAllDays').click(); return document.body.offsetHeight; };
      window.__drawPlain = ${PLAIN_DRAW};
    })()`);
    for (const size of SIZES) {
      // The events land where the bridge and the plain draw both read them. Event i falls on day 1
      // + i % days: event 9 is on day 10 at 17:03, lasts two hours and is cancelled, while event 5
      // starts on day 6 at 13:35 and lasts 26 hours, so the plain draw counts it on two days.
      await page.evaluate(`window.__events = (${MAKE_EVENTS})(${size})`);
      // Waits until there are as many cards as events, looking every 10 ms and giving up after 200
      // tries. At the second size the 100 cards left from the first cannot satisfy the test for
      // 1,000, so the wait does not end on the old drawing.
      await page.evaluate(`(async () => {
        HearthFamilyCalendar.open();
        for (let i = 0; i < 200; i++) {
          await new Promise((r) => setTimeout(r, 10));
          if (document.querySelectorAll('#calendarEvents [data-calendar-event]').length === window.__events.length) return;
        }
        throw new Error('the calendar did not load its events');
      })()`);
      // Taken once the events have loaded, as the number of cards that the plain draw has to
      // match.
      const cards = (await page.evaluate(`[document.querySelectorAll('#calendarEvents li').length, document.querySelectorAll('#calendarGrid button').length]`)) as number[];
      // Screen and plain draws alternate within each round, so a slow spell of the machine tends
      // to touch both sides. The whole loop runs in one evaluate call, which keeps the traffic
      // between Node.js and the browser out of the times. It makes 48 rounds and records those
      // from index 8 on.
      const timings = (await page.evaluate(`(() => {
        const screen = [], plain = [];
        for (let i = 0; i < ${WARM_UP + SAMPLES}; i++) {
          let t = performance.now(); window.__drawScreen(); const a = performance.now() - t;
          t = performance.now(); window.__drawPlain(); const b = performance.now() - t;
          if (i >= ${WARM_UP}) { screen.push(a); plain.push(b); }
        }
        return { screen, plain, plainCards: document.querySelectorAll('#plainEvents li').length };
      })()`)) as { screen: number[]; plain: number[]; plainCards: number };
      // The ratio means something only when both sides draw the same number of cards. Cancelled
      // events count too: they get a card, though the plain draw gives them no row of buttons.
      if (timings.plainCards !== cards[0]) throw new Error(`the plain draw built ${timings.plainCards} cards, the screen ${cards[0]}`);
      const screen = median(timings.screen);
      const plain = median(timings.plain);
      console.log(`calendar-month-${size}-events-ms: ${screen.toFixed(2)}`);
      console.log(`calendar-month-${size}-events-plain-ms: ${plain.toFixed(2)}`);
      // Divides the two medians, not the single rounds: 6 ms against 4 ms would print 1.50.
      console.log(`calendar-month-${size}-events-ratio: ${(screen / plain).toFixed(2)}`);
    }
  } finally {
    // Closed first, because the browser still has the page from this folder open.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Setting the exit code instead of exiting lets pending output be written; the browser is
  // already closed by main's finally block.
  process.exitCode = 1;
});
