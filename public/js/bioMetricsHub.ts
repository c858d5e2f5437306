// The Bio-Metrics hub of the main shell page: the person's newest Veldra wellness result and their
// Mindmark memory result, an overview with one overall risk, the plain-text health report that
// "Sync now" writes into the vault, the Mindmark connect form and the demo profiles.
//
// Demo profiles are drawn with a "Demo" badge but never become the person's own results: they are
// not stored as the hub's state and never enter the person's health report. Each Mindmark result
// is drawn on its own scale (a fetched result out of its `max`, 16, where higher means more
// concern; the built-in result out of 30). Every text from a result, a service or the main process
// is put on the screen as text.
//
// A classic script loaded after the shell script, which owns the hub's page state
// (`_bioVeldraConnected` and the rest) and calls `bioInitSection` each time the section is shown.
//
// The second shell page carries an older form of the hub, started from this same module: no
// assessment workspace (none of its routines exist there), the Veldra scores fetched with the
// person's Veldra sign-in (`connectVeldra`), both sides kept in the stored state, and fixed insight
// texts. No control of that page shows the section: its Bio-Metrics item moves to the main page.

interface BioHubView {
  /**
   * The fields are `unknown` because a result arrives unchecked from a service, the main process
   * or stored JSON. Read them through `bioHubText`, `bioHubNumber` or `bioHubList`, which absorb
   * missing and malformed values.
   */
  score?: unknown;
  /**
   * Its presence does two jobs: it sets the scale of a memory result, and it makes the badge and
   * the insight prefer `statusLabel` over the built-in risk words.
   */
  max?: unknown;
  date?: unknown;
  risk?: unknown;
  interpretation?: unknown;
  notes?: unknown;
  title?: unknown;
  statusLabel?: unknown;
  /**
   * Read as a list of objects with `name`, `score` and `max`; anything else in it is dropped by
   * `bioHubList`.
   */
  domains?: unknown;
  recs?: unknown;
}

/**
 * A result together with its origin, so that the overview can write "Demo profile" where an own
 * result gets its sync date.
 */
interface BioHubShown {
  data: BioHubView;
  demo: boolean;
}

/**
 * These words are also the endings of the `demoCard-` element ids and the keys looked up in
 * `BIO_DEMO_QUESTIONS`, so a new profile needs all three.
 */
type BioDemoProfileName = 'moderate' | 'high' | 'low';

/**
 * The full dash length of a score ring. `bioHubRing` draws a share of it: 0.74 gives a dash of
 * 204.24 followed by a gap of 276.
 */
var BIO_RING_LENGTH = 276;

/** The built-in Veldra result of the second page's hub, for a stored state without data. */
var BIO_VELDRA_DEMO: BioHubView = {
  score: 74,
  date: '2025-04-18',
  risk: 'moderate',
  interpretation: 'Score 74/100 indicates moderate disease activity; closer monitoring is advised.',
  domains: [
    { name: 'Constitutional', score: 80, max: 100 },
    { name: 'Musculoskeletal', score: 65, max: 100 },
    { name: 'Cardiovascular', score: 72, max: 100 },
    { name: 'Renal', score: 88, max: 100 },
    { name: 'Neurological', score: 70, max: 100 },
    { name: 'Haematological', score: 60, max: 100 },
  ],
  notes: 'Fatigue and joint pain have increased since the last review. Kidney function and blood counts should be rechecked within six weeks.',
};
/**
 * Each risk word maps to its badge text and the ending of its style class. The keys also serve as
 * the list of known risk words for `bioHubOverallRisk`, so adding a word here makes it count as a
 * source there.
 */
var BIO_RISK_BADGES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  low: ['Low risk', 'ok'],
  moderate: ['Moderate risk', 'warn'],
  mild: ['Mild impairment', 'warn'],
  high: ['High risk', 'risk'],
});

/** What each view shows now: the person's own result, or a demo profile's block. */
var bioHubVeldraShown: BioHubShown | null = null;
/**
 * Kept apart from `_bioMemData`: a demo profile changes what is shown here while the person's own
 * result stays untouched for the report and the next sync.
 */
var bioHubMemShown: BioHubShown | null = null;
/**
 * The pending blanking of the demo status line. A new load cancels it, since otherwise the timer
 * of the previous load could wipe the newer message.
 */
var bioHubDemoStatusTimer: ReturnType<typeof setTimeout> | undefined;
var bioHubMemStatusTimer: ReturnType<typeof setTimeout> | undefined;

// ---- reading results ----

function bioHubText(value: unknown): string {
  // A missing value becomes an empty text instead of the word "undefined" on the screen; a score
  // of 0 is kept and reads "0".
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Anything that is not an array counts as an empty list, and null or plain-value entries are
 * dropped, so callers can read properties of each entry without a check.
 */
function bioHubList(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') : [];
}

/**
 * Takes numeric text as well ("12" gives 12). Whatever has no finite value, such as a missing
 * field or a word, counts as 0, so the drawing sums never meet NaN.
 */
function bioHubNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The scale of a Mindmark result: its own `max` when it has one, else the 30 points of MoCA. */
function bioHubMemScale(result: BioHubView): number {
  // A missing `max` turns into NaN and falls back to 30, as do zero and negative values. The
  // answer is therefore above zero, which `_renderMemory` relies on when it divides by it.
  const max = Number(result.max);
  return Number.isFinite(max) && max > 0 ? max : 30;
}

/**
 * The date a result's text names. A calendar date without a time ("2025-04-20") is that day in
 * every zone, so it is read as local midnight: read as UTC midnight, it would be drawn a day early
 * west of UTC. A text with a time is an instant, drawn on its local day. Null when neither.
 */
function bioHubDate(text: string): Date | null {
  // The pattern is anchored at both ends, so "2025-04-20T09:00" does not match and takes the
  // branch for instants.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!day) {
    // The empty text and unparseable words end as null here, and the callers then show the text as
    // it came.
    const instant = new Date(text);
    return text && !Number.isNaN(instant.getTime()) ? instant : null;
  }
  // Months count from zero in `Date`: "2025-04-20" becomes 2025, 3, 20.
  const [year, month, date] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  // The year is set afterwards because the `Date` constructor reads years 0 to 99 as 1900 to 1999,
  // while `setFullYear` takes them literally. Starting from the first of a month keeps the
  // starting day from mattering.
  const local = new Date(2000, 0, 1);
  // An impossible day rolls over instead of failing: 2025-02-30 becomes 2 March 2025, so the month
  // no longer matches in the comparison below and the answer is null.
  local.setFullYear(year, month, date);
  // A day that is not on the calendar (30 February) is shown as it was written.
  return local.getFullYear() === year && local.getMonth() === month && local.getDate() === date ? local : null;
}

/**
 * The fixed locale gives the same form on every machine, "18 April 2025" for "2025-04-18". A text
 * that is no date is returned unchanged.
 */
function bioHubLongDate(value: unknown): string {
  const text = bioHubText(value);
  const date = bioHubDate(text);
  return date ? date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }) : text;
}

/**
 * Uses the machine's own locale, unlike `bioHubLongDate`; it serves the short "Synced" lines of
 * the overview.
 */
function bioHubShortDate(value: unknown): string {
  const text = bioHubText(value);
  const date = bioHubDate(text);
  return date ? date.toLocaleDateString() : text;
}

