/*
 * Checks how the page turns loose state words into a fixed set and into texts for the screen. The
 * script is run in a context of its own and its module read from that context's globals. Words
 * pass through `normalize` first, and the active, blocked and descriptive answers are checked
 * against the state it gives.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadPageScripts, pageScriptSource } from '../../helpers/pageScript';

/** The page script as the build compiles it, run in a context with a window of its own. */
function load(): HearthPrivateAIModule {
  const { context, run } = loadPageScripts('privateAiState.ts');
  run(pageScriptSource('privateAiState.ts')); // a second load changes nothing
  return context.HearthPrivateAI as HearthPrivateAIModule;
}

interface HearthPrivateAIModule {
  STATES: Record<string, string>;
  normalize(v: unknown): string;
  isActive(v: unknown): boolean;
  isBlocked(v: unknown): boolean;
  describe(v: unknown): { title: string; message: string; action: string };
  description(v: unknown): { title: string; message: string; action: string };
  metrics(p?: unknown): string[];
}

describe('Private AI state words', () => {
  // One module serves both tests, which is possible because it is frozen.
  const ai = load();

  it('normalises any word to one of seven, with what counts as active and blocked', () => {
    // Each case holds the input, the expected state and whether it is active. Case is ignored but
    // spaces are not, so ' ready' is unknown. Unknown words and non-strings fall back to
    // `not_installed`, never to `ready`.
    const cases: Array<[unknown, string, boolean]> = [
      ['READY', 'ready', false],
      ['Ready', 'ready', false],
      [' ready', 'not_installed', false],
      ['installing', 'verifying', true],
      ['downloading', 'downloading', true],
      ['Cancelled', 'paused', false],
      ['canceled', 'paused', false],
      ['INTERRUPTED', 'paused', false],
      ['repair_required', 'repair_required', false],
      [undefined, 'not_installed', false],
      [null, 'not_installed', false],
      [0, 'not_installed', false],
      ['unknown', 'not_installed', false],
      ['idle', 'not_installed', false],
    ];
    for (const [value, state, active] of cases) {
      assert.equal(ai.normalize(value), state, String(value));
      assert.equal(ai.isActive(value), active, String(value));
      // Blocked means anything but `ready`, so a running download is active and blocked at once.
      assert.equal(ai.isBlocked(value), state !== 'ready', String(value));
    }
    assert.deepEqual(Object.values(ai.STATES), ['not_installed', 'downloading', 'paused', 'verifying', 'ready', 'repair_required', 'failed']);
    assert.ok(Object.isFrozen(ai) && Object.isFrozen(ai.STATES));
  });

  it('describes each state and lists the progress figures', () => {
    // The spread copies the fields into an object of this context, as strict deep equality would
    // reject the other context's prototype. 'error' is not a known word and gets the text of
    // `not_installed`.
    assert.deepEqual({ ...ai.describe('error') }, {
      title: 'Private AI is not installed',
      message: 'Download the Private AI package once to unlock document upload and Vault questions.',
      action: 'Download Private AI',
    });
    assert.equal(ai.describe('PAUSED').action, 'Continue download');
    // Both names must return the very same object, not just equal text.
    assert.equal(ai.description('failed'), ai.describe('failed'));
    const line = (p?: unknown) => ai.metrics(p).join(' · ');
    assert.equal(
      line({ totalSizeLabel: '1.9 GB', downloadedLabel: '120 MB', speedLabel: '5.2 MB/s', remainingLabel: '6 min' }),
      'Size 1.9 GB · 120 MB downloaded · 5.2 MB/s · 6 min remaining',
    );
    assert.equal(line({ totalSizeLabel: '1.9 GB' }), 'Size 1.9 GB');
    // An empty label counts as absent, so no bare 'Size' or stray separator appears.
    assert.equal(line({ totalSizeLabel: '', speedLabel: '' }), '');
    assert.equal(line(), '');
  });
});
