// The circle client of the shell pages (js/p2pClient.js and its parts js/p2pClientTree.js,
// js/p2pClientNotifications.js, js/p2pClientManage.js, js/p2pClientApproval.js and
// js/p2pClientCircles.js): the circle service's records as the pages read them, the client's own
// records, its members on `HW`, and the routines of the circle screens that the client calls when
// they are on the page.

type PersonId = string;

/** A circle as the circle service lists it. */
interface Circle {
  id: string;
  name: string;
  ownerId: number | string | null;
  createdAt?: number | null;
}

/** A person of a circle's family tree: a member, a placeholder or (for the owner) a pending invitation. */
interface CirclePerson {
  id: PersonId;
  kind: 'user' | 'placeholder' | 'invite' | string;
  user_id?: number | string | null;
  name?: string | null;
  email?: string | null;
  role?: string | null;
  invitation_id?: number | string;
  token?: string | null;
  created_at?: unknown;
}

interface Relation {
  id: string;
  kind: string;
  a_person_id: PersonId;
  b_person_id: PersonId;
  created_at?: unknown;
}

interface TreePosition {
  person_id: PersonId;
  x: number | string;
  y: number | string;
  updated_at?: unknown;
}

/** A circle's tree as the circle service returns it and the circle screens keep it. */
interface CircleTree {
  group: Circle | null;
  people: CirclePerson[];
  relations: Relation[];
  positions: TreePosition[];
  invites: unknown[];
}

/** The signed-in user as the circle service knows them. */
interface CircleUser {
  /** The circle user id: the id the circle service gave the account. */
  id: number;
  /** The local account id. */
  localId: number;
  email: string;
  /** The account's name, else its e-mail. */
  name: string;
}

/** What the circle client tells Home. */
interface CircleHomeContext {
  loaded: boolean;
  owner: boolean;
  circle: Circle | null;
}

interface HWNamespace {
  p2pHomeContext?: () => CircleHomeContext;
  p2pSelectCircle?: (id: string | number) => Promise<void>;
}

interface WindowEventMap {
  'hearth:home-circle': Event;
}

// Routines of the notification, manage-panel and circles-page screens of the circle client,
// called when the page has them.
interface Window {
  refreshInvitations?: (options?: { silent?: boolean }) => Promise<void>;
  fillPeopleSelects?: (tree?: CircleTree) => void;
  refreshManagePanel?: () => void;
  renderGroupsPage?: () => void;
  refreshGroupsPage?: () => Promise<void>;
}
