import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadPageScripts } from '../../helpers/pageScript';

interface PageLessHome {
  planHome(inputs: unknown): any;
  homeHighlights(plan: unknown, circle: unknown): any[];
}

/** The page script as the build compiles it, run in a context without a page. */
function load(): PageLessHome {
  const { context } = loadPageScripts('homeHighlights.ts', {}, { window: false });
  const home = context.HearthHome as PageLessHome;
  assert.deepEqual(Object.keys(home).sort(), ['homeHighlights', 'planHome']);
  return home;
}

const home = load();
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value));
const circle = { id: 7, name: 'The <b>Okafors</b>' };

describe('Home plan', () => {
  it('names the next step by circle, list state and ownership', () => {
    const cases: Array<[string, unknown, string, string, { label: string; section: string }]> = [
      ['nothing given', undefined, 'Your family workspace', 'Choose what you would like to do. Your circles will appear when connected.', { label: 'My Circles', section: 'groups' }],
      ['list not loaded', { loaded: false }, 'Your family workspace', 'Choose what you would like to do. Your circles will appear when connected.', { label: 'My Circles', section: 'groups' }],
      [
        'list loaded, no circle',
        { loaded: true, circle: null },
        'Start with the people who matter',
        'Create a circle, or open Notifications to accept an invitation. Explore the rest of the app at your own pace.',
        { label: 'Create a circle', section: 'groups' },
      ],
      ['owner', { loaded: true, circle, owner: true }, 'Your space in The <b>Okafors</b>', 'Pick up where you left off, or choose a family tool below.', { label: 'Invite someone', section: 'invite' }],
      ['member', { loaded: true, circle, owner: false }, 'Your space in The <b>Okafors</b>', 'Pick up where you left off, or choose a family tool below.', { label: 'View circle members', section: 'invite' }],
    ];
    for (const [name, inputs, heading, description, primary] of cases) {
      const plan = home.planHome(inputs);
      assert.equal(plan.heading, heading, name);
      assert.equal(plan.description, description, name);
      assert.deepEqual(plain(plan.primary), primary, name);
    }
  });

  it('labels the story action by draft, then personal story, then neither', () => {
    const cases: Array<[unknown, string, string]> = [
      [{ draft: true, personal: true }, 'Continue your draft', 'draft'],
      [{ draft: true }, 'Continue your draft', 'draft'],
      [{ personal: true }, 'Continue your personal story', 'personal'],
      [{ draft: 'yes', personal: 1 }, 'Add a family story', 'family'],
      [{}, 'Add a family story', 'family'],
    ];
    for (const [inputs, label, kind] of cases) {
      const plan = home.planHome(inputs);
      assert.deepEqual(plain([plan.storyLabel, plan.storyKind]), [label, kind], JSON.stringify(inputs));
    }
  });

  it('continues with the newest ready record shared in the current circle only', () => {
    const records = [
      { id: 9, file_name: 'own.pdf', is_shared: 0, shared_group_id: null, preparation_status: 'ready' },
      { id: 8, file_name: 'preparing.pdf', is_shared: 1, shared_group_id: '7', preparation_status: 'preparing' },
      { id: 6, file_name: 'other circle.pdf', is_shared: 1, shared_group_id: '70', preparation_status: 'ready' },
      { id: 5, file_name: 'will.pdf', is_shared: 1, shared_group_id: '7', preparation_status: '' },
      { id: 4, file_name: 'older.pdf', is_shared: 1, shared_group_id: 7, preparation_status: 'ready' },
    ];
    assert.equal(home.planHome({ loaded: true, circle, records }).received?.id, 5);
    assert.equal(home.planHome({ loaded: true, circle: { id: '7', name: 'x' }, records: records.slice(3) }).received?.id, 5);
    assert.equal(home.planHome({ loaded: true, circle: { id: 70, name: 'x' }, records }).received?.id, 6);
    assert.equal(home.planHome({ loaded: true, circle: { id: 3, name: 'x' }, records }).received, null);
    assert.equal(home.planHome({ loaded: true, circle: null, records }).received, null);
    assert.equal(home.planHome({ loaded: true, circle, records: [records[1], records[2]] }).received, null);
    assert.equal(home.planHome({ loaded: true, circle, records: 'not a list' }).received, null);
  });
});

describe('Home slides', () => {
  it('are six in a fixed order, the first taken from the plan', () => {
    const plan = home.planHome({ loaded: true, circle, owner: true, draft: true });
    const slides = home.homeHighlights(plan, circle);
    assert.deepEqual(plain(slides.map((s) => s.id)), ['circles', 'story', 'documents', 'vault', 'tree', 'calendar']);
    assert.deepEqual(plain(slides.map((s) => s.label)), ['Your homefold', 'Family Story', 'Family documents', 'Query the Vault', 'Family Tree', 'Family Calendar']);
    assert.equal(slides[0].heading, 'Your space in The <b>Okafors</b>');
    assert.deepEqual(plain(slides[0].primary), { label: 'Invite someone', section: 'invite' });
    const story = { label: 'Continue your draft', story: true };
    assert.deepEqual(plain([slides[0].secondary, slides[1].primary, slides[5].secondary]), [story, story, story]);
    assert.deepEqual(plain(slides[1].secondary), { label: 'My Circles', section: 'groups' });
    assert.deepEqual(plain([slides[2].primary, slides[2].secondary]), [{ label: 'Open documents', section: 'upload' }, { label: 'Ask a question', section: 'qa' }]);
    assert.deepEqual(plain([slides[3].primary, slides[3].secondary]), [{ label: 'Ask a question', section: 'qa' }, { label: 'Choose a document', section: 'upload' }]);
    assert.deepEqual(plain(slides[4].primary), { label: 'Open Family Tree', section: 'tree' });
    assert.deepEqual(plain(slides[5].primary), { label: 'Open calendar', section: 'familyCalendar' });
  });

  it('send the tree and calendar to the circle list without a circle', () => {
    const plan = home.planHome({ loaded: true });
    const slides = home.homeHighlights(plan, null);
    assert.deepEqual(plain(slides[4].primary), { label: 'Choose a circle', section: 'groups' });
    assert.deepEqual(plain(slides[5].primary), { label: 'Choose a circle', section: 'groups' });
    assert.deepEqual(plain(slides[0].secondary), { label: 'Add a family story', story: true });
  });
});
