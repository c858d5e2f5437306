// The family calendar screen and its event editor, installed by js/familyCalendar.js on both shell
// pages: a circle's one-time events as the circle server hands them out, and the screen's one
// page global.

/** One attendance answer of an event. */
type CalendarResponse = import('../../src/bridgeContract').CalendarResponse;

/** A circle's event as the circle server gives it to the viewer. */
type CalendarEvent = import('../../src/bridgeContract').CalendarEvent;

/** What the editor sends for a new or changed event (without the circle). */
interface CalendarEntry {
  id: string;
  version?: number;
  title: string;
  description: string;
  location: string;
  startsAt: number;
  endsAt: number;
  timeZone: string;
  editMode: 'organizer' | 'circle';
}

/** The editor's stored draft of one account and circle. */
interface CalendarDraft {
  entry: CalendarEntry;
  fields: { start: string; end: string };
  canManageEditors: boolean;
}

interface HearthFamilyCalendarModule {
  /** Loads the calendar (the first call reads the signed-in user); ignored while it is busy. */
  open(): void;
  /** Shows the calendar section on that circle once the circle is offered. */
  openCircle(groupId: unknown): void;
}

interface Window {
  readonly HearthFamilyCalendar?: HearthFamilyCalendarModule;
}
