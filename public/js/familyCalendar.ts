// The family calendar: one month of a circle's one-time events as a month grid and an agenda,
// attendance answers, cancelling, and the editor that adds or changes an event. Events live on
// the circle server and are reached through the bridge group `calendar`; the screen keeps only
// the editor's drafts, one per account and circle, in local storage.
//
// Every instant is epoch milliseconds shown in this computer's time zone. Day and month
// boundaries are local midnights worked out by calendar arithmetic (the next day's midnight, not
// 24 hours later), so a day of 23 or 25 hours holds exactly its own events.
//
// The section is built from the fixed markup below; every text from the circle or a server
// reaches the screen through `textContent`. Loaded where there is no page, the module offers
// only its date arithmetic.
(function initFamilyCalendar() {
  // Going through `globalThis` lets the module load where neither `window` nor `document` exists;
  // the optional fields force the checks further down.
  const root = globalThis as unknown as { HearthFamilyCalendar?: unknown; document?: Document };

  // ---- date arithmetic (pure) ----

  /** Local midnight of the first day of the month holding `date`. */
  function monthStart(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth(), 1);
  }

  // Counting from the first of the month keeps a short month from being skipped, and the Date
  // constructor carries months over the year's edge: December 2025 plus 1 asks for month 12 and
  // gives 1 January 2026.
  function addMonths(month: Date, count: number): Date {
    return new Date(month.getFullYear(), month.getMonth() + count, 1);
  }

  /** Blank cells before the first (weeks start on Sunday) and the number of days of the month. */
  function monthGrid(month: Date): { blanks: number; days: number } {
    // `getDay()` is 0 for Sunday, so the weekday of the first is also the number of blanks. Day 0
    // of the next month is the last day of this one. February 2024 began on a Thursday and gives 4
    // blanks and 29 days.
    return { blanks: new Date(month.getFullYear(), month.getMonth(), 1).getDay(), days: new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate() };
  }

  /** The local day `day` of the month: its midnight and the next local midnight. */
  function dayRange(month: Date, day: number): { from: number; to: number } {
    // `to` is the first instant outside the day. On the last day of a month `day + 1` runs over,
    // and the constructor turns 32 January into 1 February.
    return {
      from: new Date(month.getFullYear(), month.getMonth(), day).getTime(),
      to: new Date(month.getFullYear(), month.getMonth(), day + 1).getTime(),
    };
  }

  // The same half-open range goes to the server with the events request and filters the agenda, so
  // both agree on which events belong to the month.
  function monthRange(month: Date): { from: number; to: number } {
    return { from: monthStart(month).getTime(), to: addMonths(month, 1).getTime() };
  }

  // Both comparisons are strict because `to` is outside the range: an event from 22:00 to midnight
  // belongs to its own day and not to the one that starts as it ends.
  function overlaps(event: { startsAt: number; endsAt: number }, from: number, to: number): boolean {
    return event.startsAt < to && event.endsAt > from;
  }

  /** Active events overlapping each local day of the month (index 0 is the first). */
  function dayCounts(month: Date, events: ReadonlyArray<{ startsAt: number; endsAt: number; status?: string }>): number[] {
    const { days } = monthGrid(month);
    // Holds one boundary more than the month has days: `bounds[i]` starts day i + 1, and
    // `bounds[days]` is the first midnight of the next month, which closes the last day.
    const bounds: number[] = [];
    for (let day = 1; day <= days + 1; day++) bounds.push(new Date(month.getFullYear(), month.getMonth(), day).getTime());
    const counts = new Array<number>(days).fill(0);
    for (const event of events) {
      // Cancelled events are left out of the counts although the agenda still lists them, so a day
      // can show a cancelled card and no count.
      if (event.status !== 'active') continue;
      if (event.startsAt >= bounds[days] || event.endsAt <= bounds[0]) continue;
      for (let i = 0; i < days; i++) {
        // An event counts on each day it touches: one from the 10th at 22:00 to the 12th at 01:00
        // adds one at indexes 9, 10 and 11.
        if (event.startsAt < bounds[i + 1] && event.endsAt > bounds[i]) counts[i] += 1;
      }
    }
    return counts;
  }

  const two = (n: number) => String(n).padStart(2, '0');

  /** The local date-and-time text of an instant, in the form of a date-and-time input. */
  function localDate(ms: number): string {
    const d = new Date(ms);
    // Seconds are dropped, so reading the text back gives the start of the minute. `getMonth()`
    // counts from 0, hence the + 1.
    return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  // Takes minutes only; a text with seconds does not match. The pattern checks digits and not
  // ranges, so month 13 or day 31 of a short month gets past it and is caught by the comparison in
  // `timesAccepted`.
  const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

  /** A date-and-time text read as local time, in epoch ms; not a number when empty or invalid. */
  function readLocal(text: string): number {
    const match = LOCAL_TEXT.exec(String(text ?? '').trim());
    if (!match) return NaN;
    const [year, month, day, hours, minutes] = match.slice(1).map(Number);
    // Out-of-range parts roll over instead of failing: 30 February 2025 becomes 2 March. A caller
    // that needs the exact time has to compare the written-back text, as `timesAccepted` does.
    const date = new Date(year, month - 1, day, hours, minutes);
    date.setFullYear(year); // years below 100 are not taken as 19xx
    return date.getTime();
  }

  /**
   * Whether two date-and-time texts make an event: both times exist in this time zone (written
   * back they read the same, which a time skipped by a daylight-saving change does not) and the
   * end is later than the start.
   */
  function timesAccepted(start: string, end: string): boolean {
    const startsAt = readLocal(start);
    const endsAt = readLocal(end);
    // The finite checks are needed beside the comparison, because `endsAt <= startsAt` is false
    // when either side is NaN and would let an empty field through this line.
    if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt) || endsAt <= startsAt) return false;
    // Where clocks jump from 02:00 to 03:00, a typed 02:30 is read as 03:30; the texts differ and
    // the time is refused. The same comparison refuses 30 February.
    return localDate(startsAt) === String(start).trim() && localDate(endsAt) === String(end).trim();
  }

  /** Loaded events keep their places and take the new copy of their id; new ids follow in order. */
  function mergeEvents<T extends { id: string }>(loaded: readonly T[], received: readonly T[]): T[] {
    // When `received` repeats an id, the Map keeps its last copy, and that copy is used wherever
    // the id is placed.
    const fresh = new Map(received.map((event) => [event.id, event]));
    const merged = loaded.map((event) => fresh.get(event.id) ?? event);
    const known = new Set(loaded.map((event) => event.id));
    // With a and b loaded, and b and c received, the result is a, the new b, c. Loaded events
    // missing from `received` stay, so a caller that wants removed events to vanish must start
    // from an empty list, as a reload does.
    for (const event of received) {
      if (!known.has(event.id)) {
        known.add(event.id);
        merged.push(fresh.get(event.id)!);
      }
    }
    return merged;
  }

  // Published only where there is no document. On a page the published object carries `open` and
  // `openCircle` instead.
  const dates = Object.freeze({ monthStart, addMonths, monthGrid, dayRange, monthRange, dayCounts, localDate, readLocal, timesAccepted, mergeEvents });

  if (typeof root.document === 'undefined' || !root.document) {
    // The property is defined as read-only, and defining it again with a new object would throw,
    // so a second load leaves the first in place.
    if (!root.HearthFamilyCalendar) Object.defineProperty(root, 'HearthFamilyCalendar', { value: Object.freeze({ dates }), enumerable: true });
    return;
  }

  // ---- the screen ----

  const myStory = document.getElementById('myStory');
  const holder = myStory && myStory.parentElement;
  // `typeof` comes first because naming an undeclared `api` would throw. Leaving here changes
  // nothing on the page: a placeholder section stays, and a second load does not build a second
  // calendar.
  if (!holder || typeof api === 'undefined' || !api || !api.calendar || window.HearthFamilyCalendar) return;
  const calendarApi = api.calendar;

  const POLL_MS = 10_000;
  // The length given to an event whose end is not known yet.
  const HOUR_MS = 3_600_000;
  const DRAFT_PREFIX = 'familyCalendarDraft:';
  // One sentence for all the reasons `timesAccepted` can refuse: an empty or malformed time, an
  // end that is not later, or a time the zone skips.
  const TIMES_REFUSED = 'Check the start and end times. The end must be later, and the times must exist in your time zone.';
  // Stands in when a refusal or an exception brings no sentence of its own.
  const UNREACHABLE = 'The calendar could not be reached. Your draft is still saved.';

  // The `hidden` and `disabled` attributes are the starting state, which `render`,
  // `updateControls` and `showForm` change later. The ids are looked up once below, so renaming
  // one here means renaming it there too. Nothing is inserted into this string, and it must stay
  // so because it is parsed as HTML.
  const MARKUP = `
    <div class="card hw-card">
      <div class="card-body">
        <h2 id="calendarHeading" class="hw-section-title">Family Calendar</h2>
        <p class="hw-muted">A shared plan for the people who matter. Add appointments, visits and family milestones. Everyone in the circle can contribute; organizers control who can edit each event.</p>
        <div class="calendar-toolbar">
          <label for="calendarCircle" class="form-label mb-0">Homefold</label>
          <select id="calendarCircle" class="form-select form-select-sm"><option value="">Connect sharing to see your circles</option></select>
          <button id="calendarConnect" class="btn btn-sm btn-primary" type="button">Connect family sharing</button>
          <button id="calendarRefresh" class="btn btn-sm btn-outline-secondary" type="button">Refresh</button>
          <button id="calendarNew" class="btn btn-sm btn-primary" type="button" disabled>+ Add event</button>
        </div>
        <form id="calendarVerify" class="calendar-verify" hidden>
          <label for="calendarCode" class="form-label">Email approval code</label>
          <input id="calendarCode" class="form-control form-control-sm" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" minlength="6" maxlength="6" required>
          <button class="btn btn-sm btn-primary" type="submit">Approve this computer</button>
        </form>
        <p id="calendarStatus" class="hw-status-line calendar-status" role="status" aria-live="polite"></p>
        <div class="calendar-monthbar">
          <button id="calendarPrevious" class="btn btn-sm btn-outline-secondary" type="button" aria-label="Previous month">←</button>
          <h3 id="calendarMonth" class="calendar-month"></h3>
          <button id="calendarNext" class="btn btn-sm btn-outline-secondary" type="button" aria-label="Next month">→</button>
          <button id="calendarToday" class="btn btn-sm btn-outline-secondary" type="button">Today</button>
          <button id="calendarAllDays" class="btn btn-sm btn-outline-secondary" type="button">Show whole month</button>
        </div>
        <div class="calendar-weekdays" aria-hidden="true"><span>Sun</span><span>Mon</span><span>Tue</span><span>Wed</span><span>Thu</span><span>Fri</span><span>Sat</span></div>
        <div id="calendarGrid" class="calendar-grid" role="group" aria-label="Choose a day"></div>
        <p id="calendarZone" class="hw-muted calendar-zone"></p>
        <div id="calendarLayout" class="calendar-layout">
          <div class="calendar-agenda">
            <h3 id="calendarAgendaHeading" class="calendar-agenda-heading">This month</h3>
            <ul id="calendarEvents" class="calendar-events" aria-live="polite" aria-labelledby="calendarAgendaHeading"></ul>
            <button id="calendarMore" class="btn btn-sm btn-outline-secondary" type="button" hidden>Load more events</button>
          </div>
          <form id="calendarForm" class="calendar-form" hidden aria-labelledby="calendarFormHeading">
            <h3 id="calendarFormHeading" class="calendar-form-heading">Add a family event</h3>
            <p class="hw-muted">Your draft stays on this computer until you save. Event details are stored on the Homefold server and shared with this circle.</p>
            <label for="calendarTitle" class="form-label">Event title</label>
            <input id="calendarTitle" class="form-control" type="text" maxlength="140" required>
            <div class="calendar-times">
              <div>
                <label for="calendarStart" class="form-label">Starts</label>
                <input id="calendarStart" class="form-control" type="datetime-local" required>
              </div>
              <div>
                <label for="calendarEnd" class="form-label">Ends</label>
                <input id="calendarEnd" class="form-control" type="datetime-local" required>
              </div>
            </div>
            <label for="calendarLocation" class="form-label">Location (optional)</label>
            <input id="calendarLocation" class="form-control" type="text" maxlength="250">
            <label for="calendarDescription" class="form-label">Notes (optional)</label>
            <textarea id="calendarDescription" class="form-control" rows="3" maxlength="4000"></textarea>
            <label for="calendarEditors" class="form-label">Who can edit?</label>
            <select id="calendarEditors" class="form-select">
              <option value="organizer">Organizer and circle owner</option>
              <option value="circle">All confirmed circle members</option>
            </select>
            <div class="calendar-form-actions">
              <button id="calendarSave" class="btn btn-primary" type="submit">Save event</button>
              <button id="calendarCloseForm" class="btn btn-outline-secondary" type="button">Close · keep draft</button>
            </div>
            <p id="calendarDraftStatus" class="hw-muted calendar-draft-status" role="status" aria-live="polite"></p>
            <div id="calendarConflict" class="calendar-conflict" hidden>
              <h4 class="calendar-conflict-heading">This event changed elsewhere</h4>
              <p id="calendarConflictDetails"></p>
              <div class="calendar-form-actions">
                <button id="calendarUseLatest" class="btn btn-sm btn-primary" type="button">Use latest details</button>
                <button id="calendarApplyDraft" class="btn btn-sm btn-outline-dark" type="button">Review my changes against latest</button>
              </div>
              <p class="hw-muted mb-0">Nothing has been overwritten. Review the latest version before saving again.</p>
            </div>
          </form>
        </div>
      </div>
    </div>
    <dialog id="calendarCancelDialog" class="calendar-dialog" aria-labelledby="calendarCancelTitle">
      <h3 id="calendarCancelTitle" class="h5">Cancel this family event?</h3>
      <p id="calendarCancelName" class="calendar-dialog-name"></p>
      <p class="hw-muted">Members will be notified. The cancelled event stays in the calendar so nobody follows an outdated plan.</p>
      <div class="calendar-form-actions">
        <button id="calendarKeep" class="btn btn-outline-secondary" type="button">Keep event</button>
        <button id="calendarConfirmCancel" class="btn btn-danger" type="button">Cancel event</button>
      </div>
    </dialog>
    <dialog id="calendarReplaceDialog" class="calendar-dialog" aria-labelledby="calendarReplaceTitle">
      <h3 id="calendarReplaceTitle" class="h5">Replace your saved draft?</h3>
      <p id="calendarReplaceName" class="calendar-dialog-name"></p>
      <p class="hw-muted">This circle keeps one private draft. Editing this event replaces the draft you kept.</p>
      <div class="calendar-form-actions">
        <button id="calendarKeepDraft" class="btn btn-outline-secondary" type="button">Keep my draft</button>
        <button id="calendarReplaceDraft" class="btn btn-primary" type="button">Replace draft</button>
      </div>
    </dialog>`;

  const section = document.createElement('section');
  section.id = 'familyCalendar';
  section.className = 'section family-calendar';
  section.setAttribute('aria-labelledby', 'calendarHeading');
  section.setAttribute('aria-busy', 'false');
  section.innerHTML = MARKUP;
  // A placeholder of the same id (the shell's "coming soon" card) gives way to the screen.
  const placeholder = document.getElementById('familyCalendar');
  // The lookup above runs while the new section is still detached, so it can only find an older
  // element with this id. Appending first would leave two elements with the same id in the page.
  if (placeholder) placeholder.remove();
  holder.appendChild(section);

  // Searches inside the section and not the whole page. The cast hides a missing element from the
  // type checker, so an id that does not match the markup shows up only when the constant is used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => section.querySelector(`#${id}`) as T;
  const circleSelect = $<HTMLSelectElement>('calendarCircle');
  const connectButton = $<HTMLButtonElement>('calendarConnect');
  const refreshButton = $<HTMLButtonElement>('calendarRefresh');
  const newButton = $<HTMLButtonElement>('calendarNew');
  const verifyForm = $<HTMLFormElement>('calendarVerify');
  const codeInput = $<HTMLInputElement>('calendarCode');
  const verifySubmit = verifyForm.querySelector<HTMLButtonElement>('button[type="submit"]');
  const statusLine = $('calendarStatus');
  const monthHeading = $('calendarMonth');
  const grid = $('calendarGrid');
  const zoneLine = $('calendarZone');
  const layout = $('calendarLayout');
  const agendaHeading = $('calendarAgendaHeading');
  const list = $('calendarEvents');
  const moreButton = $<HTMLButtonElement>('calendarMore');
  const form = $<HTMLFormElement>('calendarForm');
  const formHeading = $('calendarFormHeading');
  const titleInput = $<HTMLInputElement>('calendarTitle');
  const startInput = $<HTMLInputElement>('calendarStart');
  const endInput = $<HTMLInputElement>('calendarEnd');
  const locationInput = $<HTMLInputElement>('calendarLocation');
  const descriptionInput = $<HTMLTextAreaElement>('calendarDescription');
  const editorsSelect = $<HTMLSelectElement>('calendarEditors');
  const saveButton = $<HTMLButtonElement>('calendarSave');
  const draftStatus = $('calendarDraftStatus');
  const conflictBox = $('calendarConflict');
  const conflictDetails = $('calendarConflictDetails');
  const applyDraftButton = $<HTMLButtonElement>('calendarApplyDraft');
  const cancelDialog = $<HTMLDialogElement>('calendarCancelDialog');
  const cancelName = $('calendarCancelName');
  const confirmCancelButton = $<HTMLButtonElement>('calendarConfirmCancel');
  const replaceDialog = $<HTMLDialogElement>('calendarReplaceDialog');
  const replaceName = $('calendarReplaceName');

  // The fields are all optional because the reply comes from outside this module: flags are
  // compared with `=== true`, and the ids and names of groups are turned into strings before use.
  interface CalendarStatus {
    connected?: boolean;
    supported?: boolean;
    awaitingCode?: boolean;
    groups?: Array<{ id: unknown; name: unknown }>;
    error?: string;
  }

  /** A refusal as the bridge gave it: the sentence, the server's status and its current copy. */
  class CalendarError extends Error {
    constructor(message: string, readonly status?: number, readonly current?: unknown) {
      super(message);
    }
  }

  // What the screen draws from. `month` is the first local midnight of the month shown and
  // `selectedDay` is null for the whole month. `groupId` is the circle the loaded events belong
  // to, which can lag behind the select until the next `refresh`. `nextOffset` is null when no
  // further page is known. `editing` ties the form to an event id, with a null version for an
  // event not yet on the server. `busy` belongs to `run` and `polling` to the poll.
  const state = {
    zone: (() => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
      } catch {
        return 'UTC';
      }
    })(),
    account: '',
    groups: [] as Array<{ id: string; name: string }>,
    groupId: '',
    requestedGroup: '',
    month: monthStart(new Date()),
    events: [] as CalendarEvent[],
    selectedDay: null as number | null,
    nextOffset: null as number | null,
    ready: false,
    connected: false,
    busy: false,
    polling: false,
    cancelTarget: null as CalendarEvent | null,
    editing: null as { id: string; version: number | null } | null,
    latestConflict: null as CalendarEvent | null,
  };
  // Shared by every caller, so the account is asked for once; a failure empties it again.
  let initialising: Promise<void> | null = null;
  /** The event whose "Edit" waits for the answer of the replace-draft question. */
  let pendingEdit: CalendarEvent | null = null;

  // Read again for each request instead of being kept, with an empty text when none is stored.
  const token = (): string => storedToken() || '';

  /** The data of a successful reply; a refusal is thrown with its sentence, status and copy. */
  function readResult<T = unknown>(result: unknown): T {
    // A null reply becomes an empty object and so counts as a refusal; only `success === true`
    // gets the data out. The data itself may be absent, which is why `refresh` adds a fallback
    // object.
    const reply = (result || {}) as { success?: boolean; data?: unknown; error?: unknown; status?: unknown; current?: unknown };
    if (reply.success === true) return reply.data as T;
    const text = typeof reply.error === 'string' && reply.error ? reply.error : UNREACHABLE;
    throw new CalendarError(text, typeof reply.status === 'number' ? reply.status : undefined, reply.current);
  }

  function setStatus(text: string, danger = false): void {
    // Each call sets the text and the error look together, so an ordinary message also clears the
    // red of an earlier failure.
    statusLine.textContent = text;
    statusLine.classList.toggle('text-danger', danger);
    statusLine.classList.toggle('calendar-status-error', danger);
  }

  // The undefined locale means the runtime's default one. The formatters are built once and reused
  // by every redraw.
  const whenFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  const monthFormat = new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
  const dayHeadingFormat = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
  const shortDateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });
  const when = (event: { startsAt: number; endsAt: number }) => `${whenFormat.format(new Date(event.startsAt))} – ${whenFormat.format(new Date(event.endsAt))}`;

  const formOpen = () => !form.hidden;
  const isActive = (event: CalendarEvent | null | undefined) => Boolean(event && event.status === 'active');

  // Null outside the current month, so that the same day number is not marked as today in other
  // months.
  function todayIn(month: Date): number | null {
    const now = new Date();
    return now.getFullYear() === month.getFullYear() && now.getMonth() === month.getMonth() ? now.getDate() : null;
  }

  // ---- drawing ----

  function render(): void {
    // Redraws the heading, grid and agenda from `state` without asking the server. Code that
    // changes the month, the day, the events or `ready` has to call it afterwards. It does not
    // touch the editor, so typed text survives a redraw.
    monthHeading.textContent = monthFormat.format(state.month);
    zoneLine.textContent = `Times shown in ${state.zone}. Event instants sync across time zones. This first version supports one-time events, not recurring schedules or alarm reminders.`;
    renderGrid();
    renderAgenda();
    moreButton.hidden = state.nextOffset === null;
  }

  function renderGrid(): void {
    const { blanks, days } = monthGrid(state.month);
    // Counts only what has been loaded. While more pages wait on the server a day may hold more,
    // which is why the button's label says "loaded events".
    const counts = dayCounts(state.month, state.events);
    const today = todayIn(state.month);
    const cells = document.createDocumentFragment();
    // The blanks push day 1 under its weekday and are hidden from assistive technology, since they
    // stand for no date.
    for (let i = 0; i < blanks; i++) {
      const blank = elText('span', 'calendar-blank');
      blank.setAttribute('aria-hidden', 'true');
      cells.appendChild(blank);
    }
    for (let day = 1; day <= days; day++) {
      const count = counts[day - 1];
      const button = elText('button', 'calendar-day');
      button.type = 'button';
      button.dataset.calendarDay = String(day);
      const selected = state.selectedDay === day;
      button.classList.toggle('active', selected);
      button.setAttribute('aria-pressed', selected ? 'true' : 'false');
      if (today === day) {
        button.classList.add('calendar-today');
        button.setAttribute('aria-current', 'date');
      }
      const date = new Date(state.month.getFullYear(), state.month.getMonth(), day);
      button.setAttribute('aria-label', `${shortDateFormat.format(date)}: ${count} loaded events`);
      button.appendChild(elText('span', 'calendar-day-number', String(day)));
      if (count) button.appendChild(elText('span', 'calendar-day-count', `${count} ${count === 1 ? 'event' : 'events'}`));
      cells.appendChild(button);
    }
    // Swapping all cells at once removes the button that had the focus; the grid's click handler
    // gives the focus back afterwards.
    grid.replaceChildren(cells);
  }

  function agendaRange(): { from: number; to: number } {
    return state.selectedDay === null ? monthRange(state.month) : dayRange(state.month, state.selectedDay);
  }

  function renderAgenda(): void {
    agendaHeading.textContent =
      state.selectedDay === null ? 'This month' : dayHeadingFormat.format(new Date(state.month.getFullYear(), state.month.getMonth(), state.selectedDay));
    const { from, to } = agendaRange();
    // Cancelled events pass this filter on purpose of the list: they stay visible, marked as
    // cancelled by `eventCard`.
    const shown = state.events.filter((event) => overlaps(event, from, to));
    const cards = document.createDocumentFragment();
    // An empty list means two things: a calendar that is loaded and has nothing in the range, or
    // one that is not ready. `state.ready` chooses the sentence.
    if (!shown.length) {
      cards.appendChild(
        elText('li', 'calendar-empty', state.ready ? 'No events here yet. Add a family appointment or visit.' : 'Connect to your circle to see its calendar.'),
      );
    }
    for (const event of shown) cards.appendChild(eventCard(event));
    list.replaceChildren(cards);
  }

  // The first text is sent to the server and compared with stored answers, the second is the
  // label; the order here is the order of the buttons.
  const RESPONSES: ReadonlyArray<[CalendarResponse['response'], string]> = [
    ['going', 'Going'],
    ['maybe', 'Maybe'],
    ['declined', 'Cannot attend'],
  ];

  function eventCard(event: CalendarEvent): HTMLLIElement {
    // Any status other than "active" is drawn as cancelled, and such a card gets no buttons.
    const cancelled = event.status !== 'active';
    const card = elText('li', cancelled ? 'calendar-event calendar-event-cancelled' : 'calendar-event');
    card.dataset.calendarEvent = event.id;
    card.appendChild(elText('h4', 'calendar-event-title', String(event.title ?? '')));
    card.appendChild(elText('p', 'calendar-event-when', `${cancelled ? 'CANCELLED · ' : ''}${when(event)}`));
    const place = event.location ? String(event.location) : 'No location added';
    card.appendChild(elText('p', 'calendar-event-meta', `Organizer: ${String(event.creatorName ?? '')} · ${place}`));
    if (event.description) card.appendChild(elText('p', 'calendar-event-notes', String(event.description)));
    // A missing or malformed list counts as no answers, so the tallies read 0 instead of throwing.
    const responses = Array.isArray(event.responses) ? event.responses : [];
    const tally = (answer: string) => responses.filter((r) => r && r.response === answer).length;
    card.appendChild(elText('p', 'calendar-event-attendance', `${tally('going')} going · ${tally('maybe')} maybe · ${tally('declined')} declined`));
    if (!cancelled) {
      const actions = elText('div', 'calendar-event-actions');
      const mine = event.myResponse && event.myResponse.response;
      for (const [answer, label] of RESPONSES) {
        const button = elText('button', answer === mine ? 'btn btn-sm btn-primary' : 'btn btn-sm btn-outline-primary', `${answer === mine ? '✓ ' : ''}${label}`);
        button.type = 'button';
        button.dataset.calendarResponse = answer;
        // `ready` is read while drawing, so a change to it reaches the card buttons only through
        // the next `render`.
        button.disabled = !state.ready;
        // The handler holds the copy of the event this card was drawn from, with its versions.
        // Each redraw builds new cards around the newer copies.
        button.addEventListener('click', () => respond(button, event, answer));
        actions.appendChild(button);
      }
      // `canEdit` and `canCancel` arrive with the event and only decide which buttons appear here;
      // a refusal by the server is handled in `run`.
      if (event.canEdit) {
        const edit = elText('button', 'btn btn-sm btn-outline-secondary', 'Edit');
        edit.type = 'button';
        edit.dataset.calendarEdit = event.id;
        edit.disabled = !state.ready;
        edit.addEventListener('click', () => editEvent(event));
        actions.appendChild(edit);
      }
      if (event.canCancel) {
        const cancel = elText('button', 'btn btn-sm btn-outline-danger', 'Cancel event');
        cancel.type = 'button';
        cancel.dataset.calendarCancel = event.id;
        cancel.disabled = !state.ready;
        cancel.addEventListener('click', () => askCancel(event));
        actions.appendChild(cancel);
      }
      card.appendChild(actions);
    }
    return card;
  }

  /** Enables what the calendar's state allows. */
  function updateControls(status?: CalendarStatus): void {
    newButton.disabled = !state.ready || state.busy;
    // Without a status the connect button and the code form stay as they are.
    if (status) {
      connectButton.hidden = status.connected === true;
      verifyForm.hidden = status.awaitingCode !== true;
    }
    // While a step runs, `run` holds the button and settles it when it ends. An open conflict
    // keeps saving off until the user has picked a version.
    if (formOpen() && !state.busy) saveButton.disabled = !state.ready || state.latestConflict !== null;
  }

  // ---- loading ----

  function rebuildCircles(): void {
    const keep = state.groupId;
    const options = document.createDocumentFragment();
    if (!state.groups.length) {
      const option = elText('option', undefined, 'Connect sharing to see your circles');
      option.value = '';
      options.appendChild(option);
    }
    for (const group of state.groups) {
      const option = elText('option', undefined, group.name);
      option.value = group.id;
      options.appendChild(option);
    }
    circleSelect.replaceChildren(options);
    // Replacing the options makes the browser select the first one, so the earlier choice is put
    // back when it is still offered. If it is gone, the select now names another circle, and
    // `refresh` notices the difference from `state.groupId`.
    if (state.groups.some((group) => group.id === keep)) circleSelect.value = keep;
  }

  // Asks for the connection status first, settles which circle is shown, and only then reads
  // events. With `append` it adds the next page; otherwise it replaces the list. It throws on a
  // refusal, and the callers decide what to show: `run`, `reloadAfterFailure` and the poll each
  // catch it.
  async function refresh(append = false): Promise<void> {
    const status = readResult<CalendarStatus>(await calendarApi.status(token())) || {};
    const connected = status.connected === true;
    // Without a connection no circles are offered. That empties the select, and the circle change
    // below then clears the loaded events.
    const offered = connected && Array.isArray(status.groups) ? status.groups.map((g) => ({ id: String(g.id), name: String(g.name ?? '') })) : [];
    // The options are rebuilt only when the list differs in content or order, so a poll that
    // brings nothing new leaves the select alone.
    if (JSON.stringify(offered) !== JSON.stringify(state.groups)) {
      state.groups = offered;
      rebuildCircles();
    }
    // A requested circle is used up only once it is offered; until then the request waits for a
    // later refresh.
    if (state.requestedGroup && offered.some((group) => group.id === state.requestedGroup)) {
      circleSelect.value = state.requestedGroup;
      state.requestedGroup = '';
    }
    const selected = circleSelect.value;
    if (selected !== state.groupId) {
      // This must come before `state.groupId` changes: the draft's key is made from it, and saving
      // later would file the text under the new circle.
      if (formOpen()) {
        saveDraft();
        closeForm();
      }
      state.groupId = selected;
      state.events = [];
      state.nextOffset = null;
    }
    state.connected = connected;
    // Three conditions make the calendar usable: a connection, a server that supports it and a
    // chosen circle. The buttons that change events depend on this flag.
    state.ready = connected && status.supported === true && Boolean(state.groupId);
    updateControls(status);
    if (!state.ready) {
      state.events = [];
      state.nextOffset = null;
      render();
      // The first reason that applies is shown: the error in the status, then the missing
      // connection, then the unsupported server, and last the missing circle.
      setStatus(
        status.error ||
          (!connected
            ? 'Connect with your email approval code to coordinate with your circle. Private drafts stay on this computer.'
            : status.supported !== true
              ? 'Your server needs the calendar update.'
              : 'Create or join a homefold first.'),
      );
      return;
    }
    // Month and circle are noted before the first wait for events, so that each reply can be
    // checked against what is shown by then.
    const month = state.month.getTime();
    const groupId = state.groupId;
    const { from, to } = monthRange(state.month);
    // A reload (the poll's, or one after a change) reads as many events as are shown, so events
    // that "Load more events" brought in stay on screen; "Load more events" reads the next page.
    const shown = append ? 0 : state.events.length;
    let offset: number | null = append ? (state.nextOffset ?? 0) : 0;
    let received: CalendarEvent[] = [];
    let nextOffset: number | null = null;
    // Without `append` this reads on until it has as many distinct events as were shown. With 120
    // shown and pages of 50 it reads at 0, 50 and 100, then stops at 150. With `append` it reads
    // exactly one page.
    while (offset !== null) {
      const reply = await calendarApi.request(token(), 'events', { groupId, from, to, offset });
      const page: { events?: CalendarEvent[]; nextOffset?: number | null } = readResult<{ events?: CalendarEvent[]; nextOffset?: number | null }>(reply) || {};
      // A reply for a month or circle that is no longer shown is not drawn over the one that is.
      if (state.month.getTime() !== month || state.groupId !== groupId) return;
      received = mergeEvents(received, Array.isArray(page.events) ? page.events : []);
      // An offset that does not move forward counts as the end; otherwise a repeated offset could
      // keep this loop running.
      nextOffset = typeof page.nextOffset === 'number' && page.nextOffset > offset ? page.nextOffset : null;
      offset = !append && received.length < shown ? nextOffset : null;
    }
    // A reload replaces the list, so events the server no longer returns disappear. An appended
    // page is merged, so an event found on both pages appears once.
    state.events = append ? mergeEvents(state.events, received) : received;
    state.nextOffset = nextOffset;
    render();
    setStatus(`Up to date · ${state.nextOffset !== null ? 'More events are available below.' : 'Changes are checked while this calendar is open.'}`);
  }

  /** A reload after a failure; when it fails too the calendar counts as not ready. */
  async function reloadAfterFailure(): Promise<void> {
    // The second failure is swallowed so that `run` can report the first one. The redraw turns off
    // the card buttons, because `ready` is now false.
    try {
      await refresh();
    } catch {
      state.ready = false;
      render();
    }
  }

  /** The one routine behind every button that loads or changes something: one at a time. */
  async function run(button: HTMLButtonElement | null, label: string, task: () => Promise<unknown>, reload = true): Promise<void> {
    // A click during another step is dropped, not queued. Nothing is awaited between this test and
    // setting the flag, so two steps cannot both get in.
    if (state.busy) return;
    state.busy = true;
    const original = button ? button.textContent : null;
    if (button) {
      button.disabled = true;
      button.textContent = label;
    }
    section.setAttribute('aria-busy', 'true');
    setStatus(label);
    newButton.disabled = true;
    // The approval controls wait for the running step rather than swallow a click: the calendar's
    // own first load runs here too, while "Connect family sharing" is already on screen.
    const approvalControls = [connectButton, verifySubmit].filter((control): control is HTMLButtonElement => control !== null && control !== button && !control.disabled);
    // Only controls that were enabled are collected, so the end of the step does not enable one
    // that was off before it.
    for (const control of approvalControls) control.disabled = true;
    try {
      await task();
      // The reload sits in the same `try` as the task, so a refusal of either one takes the path
      // below.
      if (reload) await refresh();
    } catch (err) {
      // Exceptions of other kinds are wrapped without a status, which leads them to the reload
      // further down.
      const failure = err instanceof CalendarError ? err : new CalendarError(err instanceof Error && err.message ? err.message : UNREACHABLE);
      const current = failure.current && typeof failure.current === 'object' ? (failure.current as CalendarEvent) : null;
      if (failure.status === 409 && current) {
        // A 409 with the server's copy means the event has moved on. If it is the one in the
        // editor, the form stays and offers a choice; for an answer or a cancellation the dialog
        // closes and the newer events are loaded.
        if (formOpen() && state.editing && state.editing.id === current.id) {
          showConflict(current);
        } else {
          if (cancelDialog.open) cancelDialog.close();
          state.cancelTarget = null;
          await reloadAfterFailure();
        }
      } else if (failure.status === 403 || failure.status === undefined) {
        // After a 403 or a failure without a status, what is on screen may no longer hold, so it
        // is loaded again. Other statuses leave the screen as it was.
        await reloadAfterFailure();
      }
      // Comes after the reload, whose "Up to date" text would otherwise cover the failure.
      setStatus(failure.message, true);
    } finally {
      state.busy = false;
      section.setAttribute('aria-busy', 'false');
      for (const control of approvalControls) control.disabled = false;
      if (button) {
        // A card's button may have been replaced by the reload's redraw; these lines then change
        // only the detached one.
        if (original !== null) button.textContent = original;
        button.disabled = false;
      }
      // These two lines correct what was just switched on: when the step's button was the save
      // button, it was enabled above regardless of a conflict or a lost connection.
      newButton.disabled = !state.ready;
      if (formOpen()) saveButton.disabled = !state.ready || state.latestConflict !== null;
    }
  }

  function initialise(): Promise<void> {
    // Callers that arrive during the request get the same promise, and after a success later calls
    // return at once with the account kept.
    if (!initialising) {
      initialising = (async () => {
        const reply = (await api.getCurrentUser(token())) as { success?: boolean; data?: { id?: unknown } } | null;
        const id = reply && reply.success && reply.data ? reply.data.id : null;
        // Compares with the empty values one by one, so an id of 0 would still be accepted.
        if (id === null || id === undefined || id === '') throw new CalendarError('Please sign in to use the family calendar.');
        state.account = String(id);
      })();
      // Emptying the variable lets the next `open` try again. The promise returned below still
      // rejects, so `run` reports the failure.
      initialising.catch(() => {
        initialising = null;
      });
    }
    return initialising;
  }

  function open(): void {
    // A poll in progress is already doing the same loading. Otherwise `run` first finds the
    // account and then refreshes.
    if (state.busy || state.polling) return;
    void run(refreshButton, 'Loading calendar...', initialise);
  }

  function openCircle(groupId: unknown): void {
    // Only notes the circle; the next `refresh` that finds it among those offered selects it. A
    // missing id clears an earlier request.
    state.requestedGroup = groupId === null || groupId === undefined ? '' : String(groupId);
    if (typeof HW !== 'undefined' && HW && typeof HW.showSection === 'function') HW.showSection('familyCalendar');
  }

  // ---- attendance and cancelling ----

  function respond(button: HTMLButtonElement, event: CalendarEvent, response: CalendarResponse['response']): void {
    // Sends the version of the user's own answer, not that of the event; 0 means that no answer
    // has been given yet.
    const responseVersion = event.myResponse && typeof event.myResponse.version === 'number' ? event.myResponse.version : 0;
    void run(button, 'Saving response...', async () =>
      readResult(await calendarApi.request(token(), 'respond', { groupId: state.groupId, id: event.id, response, responseVersion })),
    );
  }

  function askCancel(event: CalendarEvent): void {
    if (state.busy) return;
    // The whole event is kept because the confirmation later needs its id and its version. The
    // dialog names the title and times so the user can tell which event is meant.
    state.cancelTarget = event;
    cancelName.textContent = `${String(event.title ?? '')} · ${when(event)}`;
    if (!cancelDialog.open) cancelDialog.showModal();
  }

  // ---- the editor ----

  const draftKey = () => `${DRAFT_PREFIX}${state.account}:${state.groupId}`;

  function readDraft(): CalendarDraft | null {
    // Without both parts the key would not belong to one account and circle, so there is no draft
    // to read.
    if (!state.account || !state.groupId) return null;
    try {
      // The text 'null' stands in for a missing key, so that case is parsed like a stored null and
      // ends in the check below.
      const value = JSON.parse(localStorage.getItem(draftKey()) || 'null') as CalendarDraft | null;
      if (!value || typeof value !== 'object' || !value.entry || typeof value.entry !== 'object' || typeof value.entry.id !== 'string') return null;
      // A draft without field texts gets empty ones, and `showForm` then falls back to the
      // instants in the entry.
      const fields = value.fields && typeof value.fields === 'object' ? value.fields : { start: '', end: '' };
      return { entry: value.entry, fields: { start: String(fields.start ?? ''), end: String(fields.end ?? '') }, canManageEditors: value.canManageEditors === true };
    } catch {
      return null;
    }
  }

  function newId(): string {
    // `randomUUID` is missing in some contexts, such as pages that are not secure; the lines below
    // build the same kind of id from random bytes.
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    // Sets the version and variant bits of a random UUID and keeps the other bits: 0xab in byte 6
    // becomes 0x4b, and 0x3c in byte 8 becomes 0xbc.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  function readForm(): CalendarEntry {
    // With nothing in `state.editing` every call makes a new id. `saveDraft` therefore stores the
    // first one in `state.editing`, and `submitForm` saves the draft before it reads the entry to
    // send.
    const entry: CalendarEntry = {
      id: state.editing ? state.editing.id : newId(),
      title: titleInput.value,
      description: descriptionInput.value,
      location: locationInput.value,
      startsAt: readLocal(startInput.value),
      endsAt: readLocal(endInput.value),
      timeZone: state.zone,
      editMode: editorsSelect.value === 'circle' ? 'circle' : 'organizer',
    };
    // The version is set only for an event that exists on the server; its presence later decides
    // between "update" and "create".
    if (state.editing && typeof state.editing.version === 'number') entry.version = state.editing.version;
    return entry;
  }

  function saveDraft(): void {
    // A closed form writes nothing, so callers such as `moveMonth` can call this without checking,
    // and the empty fields of a hidden form do not replace a stored draft.
    if (!state.account || !state.groupId || !formOpen()) return;
    const entry = readForm();
    // Fixes the id of a new event at its first save, so that later drafts and a repeated attempt
    // to save carry the same id.
    if (!state.editing) state.editing = { id: entry.id, version: null };
    // The typed times are stored beside the instants because the two can differ: a skipped 02:30
    // becomes the instant of 03:30, and an empty field becomes NaN, which JSON writes as null.
    const draft: CalendarDraft = {
      entry,
      fields: { start: startInput.value, end: endInput.value },
      canManageEditors: typeof state.editing.version !== 'number' ? true : !editorsSelect.disabled,
    };
    try {
      localStorage.setItem(draftKey(), JSON.stringify(draft));
      draftStatus.textContent = 'Draft saved on this computer · not shared yet';
    } catch {
      // A full or refused storage leaves the form as it is, and says the draft was not kept.
      draftStatus.textContent = 'This draft could not be saved on this computer.';
    }
  }

  function defaultStart(): number {
    const month = state.month;
    // Takes the selected day, else today when the month shown holds it, else the 1st, each at
    // 09:00 local time. The 14th selected gives the 14th at 09:00, even if today is another day of
    // that month.
    const day = state.selectedDay ?? todayIn(month) ?? 1;
    return new Date(month.getFullYear(), month.getMonth(), day, 9, 0).getTime();
  }

  // Loose enough for a loaded event, the server's copy after a conflict and a draft's entry, which
  // has no version while the event is new.
  type EditorSource = Partial<Pick<CalendarEvent, 'id' | 'title' | 'description' | 'location' | 'startsAt' | 'endsAt' | 'editMode' | 'canManageEditors'>> & {
    version?: number | null;
  };

  function showForm(event: EditorSource | null, restore?: { start: string; end: string }): void {
    // The version tells the two uses of the form apart: a number means an event on the server,
    // null means a new one, even if a draft has already given it an id.
    const version = event && typeof event.version === 'number' ? event.version : null;
    state.editing = event && event.id ? { id: String(event.id), version } : null;
    state.latestConflict = null;
    conflictBox.hidden = true;
    titleInput.value = event ? String(event.title ?? '') : '';
    descriptionInput.value = event ? String(event.description ?? '') : '';
    locationInput.value = event ? String(event.location ?? '') : '';
    // `Number.isFinite` also turns away the null that a draft holds for an empty time, so the
    // default start is used instead.
    const hasStart = event && Number.isFinite(event.startsAt);
    const start = hasStart ? Number(event!.startsAt) : defaultStart();
    startInput.value = restore && restore.start ? restore.start : localDate(start);
    // The end comes from the draft's text, else from the event, else one hour after the start: a
    // form opened at 09:00 proposes 10:00.
    endInput.value = restore && restore.end ? restore.end : event && Number.isFinite(event.endsAt) ? localDate(Number(event.endsAt)) : localDate(start + HOUR_MS);
    editorsSelect.value = event && event.editMode === 'circle' ? 'circle' : 'organizer';
    // Who may edit is open for a new event. For an existing one the select is locked unless the
    // event says this user can manage it, and `saveDraft` reads that permission back from the
    // lock.
    editorsSelect.disabled = version !== null && !(event && event.canManageEditors === true);
    formHeading.textContent = version !== null ? 'Edit family event' : 'Add a family event';
    saveButton.textContent = version !== null ? 'Save changes' : 'Save event';
    saveButton.disabled = !state.ready;
    form.hidden = false;
    layout.classList.add('editing');
    // Clears the line of the previous draft; `newEvent` and `saveDraft` write their own message
    // after this call.
    draftStatus.textContent = '';
    titleInput.focus();
  }

  function closeForm(): void {
    // The stored draft is not touched. A caller that wants the latest text kept must call
    // `saveDraft` first, because that does nothing once the form is hidden.
    form.hidden = true;
    conflictBox.hidden = true;
    layout.classList.remove('editing');
    state.latestConflict = null;
    state.editing = null;
  }

  function newEvent(): void {
    if (state.busy || !state.ready) return;
    const draft = readDraft();
    if (draft) {
      // The circle's draft comes back even when it is a change to an existing event; its version
      // then opens the form as an edit, not as a new event.
      showForm({ ...draft.entry, canManageEditors: draft.canManageEditors }, draft.fields);
      draftStatus.textContent = 'Your private draft has been restored. Recheck event details before saving.';
    } else {
      showForm(null);
    }
  }

  /**
   * Whether the circle's stored draft holds work of its own that "Edit" on another event would
   * replace: a new event with any text typed, or a change that differs from the loaded event.
   */
  function draftWorthKeeping(draft: CalendarDraft, target: CalendarEvent): boolean {
    const entry = draft.entry;
    if (entry.id === target.id) return false;
    if (typeof entry.version !== 'number') {
      return [entry.title, entry.description, entry.location].some((text) => typeof text === 'string' && text.trim() !== '');
    }
    const loaded = state.events.find((event) => event.id === entry.id);
    // An event outside the loaded ones cannot be compared, so its draft is treated as holding
    // changes.
    if (!loaded) return true;
    // Times are compared as field texts, so seconds in the loaded instants do not count as a
    // change.
    return (
      entry.title !== loaded.title ||
      entry.description !== loaded.description ||
      entry.location !== loaded.location ||
      entry.editMode !== loaded.editMode ||
      draft.fields.start !== localDate(loaded.startsAt) ||
      draft.fields.end !== localDate(loaded.endsAt)
    );
  }

  function editEvent(event: CalendarEvent): void {
    if (state.busy) return;
    // Stores the text now in the form, so the question below is decided on what was typed last.
    if (formOpen()) saveDraft();
    const draft = readDraft();
    if (draft && draftWorthKeeping(draft, event)) {
      // Set aside until the dialog is answered; the form and the stored draft stay unchanged
      // meanwhile.
      pendingEdit = event;
      const title = String(draft.entry.title ?? '').trim();
      replaceName.textContent = title ? `Your draft: “${title}”` : 'Your draft has no title yet.';
      if (!replaceDialog.open) replaceDialog.showModal();
      return;
    }
    startEdit(event);
  }

  function startEdit(event: CalendarEvent): void {
    // The draft is written at once, so from here the circle's one stored draft is this event.
    showForm(event);
    saveDraft();
  }

  function showConflict(copy: CalendarEvent): void {
    // Leaves the typed fields alone. Saving stays off until `useLatest` or `applyDraft` clears
    // `latestConflict`, or the form is closed or opened anew.
    state.latestConflict = copy;
    conflictBox.hidden = false;
    saveButton.disabled = true;
    conflictDetails.textContent =
      `Latest: “${String(copy.title ?? '')}”, ${when(copy)}, version ${copy.version}${isActive(copy) ? '' : ' — cancelled'}` +
      `. Your proposed title: “${titleInput.value}”. Your draft is still saved.`;
    // Reapplying the changes is offered only while the latest copy is active and editable;
    // otherwise only the button for the latest details remains.
    applyDraftButton.hidden = !(isActive(copy) && copy.canEdit === true);
  }

  function useLatest(): void {
    const copy = state.latestConflict;
    if (!copy) return;
    // Closes without saving, so the stored draft keeps the user's text although the event can no
    // longer be changed.
    if (!isActive(copy) || copy.canEdit !== true) {
      closeForm();
      setStatus('The current event is not editable. Your previous draft remains saved.');
      return;
    }
    // Replaces both the fields and the stored draft with the server's copy; the user's own
    // proposal ends here.
    showForm(copy);
    saveDraft();
    setStatus('Latest event loaded. Review it before saving.');
  }

  function applyDraft(): void {
    const copy = state.latestConflict;
    if (!copy || !isActive(copy) || copy.canEdit !== true) return;
    // Only the version the draft is based on changes, while title, times and texts stay as typed.
    // With a draft from version 3 and a latest copy at 5, the next save sends 5.
    state.editing = { id: copy.id, version: copy.version };
    // Someone who may not manage the editors gets the latest copy's setting, so the save does not
    // carry an older choice.
    if (copy.canManageEditors !== true) {
      editorsSelect.value = copy.editMode === 'circle' ? 'circle' : 'organizer';
      editorsSelect.disabled = true;
    } else {
      editorsSelect.disabled = false;
    }
    state.latestConflict = null;
    conflictBox.hidden = true;
    formHeading.textContent = 'Edit family event';
    saveButton.textContent = 'Save changes';
    saveButton.disabled = !state.ready || state.busy;
    saveDraft();
    setStatus(`Your draft is now based on version ${copy.version}. Review all details, then click Save changes to replace that version.`);
  }

  function submitForm(): void {
    if (!state.ready || state.latestConflict || state.busy) return;
    // Saved before the request, so a refusal leaves the text in storage, and so that a new event
    // has its lasting id when the entry is read.
    saveDraft();
    const entry = readForm();
    // Checks the field texts and not the entry's instants, because the instant of a skipped time
    // looks like any valid one.
    if (!timesAccepted(startInput.value, endInput.value)) {
      setStatus(TIMES_REFUSED, true);
      return;
    }
    // Circle and key are read before the request, so the draft removed afterwards is the one that
    // was just sent.
    const groupId = state.groupId;
    const key = draftKey();
    void run(saveButton, 'Saving event...', async () => {
      readResult(await calendarApi.request(token(), typeof entry.version === 'number' ? 'update' : 'create', { ...entry, groupId }));
      try {
        localStorage.removeItem(key);
      } catch {
        // Storage refused: the saved event is on the server; the draft is replaced by the next edit.
      }
      // Runs only after the server accepted the event; `run` then reloads the list with the form
      // already closed.
      closeForm();
    });
  }

  // ---- wiring ----

  /** Moves the shown month, keeping the editor open on its saved draft. */
  function moveMonth(count: number): void {
    if (state.busy) return;
    saveDraft();
    state.month = addMonths(state.month, count);
    state.selectedDay = null;
    // Emptying the list keeps the old month's events off the new grid and makes the reload start
    // with a single page, since it reads as many events as are shown.
    state.events = [];
    state.nextOffset = null;
    render();
    // The task does nothing; the work is the refresh that `run` does after it. The other empty
    // tasks below rely on this too.
    void run(refreshButton, 'Loading month...', async () => undefined);
  }

  // `refresh` reads the choice from the select itself, so a change made during a running step,
  // which `run` drops, is picked up by the next refresh.
  circleSelect.addEventListener('change', () => void run(refreshButton, 'Loading circle calendar...', async () => undefined));
  refreshButton.addEventListener('click', () => void run(refreshButton, 'Checking calendar...', async () => undefined));
  // The final `false` skips the usual reload, since here the refresh is the task itself.
  moreButton.addEventListener('click', () => void run(moreButton, 'Loading more events...', () => refresh(true), false));
  $('calendarPrevious').addEventListener('click', () => moveMonth(-1));
  $('calendarNext').addEventListener('click', () => moveMonth(1));
  $('calendarToday').addEventListener('click', () => {
    if (state.busy) return;
    const now = new Date();
    // Within the current month the loaded events stay on screen while they are checked again;
    // coming from another month they are dropped first.
    if (monthStart(now).getTime() !== state.month.getTime()) {
      saveDraft();
      state.events = [];
      state.nextOffset = null;
    }
    state.month = monthStart(now);
    state.selectedDay = now.getDate();
    render();
    void run(refreshButton, 'Loading today...', async () => undefined);
  });
  // Needs no request, because the events were loaded for the whole month, and so it also works
  // during a running step.
  $('calendarAllDays').addEventListener('click', () => {
    state.selectedDay = null;
    render();
  });
  // One listener on the grid outlives the day buttons, which every redraw replaces. A click on a
  // blank finds no button and does nothing.
  grid.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-calendar-day]');
    if (!button) return;
    state.selectedDay = Number(button.dataset.calendarDay);
    render();
    // The clicked button is gone after the redraw, so keyboard users get the focus back on the new
    // button of the same day.
    const again = grid.querySelector<HTMLButtonElement>(`button[data-calendar-day="${state.selectedDay}"]`);
    if (again) again.focus();
  });
  // The reload after the request reads the status again, and that shows the code form once the
  // status says a code is awaited.
  connectButton.addEventListener('click', () =>
    void run(connectButton, 'Sending approval code...', async () => readResult(await api.sharedLibrary.requestCode(token()))),
  );
  verifyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const submit = verifyForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    void run(submit, 'Connecting...', async () => {
      readResult(await api.sharedLibrary.verify(token(), codeInput.value));
      // Reached only when the code was accepted, so a refused one stays in the field to be
      // corrected.
      codeInput.value = '';
    });
  });
  $('calendarKeep').addEventListener('click', () => cancelDialog.close());
  cancelDialog.addEventListener('close', () => {
    // Closing the dialog during a running cancellation keeps the target; the task clears it on
    // success.
    if (!state.busy) state.cancelTarget = null;
  });
  confirmCancelButton.addEventListener('click', () => {
    const target = state.cancelTarget;
    if (!target) return;
    void run(confirmCancelButton, 'Cancelling event...', async () => {
      // The version goes along, and a 409 answer with the event's newer copy is handled by `run`,
      // which closes the dialog and reloads.
      readResult(await calendarApi.request(token(), 'cancel', { groupId: state.groupId, id: target.id, version: target.version }));
      if (cancelDialog.open) cancelDialog.close();
      state.cancelTarget = null;
    });
  });
  $('calendarKeepDraft').addEventListener('click', () => {
    pendingEdit = null;
    replaceDialog.close();
  });
  $('calendarReplaceDraft').addEventListener('click', () => {
    // Taken out before the dialog closes, because closing empties `pendingEdit`.
    const event = pendingEdit;
    pendingEdit = null;
    replaceDialog.close();
    if (event) startEdit(event);
  });
  // Covers every way of closing, the Escape key included, so an unanswered question leaves no edit
  // waiting.
  replaceDialog.addEventListener('close', () => {
    pendingEdit = null;
  });
  newButton.addEventListener('click', newEvent);
  form.addEventListener('input', (event) => {
    // Leaves out the select, whose own change listener below saves the draft.
    if (event.target === titleInput || event.target === startInput || event.target === endInput || event.target === locationInput || event.target === descriptionInput) saveDraft();
  });
  editorsSelect.addEventListener('change', saveDraft);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submitForm();
  });
  $('calendarCloseForm').addEventListener('click', () => {
    saveDraft();
    closeForm();
  });
  $('calendarUseLatest').addEventListener('click', useLatest);
  applyDraftButton.addEventListener('click', applyDraft);

  // The poll: a quiet refresh every 10 s while the calendar is in view and nothing is open over it.
  const poll = window.setInterval(() => {
    // An empty account means `initialise` has not succeeded yet, so nothing is polled before the
    // first successful opening.
    if (state.busy || state.polling || !state.account || document.hidden || !section.classList.contains('visible')) return;
    if (cancelDialog.open || replaceDialog.open || formOpen()) return;
    // Uses its own flag instead of `busy`, so the buttons stay usable during a quiet refresh.
    state.polling = true;
    refresh()
      .catch((err: unknown) => {
        state.ready = false;
        render();
        newButton.disabled = true;
        // The form was closed when the poll began, but may have been opened while its request was
        // under way.
        if (formOpen()) saveButton.disabled = true;
        setStatus(`Calendar connection interrupted. Your draft is safe. ${err instanceof Error ? err.message : UNREACHABLE}`, true);
      })
      .finally(() => {
        state.polling = false;
      });
  }, POLL_MS);
  window.addEventListener('pagehide', () => window.clearInterval(poll));

  Object.defineProperty(window, 'HearthFamilyCalendar', { value: Object.freeze({ open, openCircle }), enumerable: true });
  // Draws the current month without a request. Events are not loaded until `open` or one of the
  // buttons starts a refresh.
  render();
})();
