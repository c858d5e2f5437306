// The Home highlights, installed by js/homeHighlights.js on the main shell page: the plan of the
// first slide and the six feature slides, worked out from what the page knows of the user.

/** An action of a slide: a section to show, or the story action. */
type HomeAction = { label: string; section: string } | { label: string; story: true };

interface HomePlan {
  heading: string;
  description: string;
  primary: { label: string; section: string };
  storyLabel: string;
  storyKind: 'draft' | 'personal' | 'family';
  /** The newest ready record received from the current circle, or null. */
  received: HomeRecord | null;
}

interface HomeHighlight {
  id: 'circles' | 'story' | 'documents' | 'vault' | 'tree' | 'calendar';
  label: string;
  heading: string;
  description: string;
  primary: HomeAction;
  secondary: HomeAction;
}

/** The members of a vault record row that Home reads. */
interface HomeRecord {
  id?: unknown;
  file_name?: unknown;
  is_shared?: unknown;
  shared_group_id?: unknown;
  preparation_status?: unknown;
  [member: string]: unknown;
}

interface HomePlanInputs {
  loaded?: boolean;
  circle?: { id: unknown; name: unknown } | null;
  owner?: boolean;
  draft?: boolean;
  personal?: boolean;
  records?: readonly HomeRecord[] | null;
}

interface HearthHomeModule {
  refresh(): Promise<void>;
  plan(): HomePlan;
  highlights: {
    select(id: string): void;
    pause(): void;
    state(): { id: string | null; paused: boolean; reducedMotion: boolean };
  };
}

interface Window {
  readonly HearthHome?: HearthHomeModule;
}