/** The badge of a risk word; a reading, when given, replaces the badge's own words. */
function bioHubBadge(risk: unknown, reading?: string): HTMLElement {
  // A missing risk or a word outside the table gets the neutral "Unknown" badge, so a new word
  // from a service does not break the drawing.
  const [text, style] = BIO_RISK_BADGES[bioHubText(risk)] ?? ['Unknown', 'info'];
  // An empty reading counts as none, so a caller may pass '' and still get the badge's own words.
  return elText('span', `bio-badge bio-badge-${style}`, reading || text);
}

/**
 * The same lookup as `bioHubBadge` for places that need the words inside a sentence instead of an
 * element.
 */
function bioHubBadgeText(risk: unknown): string {
  return (BIO_RISK_BADGES[bioHubText(risk)] ?? ['Unknown'])[0];
}

/**
 * Rewrites the whole class, so a call without a tone also removes the colour of the previous
 * message. An empty text with no tone is how the timers clear a line.
 */
function bioHubSetStatus(id: string, text: string, tone?: 'info' | 'ok' | 'danger'): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = text;
  line.className = tone ? `bio-status bio-status-${tone}` : 'bio-status';
}

// ---- drawing ----

function bioHubRing(id: string, share: number): void {
  const arc = document.getElementById(id);
  if (!arc) return;
  // Shares outside 0 to 1 are clamped, so a score above its scale fills the ring and a negative
  // one leaves it empty. A memory score of 8 out of 16 draws 138 of 276.
  const drawn = Math.max(0, Math.min(1, share)) * BIO_RING_LENGTH;
  // The arc changes 80 ms later, after the caller has unhidden the card and finished filling it.
  setTimeout(() => arc.setAttribute('stroke-dasharray', `${drawn} ${BIO_RING_LENGTH}`), 80);
}

/**
 * Draws one bar per domain for either card. `memory` picks the colour thresholds, the colour of a
 * good bar and whether the score is written with its maximum.
 */
function bioHubDomainRows(target: HTMLElement | null, domains: Array<Record<string, unknown>>, memory: boolean): void {
  if (!target) return;
  // Emptied first, because the same list is redrawn for every sync, connection and demo load.
  target.replaceChildren();
  // Lower limits in percent. A domain at 72 is a "fair" bar on both cards, but 76 is good for
  // Veldra (75) and still fair for memory (80).
  const [good, fair] = memory ? [80, 60] : [75, 55];
  for (const domain of domains) {
    const score = bioHubNumber(domain.score);
    const max = bioHubNumber(domain.max);
    // A domain without a usable maximum draws as 0 percent instead of dividing by zero. For
    // example, 4 of 5 gives 80, which just reaches the good colour on the memory card.
    const pct = max > 0 ? Math.round((score / max) * 100) : 0;
    const row = elText('div', 'bio-domain');
    const name = bioHubText(domain.name);
    row.append(elText('span', 'bio-domain-name', name));
    const bar = elText('div', 'bio-bar');
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-label', name || 'Domain');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    // Held within the 0 to 100 declared above, as the bar's width is below, even when a score
    // exceeds its maximum.
    bar.setAttribute('aria-valuenow', String(Math.max(0, Math.min(100, pct))));
    const fill = elText('span', `bio-bar-fill ${pct >= good ? (memory ? 'bio-fill-accent' : 'bio-fill-ok') : pct >= fair ? 'bio-fill-warn' : 'bio-fill-danger'}`);
    fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
    bar.append(fill);
    // The score is written as it came, not as the number used for the bar: a score given as a word
    // is still readable here beside an empty bar.
    row.append(bar, elText('span', 'bio-domain-score', memory ? `${bioHubText(domain.score)}/${bioHubText(domain.max)}` : bioHubText(domain.score)));
    target.append(row);
  }
}

/**
 * Fills the Veldra card and records what it shows. It does not touch `_bioVeldraData`; callers
 * store an own result themselves, and a demo profile is passed with `demo` set and not stored.
 * Call `_renderBioOverview` afterwards, since that reads the record made here.
 */
function _renderVeldra(result: BioHubView, demo = false): void {
  bioHubVeldraShown = { data: result, demo };
  const empty = document.getElementById('veldraEmpty');
  const content = document.getElementById('veldraContent');
  if (empty) empty.hidden = true;
  if (content) content.hidden = false;
  const set = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  set('veldraScoreNum', bioHubText(result.score));
  set('veldraDate', bioHubLongDate(result.date));
  document.getElementById('veldraBadge')?.replaceChildren(bioHubBadge(result.risk));
  const demoBadge = document.getElementById('veldraDemoBadge');
  // Set on each drawing, in both directions, so the badge disappears when an own result replaces a
  // demo profile in the same card.
  if (demoBadge) demoBadge.hidden = !demo;
  set('veldraInterp', bioHubText(result.interpretation));
  set('veldraNotes', bioHubText(result.notes));
  // Veldra scores are taken out of a fixed 100, so 74 gives a share of 0.74.
  bioHubRing('veldraRingArc', bioHubNumber(result.score) / 100);
  bioHubDomainRows(document.getElementById('veldraDomains'), bioHubList(result.domains), false);
}

/**
 * The counterpart of `_renderVeldra` for the memory card. The difference that matters is the
 * scale, which comes from the result and must be used alike for the ring, the "/16" or "/30" label
 * and the overview.
 */
function _renderMemory(result: BioHubView, demo = false): void {
  bioHubMemShown = { data: result, demo };
  const scale = bioHubMemScale(result);
  const empty = document.getElementById('memEmpty');
  const content = document.getElementById('memContent');
  if (empty) empty.hidden = true;
  if (content) content.hidden = false;
  const set = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  set('memScoreNum', bioHubText(result.score));
  set('memScoreMax', `/${scale}`);
  set('memDate', bioHubLongDate(result.date));
  // A result on its own scale reads as the service's own label for it.
  document.getElementById('memBadge')?.replaceChildren(bioHubBadge(result.risk, result.max !== undefined ? bioHubText(result.statusLabel) : ''));
  const demoBadge = document.getElementById('memDemoBadge');
  if (demoBadge) demoBadge.hidden = !demo;
  set('memInterp', bioHubText(result.interpretation));
  // The share depends on the result's own scale: a score of 8 fills half the ring out of 16 but
  // about a quarter out of 30.
  bioHubRing('memRingArc', bioHubNumber(result.score) / scale);
  bioHubDomainRows(document.getElementById('memDomains'), bioHubList(result.domains), true);
  const recs = document.getElementById('memRecs');
  if (recs) {
    // The recommendations of the previous result go first; a result without any leaves the list
    // empty.
    recs.replaceChildren();
    for (const rec of bioHubList(result.recs)) {
      const row = elText('li', 'bio-rec');
      row.append(elText('span', 'bio-rec-icon', bioHubText(rec.icon)), elText('strong', undefined, bioHubText(rec.title)));
      // Elements appended from script have no white space between them, so the space between the
      // title and its text is a node of its own.
      row.append(document.createTextNode(' '), elText('span', undefined, bioHubText(rec.text)));
      recs.append(row);
    }
  }
}

/**
 * Builds one insight row. `style` only picks the row's class; the icon, heading and text are all
 * set as text.
 */
function bioHubInsight(style: 'ok' | 'warn', icon: string, heading: string, text: string): HTMLElement {
  const row = elText('li', `bio-insight bio-insight-${style}`);
  row.append(elText('span', 'bio-insight-icon', icon));
  const body = elText('div');
  body.append(elText('strong', undefined, heading), elText('p', 'mb-0', text));
  row.append(body);
  return row;
}

