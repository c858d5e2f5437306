// A circle's family calendar event as the circle service hands it to one viewer.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

/** One attendance answer of an event. */
export interface CalendarResponse {
  /** The answering account's id on the circle service, as text. */
  userId: string;
  name: string;
  response: 'going' | 'maybe' | 'declined';
  version: number;
}

/** A circle's event with the viewer's rights on it and every answer. */
export interface CalendarEvent {
  id: string;
  groupId: string;
  /** The organizer's account id on the circle service, as text. */
  creatorId: string;
  creatorName: string;
  title: string;
  description: string;
  location: string;
  /** Epoch milliseconds. */
  startsAt: number;
  endsAt: number;
  timeZone: string;
  editMode: 'organizer' | 'circle';
  status: 'active' | 'cancelled';
  version: number;
  createdAt: number;
  updatedAt: number;
  canEdit: boolean;
  canCancel: boolean;
  canManageEditors: boolean;
  responses: CalendarResponse[];
  /** The viewer's own answer; `none` with version 0 before the first. */
  myResponse: { response: CalendarResponse['response'] | 'none'; version: number };
}
