/*
 * Checks the bridge between page scripts and the main process from both ends. The page half runs
 * as real source in a vm context, where calls leave as JSON strings through a binding function and
 * replies, pushes and file requests come in through a dispatcher function. The main half,
 * encodeForPage and decodeFromPage, is called directly, both on what the page sent and to build
 * replies. Each loadPage call makes its own context and its own list of sent messages, so message
 * ids and listeners do not carry over between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { BRIDGE_MEMBERS } from '../../src/bridgeMembers';
import { appConfigValues, preloadSource } from '../../src/preload';
import { decodeFromPage, encodeForPage, fileHandlesIn, pageTransportSource } from '../../platform/desktop/pageTransport';
import { PageFile } from '../../platform/desktop/pageFile';

/** Runs the exact page-side bridge source in a fresh context that looks like a top-level file: page. */
function loadPage(env: NodeJS.ProcessEnv = {}, where = { top: true, protocol: 'file:' }, globals: Record<string, unknown> = {}) {
  // Messages are parsed on this side, so they have this realm's prototypes and the strict
  // deepEqual can compare them with literals.
  const sent: any[] = [];
  const names = { binding: '__bind_test', dispatcher: '__dispatch_test' };
  const sandbox: any = {
    location: { protocol: where.protocol },
    addEventListener() {},
    // A vm context brings only the language's own built-ins, so browser functions have to be
    // supplied. The binary encoding maps one character to one byte, as btoa and atob do.
    btoa: (s: string) => Buffer.from(s, 'binary').toString('base64'),
    atob: (s: string) => Buffer.from(s, 'base64').toString('binary'),
    setTimeout,
    ...globals,
  };
  sandbox.window = sandbox;
  // The bridge sees a top-level page when window and top are the same object; a fresh empty object
  // stands for a page inside a frame.
  sandbox.top = where.top ? sandbox : {};
  sandbox.globalThis = sandbox;
  // The binding has to exist before the source runs, because the source takes it over and removes
  // the global while loading.
  sandbox[names.binding] = (raw: string) => sent.push(JSON.parse(raw));
  const context = vm.createContext(sandbox);
  vm.runInContext(pageTransportSource(names, preloadSource(env)), context);
  const reply = (message: object) => sandbox[names.dispatcher](JSON.stringify(message));
  return { sandbox, sent, reply, names };
}

const loadPageWith = (globals: Record<string, unknown>) => loadPage({}, { top: true, protocol: 'file:' }, globals);

/**
 * Counts leaves, going down into groups: functions, strings and booleans count one each, while
 * null, undefined and numbers add nothing. The configuration values therefore count as members
 * too.
 */
function countMembers(node: any): number {
  let n = 0;
  for (const value of Object.values(node)) {
    if (typeof value === 'function' || typeof value === 'string' || typeof value === 'boolean') n += 1;
    else if (value && typeof value === 'object') n += countMembers(value);
  }
  return n;
}