/** The overall risk of the shown results that carry a known risk word, and how many do. */
function bioHubOverallRisk(): { risk: string; sources: number } {
  // Works on what is shown, so demo profiles count too. A side with nothing shown gives '', which
  // is not a key of the badge table and drops out along with unknown words.
  const words = [bioHubVeldraShown, bioHubMemShown]
    .map((shown) => (shown ? bioHubText(shown.data.risk) : ''))
    .filter((word) => word in BIO_RISK_BADGES);
  if (!words.length) return { risk: 'unknown', sources: 0 };
  // The worst reading wins and nothing is averaged: high with low gives high. "mild", a memory
  // word, counts as moderate, so low with mild gives moderate from 2 sources.
  if (words.includes('high')) return { risk: 'high', sources: words.length };
  if (words.includes('moderate') || words.includes('mild')) return { risk: 'moderate', sources: words.length };
  return { risk: 'low', sources: words.length };
}

/**
 * Redraws the overview from the two shown records, so it must run after the card renderers. A side
 * with nothing shown keeps whatever its tiles already say.
 */
function _renderBioOverview(): void {
  const set = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  // A demo profile's date is left out here, as it would read like a real sync of the person's
  // data.
  const synced = (shown: BioHubShown) => (shown.demo ? 'Demo profile' : `Synced ${bioHubShortDate(shown.data.date)}`);
  const veldra = bioHubVeldraShown;
  const memory = bioHubMemShown;
  if (veldra) {
    set('bioOvVeldra', `${bioHubText(veldra.data.score)}/100`);
    set('bioOvVeldraSub', synced(veldra));
  }
  if (memory) {
    set('bioOvMem', `${bioHubText(memory.data.score)}/${bioHubMemScale(memory.data)}`);
    set('bioOvMemSub', synced(memory));
  }
  const overall = bioHubOverallRisk();
  document.getElementById('bioOvRisk')?.replaceChildren(bioHubBadge(overall.risk));
  set('bioOvRiskSub', `Based on ${overall.sources} data source(s)`);

  const list = document.getElementById('bioInsights');
  if (!list) return;
  // The list is rebuilt from scratch on each call; the order of the blocks below is the order on
  // the screen.
  list.replaceChildren();
  if (veldra && !SHELL_IS_MAIN_PAGE) {
    list.append(
      bioHubInsight(
        'warn',
        '🩺',
        `Veldra: Moderate disease activity (${bioHubText(veldra.data.score)}/100)`,
        'Haematological and musculoskeletal domains are below 70. Follow-up recommended within 6 weeks.',
      ),
    );
  } else if (veldra) {
    const title = bioHubText(veldra.data.title) || 'Veldra health check';
    // Only the exact word "low" gets the calm style. Any other risk, a missing one included, is
    // drawn as a warning.
    list.append(
      bioHubInsight(
        bioHubText(veldra.data.risk) === 'low' ? 'ok' : 'warn',
        '🩺',
        `${title} (${bioHubText(veldra.data.score)}/100)`,
        bioHubText(veldra.data.interpretation) || 'Completed Veldra wellness screening.',
      ),
    );
  }
  if (memory) {
    // The same preference as the badge in `_renderMemory`: a result with its own `max` uses its
    // `statusLabel`, and falls back to the risk words when that is empty. Without `max`, a risk of
    // "mild" reads "Mild impairment".
    const reading = memory.data.max !== undefined ? bioHubText(memory.data.statusLabel) || bioHubBadgeText(memory.data.risk) : bioHubBadgeText(memory.data.risk);
    list.append(
      bioHubInsight(
        bioHubText(memory.data.risk) === 'low' ? 'ok' : 'warn',
        '🧠',
        `Mindmark: ${reading} (${bioHubText(memory.data.score)}/${bioHubMemScale(memory.data)})`,
        bioHubText(memory.data.interpretation) || 'Completed Mindmark memory screening.',
      ),
    );
  }
  // Needs both sides on the screen; one result alone gets only its own insight.
  if (veldra && memory) {
    list.append(
      SHELL_IS_MAIN_PAGE
        ? bioHubInsight(
            'ok',
            '💡',
            'Combined review available',
            'Your Veldra wellness check and memory screening are both stored in Homefold for a joined-up conversation with someone you trust.',
          )
        : bioHubInsight(
            'ok',
            '💡',
            'Combined review suggested',
            'Both Veldra inflammation markers and cognitive scores may be correlated. Discuss with your physician.',
          ),
    );
  }
  // The placeholder depends on what was actually added above, so a further insight needs no change
  // here.
  if (!list.children.length) list.append(elText('li', 'bio-insight-none', 'No insights yet.'));
}

function bioHubShowNudge(shown: boolean): void {
  const nudge = document.getElementById('bioVaultNudge');
  if (nudge) nudge.hidden = !shown;
}

// ---- the health report ----

function bioHubDomainLines(domains: Array<Record<string, unknown>>): string[] {
  // Shared by both halves of the report; each line is indented text such as "  - Renal: 88/100".
  return domains.map((d) => `  - ${bioHubText(d.name)}: ${bioHubText(d.score)}/${bioHubText(d.max)}`);
}

/** The report of the person's own results (never a demo profile's). */
function _buildVaultText(): string {
  // The report is built from `_bioVeldraData` and `_bioMemData`, not from the shown records, which
  // is what keeps a demo profile on the screen out of it. Callers must set those values before
  // asking for the report.
  const lines = ['BIO-METRICS HEALTH REPORT — Hearthwell', `Generated: ${new Date().toLocaleDateString()}`, ''];
  // Both the flag and the data are required. A side that lacks either is left out of the report
  // entirely, heading included.
  if (_bioVeldraConnected && _bioVeldraData) {
    const v = _bioVeldraData as BioHubView;
    lines.push(
      '=== VELDRA ASSESSMENT ===',
      `Date: ${bioHubText(v.date)}`,
      `Overall Score: ${bioHubText(v.score)}/100`,
      `Risk Level: ${bioHubText(v.risk)}`,
      `Interpretation: ${bioHubText(v.interpretation)}`,
      '',
      'Domain Scores:',
      ...bioHubDomainLines(bioHubList(v.domains)),
      '',
      'Clinical Notes:',
      bioHubText(v.notes),
      '',
    );
  }
  if (_bioMemConnected && _bioMemData) {
    const m = _bioMemData as BioHubView;
    // The scale picks the heading too: 30 gives the MoCA-style one, while 16 gives the AD8-style
    // one with "scored out of 16".
    const scale = bioHubMemScale(m);
    lines.push(
      scale === 30 ? '=== MINDMARK (MoCA-style) ===' : `=== MINDMARK (AD8-style screening, scored out of ${scale}; higher means more concern) ===`,
      `Date: ${bioHubText(m.date)}`,
      `Overall Score: ${bioHubText(m.score)}/${scale}`,
      `Risk Level: ${bioHubText(m.risk)}`,
      `Interpretation: ${bioHubText(m.interpretation)}`,
      '',
      'Domain Scores:',
      ...bioHubDomainLines(bioHubList(m.domains)),
      '',
      'Recommendations:',
      ...bioHubList(m.recs).map((r) => `  - ${bioHubText(r.title)}: ${bioHubText(r.text)}`),
    );
  }
  // The guide is added whatever sides are connected, so a report is never quite empty. The callers
  // here check for data before they write one.
  lines.push(
    '',
    '=== INTERPRETATION GUIDE ===',
    SHELL_IS_MAIN_PAGE
      ? 'Veldra results are wellness screening results, not diagnoses. Follow the result-specific action and seek professional review for new or persistent concerns.'
      : 'Veldra: Higher scores = more active disease. 0–40 = low activity, 41–70 = moderate, 71–100 = high activity.',
    'Mindmark: 26–30 = normal, 18–25 = mild impairment, 10–17 = moderate, below 10 = severe.',
  );
  return lines.join('\n') + '\n';
}

