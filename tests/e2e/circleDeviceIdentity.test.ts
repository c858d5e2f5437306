// Two computers on a circle server that checks which computer acts for which relative: a circle
// service in the test process with P2P_DEVICE_IDENTITY=required (SQLite), its mail going to a real
// SMTP receiver, and two app instances with their own user-data folders pointed at it. A new
// account's circle views ask for approval until the mailed code is given; an invited relative signs
// in and finishes onboarding before the computer is approved; one relative's device token cannot
// act as another; and no page ever holds a device token.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createLocalCircleServer, defaultCircleFamilies, type LocalCircleServer } from '../../app/ipc/circleService/localCircleServer';
import { createEmailService } from '../../app/services/emailService';
import { quietLogger, sqliteEngine, type EngineHandle } from '../app/ipc/circleService/circleTestKit';
import { startSmtpCapture, type SmtpCapture } from '../helpers/smtpCapture';
import { loopbackNetwork } from '../helpers/syncthingEngines';
import { tempDir } from '../helpers/tempDir';
import { testCertificates } from '../helpers/testCertificates';
import { eventually, freePort, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, expectPageLoad, openPageWithStorage } from './pages';
import { bridge, createAccount, inPage, openShell, quietPage, type Account } from './shellSession';

/**
 * The service and both app instances get this same key, and the tests' direct requests send it as
 * a header. The pages must not see it: the first test expects an empty key in the page's
 * configuration.
 */
const KEY = 'device-identity-e2e-key-0123456789';
const SMTP_USER = 'mailer@example.org';
const SMTP_PASS = 'smtp-secret';
/**
 * Compared as a whole, not as a part, with the connection line and with the bell's list, so a
 * change of one character in the app's text makes the wait in awaitApprovalState time out.
 */
const APPROVAL_NOTIFICATIONS = 'Approve this computer to see circle notifications.';

/**
 * One app instance together with the account signed in on it. The circleUserId is the id from the
 * circle service's users table, and it is the one that belongs in service routes and bodies.
 */
interface Computer {
  userData: string;
  running: RunningApp;
  account: Account;
  page: Page;
  circleUserId: number;
}

/** What the circle views of a shell page show. */
interface Views {
  circles: string;
  tree: string;
  home: string;
  manage: string;
  bellHidden: boolean;
  bellList: string;
  connection: string;
}

/**
 * Takes all the views in one script, so the values belong to the same moment. textContent also
 * reads sections that are not on display, so no navigation is needed before a call.
 */
const views = (page: Page) =>
  inPage<Views>(
    page,
    `({
      circles: document.getElementById('groupListGrid').textContent,
      tree: document.getElementById('circleTreeCanvas').textContent,
      home: document.getElementById('familyTreeEmbed').textContent,
      manage: document.getElementById('invite').textContent,
      bellHidden: document.getElementById('inviteBellCount').hidden,
      bellList: document.getElementById('inviteNotificationList').textContent,
      connection: document.getElementById('notificationConnection').textContent,
    })`,
  );

