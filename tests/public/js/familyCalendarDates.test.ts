import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { loadPageScripts } from '../../helpers/pageScript';

interface CalendarDates {
  monthStart(date: Date): Date;
  addMonths(month: Date, count: number): Date;
  monthGrid(month: Date): { blanks: number; days: number };
  dayRange(month: Date, day: number): { from: number; to: number };
  monthRange(month: Date): { from: number; to: number };
  dayCounts(month: Date, events: unknown[]): number[];
  localDate(ms: number): string;
  readLocal(text: string): number;
  timesAccepted(start: string, end: string): boolean;
  mergeEvents<T extends { id: string }>(loaded: T[], received: T[]): T[];
}

// Local days are what the calendar counts, so the process runs in a zone with daylight saving.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
after(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** The page script as the build compiles it, run in a context without a page. */
function load(): { dates: CalendarDates; Date: DateConstructor } {
  const { context, run } = loadPageScripts('familyCalendar.ts', {}, { window: false });
  const calendar = context.HearthFamilyCalendar as { dates: CalendarDates };
  assert.deepEqual(Object.keys(calendar), ['dates']);
  return { dates: calendar.dates, Date: run('Date') as DateConstructor };
}

const { dates, Date: PageDate } = load();
const month = (year: number, monthIndex: number) => new PageDate(year, monthIndex, 1);
const at = (text: string) => dates.readLocal(text);
const HOUR = 3_600_000;
const event = (start: string, end: string, status = 'active') => ({ startsAt: at(start), endsAt: at(end), status });

describe('Calendar month grid', () => {
  it('starts weeks on Sunday', () => {
    const cases: Array<[number, number, number, number]> = [
      [2027, 7, 0, 31], // August 2027 begins on a Sunday
      [2027, 4, 6, 31], // May 2027 begins on a Saturday
      [2027, 1, 1, 28],
      [2028, 1, 2, 29],
    ];
    for (const [year, m, blanks, days] of cases) assert.deepEqual({ ...dates.monthGrid(month(year, m)) }, { blanks, days }, `${year}-${m + 1}`);
  });

  it('bounds local days by the next local midnight, so daylight-saving days are 23 and 25 hours', () => {
    const march = month(2027, 2);
    const spring = dates.dayRange(march, 28);
    assert.equal(dates.localDate(spring.from), '2027-03-28T00:00');
    assert.equal(dates.localDate(spring.to), '2027-03-29T00:00');
    assert.equal(spring.to - spring.from, 23 * HOUR);
    const autumn = dates.dayRange(month(2027, 9), 31);
    assert.equal(autumn.to - autumn.from, 25 * HOUR);
    const { from, to } = dates.monthRange(march);
    assert.deepEqual([dates.localDate(from), dates.localDate(to)], ['2027-03-01T00:00', '2027-04-01T00:00']);
    assert.equal(dates.localDate(dates.addMonths(month(2027, 11), 1).getTime()), '2028-01-01T00:00');
    assert.equal(dates.localDate(dates.addMonths(month(2027, 0), -1).getTime()), '2026-12-01T00:00');
  });

  it('counts active events on every local day they touch', () => {
    const march = month(2027, 2);
    const counts = dates.dayCounts(march, [
      event('2027-03-27T22:00', '2027-03-28T04:00'), // across the night the clocks go forward
      event('2027-03-29T00:30', '2027-03-29T01:00'), // after the 23-hour day, on the 29th only
      event('2027-03-28T23:00', '2027-03-29T00:00'), // ends exactly at midnight: the 28th only
      event('2027-03-10T09:00', '2027-03-10T10:00', 'cancelled'),
      event('2027-02-27T09:00', '2027-03-02T10:00'), // begins in the month before
      event('2027-03-31T20:00', '2027-04-01T01:00'),
      event('2027-04-01T00:00', '2027-04-01T01:00'), // the next month
    ]);
    assert.equal(counts.length, 31);
    const busy = Object.fromEntries(counts.map((n, i) => [i + 1, n]).filter(([, n]) => n));
    assert.deepEqual(busy, { 1: 1, 2: 1, 27: 1, 28: 2, 29: 1, 31: 1 });
  });
});

describe('Calendar local times', () => {
  it('writes and reads the text of a date-and-time input in local time', () => {
    const ms = new PageDate(2027, 2, 5, 7, 4).getTime();
    assert.equal(dates.localDate(ms), '2027-03-05T07:04');
    assert.equal(at('2027-03-05T07:04'), ms);
    assert.equal(dates.localDate(at('0099-06-01T12:00')), '0099-06-01T12:00');
    for (const text of ['', '2027-03-05', '2027-03-05 07:04', 'tomorrow', '2027-3-5T7:04']) assert.ok(Number.isNaN(at(text)), text);
  });

  it('refuses times that do not exist here and ends that are not later', () => {
    const cases: Array<[string, string, boolean]> = [
      ['2027-03-27T22:00', '2027-03-28T04:00', true],
      ['2027-03-28T03:30', '2027-03-28T04:00', true],
      ['2027-03-28T02:30', '2027-03-28T04:00', false], // skipped when the clocks go forward
      ['2027-03-28T01:00', '2027-03-28T02:15', false],
      ['2027-10-31T02:30', '2027-10-31T03:00', true], // repeated hour: it exists
      ['2027-02-30T10:00', '2027-03-01T10:00', false],
      ['2027-05-01T10:00', '2027-05-01T10:00', false],
      ['2027-05-01T10:00', '2027-05-01T09:59', false],
      ['', '2027-05-01T10:00', false],
      ['2027-05-01T10:00', '', false],
    ];
    for (const [start, end, accepted] of cases) assert.equal(dates.timesAccepted(start, end), accepted, `${start} → ${end}`);
  });
});

describe('Calendar event pages', () => {
  it('merge by id: loaded events keep their places and take the new copy, new ids follow', () => {
    const loaded = [{ id: 'a', v: 1 }, { id: 'b', v: 1 }];
    const merged = dates.mergeEvents(loaded, [{ id: 'c', v: 1 }, { id: 'a', v: 2 }, { id: 'd', v: 1 }, { id: 'c', v: 3 }]);
    assert.deepEqual(JSON.parse(JSON.stringify(merged)), [{ id: 'a', v: 2 }, { id: 'b', v: 1 }, { id: 'c', v: 3 }, { id: 'd', v: 1 }]);
  });
});