/** Makes a written record the vault's active document, quietly; a failure leaves the hub as it is. */
async function bioHubActivate(recordId: unknown): Promise<void> {
  try {
    // Callers run this after the record has been written, so a rejection is swallowed: failing to
    // activate the document must not turn a finished upload into a reported failure.
    await setActiveRecordAndPrepare(recordId as VaultRecordId, false, true, true);
  } catch {
    /* the record stays in the library */
  }
}

/** Writes the report into the vault; answers whether it was written. */
async function _injectBioVaultDocument(): Promise<boolean> {
  const text = _buildVaultText();
  // The message for a reply that claims success but brings no record id. A reply's own error or a
  // thrown one replaces it below.
  let error = 'The vault gave no document for it.';
  try {
    // Thrown inside the `try` so that a page without the vault call ends in the same failure
    // message as a failed upload.
    if (typeof api === 'undefined' || typeof api.uploadBioMetrics !== 'function') throw new Error('The vault is not available on this page.');
    const reply = await api.uploadBioMetrics({ text, token: _token ?? '' });
    // Success needs a record id as well, because the document can only be activated by it.
    if (reply && reply.success && reply.data && reply.data.recordId) {
      // `bioHubActivate` never rejects, so the nudge and the success message follow even when
      // activation fails.
      await bioHubActivate(reply.data.recordId);
      bioHubShowNudge(true);
      showInline('✅ Bio-metrics added to Vault — you can now query your health data.');
      return true;
    }
    if (reply && !reply.success && reply.error) error = reply.error;
  } catch (err) {
    error = shellErrorText(err) || error;
  }
  // All failures meet here, thrown or replied. The nudge is hidden again because an earlier report
  // may have left it showing.
  bioHubShowNudge(false);
  showInline(`⚠️ Bio-metrics synced, but the report could not be added to the Vault: ${error}`);
  return false;
}

// ---- controls ----

async function bioSync(button: HTMLElement | null): Promise<void> {
  // `begin` gives the function that ends the busy state. When the helper is absent or gives
  // nothing, the click is dropped before any work starts.
  const finish = window.HearthUIFeedback?.begin(button, { label: 'Syncing…' });
  if (!finish) return;
  try {
    // Checks the person's own data, not the shown records: a demo profile on the screen is not
    // something that can be synced.
    if (!(_bioVeldraConnected && _bioVeldraData) && !(_bioMemConnected && _bioMemData)) {
      showInline('⚠️ Connect at least one account first under "Connect Accounts".');
      return;
    }
    // Redraws from the own results, which puts them back over a demo profile. A side without an
    // own result keeps what it shows.
    if (_bioVeldraConnected && _bioVeldraData) _renderVeldra(_bioVeldraData as BioHubView);
    if (_bioMemConnected && _bioMemData) _renderMemory(_bioMemData as BioHubView);
    _renderBioOverview();
    // The answer is not needed, as the routine tells the person about success and failure itself.
    await _injectBioVaultDocument();
  } finally {
    // In `finally`, so the button also leaves its busy state on the early return for nothing
    // connected.
    finish();
  }
}

/**
 * Loads a named example: marks its card, asks the main process for it, draws whichever sides came
 * back, activates its vault record and then offers sample questions. The shared `_bio…` state is
 * left alone, so the next sync returns to the person's own results.
 */
async function loadBioDemoProfile(profile: BioDemoProfileName): Promise<void> {
  for (const name of ['moderate', 'high', 'low']) document.getElementById(`demoCard-${name}`)?.classList.toggle('selected', name === profile);
  clearTimeout(bioHubDemoStatusTimer);
  bioHubSetStatus('bioDemoStatus', `⏳ Loading ${profile} risk profile into Vault…`, 'info');
  // Hidden until this load succeeds, so the questions of the previous profile are not offered
  // beside a failure.
  const box = document.getElementById('bioDemoQuestions');
  if (box) box.hidden = true;
  try {
    // Without the main-process call, a 900 ms pause and an empty success stand in. Nothing is
    // drawn or activated then, but the status line and the questions still appear.
    const reply =
      typeof api !== 'undefined' && typeof api.loadBioDemo === 'function'
        ? await api.loadBioDemo({ profile, token: _token ?? '' })
        : await new Promise<{ success: true; data: Record<string, never> }>((resolve) => setTimeout(() => resolve({ success: true, data: {} }), 900));
    if (!reply || !reply.success) {
      bioHubSetStatus('bioDemoStatus', `❌ ${(reply && !reply.success && reply.error) || 'Failed to load demo.'}`, 'danger');
      return;
    }
    const data = (reply.data ?? {}) as { recordId?: unknown; veldra?: BioHubView; mindmark?: BioHubView; patient?: { name?: unknown } };
    // The `true` is what shows the "Demo" badge and makes the overview say "Demo profile". Either
    // side may be missing, and its card then stays as it was.
    if (data.veldra) _renderVeldra(data.veldra, true);
    if (data.mindmark) _renderMemory(data.mindmark, true);
    if (data.veldra || data.mindmark) _renderBioOverview();
    // This record is the demo's own document, not the person's report; `_buildVaultText` is not
    // involved.
    if (data.recordId) {
      await bioHubActivate(data.recordId);
      bioHubShowNudge(true);
    }
    // Without a patient name the status line names the profile itself, for instance "moderate".
    const name = bioHubText(data.patient?.name) || profile;
    bioHubSetStatus('bioDemoStatus', `✅ Demo loaded: ${name} — open Query the Vault to ask questions.`, 'ok');
    // A profile without questions gives an empty list, and the box hidden at the start then stays
    // hidden.
    const questions = BIO_DEMO_QUESTIONS[profile] ?? [];
    const list = document.getElementById('bioDemoQuestionList');
    if (list && questions.length) {
      list.replaceChildren();
      for (const question of questions) {
        const item = elText('li');
        const ask = elText('button', 'bio-question', undefined);
        // An explicit type, since a button's default is to submit if it stands inside a form.
        ask.type = 'button';
        ask.append(elText('span', 'bio-question-mark', '▶'), document.createTextNode(` ${question}`));
        ask.addEventListener('click', () => bioGoAskQuestion(question));
        item.append(ask);
        list.append(item);
      }
      if (box) box.hidden = false;
    }
    // Kept in the shared variable so that a load started within these 8 seconds can cancel it.
    bioHubDemoStatusTimer = setTimeout(() => bioHubSetStatus('bioDemoStatus', ''), 8000);
  } catch (err) {
    bioHubSetStatus('bioDemoStatus', `❌ ${shellErrorText(err) || 'Error loading demo.'}`, 'danger');
  }
}

/**
 * Signs in to Mindmark, keeps the result as the person's own, redraws, saves the state and writes
 * the report. A refused or failed sign-in returns before any of the state is changed, so an
 * earlier result survives it.
 */
