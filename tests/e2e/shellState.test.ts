// The page-wide state and routines that the shell pages hold for the Private AI, vault and
// bio-metrics screens, and the selected circle memory, exercised in the running shell page with
// stand-ins only for the feature screens that are not built yet.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from './harness';
import { inPage, shellSuite, shellView, storage } from './shellSession';

describe('shell-held state of the feature sections', () => {
  // The call has to stand inside this describe, because it registers the suite's before and after
  // hooks. The object comes back at once, but `running` and `ada` are filled in by the before
  // hook, so only the test bodies can read them.
  const suite = shellSuite();

  // Taking `open` off the object works because it reads the suite through a closed-over variable
  // and not through `this`. Each call clears local storage and stores Ada's session again, so what
  // one test saved there does not reach the next.
  const open = suite.open;

  it('saves each conversation’s last 40 messages without a streaming answer, per account', async () => {
    const page = await open();
    const userId = await inPage<number>(page, 'HW.currentUser.id');
    // The list gets 44 numbered messages, m0 to m43, and then a bot message marked `typing`. The
    // page keeps all 45, while saving must drop the streaming one and cut the rest to 40.
    const saved = await inPage<{ key: string; stored: Array<{ text: string }>; kept: number }>(
      page,
      `(() => {
        __conversations['record:1'] = Array.from({ length: 44 }, (_, i) => ({ id: conversationMessageId(), from: i % 2 ? 'bot' : 'user', text: 'm' + i }));
        __conversations['record:1'].push({ id: conversationMessageId(), from: 'bot', text: '', typing: true });
        persistVaultHistory();
        const key = vaultHistoryKey();
        return { key, stored: JSON.parse(localStorage.getItem(key))['record:1'], kept: __conversations['record:1'].length };
      })()`,
    );
    assert.equal(saved.key, `vaultConversations:${userId}`);
    assert.equal(saved.kept, 45, 'the page keeps every message it shows');
    // Without the typing message 44 are left, and the last 40 of them start at index 4: m4 to m43.
    // Had the streaming message been counted among the 40, the list would start at m5.
    assert.deepEqual(saved.stored.map((m) => m.text), Array.from({ length: 40 }, (_, i) => `m${i + 4}`));

    // The reload empties the page's own conversations while local storage stays. The user must be
    // loaded again before the history is read, since the storage key is made from that user.
    await page.reload();
    await eventually(() => inPage<boolean>(page, 'Boolean(window.HW && HW.currentUser)'));
    // The first load finds 40 messages. The list is then emptied by hand, and the second load
    // leaves it at 0, so a later call cannot bring back messages over what the page has done
    // since.
    assert.deepEqual(
      await inPage(page, `(() => { loadVaultHistory(); const n = __conversations['record:1'].length; __conversations['record:1'] = []; loadVaultHistory(); return [n, __conversations['record:1'].length]; })()`),
      [40, 0],
      'a reload brings back the saved messages, once per page',
    );
    // The key falls back from the id to the e-mail address and then to the word `local`. The real
    // user is put back before the expression returns, because the next step writes under that
    // user's key.
    assert.deepEqual(
      await inPage(page, `(() => { const u = HW.currentUser; const keys = [];
        HW.currentUser = { ...u, id: null }; keys.push(vaultHistoryKey());
        HW.currentUser = undefined; keys.push(vaultHistoryKey());
        HW.currentUser = u; return keys; })()`),
      ['vaultConversations:ada@example.org', 'vaultConversations:local'],
    );
    // Resetting the loaded flag makes the routine read storage again. The conversation `k` is
    // there to show that text which cannot be parsed neither throws nor replaces what the page
    // already holds.
    assert.equal(
      await inPage(page, `(() => { localStorage.setItem(vaultHistoryKey(), '{broken'); __vaultHistoryLoaded = false; __conversations = { k: [] }; loadVaultHistory(); return JSON.stringify(__conversations); })()`),
      '{"k":[]}',
      'an unreadable history counts as none',
    );
  });

  it('adds and clears messages, drawing the conversation again', async () => {
    const page = await open();
    // Both drawing routines are replaced by recorders before the first message, so the order of
    // the calls can be compared along with their number.
    const outcome = await inPage<{ calls: unknown[][]; list: Array<{ id: string; from: string; text: string }>; storedTexts: string[] }>(
      page,
      `(() => {
        const calls = [];
        window.renderConversation = (key) => calls.push(['render', key]);
        window.renderVaultSuggestions = () => calls.push(['suggest']);
        addMessage(null, 'user', 'ignored');
        addMessage('record:9', 'user', 'When was grandma born?');
        addMessage('record:9', 'bot', null);
        return { calls, list: __conversations['record:9'], storedTexts: JSON.parse(localStorage.getItem(vaultHistoryKey()))['record:9'].map((m) => m.text) };
      })()`,
    );
    // Three messages were sent but only two pairs of calls appear: a message without a
    // conversation key is dropped before anything is drawn. For the others the conversation is
    // drawn first and the suggestions after it.
    assert.deepEqual(outcome.calls, [['render', 'record:9'], ['suggest'], ['render', 'record:9'], ['suggest']]);
    // A null text becomes an empty string, so the list and the stored copy hold text in both
    // entries.
    assert.deepEqual(outcome.list.map((m) => [m.from, m.text]), [['user', 'When was grandma born?'], ['bot', '']]);
    assert.match(outcome.list[0].id, /^msg-\d+-[0-9a-z]+$/);
    assert.deepEqual(outcome.storedTexts, ['When was grandma born?', '']);
    // The first clear runs before the test supplies `vaultConversationKey`, and both messages
    // survive it, hence the 2. Once the key answers `record:9`, the page's list and the stored
    // list are both empty, so clearing also writes to storage.
    assert.deepEqual(
      await inPage(page, `(() => {
        clearConversation();
        const before = __conversations['record:9'].length;
        window.vaultConversationKey = () => null; clearConversation();
        window.vaultConversationKey = () => 'record:9'; clearConversation();
        return [before, __conversations['record:9'].length, JSON.parse(localStorage.getItem(vaultHistoryKey()))['record:9'].length];
      })()`),
      [2, 0, 0],
      'without a current conversation nothing is cleared',
    );
  });

  it('keeps one probe of the local model servers however often the watch starts', async () => {
    const { page } = await suite.running.connect();
    // The clock is installed before the shell page loads, so timers which that page starts run on
    // it and 30 seconds of watching pass at once.
    await page.clock.install();
    await open();
    // The two starts run side by side, as two screens might ask for the watch together. The
    // counter goes back to 0 afterwards, so a probe made by the start itself is not counted, only
    // those of the timer.
    await inPage(page, `(async () => { window.__probes = 0; window.probeOllama = () => { window.__probes += 1; }; await Promise.all([startOllamaWatch(), startOllamaWatch()]); window.__probes = 0; })()`);
    await page.clock.runFor(10000);
    // One probe in the first 10 seconds and two more in the next 20 mean a single timer with a
    // 10-second period. Two timers would have counted 2 here and 6 below.
    assert.equal(await inPage(page, 'window.__probes'), 1);
    await page.clock.runFor(20000);
    assert.equal(await inPage(page, 'window.__probes'), 3);
  });

  it('answers the small Private AI, address and escaping routines', async () => {
    const page = await open();
    // Each row holds a raw state, the word the page uses for it and its stage number. Upper case
    // and both spellings of cancelled are accepted, and an unknown word or null counts as
    // `not_installed`.
    const words: Array<[unknown, string, number]> = [
      ['READY', 'ready', 3], ['installing', 'verifying', 2], ['downloading', 'downloading', 1], ['cancelled', 'paused', 0],
      ['Canceled', 'paused', 0], ['interrupted', 'paused', 0], ['repair_required', 'repair_required', 0], ['whatever', 'not_installed', 0], [null, 'not_installed', 0],
    ];
    for (const [value, word, stage] of words) {
      assert.deepEqual(
        await inPage(page, `[canonicalPrivateAIState(${JSON.stringify(value)}), offlineAIStageIndex(${JSON.stringify(value)})]`),
        [word, stage],
        String(value),
      );
    }
    // The doubled backslash leaves one in the page's script, which keeps the apostrophe inside its
    // quoted string. The other two calls show that null becomes an empty string and a number
    // becomes its text.
    assert.deepEqual(
      await inPage(page, `[offlineAIHtml('<a href="x">Tom & Jerry\\'s</a>'), vaultEscape(null), bioEscapeText(5)]`),
      ['&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;', '', '5'],
    );
    // The address already carries `refresh=1`. One `refresh` must remain with another value, so it
    // is replaced and not added a second time, while `team=a` stays as it was.
    const fresh = new URL(await inPage<string>(page, `agenticFreshServiceUrl({ url: 'https://tendwise.care/worker/?refresh=1&team=a' })`));
    assert.deepEqual([fresh.pathname, fresh.searchParams.getAll('refresh').length, fresh.searchParams.get('hearth_embed'), fresh.searchParams.get('team')], ['/worker/', 1, '1', 'a']);
    assert.notEqual(fresh.searchParams.get('refresh'), '1');
    const assessment = new URL(await inPage<string>(page, `bioFreshAssessmentUrl(BIO_ASSESSMENTS.memory)`));
    assert.equal(`${assessment.origin}${assessment.pathname}`, 'https://hearthwelllabs.com/mindmark/');
    // The first reading finds the `offline` that the suite stored when it opened the page. The
    // second comes after the entry is removed, so it shows the default.
    assert.deepEqual(await inPage(page, `[getStoredModel(), (localStorage.removeItem('qaModel'), getStoredModel())]`), ['offline', 'offline']);
    assert.deepEqual(await inPage(page, `[safeParseJSON('{"a":1}'), safeParseJSON('{a'), safeParseJSON(null)]`), [{ a: 1 }, null, null]);
    // The second call must leave the same unsubscribe function in place. A different one would
    // mean that a second subscription had been made and the handle of the first lost.
    const subscription = await inPage(page, `(() => { ensureOfflineAIProgressSubscription(); const first = _offlineAiProgressUnsubscribe; ensureOfflineAIProgressSubscription(); return [typeof first, first === _offlineAiProgressUnsubscribe]; })()`);
    assert.deepEqual(subscription, ['function', true]);
  });

  it('keeps the bio-metrics state per user and drives the hub’s marks', async () => {
    const page = await open();
    const userId = await inPage<number>(page, 'HW.currentUser.id');
    assert.equal(await inPage(page, 'bioStateStorageKey()'), `bioMetricsState:${userId}`);
    await inPage(page, `(() => { _bioMemConnected = true; _bioMemData = BIO_MEM_DEMO; _saveBioState(); })()`);
    const saved = JSON.parse((await storage(page))[`bioMetricsState:${userId}`]);
    assert.deepEqual([saved.memConnected, saved.memData.score, saved.memData.domains.length, saved.memData.recs.length], [true, 22, 6, 4]);

    // Both places that hold the user are emptied, so there is no key and saving writes nothing:
    // the `token` entry set after the clear is still the only one. The user is put back at the end
    // for the steps below.
    const withoutUser = await inPage(page, `(() => { const u = shellUser; shellUser = null; HW.currentUser = undefined; localStorage.clear(); localStorage.setItem('token', 'x');
      _saveBioState(); const key = bioStateStorageKey(); shellUser = u; HW.currentUser = u; return [key, Object.keys(localStorage)]; })()`);
    assert.deepEqual(withoutUser, [null, ['token']]);

    // The main page's hub: one tab and its panel selected, and the Veldra marks turned on.
    const marks = await inPage(page, `(() => {
      bioTab(document.getElementById('bioTabBtn-veldra'), 'veldra');
      _updateVeldraConnUI();
      return [Array.from(document.querySelectorAll('#bioMetrics .active')).map((e) => e.id).sort(),
        document.getElementById('veldraStatusDot').className, document.getElementById('veldraConnBadge').className, document.getElementById('veldraConnBadge').textContent];
    })()`);
    // Sorting the ids makes the comparison independent of their order in the document. Exactly two
    // active elements are expected, so the tab and panel selected before must have lost their
    // mark.
    assert.deepEqual(marks, [['bioTab-veldra', 'bioTabBtn-veldra'], 'status-dot dot-ok', 'bio-badge bio-badge-ok', 'Connected']);
    assert.deepEqual(await inPage(page, `BIO_DEMO_QUESTIONS.moderate.length + ',' + BIO_DEMO_QUESTIONS.high.length + ',' + BIO_DEMO_QUESTIONS.low.length`), '8,8,6');
  });

  it('hands questions and My Story sources between the vault and My Story', async () => {
    let page = await open();
    // The vault's question box is open only for a ready source and an answer mode that can answer:
    // a ready story, kept while the sources are not read again.
    await inPage(page, `(localStorage.setItem('qaModel', 'online'), __vaultQuerySource = 'story', __storyQueryReady = true, window.initVaultQuerySources = async () => undefined)`);
    await inPage(page, `bioGoAskQuestion('What does my latest score mean?')`);
    assert.deepEqual((await shellView(page)).visible, ['qa']);
    assert.deepEqual(await inPage(page, `[document.activeElement.id, document.activeElement.value]`), ['questionInput', 'What does my latest score mean?']);

    const opened = await inPage(page, `(async () => { const seen = []; window.initVaultQuerySources = async (preferred) => { seen.push([preferred ?? null, document.querySelector('.section.visible').id]); };
      showSection('dashboard'); await HW.openStoryInVault(); return [seen, document.querySelector('.section.visible').id]; })()`);
    // The sources are set up for My Story first; showing the vault then refreshes them as always.
    assert.deepEqual(opened, [[['story', 'dashboard'], [null, 'qa']], 'qa']);

    page = await open('mystory.html');
    // The count is read straight after the call and is 0, because the field is opened in a later
    // task. The zero timeout lets that task run, and the key then arrives decoded, with its slash
    // and blank.
    const field = await inPage(page, `(async () => { const seen = []; HW.myStoryOpenField = (key) => seen.push(key);
      openVaultStorySource(encodeURIComponent('childhood/first school')); const now = seen.length;
      await new Promise((r) => setTimeout(r, 0)); return [now, seen, document.querySelector('.section.visible').id]; })()`);
    assert.deepEqual(field, [0, ['childhood/first school'], 'myStory']);
  });

  it('opens the Private AI status from the top bar, and the progress dialog on the second page', async () => {
    let page = await open();
    await inPage(page, `window.__status = []; window.openPrivateAIStatus = () => window.__status.push('status');`);
    await page.click('#modeStatusHeader');
    assert.deepEqual(await inPage(page, 'window.__status'), ['status']);

    page = await open('mystory.html');
    // The hidden flag is set first, so that the click has something to undo: the dialog must be
    // drawn and the flag must be false again afterwards.
    await inPage(page, `_offlineAIModalHidden = true; window.__status = []; window.renderOfflineAIProgressModal = (...args) => window.__status.push(args);`);
    await page.click('#modeStatusHeader');
    assert.deepEqual(await inPage(page, 'window.__status'), [['not_installed', null, true]]);
    assert.equal(await inPage(page, '_offlineAIModalHidden'), false);
  });

  it('remembers the selected circle per circle server and account, telling the page when it changes', async () => {
    const page = await open();
    // The script is wrapped in a function body, so it can hold several statements and needs an
    // explicit `return` to answer a value.
    const run = (script: string) => inPage<any>(page, `(() => { ${script} })()`);
    // The circle client settles its own choice once its circle list has loaded; this test's
    // changes come after that.
    await eventually(() => run(`return typeof state !== 'undefined' && state.groupsLoaded === true;`), 20000);
    await run(`window.__changes = []; window.addEventListener('hearth:circle-changed', (e) => window.__changes.push(e.detail));`);
    // Reading also empties the list, so each check sees only the events since the last reading. A
    // step whose events do not matter still has to be read, or they would show up in the next
    // check.
    const changes = () => run(`const c = window.__changes; window.__changes = []; return c;`);
    const key = `hearth.selected-circle.v1:${suite.running.env.P2P_SERVER}:ada@example.org`;

    await run(`HearthCircleContext.set({ id: 'c1', name: 'Lovelaces' });`);
    assert.deepEqual(await changes(), [{ id: 'c1', name: 'Lovelaces' }]);
    assert.equal((await storage(page))[key], '{"id":"c1","name":"Lovelaces"}');
    await run(`HearthCircleContext.set({ id: 'c1', name: 'Lovelaces' });`);
    assert.deepEqual(await changes(), [], 'the same choice sends nothing');
    // The id is unchanged here, so this event shows that a new name alone counts as a change.
    await run(`HearthCircleContext.set({ id: 'c1', name: 'The Lovelaces' });`);
    assert.deepEqual(await changes(), [{ id: 'c1', name: 'The Lovelaces' }]);
    // A numeric id is kept as text, and a missing name is replaced by `Homefold`.
    await run(`HearthCircleContext.set({ id: 7 });`);
    assert.deepEqual(await run(`return HearthCircleContext.get();`), { id: '7', name: 'Homefold' });
    await changes();
    await run(`HearthCircleContext.set(null);`);
    assert.deepEqual(await changes(), [null]);
    assert.equal((await storage(page))[key], undefined);
    await run(`HearthCircleContext.set(null);`);
    assert.deepEqual(await changes(), [], 'removing nothing sends nothing');

    // The account is the signed-in e-mail, trimmed and lower-cased; another account keeps its own.
    const accounts = await run(`
      const u = HW.currentUser;
      HW.currentUser = { ...u, email: ' ADA@Example.org ' }; HearthCircleContext.set({ id: 'c2', name: 'Kings' });
      HW.currentUser = { ...u, email: 'byron@example.org' }; const other = HearthCircleContext.get(); HearthCircleContext.set({ id: 'c3', name: 'Byrons' });
      HW.currentUser = u; const mine = HearthCircleContext.get();
      HW.currentUser = undefined; const none = HearthCircleContext.get(); HearthCircleContext.set({ id: 'c4', name: 'Nobody' });
      HW.currentUser = u;
      return { other, mine, none, keys: Object.keys(localStorage).filter((k) => k.startsWith('hearth.selected-circle.v1:')).sort() };`);
    // The padded, upper-case address wrote to Ada's own key, since her plain address reads `c2`
    // back. Setting `c4` without a user left no key behind, which is why exactly two remain.
    assert.deepEqual(accounts, {
      other: null,
      mine: { id: 'c2', name: 'Kings' },
      none: null,
      keys: [key, `hearth.selected-circle.v1:${suite.running.env.P2P_SERVER}:byron@example.org`],
    });
    await changes();

    // The values fail in different ways: an empty id, a missing name, a name or id that is not
    // text, text that is not JSON, and JSON that is not a plain object. Each must read as no
    // choice.
    const unreadable = ['{"id":"","name":"x"}', '{"id":"c"}', '{"id":"c","name":5}', '{"id":5,"name":"x"}', 'not json', '[1]', '"c"', 'null'];
    for (const value of unreadable) {
      assert.equal(await run(`localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)}); return HearthCircleContext.get();`), null, value);
    }
    // An unknown property does not make the entry unreadable, but it is left out of the answer.
    assert.deepEqual(await run(`localStorage.setItem(${JSON.stringify(key)}, '{"id":"c9","name":"Nine","extra":1}'); return HearthCircleContext.get();`), { id: 'c9', name: 'Nine' });
    await eventually(async () => (await changes()).length === 0);
  });
});