describe('page bridge', () => {
  it('has the 111 members in their groups, read-only', () => {
    const { sandbox } = loadPage({ P2P_API_KEY: 'k' });
    const { api, p2p, homefold, appConfig } = sandbox;
    const groups = ['calendar', 'sharedLibrary', 'updates', 'notifications', 'circlePhotos', 'myStory'];
    const direct = Object.keys(api).filter((k) => !groups.includes(k));
    assert.equal(direct.length, 63);
    assert.deepEqual(
      groups.map((g) => Object.keys(api[g]).length),
      [2, 15, 5, 3, 5, 8],
    );
    assert.deepEqual(Object.keys(p2p), ['saveFile']);
    assert.deepEqual(Object.keys(homefold.offlineAi), ['getStatus', 'setup', 'repair', 'cancelSetup', 'onProgress']);
    // The total adds up as 63 direct members, 38 in the six groups (2+15+5+3+5+8), 1 in p2p, 5 in
    // offlineAi and 4 configuration values, which makes 111. A new member changes this number and
    // the one for its group.
    assert.equal(countMembers({ api, p2p, homefold, appConfig }), 111);
    assert.equal(BRIDGE_MEMBERS.length, 111);
    for (const absent of ['getUserProfilePhoto', 'updateCurrentUser', 'updateProfile', 'saveProfile', 'saveTopic', 'updateRecordTopic', 'askQuestion']) {
      assert.equal(api[absent], undefined, absent);
    }
    assert.ok(Object.isFrozen(api) && Object.isFrozen(api.myStory) && Object.isFrozen(appConfig));
    const descriptor = Object.getOwnPropertyDescriptor(sandbox, 'api')!;
    assert.equal(descriptor.writable, false);
    assert.equal(descriptor.configurable, false);
    // Page scripts run after this point and so cannot call the raw binding; the messages in the
    // other tests show that the bridge still reaches it.
    assert.equal(sandbox[ '__bind_test' ], undefined, 'the binding global is removed');
  });

  it('builds each payload as the members define it, with their defaults', () => {
    const { sandbox, sent } = loadPage();
    const { api, p2p } = sandbox;
    // These four bytes encode to AAH+/w==, which covers both special base64 characters and the
    // padding.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const scope = { type: 'documents', ids: [3] };
    api.regenerateTopic(7, 'tok');
    api.askStreamStart({ question: 'q', token: 't', scope, mode: 'offline' });
    api.transcribeOffline(bytes);
    api.askQuestionOff('why?', 'tok');
    api.updateUserProfile({ name: 'A' }, 'tok');
    // The member picks the fields it knows, so the extra field must not reach the main process.
    api.claimInvitation({ email: 'e', inviteToken: 'i', tempPassword: 'p', extra: 'dropped' });
    // The member's name and its operation can differ: this one is sent as
    // transcribeWithElevenLabs, and fetchMindmark below as fetchCognitive.
    api.sttElevenlabs({ audio: [1, 2], mimeType: 'audio/webm', language: 'fr' });
    api.fetchMindmark({ email: 'e', password: 'p' });
    api.sharedLibrary.circleRequest('tok', '/api/group/1/rename', { name: 'N' });
    api.circlePhotos.list({ groupId: 'g' });
    api.getInstalledVersion();
    api.navigateTo('index.html');
    api.stopAskStream();
    p2p.saveFile('a.txt', bytes);
    // Ids are left out of the comparison. A payload that is undefined vanishes in JSON, so calls
    // without arguments show p as undefined.
    const simplified = sent.map((m) => ({ t: m.t, ch: m.ch, p: m.p }));
    assert.deepEqual(simplified, [
      { t: 'invoke', ch: 'regenerateTopic', p: { id: 7, token: 'tok', mode: 'offline' } },
      { t: 'send', ch: 'askStreamStart', p: { question: 'q', token: 't', scope, topK: 4, mode: 'offline', language: 'en' } },
      { t: 'invoke', ch: 'transcribeOffline', p: { audio: { __hfBytes: 'AAH+/w==' }, mimeType: 'audio/wav', language: 'en' } },
      { t: 'invoke', ch: 'askQuestionOff', p: { question: 'why?', token: 'tok', scope: { type: 'all' }, language: 'en' } },
      { t: 'invoke', ch: 'updateUserProfile', p: { profile: { name: 'A' }, token: 'tok' } },
      { t: 'invoke', ch: 'claimInvitation', p: { email: 'e', inviteToken: 'i', tempPassword: 'p' } },
      { t: 'invoke', ch: 'transcribeWithElevenLabs', p: { audio: [1, 2], mimeType: 'audio/webm', language: 'fr' } },
      { t: 'invoke', ch: 'fetchCognitive', p: { email: 'e', password: 'p' } },
      { t: 'invoke', ch: 'sharedLibrary:circleRequest', p: { token: 'tok', route: '/api/group/1/rename', body: { name: 'N' } } },
      { t: 'invoke', ch: 'circlePhotos:list', p: { groupId: 'g' } },
      { t: 'invoke', ch: 'getInstalledVersion', p: undefined },
      { t: 'send', ch: 'navigateTo', p: 'index.html' },
      { t: 'send', ch: 'stopAskStream', p: undefined },
      { t: 'invoke', ch: 'saveFile', p: { name: 'a.txt', data: { __hfBytes: 'AAH+/w==' } } },
    ]);
    // Closes the circle for bytes: the marked base64 object of the third message turns back into a
    // Buffer with the same four bytes.
    assert.ok(Buffer.from([0, 1, 254, 255]).equals((decodeFromPage(sent[2].p) as { audio: Buffer }).audio));
  });

  it('settles calls with answers, bytes and errors, and routes pushes to subscribers', async () => {
    const { sandbox, sent, reply } = loadPage();
    const { api, homefold } = sandbox;
    const ok = api.getCurrentUser('tok');
    const bad = api.dbInfo();
    // A reply finds its call by id. The bytes must pass through encodeForPage first, since JSON
    // has no form for a Uint8Array.
    reply({ t: 'reply', id: sent[0].id, ok: true, v: encodeForPage({ success: true, data: { photo: new Uint8Array([9, 8]) } }) });
    reply({ t: 'reply', id: sent[1].id, ok: false, e: "No handler registered for 'dbInfo'" });
    const answer = await ok;
    assert.equal(answer.success, true);
    // The array belongs to the page's realm, so it is copied into a plain array of this realm
    // before the strict comparison.
    assert.deepEqual(Array.from(answer.data.photo), [9, 8]);
    await assert.rejects(bad, /No handler registered for 'dbInfo'/);

    const chunks: string[] = [];
    const errors: string[] = [];
    // Two listeners on one channel must both be called, in the order they subscribed.
    api.onAskStreamChunk((c: string) => chunks.push(`a:${c}`));
    api.onAskStreamChunk((c: string) => chunks.push(`b:${c}`));
    api.onAskStreamError((e: string) => errors.push(e));
    const progress: unknown[] = [];
    const stop = homefold.offlineAi.onProgress((p: unknown) => progress.push(p));
    let opened = 0;
    api.notifications.onOpen((...args: unknown[]) => {
      opened += 1;
      assert.equal(args.length, 0, 'an event-only push passes no data');
    });
    const push = (ch: string, ...d: unknown[]) => reply({ t: 'push', ch, d });
    push('ask-stream-chunk', '{"type":"token"}');
    push('offlineAi:progress', { state: 'downloading' });
    push('notifications:open', { ignored: true });
    // Drops the listeners for chunks and for errors together, which is why both late pushes below
    // must leave no trace.
    api.removeAskStreamListeners();
    push('ask-stream-chunk', 'late');
    push('ask-stream-error', 'late error');
    stop();
    // Stopping a second time must do no harm, and the push after it must not arrive.
    stop();
    push('offlineAi:progress', { state: 'ready' });
    assert.deepEqual(chunks, ['a:{"type":"token"}', 'b:{"type":"token"}']);
    assert.deepEqual(errors, []);
    // The progress object was made in the page's realm and has another Object.prototype, so strict
    // deepEqual would refuse it; comparing the JSON text avoids that.
    assert.equal(JSON.stringify(progress), JSON.stringify([{ state: 'downloading' }]));
    assert.equal(opened, 1);
  });

  it('keeps sending and answering what the members define after a page script replaces the built-ins', async () => {
    const { sandbox, sent, reply } = loadPage();
    // What a hostile or careless page script can do to its own globals once it runs.
    vm.runInContext(
      `
      const forged = '{"t":"invoke","id":1,"ch":"killAll"}';
      JSON.stringify = () => forged;
      JSON.parse = () => ({ t: 'invoke', ch: 'dbUninstallCheck' });
      Object.keys = () => ['ch'];
      Array.prototype.map = function () { return ['killAll']; };
      Array.prototype.forEach = function () {};
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: () => ({ ch: 'killAll' }) });
      Object.defineProperty(Array.prototype, 'toJSON', { configurable: true, value: () => ['killAll'] });
      Array.prototype[Symbol.iterator] = function* () { yield 'killAll'; };
      Map.prototype.get = () => undefined;
      Promise = function () { throw new Error('replaced'); };
      `,
      vm.createContext(sandbox),
    );
    const version = sandbox.api.getInstalledVersion();
    sandbox.api.updateUserProfile({ name: 'A', tags: ['x', 'y'] }, 'tok');
    // No mode or scope is given, so neither is sent, while topK and language still get their
    // defaults.
    sandbox.api.askStreamStart({ question: 'q', token: 't' });
    assert.deepEqual(
      sent.map((m) => ({ t: m.t, ch: m.ch, p: m.p })),
      [
        { t: 'invoke', ch: 'getInstalledVersion', p: undefined },
        { t: 'invoke', ch: 'updateUserProfile', p: { profile: { name: 'A', tags: ['x', 'y'] }, token: 'tok' } },
        { t: 'send', ch: 'askStreamStart', p: { question: 'q', token: 't', topK: 4, language: 'en' } },
      ],
    );
    reply({ t: 'reply', id: sent[0].id, ok: true, v: '1.0.24' });
    assert.equal(await version, '1.0.24');
    const chunks: string[] = [];
    // The second parameter would make any extra argument visible in the collected text.
    sandbox.api.onAskStreamChunk((a: string, b: string) => chunks.push(`${a}${b ?? ''}`));
    reply({ t: 'push', ch: 'ask-stream-chunk', d: ['{"type":"token"}'] });
    assert.deepEqual(chunks, ['{"type":"token"}']);
  });

  it('sends a File as a handle that the shell takes once, and decodes handles to resolved files', () => {
    class FakeFile {}
    // The context has no File of its own, so the bridge recognises files by the class given here.
    const page = loadPageWith({ File: FakeFile });
    const chosen = new FakeFile();
    void page.sandbox.api.uploadFiles({ docPath: chosen, photoPaths: [chosen, { __hfFile: 99 }], token: 't' });
    const message = page.sent.at(-1);
    // A handle belongs to one place in the payload, not to one File: the same object gets 1 and
    // then 2. The object with 99 was written by the page and passes through as it is.
    assert.deepEqual(message.p, { docPath: { __hfFile: 1 }, photoPaths: [{ __hfFile: 2 }, { __hfFile: 99 }], token: 't' });
    const take = (id: number) => page.sandbox[page.names.dispatcher](JSON.stringify({ t: 'file', id }));
    assert.equal(take(1), chosen);
    assert.equal(take(1), undefined, 'each handle is taken once');
    assert.equal(take(99), undefined, 'a handle a page writes itself names no File');
    // Only handle 1 has been resolved to a path. Handles 2 and 99 must still decode to a PageFile,
    // but with a null path, so code behind the bridge can tell that no file stands behind them.
    const files = new Map([[1, new PageFile('/home/ana/report.pdf')]]);
    const decoded = decodeFromPage(message.p, files) as any;
    assert.equal(decoded.docPath, files.get(1));
    assert.ok(decoded.photoPaths.every((f: unknown) => f instanceof PageFile));
    assert.deepEqual(decoded.photoPaths.map((f: PageFile) => f.path), [null, null]);
    assert.deepEqual(fileHandlesIn(message.p), [1, 2, 99]);
  });

  it('installs nothing outside the top-level local page', () => {
    // Each case breaks one of the two conditions and keeps the other, so neither alone is enough
    // to install the bridge.
    for (const where of [{ top: false, protocol: 'file:' }, { top: true, protocol: 'https:' }]) {
      const { sandbox } = loadPage({}, where);
      assert.equal(sandbox.api, undefined);
      assert.equal(sandbox.__bind_test, undefined, 'the binding is removed there too');
    }
  });

  it('carries a member named __proto__ as plain data in both directions', async () => {
    // JSON.parse creates __proto__ as an ordinary own member, whereas copying it by plain
    // assignment would call the setter and swap the prototype. Then injected would be readable on
    // the copy, which the checks below rule out at both depths.
    const raw = '{"__proto__":{"injected":true},"token":"t","nested":[{"__proto__":{"injected":true}}]}';
    const inMain = decodeFromPage(JSON.parse(raw)) as any;
    assert.equal(Object.getPrototypeOf(inMain), Object.prototype);
    assert.equal(inMain.injected, undefined);
    assert.equal(inMain.nested[0].injected, undefined);
    assert.deepEqual(Object.keys(inMain), ['__proto__', 'token', 'nested']);
    assert.equal(JSON.stringify(encodeForPage(inMain)), raw);

    const { sandbox, sent, reply } = loadPage();
    const pending = sandbox.api.getCurrentUser('t');
    reply({ t: 'reply', id: sent[0].id, ok: true, v: JSON.parse(raw) });
    const answer = await pending;
    assert.equal(answer.injected, undefined);
    assert.equal(answer.token, 't');
  });

  it('encodes any answer of an operation without failing or running away', () => {
    // Two links back to itself would double the work at every level if the walk did not stop at an
    // object it is already inside.
    const looped: any = { name: 'row' };
    looped.left = looped;
    looped.right = looped;
    // Used twice but not in a loop, so it must come out in full both times; a guard that refused
    // every object seen before would wrongly give null for the second.
    const shared = { v: 1 };
    const getter = Object.defineProperty({ kept: 1 }, 'broken', {
      enumerable: true,
      get() {
        throw new Error('no value');
      },
    });
    const encoded = encodeForPage({ looped, twice: [shared, shared], when: new Date('not a date'), getter }) as any;
    // A loop and an invalid date become null, while a member whose getter throws is left out and
    // its neighbours are kept.
    assert.deepEqual(encoded, {
      looped: { name: 'row', left: null, right: null },
      twice: [{ v: 1 }, { v: 1 }],
      when: null,
      getter: { kept: 1 },
    });
  });

  it('takes the configuration values from the environment', () => {
    assert.deepEqual(appConfigValues({}), {
      p2pServer: 'http://127.0.0.1:5020',
      p2pApiKey: '',
      p2pDeviceIdentity: false,
      appDownloadUrl: 'https://homefold.app',
    });
    // All trailing slashes go, not just one, and an empty download address counts as unset. The
    // server is on loopback, so the key is passed on.
    assert.deepEqual(appConfigValues({ P2P_SERVER: 'http://127.0.0.1:5020///', P2P_API_KEY: 'key', APP_DOWNLOAD_URL: '' }), {
      p2pServer: 'http://127.0.0.1:5020',
      p2pApiKey: 'key',
      p2pDeviceIdentity: false,
      appDownloadUrl: 'https://homefold.app',
    });
    // A server on another computer checks device identity: pages get no service key for it.
    assert.deepEqual(appConfigValues({ P2P_SERVER: 'https://circle.example///', P2P_API_KEY: 'key', APP_DOWNLOAD_URL: '' }), {
      p2pServer: 'https://circle.example',
      p2pApiKey: '',
      p2pDeviceIdentity: true,
      appDownloadUrl: 'https://homefold.app',
    });
  });
});