async function connectMindmark(button: HTMLElement | null): Promise<void> {
  const email = (document.getElementById('memEmail') as HTMLInputElement | null)?.value.trim() ?? '';
  const password = (document.getElementById('memPassword') as HTMLInputElement | null)?.value.trim() ?? '';
  // Checked before `begin`, so an incomplete form does not put the button into its busy state.
  if (!email || !password) {
    bioHubSetStatus('memConnStatus', '❌ Enter email and password.', 'danger');
    return;
  }
  const finish = window.HearthUIFeedback?.begin(button, {
    label: 'Connecting…',
    status: document.getElementById('memConnStatus'),
    message: 'Securely connecting to Mindmark…',
    slowMessage: 'Mindmark is taking a little longer to respond. Connection is still in progress.',
  });
  if (!finish) return;
  // Stops the blanking left over from a previous success, which could otherwise erase
  // "Connecting…" or an error.
  clearTimeout(bioHubMemStatusTimer);
  bioHubSetStatus('memConnStatus', '⏳ Connecting…', 'info');
  try {
    let result: BioHubView;
    if (typeof api !== 'undefined' && typeof api.fetchMindmark === 'function') {
      const reply = await api.fetchMindmark({ email, password });
      if (!reply || !reply.success) {
        bioHubSetStatus('memConnStatus', `❌ ${(reply && !reply.success && reply.error) || 'Connection failed.'}`, 'danger');
        return;
      }
      result = reply.data as unknown as BioHubView;
    } else {
      await new Promise((resolve) => setTimeout(resolve, 1400));
      result = BIO_MEM_DEMO;
    }
    // The flag and the data go first because the report written below reads them; in the other
    // order it would leave this result out or contain the previous one.
    _bioMemConnected = true;
    _bioMemData = result;
    _updateMemConnUI();
    _renderMemory(result);
    _renderBioOverview();
    _saveBioState();
    await _injectBioVaultDocument();
    // Speaks of the connection alone. Whether the report reached the vault is told separately by
    // `_injectBioVaultDocument`.
    bioHubSetStatus('memConnStatus', '✅ Connected and data loaded.', 'ok');
    bioHubMemStatusTimer = setTimeout(() => bioHubSetStatus('memConnStatus', ''), 4000);
  } catch (err) {
    bioHubSetStatus('memConnStatus', `❌ ${shellErrorText(err) || 'Connection failed.'}`, 'danger');
  } finally {
    finish();
  }
}

/** The second page's Veldra sign-in: its scores are fetched and become the person's own. */
async function connectVeldra(button: HTMLElement | null): Promise<void> {
  const email = (document.getElementById('veldraEmail') as HTMLInputElement | null)?.value.trim() ?? '';
  const password = (document.getElementById('veldraPassword') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!email || !password) {
    bioHubSetStatus('veldraConnStatus', '❌ Enter email and password.', 'danger');
    return;
  }
  const finish = window.HearthUIFeedback?.begin(button, {
    label: 'Connecting…',
    status: document.getElementById('veldraConnStatus'),
    message: 'Securely connecting to Veldra…',
    slowMessage: 'Veldra is taking a little longer to respond. Connection is still in progress.',
  });
  if (!finish) return;
  bioHubSetStatus('veldraConnStatus', '⏳ Connecting…', 'info');
  try {
    let result: BioHubView;
    if (typeof api !== 'undefined' && typeof api.fetchVeldra === 'function') {
      const reply = await api.fetchVeldra({ email, password });
      if (!reply || !reply.success) {
        bioHubSetStatus('veldraConnStatus', `❌ ${(reply && !reply.success && reply.error) || 'Connection failed.'}`, 'danger');
        return;
      }
      result = reply.data as unknown as BioHubView;
    } else {
      await new Promise((resolve) => setTimeout(resolve, 1400));
      result = BIO_VELDRA_DEMO;
    }
    // Stored before the drawing and the report, as in `connectMindmark`, because `_buildVaultText`
    // takes the Veldra half from these two values.
    _bioVeldraConnected = true;
    _bioVeldraData = result;
    _updateVeldraConnUI();
    _renderVeldra(result);
    _renderBioOverview();
    _saveBioState();
    await _injectBioVaultDocument();
    bioHubSetStatus('veldraConnStatus', '✅ Connected and data loaded.', 'ok');
    setTimeout(() => bioHubSetStatus('veldraConnStatus', ''), 4000);
  } catch (err) {
    bioHubSetStatus('veldraConnStatus', `❌ ${shellErrorText(err) || 'Connection failed.'}`, 'danger');
  } finally {
    finish();
  }
}

// ---- the section entry ----

/** The second page's entry: both sides from the stored state alone. */
function bioHubInitFromStoredState(): void {
  try {
    const key = bioStateStorageKey();
    // With no stored entry, `getItem` gives null and the text 'null' parses to null, so absence
    // and a stored null end the same way. Damaged JSON throws into the `catch`.
    const stored = key ? (JSON.parse(localStorage.getItem(key) || 'null') as Record<string, unknown> | null) : null;
    if (!stored) return;
    // Only a real `true` counts, so a state holding a word or a number in its place restores
    // nothing.
    if (stored.veldraConnected === true) {
      _bioVeldraConnected = true;
      _bioVeldraData = stored.veldraData && typeof stored.veldraData === 'object' ? stored.veldraData : BIO_VELDRA_DEMO;
      _updateVeldraConnUI();
      _renderVeldra(_bioVeldraData as BioHubView);
    }
    if (stored.memConnected === true) {
      _bioMemConnected = true;
      _bioMemData = stored.memData && typeof stored.memData === 'object' ? stored.memData : BIO_MEM_DEMO;
      _updateMemConnUI();
      _renderMemory(_bioMemData as BioHubView);
    }
    // Drawn once, after both sides, so that the overall risk and the combined insight see both
    // results.
    if (_bioVeldraConnected || _bioMemConnected) _renderBioOverview();
  } catch {
    /* nothing is restored */
  }
}

/**
 * Restores the section each time it is shown. On the main page the memory result comes from local
 * storage, while the Veldra result is asked from the main process and is not read from the stored
 * state.
 */
async function bioInitSection(): Promise<void> {
  if (!SHELL_IS_MAIN_PAGE) {
    bioHubInitFromStoredState();
    return;
  }
  // The person is loaded before anything is restored, but only when neither holder of the current
  // user has one.
  if (!shellUser && !HW.currentUser) await loadCurrentUser();
  try {
    const key = bioStateStorageKey();
    const stored = key ? (JSON.parse(localStorage.getItem(key) || 'null') as { memConnected?: unknown; memData?: unknown } | null) : null;
    // Only the memory half is read here; stored Veldra values are ignored on this page.
    if (stored && stored.memConnected === true) {
      if (stored.memData && typeof stored.memData === 'object') {
        // State is set only in this branch. The built-in example in the other one is drawn with
        // the demo mark and leaves `_bioMemConnected` alone, so it stays out of the report.
        _bioMemConnected = true;
        _bioMemData = stored.memData;
        _updateMemConnUI();
        _renderMemory(stored.memData as BioHubView);
      } else {
        // A state written before results were kept holds no data: the built-in example stands in.
        _renderMemory(BIO_MEM_DEMO, true);
      }
    }
  } catch {
    /* nothing is restored */
  }
  // A separate `try`, so that a damaged stored state does not keep the Veldra results from
  // loading.
  try {
    // Without a token nothing is asked, and the null reply then falls through the check below.
    const reply = typeof api !== 'undefined' && _token ? await api.listVeldraResults(_token) : null;
    if (reply && reply.success && Array.isArray(reply.data) && reply.data.length) {
      _bioVeldraResults = reply.data;
      _bioVeldraConnected = true;
      // The first entry is the one shown and reported, so the list has to come newest first.
      _bioVeldraData = reply.data[0];
      _updateVeldraConnUI();
      _renderVeldra(reply.data[0] as unknown as BioHubView);
    }
  } catch {
    /* the Veldra side stays as it was */
  }
  // Tests the shown records, not the connected flags, so the overview is also drawn when only the
  // built-in memory example is on the screen.
  if (bioHubVeldraShown || bioHubMemShown) _renderBioOverview();
}

