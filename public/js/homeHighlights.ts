// The Home highlights of the main shell page: the hero banner of Home becomes a carousel of six
// feature slides whose first slide is the next step for the user's current circle, followed by
// a strip that leads to the newest document received from that circle and, while the offline AI
// pack downloads or needs attention, a short Private AI summary. What Home knows of the user is
// refreshed in one batch of four requests, debounced and one at a time.
//
// `planHome` and `homeHighlights` read only their arguments; loaded where there is no page, the
// module offers just those two. Every text from the circle or the vault is set as text.
(function initHomeHighlights() {
  const root = globalThis as unknown as { HearthHome?: unknown; document?: Document };

  // ---- the plan and the slides (pure) ----

  function planHome(inputs: HomePlanInputs | null | undefined): HomePlan {
    const given = inputs || {};
    const loaded = given.loaded === true;
    const circle = given.circle && given.circle.id !== undefined && given.circle.id !== null ? given.circle : null;
    const owner = given.owner === true;
    const records = Array.isArray(given.records) ? given.records : [];
    let heading: string;
    let description: string;
    let primary: HomePlan['primary'];
    let received: HomeRecord | null = null;
    if (circle) {
      heading = `Your space in ${String(circle.name ?? '')}`;
      description = 'Pick up where you left off, or choose a family tool below.';
      primary = { label: owner ? 'Invite someone' : 'View circle members', section: 'invite' };
      const circleId = String(circle.id);
      received =
        records.find((record) => {
          if (!record || !isShared(record.is_shared)) return false;
          if (record.shared_group_id === undefined || record.shared_group_id === null || String(record.shared_group_id) !== circleId) return false;
          const status = record.preparation_status;
          return status === undefined || status === null || status === '' || status === 'ready';
        }) ?? null;
    } else if (loaded) {
      heading = 'Start with the people who matter';
      description = 'Create a circle, or open Notifications to accept an invitation. Explore the rest of the app at your own pace.';
      primary = { label: 'Create a circle', section: 'groups' };
    } else {
      heading = 'Your family workspace';
      description = 'Choose what you would like to do. Your circles will appear when connected.';
      primary = { label: 'My Circles', section: 'groups' };
    }
    let storyLabel: string;
    let storyKind: HomePlan['storyKind'];
    if (given.draft === true) {
      storyLabel = 'Continue your draft';
      storyKind = 'draft';
    } else if (given.personal === true) {
      storyLabel = 'Continue your personal story';
      storyKind = 'personal';
    } else {
      storyLabel = 'Add a family story';
      storyKind = 'family';
    }
    return { heading, description, primary, storyLabel, storyKind, received };
  }

  /** A record received through family sharing carries 1 (or true) in `is_shared`. */
  function isShared(value: unknown): boolean {
    return value === 1 || value === true || value === '1';
  }

  function homeHighlights(plan: HomePlan, circle: { id: unknown; name: unknown } | null | undefined): HomeHighlight[] {
    const story: HomeAction = { label: plan.storyLabel, story: true };
    const inCircle = Boolean(circle && circle.id !== undefined && circle.id !== null);
    const circles: HomeAction = { label: 'My Circles', section: 'groups' };
    const chooseCircle: HomeAction = { label: 'Choose a circle', section: 'groups' };
    return [
      { id: 'circles', label: 'Your homefold', heading: plan.heading, description: plan.description, primary: { ...plan.primary }, secondary: story },
      {
        id: 'story',
        label: 'Family Story',
        heading: 'Every family has stories worth keeping',
        description: 'Capture a memory in your own words. Type or speak, keep a private draft, and choose when to share it.',
        primary: story,
        secondary: circles,
      },
      {
        id: 'documents',
        label: 'Family documents',
        heading: 'Keep important knowledge close',
        description: 'Find your own documents and copies received from your circle. Uploads stay private until you choose to share.',
        primary: { label: 'Open documents', section: 'upload' },
        secondary: { label: 'Ask a question', section: 'qa' },
      },
      {
        id: 'vault',
        label: 'Query the Vault',
        heading: 'Turn family knowledge into answers',
        description: 'Choose a document or confirmed personal memory, then ask your Private AI to help you find the details.',
        primary: { label: 'Ask a question', section: 'qa' },
        secondary: { label: 'Choose a document', section: 'upload' },
      },
      {
        id: 'tree',
        label: 'Family Tree',
        heading: 'See the connections that bring you together',
        description: 'Explore the people and relationships in your homefold, one connection at a time.',
        primary: inCircle ? { label: 'Open Family Tree', section: 'tree' } : chooseCircle,
        secondary: circles,
      },
      {
        id: 'calendar',
        label: 'Family Calendar',
        heading: 'Make time for what matters together',
        description: 'Coordinate family visits, appointments and shared plans in your circle calendar.',
        primary: inCircle ? { label: 'Open calendar', section: 'familyCalendar' } : chooseCircle,
        secondary: story,
      },
    ];
  }

  if (typeof root.document === 'undefined' || !root.document) {
    if (!root.HearthHome) {
      Object.defineProperty(root, 'HearthHome', { value: Object.freeze({ planHome, homeHighlights }), enumerable: true });
    }
    return;
  }
  //@@PAGE@@
})();
