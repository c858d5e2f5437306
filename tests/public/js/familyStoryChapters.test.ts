// The chapter table as the pages run it: the compiled script in a context with a window of its own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadPageScripts } from '../../helpers/pageScript';

function load(): readonly FamilyStoryChapter[] {
  const { context } = loadPageScripts('familyStoryChapters.ts');
  return context.FamilyStoryChapters as readonly FamilyStoryChapter[];
}

interface FamilyStoryChapter {
  label: string;
  prompts: readonly string[];
}

const LABELS = [
  'Family memories',
  'Our roots',
  'Childhood & growing up',
  'School & life lessons',
  'Traditions',
  'Family recipes',
  'Love & relationships',
  'Parenthood & caregiving',
  'Work & achievements',
  'Journeys & new beginnings',
  'People and places',
  'Friendships & community',
  'Faith & values',
  'Music, games & hobbies',
  'Challenges & resilience',
  'Milestones',
  'Remembering loved ones',
  'Advice for the next generation',
  'Hopes & dreams',
  'Everyday moments',
];

describe('Family story chapters', () => {
  const chapters = load();

  it('are the twenty chapters in order, "Family memories" first, each label short enough to be stored with a memory', () => {
    assert.deepEqual(Array.from(chapters, (c) => c.label), LABELS);
    for (const c of chapters) assert.ok(c.label.length <= 30, c.label);
  });

  it('offer three distinct prompts each, 12 to 45 characters, six of the sixty a question', () => {
    const prompts: string[] = [];
    for (const c of chapters) {
      assert.equal(c.prompts.length, 3, c.label);
      prompts.push(...c.prompts);
    }
    assert.equal(new Set(prompts).size, 60, 'no prompt repeats');
    const outside = prompts.filter((p) => p.length < 12 || p.length > 45 || p !== p.trim());
    assert.deepEqual(outside, []);
    const questions = prompts.filter((p) => p.includes('?'));
    assert.equal(questions.length, 6);
    for (const q of questions) assert.ok(q.endsWith('?'), q);
  });

  it('cannot be changed by a page script', () => {
    assert.ok(Object.isFrozen(chapters));
    for (const c of chapters) assert.ok(Object.isFrozen(c) && Object.isFrozen(c.prompts), c.label);
  });
});