// ---- the assessment workspace ----

type BioAssessmentType = 'memory' | 'veldra';
/**
 * The workspace's three screens; the word is also written to its `data-state`, where styles can
 * pick it up.
 */
type BioAssessmentState = 'loading' | 'ready' | 'error';

/**
 * What must be remembered about one web view between events. `failed` latches: while it is set,
 * the loading and finished events are ignored so they cannot cover the error. `error` is kept to
 * show again when the workspace is reopened.
 */
interface BioGuestRecord {
  type: BioAssessmentType;
  failed: boolean;
  ready: boolean;
  error: string;
  /**
   * Who was signed in when the web view was created. A result is accepted only while the same
   * token and user id are still current.
   */
  owner: { token: string | null; userId: number | null };
}

var BIO_CERT_ERROR =
  'The site’s security certificate could not be verified. The connection was blocked to protect you. Retry later or open the site in your browser; do not bypass its security warning.';
var BIO_LOAD_ERROR = 'The assessment could not load. Check your connection, then try again.';
// No popups: a sandbox that allows them also lets the page hand the result address to the
// system as an outside link, where it would ask the person which program should open it.
var BIO_GUEST_SANDBOX = 'allow-scripts allow-forms allow-same-origin';
/**
 * A finished assessment reports back by navigating to an address that starts like this, with the
 * result as JSON in its `payload` parameter. The `will-navigate` listener picks it up.
 */
var BIO_RESULT_PREFIX = 'homefold://veldra/result?';
/** The web view's state, beside the element the shell keeps in `_bioAssessmentGuest`. */
var bioHubGuests = new WeakMap<HTMLElement, BioGuestRecord>();
var bioHubWorkspaceMoved = false;

/**
 * Narrows names that come from markup or other scripts before they are used as keys of
 * `BIO_ASSESSMENTS`.
 */
function bioHubIsAssessment(type: unknown): type is BioAssessmentType {
  return type === 'memory' || type === 'veldra';
}

/**
 * Gives null for text that is no address, so a comparison with a real origin simply fails instead
 * of throwing.
 */
function bioHubOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Null stands both for nobody signed in and for a user without a numeric id. The ownership checks
 * compare this value together with the token.
 */
function bioHubCurrentUserId(): number | null {
  const user = shellUser || HW.currentUser;
  return user && typeof user.id === 'number' ? user.id : null;
}

/**
 * The single place that switches the workspace between loading, ready and error. It changes only
 * the screen; the listeners keep `ready` and `failed` in the guest's record themselves.
 */
function bioHubSetAssessmentState(state: BioAssessmentState, detail?: string): void {
  const workspace = document.getElementById('bioAssessmentWorkspace');
  const loading = document.getElementById('bioAssessmentLoading');
  const error = document.getElementById('bioAssessmentError');
  if (loading) loading.hidden = state !== 'loading';
  if (error) error.hidden = state !== 'error';
  const security = document.getElementById('bioAssessmentSecurity');
  if (security) security.textContent = state === 'ready' ? '● Secure connection' : state === 'error' ? 'Connection not established' : 'Connecting securely…';
  const text = document.getElementById('bioAssessmentErrorText');
  if (text) text.textContent = detail || 'Check your internet connection, retry, or open it in your normal browser.';
  if (workspace) workspace.dataset.state = state;
}

/** Names the signed-in person and the Veldra origin on the web view; the shell hands them over. */
function bioHubInstallVeldraBridge(guest: HTMLElement | null): void {
  if (!guest) return;
  // Read anew on each call, so calling this again brings the attributes up to date with whoever is
  // signed in now.
  const user = shellUser || HW.currentUser;
  const origin = bioHubOrigin(BIO_ASSESSMENTS.veldra.url);
  // Without a user, an email or a valid origin both attributes are removed, so the identity of a
  // previous person does not stay on the element.
  if (!user || !user.email || !origin) {
    guest.removeAttribute('data-homefold-identity');
    guest.removeAttribute('data-homefold-identity-origin');
    return;
  }
  // A person without a name is given their email in its place, so `name` is always filled.
  guest.setAttribute('data-homefold-identity', JSON.stringify({ email: String(user.email), name: user.name ? String(user.name) : String(user.email) }));
  // Taken from the configured address, not from the page the web view happens to be on.
  guest.setAttribute('data-homefold-identity-origin', origin);
}

/**
 * Gives the web view for an assessment, making one only when the current view is of another type.
 * Only one exists at a time. Returns null for an unknown type or when the host element is absent.
 */