// The tests run in order and build on each other: the first approves computer a and creates the
// circle, the second adds and approves b, and the next two need both device tokens. The last one
// revokes b's token, so a test that needs b approved has to come before it.
describe('a circle server that checks device identity, between two computers', () => {
  let smtp: SmtpCapture;
  let handle: EngineHandle;
  let service: LocalCircleServer;
  let port: number;
  // Handed to createEmailService while still empty, because the SMTP port is known only once the
  // receiver runs. The before hook fills this same object in place; assigning a new object instead
  // would leave the mail service holding the empty one.
  const mailEnv: NodeJS.ProcessEnv = {};
  const certs = testCertificates();
  const delivery = createEmailService({ env: mailEnv, extraCa: certs.ca });
  const computers: Computer[] = [];
  // Index of the first message in smtp.messages that mailTo has not passed yet. It is shared by
  // both computers' mail.
  let taken = 0;
  let a: Computer;
  let b: Computer;
  let circle: string;
  const base = () => `http://127.0.0.1:${port}`;

  /** The next mail to this address whose text matches. */
  const mailTo = async (email: string, pattern: RegExp) => {
    const mail = (await eventually(() => smtp.messages.slice(taken).find((m) => m.recipients.includes(email) && pattern.test(m.text)), 25_000))!;
    // Moves past the match and also past anything before it. With messages 0 and 1 waiting and a
    // match at 1, taken becomes 2 and message 0 can no longer be found, so mails must be asked for
    // in the order they were sent.
    taken = smtp.messages.indexOf(mail) + 1;
    return mail.text;
  };
  // The loose pattern picks the mail and the strict one takes six digits standing alone on the
  // line after the heading. A mail in another layout makes exec return null, and the index then
  // throws instead of giving a wrong code.
  const mailedCode = async (email: string) => /Your approval code:\n(\d{6})\n/.exec(await mailTo(email, /approval code/i))![1];

  // Each call makes a separate computer with its own user-data folder and its own free port for
  // the sync network. base() is read here, so the service's port must already be chosen.
  async function app(): Promise<{ userData: string; running: RunningApp }> {
    const userData = tempDir('homefold-identity-');
    const networkOptions = loopbackNetwork(`tcp://127.0.0.1:${await freePort()}`);
    const running = await startApp({
      HOMEFOLD_TEST_USER_DATA_DIR: userData,
      P2P_SERVER: base(),
      P2P_API_KEY: KEY,
      P2P_DEVICE_IDENTITY: 'required',
      HOMEFOLD_SYNCTHING_NETWORK: JSON.stringify(networkOptions),
    });
    return { userData, running };
  }

  // Only the stored address is lowercased, so the argument must be lowercase already. With no
  // matching row the result is NaN, which fails the greater-than-zero check in the first test.
  const circleUserOf = async (email: string) =>
    Number((await handle.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ?', [email]))?.id);
  // Reads the token from the app's settings file on disk, the place where the main process keeps
  // it, since no page may hold it. Before approval there may be no such file or no token in it, so
  // call this for approved computers only.
  const deviceToken = (c: Computer): string =>
    JSON.parse(fs.readFileSync(path.join(c.userData, 'shared-library-pilot', '1', 'automatic-sharing.json'), 'utf8')).token;
  // Builds the call as script text, with the account's session token as first argument and each
  // further argument written as JSON. For example, the member verify with the code 123456 becomes
  // a call with two quoted strings, the session token and the code.
  const sharing = (c: Computer, member: string, ...args: unknown[]) =>
    bridge(c.page, `api.sharedLibrary.${member}(${[JSON.stringify(c.account.token), ...args.map((x) => JSON.stringify(x))].join(', ')})`);
  const awaitApprovalState = (c: Computer) =>
    eventually(async () => {
      // Both conditions are checked on one snapshot, and that snapshot is returned, so later
      // assertions look at the state that passed. Returning undefined makes eventually try again.
      const v = await views(c.page);
      return v.circles.includes('Approve this computer') && v.connection === APPROVAL_NOTIFICATIONS ? v : undefined;
    }, 20_000);

  // The order matters: the receiver's port goes into mailEnv before any mail is sent, and the
  // database is open and the port chosen before the service is created. The apps start later,
  // inside the tests, when the service already answers.
  before(async () => {
    smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS });
    Object.assign(mailEnv, { SEND_EMAILS: 'true', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), MAIL_USER: SMTP_USER, EMAIL_PASS: SMTP_PASS });
    handle = await sqliteEngine.open();
    port = await freePort();
    service = createLocalCircleServer({
      db: handle.db,
      host: '127.0.0.1',
      port,
      apiKey: KEY,
      env: { P2P_DEVICE_IDENTITY: 'required', SHARED_LIBRARY_ENABLED: 'true' },
      logger: quietLogger,
      families: defaultCircleFamilies({ delivery }),
    });
    await service.start();
  });

  after(async () => {
    // The apps stop first, while the service and database they talk to are still there. The
    // optional calls let the hook finish when before failed halfway and some of these were never
    // set.
    await Promise.all(computers.map((c) => c.running?.cleanup()));
    await service?.stop();
    await handle?.cleanup();
    await smtp?.close();
  });

  it('shows a new computer how to approve itself, and its circles once the mailed code is given', async () => {
    const started = await app();
    const email = `ada-${Date.now()}@example.org`;
    const account = await createAccount(started.running, email, { name: 'Ada' });
    a = { ...started, account, page: (await openShell(started.running, 'index.html', account)).page, circleUserId: await circleUserOf(email) };
    computers.push(a);
    assert.ok(a.circleUserId > 0, 'the main process registered the account without a device token');
    // The app was started with the real key, yet the page's configuration shows an empty one. The
    // identity flag is what tells the page that the server checks devices.
    assert.deepEqual(await inPage(a.page, '({ key: appConfig.p2pApiKey, identity: appConfig.p2pDeviceIdentity })'), { key: '', identity: true });

    const shown = (await awaitApprovalState(a))!;
    const text = `Approve this computer once with a code sent to ${email}. Your circles appear as soon as it is approved.`;
    for (const view of ['circles', 'tree', 'home', 'manage'] as const) {
      assert.ok(shown[view].includes('Approve this computer') && shown[view].includes(text), `${view}: ${shown[view]}`);
    }
    assert.equal(shown.bellHidden, true, 'the bell shows no count');
    assert.equal(shown.bellList, APPROVAL_NOTIFICATIONS);
    // The section is brought on display first, so that the accessibility and layout checks look at
    // the circles page itself.
    await inPage(a.page, `HW.showSection('groups')`);
    await checkAccessibility(a.page, 'the circles page before approval');
    await checkNarrowLayout(a.page, 'the circles page before approval');

    // The card's action leads to the family documents panel, its focus on the approval's first step.
    await a.page.click('#groupListGrid button:has-text("Approve this computer")');
    await eventually(() => inPage<boolean>(a.page, `document.activeElement?.id === 'sharedEnableButton' && document.getElementById('upload').classList.contains('visible')`), 10_000);
    await a.page.click('#sharedEnableButton');
    await a.page.click('#sharingConsentEnable');
    // Enabling with consent is what sends the code. Reading it here also moves the mail position
    // on, so the invitation mail in the next test is looked for after it.
    const code = await mailedCode(email);
    await a.page.waitForSelector('#sharedLibraryCodeForm:not([hidden])');
    await a.page.fill('#sharedLibraryCode', code);
    await a.page.click('#sharedVerifyButton');
    // The panel's announcement loads the circles: the account has none yet.
    await eventually(async () => (await views(a.page)).circles.includes('Your family space begins here'), 20_000);
    assert.equal((await views(a.page)).connection, '', 'the bell asks no more for approval');

    // Goes through the bridge's relay from the page, using the account's circle id. The page's own
    // list does not know of the new circle yet, which is why the approval event is fired below to
    // load it.
    const created = await sharing(a, 'circleRequest', '/api/group/create', { userId: a.circleUserId, name: 'Okafor family' });
    assert.equal(created.success, true, JSON.stringify(created));
    // Kept for the later tests, which invite to this circle, try to rename it and read its row
    // from the database.
    circle = created.data.group.id;
    await inPage(a.page, `window.dispatchEvent(new Event('hearth:device-approved'))`);
    await eventually(async () => (await views(a.page)).circles.includes('Okafor family'), 10_000);
  });

  it('lets an invited relative sign in and finish onboarding before approval, then shows the tree after it', async () => {
    const invitedEmail = `ben-${Date.now()}@example.org`;
    const invited = await sharing(a, 'circleRequest', '/api/group/invite-email', { userId: a.circleUserId, groupId: circle, email: invitedEmail });
    assert.equal(invited.success, true, JSON.stringify(invited));
    // The password runs up to the first white space after its label. It is good for the first
    // sign-in, after which the relative sets another.
    const oneTime = /Temporary password: (\S+)/.exec(await mailTo(invitedEmail, /Temporary password/))![1];

    const started = await app();
    const page = await quietPage(started.running);
    const first = await bridge(page, `api.login({ email: ${JSON.stringify(invitedEmail)}, password: ${JSON.stringify(oneTime)} })`);
    assert.equal(first.success, true, JSON.stringify(first));
    assert.equal(first.accountOrigin, 'invited');
    const context = await bridge(page, `api.getOnboardingContext(${JSON.stringify(first.token)})`);
    assert.equal(context.success, true, JSON.stringify(context));
    assert.deepEqual(context.data.groups.map((g: { id: unknown; name: string }) => [String(g.id), g.name]), [[circle, 'Okafor family']]);
    // This reply carries a new session token. From here on own.token is used for onboarding, the
    // current user and the shell page, and first.token is left behind.
    const own = await bridge(page, `api.setInitialPassword({ token: ${JSON.stringify(first.token)}, newPassword: 'ben picks his own phrase' })`);
    assert.equal(own.success, true, JSON.stringify(own));
    // The onboarding page confirms the invited circle and finishes, all before approval.
    const onboarding = (await openPageWithStorage(page, 'onboarding.html', { token: own.token, qaModel: 'offline' })).page;
    await onboarding.waitForSelector('#profileName');
    await onboarding.fill('#profileName', 'Ben');
    await onboarding.click('#profileSubmit');
    await eventually(() => inPage<boolean>(onboarding, `document.querySelector('.hw-circle-name')?.textContent === 'Okafor family'`), 15_000);
    await onboarding.click('#circleContinue');
    await onboarding.waitForSelector('#enterAppBtn:visible');
    await expectPageLoad(onboarding, 'index.html', () => onboarding.click('#enterAppBtn'));
    const done = await bridge(onboarding, `api.getCurrentUser(${JSON.stringify(own.token)})`);
    assert.equal(done.data.onboarding_completed, true, JSON.stringify(done));

    const account = { email: invitedEmail, password: 'ben picks his own phrase', token: own.token };
    b = { ...started, account, page: (await openShell(started.running, 'index.html', account)).page, circleUserId: await circleUserOf(invitedEmail) };
    computers.push(b);
    // Onboarding is complete and the circle was confirmed, yet the shell still asks for approval:
    // membership belongs to the account, approval to the computer.
    await awaitApprovalState(b);

    // This time the approval goes through the bridge directly, since the first test already covers
    // the panel's buttons. The code must be asked for before the mail is awaited.
    const asked = await sharing(b, 'requestCode');
    assert.equal(asked.success, true, JSON.stringify(asked));
    const verified = await sharing(b, 'verify', await mailedCode(invitedEmail));
    assert.equal(verified.success, true, JSON.stringify(verified));
    // Coming back to the window loads the circles of the approved computer.
    await inPage(b.page, `window.dispatchEvent(new Event('focus'))`);
    await eventually(async () => (await views(b.page)).circles.includes('Okafor family'), 15_000);
    // Two people are in the circle now, the owner and the invited relative, so both the full tree
    // and the small tree on Home draw two nodes.
    await eventually(() => inPage<boolean>(b.page, `document.querySelectorAll('#circleTreeCanvas .tree-node').length === 2`), 15_000);
    await eventually(() => inPage<boolean>(b.page, `document.querySelectorAll('#dashTreeNodes .dash-node').length === 2`), 15_000);
    const after = await views(b.page);
    for (const view of ['circles', 'tree', 'home', 'manage'] as const) assert.equal(after[view].includes('Approve this computer'), false, view);
  });

  it('refuses requests made with one relative’s device token that name another, changing nothing', async () => {
    const token = deviceToken(b);
    // Sends a request straight to the service with the shared key and b's device token, without
    // passing through any app. The content type and body are set only when a body is given, so a
    // GET stays without one.
    const send = async (method: string, route: string, body?: unknown) => {
      const reply = await fetch(`${base()}${route}`, {
        method,
        headers: { 'X-Hearthwell-Key': KEY, Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: await reply.json() };
    };
    const refused = 'Circle account does not match this approved computer.';
    assert.deepEqual(await send('POST', `/api/group/${circle}/rename`, { fromUserId: a.circleUserId, name: 'Taken over' }), { status: 403, body: { error: refused } });
    assert.deepEqual(await send('GET', `/api/me/${a.circleUserId}/notifications`), { status: 403, body: { error: refused } });
    // The name is read from the database, so the check does not depend on what the service replies
    // about itself.
    const row = await handle.db.getAsync<{ name: string }>('SELECT name FROM circle_groups WHERE id = ?', [circle]);
    assert.equal(row?.name, 'Okafor family');
    // B's own page cannot name A either: the relay refuses before anything is sent.
    const relayed = await sharing(b, 'circleRequest', `/api/me/${a.circleUserId}/notifications`, {}, 'GET');
    assert.deepEqual(relayed, { success: false, error: 'Invalid circle request.' });
  });

  it('never lets a page hold a device token', async () => {
    const tokens = [deviceToken(a), deviceToken(b)];
    // Shows that real tokens were read before they are searched for. With an undefined token,
    // includes would look for the word undefined, and the search below would prove nothing.
    for (const token of tokens) assert.match(token, /^[0-9a-f]{64}$/);
    for (const c of [a, b]) {
      // Gathers the page's markup, both storages and the window's own properties into one text. A
      // value that cannot be written as JSON, such as one that refers to itself, adds its name
      // only. The state object is read by name, as a top-level const or let is not a property of
      // window.
      const held = await inPage<string>(
        c.page,
        `(() => {
          const parts = [document.documentElement.outerHTML];
          for (const store of [localStorage, sessionStorage]) for (const k of Object.keys(store)) parts.push(k, store.getItem(k));
          for (const name of Object.getOwnPropertyNames(window)) {
            try { parts.push(name, JSON.stringify(window[name])); } catch { parts.push(name); }
          }
          try { parts.push(JSON.stringify(state)); } catch {}
          return parts.join('\\n');
        })()`,
      );
      // Each page is searched for both tokens, so a token that reached the other computer's page
      // would be found too.
      for (const token of tokens) assert.equal(held.includes(token), false, 'a page holds a device token');
    }
  });

  it('returns to the approval state, with its own text, once the server no longer honours the token, and drops it', async () => {
    // Revoked at the service, behind the app's back: the app still holds the token and learns of
    // the refusal only when the refresh below uses it.
    const revoked = await fetch(`${base()}/api/sharing/device/revoke`, {
      method: 'POST',
      headers: { 'X-Hearthwell-Key': KEY, Authorization: `Bearer ${deviceToken(b)}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(revoked.status, 200);
    await inPage(b.page, `HW.showSection('tree')`);
    await b.page.click('#circleTreeRefreshBtn');
    const shown = (await awaitApprovalState(b))!;
    assert.ok(shown.tree.includes('This computer needs sharing approval again.'), shown.tree);
    assert.equal(shown.tree.includes('Approve this computer once with a code'), false);
    // Read after the approval state has appeared, because the app drops the token in response to
    // the refused request.
    const settings = JSON.parse(fs.readFileSync(path.join(b.userData, 'shared-library-pilot', '1', 'automatic-sharing.json'), 'utf8'));
    assert.equal(settings.token, undefined, 'the refused token is dropped');
  });
});