function bioHubCreateAssessmentGuest(type: string): HTMLElement | null {
  if (!bioHubIsAssessment(type)) return null;
  const current = _bioAssessmentGuest;
  // Reusing the view keeps an assessment that was left half done; a new one would start the page
  // over.
  if (current && bioHubGuests.get(current)?.type === type) return current;
  const host = document.getElementById('bioAssessmentHost');
  if (!host) return null;
  host.replaceChildren();
  // Cleared along with the host, so late events of the removed view fail their `isCurrent` test
  // and cannot change the new view's screen.
  _bioAssessmentGuest = null;
  const entry = BIO_ASSESSMENTS[type];
  const origin = bioHubOrigin(entry.url);
  const guest = document.createElement('iframe');
  guest.className = 'bio-guest';
  guest.title = `${entry.title} secure assessment`;
  guest.setAttribute('aria-label', `${entry.title} secure assessment`);
  guest.setAttribute('sandbox', BIO_GUEST_SANDBOX);
  guest.setAttribute('referrerpolicy', 'no-referrer');
  guest.dataset.partition = entry.partition;
  guest.dataset.webpreferences = 'contextIsolation=yes,nodeIntegration=no,sandbox=yes';
  // The owner is captured now and not updated later: signing in as someone else makes results from
  // this view unacceptable.
  const record: BioGuestRecord = { type, failed: false, ready: false, error: '', owner: { token: _token, userId: bioHubCurrentUserId() } };
  bioHubGuests.set(guest, record);
  // The listeners stay on a view after it is replaced, so each one asks first whether its view is
  // still the one in use.
  const isCurrent = () => _bioAssessmentGuest === guest;
  // The `webview:` events carry their data in `detail`; a missing one becomes an empty object, so
  // the reads below give undefined instead of throwing.
  const detailOf = (event: Event) => ((event as CustomEvent).detail ?? {}) as Record<string, unknown>;
  guest.addEventListener('webview:did-start-navigation', (event) => {
    if (!isCurrent()) return;
    // A new attempt on the assessment's own origin clears a failure; a move elsewhere keeps it.
    if (bioHubOrigin(String(detailOf(event).url ?? '')) === origin) record.failed = false;
  });
  guest.addEventListener('webview:did-start-loading', () => {
    // After a failure the browser may still report loading of its error page; the latch keeps that
    // from replacing the message.
    if (!isCurrent() || record.failed) return;
    record.ready = false;
    bioHubSetAssessmentState('loading');
  });
  guest.addEventListener('webview:dom-ready', () => {
    if (!isCurrent() || record.failed) return;
    // Repeated once the page is there, because the signed-in person may have become known since
    // the view was created.
    if (type === 'veldra') bioHubInstallVeldraBridge(guest);
  });
  guest.addEventListener('webview:did-finish-load', () => {
    if (!isCurrent() || record.failed) return;
    record.ready = true;
    bioHubSetAssessmentState('ready');
  });
  guest.addEventListener('webview:did-fail-load', (event) => {
    if (!isCurrent()) return;
    const detail = detailOf(event);
    // Chromium's code -3 means an aborted load, for example one replaced by another navigation,
    // and is no failure to report. A failed subframe is skipped as well, while an event without
    // `isMainFrame` counts as the main page.
    if (detail.errorCode === -3 || detail.isMainFrame === false) return;
    record.failed = true;
    record.ready = false;
    // Certificate failures have names such as ERR_CERT_DATE_INVALID and get their own message;
    // everything else gets the general one.
    record.error = String(detail.errorDescription ?? '').includes('CERT_') ? BIO_CERT_ERROR : BIO_LOAD_ERROR;
    bioHubSetAssessmentState('error', record.error);
  });
  guest.addEventListener('webview:will-navigate', (event) => {
    const detail = detailOf(event);
    const url = String(detail.url ?? '');
    // Ordinary navigation, and all navigation in the memory assessment, passes through here
    // untouched.
    if (type !== 'veldra' || !url.startsWith(BIO_RESULT_PREFIX)) return;
    // Only the current web view of its owner, while its own page is on the Veldra origin.
    if (!isCurrent() || record.owner.token !== _token || record.owner.userId !== bioHubCurrentUserId()) return;
    // `frameUrl` is the page the navigation started from. A missing one becomes '', has no origin
    // and is refused.
    if (bioHubOrigin(String(detail.frameUrl ?? '')) !== origin) return;
    let payload: unknown;
    try {
      // `searchParams` also undoes the percent-encoding, so the text can be parsed as it is. An
      // address without the parameter gives null and is ignored.
      const text = new URL(url).searchParams.get('payload');
      if (text === null) return;
      payload = JSON.parse(text);
    } catch {
      return;
    }
    // The owner goes along because this starts asynchronous work, and `bioHubAcceptVeldraResult`
    // compares it with the current person again.
    shellRun('saving the Veldra result', () => bioHubAcceptVeldraResult(payload, record.owner));
  });
  if (type === 'veldra') bioHubInstallVeldraBridge(guest);
  // The address is set after the listeners and the identity attributes, so both are in place
  // before the first load begins.
  guest.src = bioFreshAssessmentUrl(entry);
  host.append(guest);
  // From here on `isCurrent` holds and the listeners above take effect.
  _bioAssessmentGuest = guest;
  _bioAssessmentType = type;
  return guest;
}

/**
 * Opens the workspace as a full-page dialog, or switches the assessment in one already open. The
 * first opening also makes the rest of the page inert, which `bioHubCloseAssessment` undoes from
 * the values noted here.
 */
async function bioHubOpenAssessment(type: string): Promise<void> {
  if (!bioHubIsAssessment(type)) return;
  const workspace = document.getElementById('bioAssessmentWorkspace');
  const section = document.getElementById('bioMetrics');
  if (!workspace || !section) return;
  // Veldra needs the person's email for its identity attributes, so the user is loaded before the
  // view is made.
  if (type === 'veldra' && !shellUser && !HW.currentUser) await loadCurrentUser();
  // Only on a real opening. Run again for a switch between assessments, this would note the
  // background as already inert, and closing would then leave the page unusable.
  if (workspace.hidden) {
    _bioAssessmentReturnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Moved once: moving a live web view again could reload its page.
    if (!bioHubWorkspaceMoved) {
      document.body.append(workspace);
      bioHubWorkspaceMoved = true;
    }
    _bioAssessmentBackground = [];
    for (const element of [document.querySelector<HTMLElement>('.hw-main'), document.getElementById('sidebar'), document.getElementById('sidebarBackdrop')]) {
      if (!element) continue;
      // The earlier value is noted, not assumed to be false, so an element that was inert before
      // stays inert after closing.
      _bioAssessmentBackground.push({ element, inert: element.inert });
      element.inert = true;
    }
  }
  document.body.classList.add('bio-assessment-open');
  workspace.classList.add('bio-ws-full');
  workspace.setAttribute('role', 'dialog');
  workspace.setAttribute('aria-modal', 'true');
  workspace.setAttribute('aria-labelledby', 'bioAssessmentTitle');
  section.classList.add('bio-assessment-mode');
  workspace.hidden = false;

  const entry = BIO_ASSESSMENTS[type];
  const set = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  set('bioAssessmentTitle', entry.title);
  set('bioAssessmentIcon', entry.icon);
  set('bioAssessmentNoticeTitle', 'Private assessment');
  set(
    'bioAssessmentNoticeText',
    type === 'veldra'
      ? 'Veldra uses your Homefold identity. Completed results return to your account.'
      : 'Complete Mindmark here without leaving Homefold. Use your existing Mindmark sign-in if prompted.',
  );
  const external = document.getElementById('bioAssessmentExternal') as HTMLAnchorElement | null;
  if (external) {
    external.href = entry.url;
    external.setAttribute('aria-label', `Open ${entry.title} in your browser`);
    // Hidden for Veldra, whose result is picked up by the web view's navigation listener; a page
    // in an outside browser has no such listener.
    external.hidden = type === 'veldra';
  }
  // A reused view fires no new load events, so its last known state has to be put on the screen
  // here.
  const existing = _bioAssessmentGuest ? bioHubGuests.get(_bioAssessmentGuest) : undefined;
  if (existing && existing.type === type) {
    if (existing.failed) bioHubSetAssessmentState('error', existing.error);
    else bioHubSetAssessmentState(existing.ready ? 'ready' : 'loading');
  } else {
    bioHubSetAssessmentState('loading');
  }
  const guest = bioHubCreateAssessmentGuest(type);
  // Needed for a reused view, which `bioHubCreateAssessmentGuest` returns before it reaches its
  // own call.
  if (type === 'veldra') bioHubInstallVeldraBridge(guest);
  // Moves the keyboard focus into the dialog, as the element that had it may now be inert.
  document.getElementById('bioAssessmentBack')?.focus({ preventScroll: true });
}

/**
 * Hides the workspace and gives the page back. The web view is not removed, so opening the same
 * assessment again continues where it was.
 */
function bioHubCloseAssessment(): void {
  const workspace = document.getElementById('bioAssessmentWorkspace');
  document.getElementById('bioMetrics')?.classList.remove('bio-assessment-mode');
  if (workspace) {
    workspace.hidden = true;
    workspace.classList.remove('bio-ws-full');
    workspace.removeAttribute('role');
    workspace.removeAttribute('aria-modal');
  }
  document.body.classList.remove('bio-assessment-open');
  // Must come before the focus is returned below, because an inert element cannot take focus.
  for (const { element, inert } of _bioAssessmentBackground) element.inert = inert;
  _bioAssessmentBackground = [];
  const back = _bioAssessmentReturnFocus;
  _bioAssessmentReturnFocus = null;
  // The element that opened the workspace may have been redrawn away in the meantime; the active
  // tab takes the focus then.
  if (back && document.contains(back)) back.focus();
  else document.querySelector<HTMLElement>('#bioMetrics .bio-tab.active')?.focus();
}

function bioHubReloadAssessment(): void {
  const guest = _bioAssessmentGuest as HTMLIFrameElement | null;
  const record = guest ? bioHubGuests.get(guest) : undefined;
  if (guest && record) {
    // A page cannot reload a cross-origin frame itself: a fresh address never comes from a cache.
    record.failed = false;
    // The failure mark has to be gone by now, since the loading and finished listeners do nothing
    // while it is set and the screen would stay on this message.
    bioHubSetAssessmentState('loading');
    guest.src = bioFreshAssessmentUrl(BIO_ASSESSMENTS[record.type]);
    return;
  }
  // No view is left but a type was opened before, so a new view is built for it.
  if (_bioAssessmentType) bioHubCreateAssessmentGuest(_bioAssessmentType);
}

/**
 * Saves a finished Veldra result, reads the list back and shows its first entry, so the screen
 * shows what was stored and not the payload as received. It does not write the vault report; the
 * sync and connect routines do that.
 */
async function bioHubAcceptVeldraResult(payload: unknown, owner?: { token: string | null; userId: number | null }): Promise<void> {
  // The person is fixed at the start, because the two requests below take time and someone else
  // may sign in meanwhile.
  const token = _token;
  const userId = bioHubCurrentUserId();
  // A result from a view of another session is dropped without a message. Callers that pass no
  // owner skip this test.
  if (owner && (owner.token !== token || owner.userId !== userId)) return;
  const changed = () => _token !== token || bioHubCurrentUserId() !== userId;
  try {
    const saved = await api.saveVeldraResult({ token: token ?? '', result: payload });
    if (!saved || !saved.success || !saved.data) throw new Error((saved && !saved.success && saved.error) || 'Homefold could not save this result.');
    const listed = await api.listVeldraResults(token ?? '');
    // The result was saved under the starting token, but it must not be drawn or stored as the
    // result of whoever is signed in now.
    if (changed()) return;
    if (!listed || !listed.success || !Array.isArray(listed.data) || !listed.data.length) {
      throw new Error('Your result was saved, but its history could not refresh. Please reopen Bio-Metrics.');
    }
    _bioVeldraResults = listed.data;
    _bioVeldraConnected = true;
    _bioVeldraData = listed.data[0];
    _updateVeldraConnUI();
    _renderVeldra(listed.data[0] as unknown as BioHubView);
    _renderBioOverview();
    _saveBioState();
    bioHubSetStatus('veldraConnStatus', 'Saved from Veldra to your private Homefold Vault.', 'ok');
    showInline('Veldra health check saved in Homefold.');
  } catch (err) {
    // An error that belongs to the previous person's session is not shown to the next one either.
    if (changed()) return;
    bioHubSetStatus('veldraConnStatus', shellErrorText(err) || 'Could not save the Veldra result.', 'danger');
    showInline('Could not save the Veldra result. Please try again.');
  }
}

/** Selects a tab from the keyboard or the pointer, keeping one tab in the tab order. */
function bioHubSelectTab(tab: HTMLElement, focus: boolean): void {
  const id = tab.dataset.bioTab || 'overview';
  // `bioTab` switches the panel; the loop below keeps the ARIA state and the tab order in step
  // with it.
  bioTab(tab, id);
  document.querySelectorAll<HTMLElement>('[data-bio-tab]').forEach((other) => {
    const selected = other === tab;
    other.setAttribute('aria-selected', String(selected));
    // Only the selected tab can be reached with the Tab key; the arrow keys handled in
    // `bioHubWire` move among the others.
    other.tabIndex = selected ? 0 : -1;
  });
  // Only the keyboard path asks for this, since the newly chosen tab is not the one that received
  // the key.
  if (focus) tab.focus();
}

/**
 * Connects the markup to the routines above. The mark on the section makes a second call harmless;
 * without it each click would run its handler twice.
 */
function bioHubWire(): void {
  const section = document.getElementById('bioMetrics');
  if (!section || section.dataset.bioWired) return;
  section.dataset.bioWired = '1';
  if (SHELL_IS_MAIN_PAGE) {
    // The workspace's routines, by the names the shell and the markup reach them.
    Object.assign(window, {
      bioOpenAssessment: bioHubOpenAssessment,
      bioCloseAssessment: bioHubCloseAssessment,
      bioReloadAssessment: bioHubReloadAssessment,
      bioCreateAssessmentGuest: bioHubCreateAssessmentGuest,
      bioSetAssessmentState: bioHubSetAssessmentState,
      bioInstallVeldraBridge: bioHubInstallVeldraBridge,
      bioAcceptVeldraResult: bioHubAcceptVeldraResult,
    });
  }
  const tabs = Array.from(section.querySelectorAll<HTMLElement>('[data-bio-tab]'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => bioHubSelectTab(tab, false));
    tab.addEventListener('keydown', (event) => {
      // The arrow keys wrap around. With four tabs, right from the last is (3 + 1) % 4 = 0, and
      // left from the first is (0 - 1 + 4) % 4 = 3; adding the length avoids a negative index.
      const at = tabs.indexOf(tab);
      const next =
        event.key === 'ArrowRight' ? tabs[(at + 1) % tabs.length] : event.key === 'ArrowLeft' ? tabs[(at - 1 + tabs.length) % tabs.length] : event.key === 'Home' ? tabs[0] : event.key === 'End' ? tabs[tabs.length - 1] : null;
      // Keys other than the arrows, Home and End keep their normal effect, because
      // `preventDefault` comes after this.
      if (!next) return;
      event.preventDefault();
      bioHubSelectTab(next, true);
    });
  }
  // One listener on the section serves all openers and demo cards, found with `closest`, so a
  // click on an icon inside a button counts too. An opener is tried first and ends the handling.
  section.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const opener = target?.closest<HTMLElement>('[data-bio-open]');
    if (opener) {
      shellRun('opening the assessment', () => bioHubOpenAssessment(opener.dataset.bioOpen || ''));
      return;
    }
    const demo = target?.closest<HTMLElement>('[data-bio-demo]');
    // A card without a profile name loads the moderate one.
    if (demo) shellRun('loading the demo profile', () => loadBioDemoProfile((demo.dataset.bioDemo || 'moderate') as BioDemoProfileName));
  });
  document.getElementById('bioSyncBtn')?.addEventListener('click', (event) => shellRun('syncing bio-metrics', () => bioSync(event.currentTarget as HTMLElement)));
  document.getElementById('bioAssessmentBack')?.addEventListener('click', () => bioHubCloseAssessment());
  document.getElementById('bioAssessmentRetry')?.addEventListener('click', () => bioHubReloadAssessment());
  document.getElementById('veldraConnectForm')?.addEventListener('submit', (event) => {
    // Stops the browser's own submission, which would leave or reload the shell page.
    event.preventDefault();
    shellRun('connecting Veldra', () => connectVeldra(document.getElementById('veldraConnectBtn')));
  });
  document.getElementById('memConnectForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    shellRun('connecting Mindmark', () => connectMindmark(document.getElementById('memConnectBtn')));
  });
}

// Runs as soon as the script loads, so the section's markup must already be in the document; if it
// is not, `bioHubWire` finds nothing and returns.
bioHubWire();
