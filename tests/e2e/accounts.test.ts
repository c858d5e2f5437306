/*
 * Drives account operations in a running app by evaluating bridge calls in its login page and
 * comparing the answers. The first group covers self-registered accounts and profile pictures; the
 * second adds a mail capture and calls the circle service directly to play the inviting relative.
 * Each group starts one app and keeps it for all its tests, so accounts made by an earlier test
 * are still there for a later one. Within a test, the token from one answer is usually the input
 * of the next call, which makes the order of the steps part of what is checked.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startTlsMailCapture, type SmtpCapture } from '../helpers/smtpCapture';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';

/** Calls a bridge member in the window's page and returns its answer. */
function bridge(page: Page, expression: string): Promise<any> {
  // The expression is pasted into source text and run in the page, so it cannot see variables of
  // the test. Values have to be written in with JSON.stringify, which also takes care of quotes
  // inside them. The async wrapper makes evaluate wait for the bridge's promise.
  return page.evaluate(`(async () => ${expression})()`);
}

describe('account operations through the bridge', () => {
  let running: RunningApp;
  let page: Page;

  before(async () => {
    running = await startApp();
    // The log line has to come before the connection, and the URL is polled because the window may
    // still be loading when the page is handed over.
    await running.waitForLine('[keepAlive] Started every');
    ({ page } = await running.connect());
    await eventually(() => page.url().endsWith('/public/login.html'));
  });

  // If the start failed, running is still unset, and the optional call keeps the clean-up from
  // adding a second error.
  after(async () => running?.cleanup());

  // One account goes through its whole life here; each step depends on the state the previous one
  // left.
  it('registers, signs in before and after onboarding, changes the password and revokes the old token', async () => {
    const email = 'Ada@Example.org';
    assert.deepEqual(await bridge(page, `api.register({ email: ${JSON.stringify(email)}, password: 'correct horse battery' })`), { success: true });
    assert.deepEqual(await bridge(page, `api.register({ email: 'ada@example.org', password: 'correct horse battery' })`), {
      success: false,
      error: 'Email already registered',
    });

    const wrong = await bridge(page, `api.login({ email: 'ada@example.org', password: 'wrong password here' })`);
    assert.deepEqual(wrong, { success: false, error: 'Invalid password' });

    // Sign-in ignores spaces around the address as well as its letter case.
    const first = await bridge(page, `api.login({ email: ' ADA@example.org ', password: 'correct horse battery' })`);
    assert.equal(first.success, true);
    assert.equal(first.requiresOnboarding, true, 'a registered account finishes onboarding first');
    assert.equal(first.mustChangePassword, false);
    assert.equal(first.accountOrigin, 'registered');

    const context = await bridge(page, `api.getOnboardingContext(${JSON.stringify(first.token)})`);
    assert.equal(context.success, true);
    assert.equal(context.data.invitation, null);
    assert.deepEqual(context.data.groups, []);

    const done = await bridge(page, `api.completeOnboarding(${JSON.stringify(first.token)})`);
    assert.equal(done.success, true);
    assert.equal(done.data.onboarding_completed, true);

    // Onboarding is stored with the account, not just with the token that completed it: a fresh
    // sign-in no longer asks for it.
    const second = await bridge(page, `api.login({ email: 'ada@example.org', password: 'correct horse battery' })`);
    assert.equal(second.requiresOnboarding, false);

    const decoded = await bridge(page, `api.decodeToken(${JSON.stringify(second.token)})`);
    assert.equal(decoded.data.email, 'ada@example.org');

    // The change answers with a new token. From here on the token in second is dead and the one in
    // changed has to be used.
    const changed = await bridge(
      page,
      `api.changePassword({ token: ${JSON.stringify(second.token)}, currentPassword: 'correct horse battery', newPassword: 'a new long passphrase' })`,
    );
    assert.equal(changed.success, true);
    assert.equal(changed.user.email, 'ada@example.org');
    assert.deepEqual(await bridge(page, `api.getCurrentUser(${JSON.stringify(second.token)})`), { success: false, error: 'Not authenticated' });
    assert.equal((await bridge(page, `api.getCurrentUser(${JSON.stringify(changed.token)})`)).data.email, 'ada@example.org');
    // The current password given here is wrong too, yet the answer is about the session, so the
    // token is judged before the password. A missing token, tried next, gets a different text.
    assert.deepEqual(
      await bridge(page, `api.changePassword({ token: ${JSON.stringify(second.token)}, currentPassword: 'x', newPassword: 'y' })`),
      { success: false, error: 'Invalid session. Please log in again.' },
    );
    assert.deepEqual(await bridge(page, `api.changePassword({ currentPassword: 'x', newPassword: 'y' })`), {
      success: false,
      error: 'Not authenticated',
    });

    // The photo path is a plain string the page made up. It is ignored without failing the call,
    // so the name is still saved.
    const profile = await bridge(
      page,
      `api.updateUserProfile({ name: 'Ada', phone: '555', photoPath: '/etc/passwd' }, ${JSON.stringify(changed.token)})`,
    );
    assert.equal(profile.success, true);
    assert.equal(profile.data.name, 'Ada');
    assert.equal(profile.data.profile_photo_path, null, 'a path the page names is never copied');

    assert.deepEqual(await bridge(page, 'api.logout()'), { success: true });
  });

  it('copies a profile picture only when the person chose it and it is a picture', async () => {
    await bridge(page, `api.register({ email: 'pia@example.org', password: 'correct horse battery' })`);
    const { token } = await bridge(page, `api.login({ email: 'pia@example.org', password: 'correct horse battery' })`);
    const folder = tempDir('homefold-photo-');
    const png = path.join(folder, 'me.PNG');
    // The eight bytes are the PNG signature and 32 zeros follow, 40 bytes in all. That is enough
    // to be taken as a picture, although no image could be decoded from it.
    fs.writeFileSync(png, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]));
    const fake = path.join(folder, 'fake.png');
    fs.writeFileSync(fake, 'not a picture');
    // Puts a file into an input through the DevTools protocol, which gives the page a File backed
    // by a path on disk, as a person's choice would. Page script cannot make such a File itself.
    const withChosen = async (file: string) => {
      // The input of an earlier call is removed first, otherwise the selector would find the old
      // element with its old file.
      await page.evaluate(`(() => { document.getElementById('photo')?.remove(); const i = document.createElement('input'); i.type = 'file'; i.id = 'photo'; document.body.appendChild(i); })()`);
      const cdp = await page.context().newCDPSession(page);
      try {
        // The document has to be requested first, because the selector query starts from its root
        // node, and node ids are valid only within this session.
        const doc = await cdp.send('DOM.getDocument', {});
        const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#photo' });
        await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files: [file] });
      } finally {
        await cdp.detach();
      }
      // The File is looked up inside the expression because it exists only in the page and cannot
      // be written into the text like the token.
      return bridge(page, `api.updateUserProfile({ name: 'Pia', photoPath: document.getElementById('photo').files[0] }, ${JSON.stringify(token)})`);
    };
    const saved = await withChosen(png);
    assert.equal(saved.success, true);
    // The copy is named after the account and keeps the extension as it was spelled: me.PNG of
    // account 7 would become user_7.PNG.
    assert.equal(saved.data.profile_photo_path, path.join(running.userData, 'profile_photos', `user_${saved.data.id}.PNG`));
    assert.ok(fs.readFileSync(saved.data.profile_photo_path).equals(fs.readFileSync(png)));
    const refused = await withChosen(fake);
    // The refusal shows only in the unchanged path; this call replaces nothing and the earlier
    // picture stays.
    assert.equal(refused.data.profile_photo_path, saved.data.profile_photo_path, 'a file that is no picture keeps the old one');
    const made = await bridge(
      page,
      `api.updateUserProfile({ photoPath: new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'x.png') }, ${JSON.stringify(token)})`,
    );
    assert.equal(made.data.profile_photo_path, saved.data.profile_photo_path, 'a File a script made names no file');
  });

  it('answers the invited first sign-in texts when no invitation can be confirmed', async () => {
    // The circle service runs, but it knows no invitation for this address.
    const reply = await bridge(page, `api.login({ email: 'nobody@example.org', password: 'whatever it is' })`);
    assert.equal(reply.success, false);
    // Either text is accepted: one for an address without an invitation, the other for a lookup
    // that could not be completed.
    assert.match(reply.error, /^(No account found for this email\. Please register or check your invitation email\.|Account not found\. If you were invited, please connect to the internet and try again\.)$/);
    // The domain has no dot, which is enough for the address to be refused.
    assert.deepEqual(await bridge(page, `api.sendCircleInvitationEmail({ to: 'someone@nodot', token: 't' })`), {
      success: false,
      error: 'Invitation email or token is invalid',
    });
    assert.deepEqual(await bridge(page, `api.checkInvitation('   ')`), { success: false, error: 'Email required' });
    // This relies on the first test of the group having registered the address. Run alone, this
    // test would not find a local account.
    assert.deepEqual(await bridge(page, `api.checkInvitation('ADA@example.org')`), { success: true, hasPendingInvite: false, alreadyLocal: true });
  });
});

describe('invited first sign-in and recovery through the bridge, with the real circle service and mail', () => {
  let running: RunningApp;
  let page: Page;
  let smtp: SmtpCapture;

  /** The desktop's own circle service, called as a relative's computer would. */
  async function circle(route: string, body: object): Promise<any> {
    // The request leaves from the test process, not from the page, and takes the server address
    // from the environment the app was started with. The key is read from the page for each call,
    // so the page must be connected before this is used.
    const reply = await fetch(`${running.env.P2P_SERVER}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Hearthwell-Key': await serviceKey() },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: await reply.json() };
  }
  /** The page hands its circle service key to the tests as it hands it to the circle client. */
  const serviceKey = () => page.evaluate('appConfig.p2pApiKey') as Promise<string>;

  before(async () => {
    let env: Record<string, string>;
    // The capture has to be up first, because the settings it returns are what point the app's
    // mail at it.
    ({ smtp, env } = await startTlsMailCapture());
    running = await startApp(env);
    await running.waitForLine('[keepAlive] Started every');
    ({ page } = await running.connect());
    await eventually(() => page.url().endsWith('/public/login.html'));
  });

  after(async () => {
    // The app stops before the mail server it sends to. Both calls tolerate a start that failed
    // halfway.
    await running?.cleanup();
    await smtp?.close();
  });

  it('signs an invited relative in with the mailed one-time password, through onboarding to a local sign-in', async () => {
    const owner = await circle('/api/register', { email: 'ann@example.org', name: 'Ann' });
    const created = await circle('/api/group/create', { fromUserId: owner.body.user.id, name: 'The Okafors' });
    assert.equal(created.status, 201);
    const groupId = String(created.body.group.id);
    const invited = await circle('/api/group/invite-email', { fromUserId: owner.body.user.id, groupId, email: 'nora@example.org', role: 'Cousin' });
    assert.equal(invited.body.emailSent, true, JSON.stringify(invited.body));
    // The recovery test reads from the same capture, so the invitation mail has to be taken here
    // and not left for it.
    const mail = await smtp.next();
    // The password is everything up to the next white space.
    const oneTime = /Temporary password: (\S+)/.exec(mail.text)?.[1];
    assert.ok(oneTime, mail.text);

    // Before sign-in the check confirms that an invitation exists but leaves group and owner null,
    // although the group has a name. The name appears later, in the onboarding context.
    assert.deepEqual(await bridge(page, `api.checkInvitation('nora@example.org')`), {
      success: true,
      hasPendingInvite: true,
      alreadyLocal: false,
      groupName: null,
      ownerName: null,
    });
    assert.deepEqual(await bridge(page, `api.login({ email: 'nora@example.org', password: 'not the password' })`), {
      success: false,
      error: 'Incorrect password. Please use the password from your invitation email.',
    });
    // The one-time password is sent with a space on each side and still accepted, as happens when
    // it is copied from a mail.
    const first = await bridge(page, `api.login({ email: ' Nora@Example.org ', password: ${JSON.stringify(` ${oneTime} `)} })`);
    // The token differs on each run, so only its type is compared. The strict comparison of the
    // rest also fails if the answer gains an extra field.
    assert.deepEqual({ ...first, token: typeof first.token }, {
      success: true,
      token: 'string',
      mustChangePassword: true,
      requiresOnboarding: true,
      accountOrigin: 'invited',
    });

    const context = await bridge(page, `api.getOnboardingContext(${JSON.stringify(first.token)})`);
    assert.equal(context.success, true);
    assert.deepEqual(context.data.invitation, { groupId, groupName: 'The Okafors', role: 'Cousin' });
    // Ids are compared as strings, so it does not matter whether the service sends numbers.
    assert.deepEqual(context.data.groups.map((g: { id: unknown }) => String(g.id)), [groupId]);

    // An invited account cannot finish onboarding on the mailed password; the call is refused and
    // can be repeated after a personal one is set.
    assert.deepEqual(await bridge(page, `api.completeOnboarding(${JSON.stringify(first.token)})`), {
      success: false,
      error: 'Create your personal password before finishing setup',
    });
    // Setting the password returns its own token, and the remaining steps use that one instead of
    // the token from the first sign-in.
    const own = await bridge(page, `api.setInitialPassword({ token: ${JSON.stringify(first.token)}, newPassword: 'nora picks her own phrase' })`);
    assert.equal(own.success, true);
    const done = await bridge(page, `api.completeOnboarding(${JSON.stringify(own.token)})`);
    assert.equal(done.success, true);
    assert.equal(done.data.onboarding_completed, true);

    // The account now signs in with its own password, and its origin stays invited even after
    // onboarding is complete.
    const local = await bridge(page, `api.login({ email: 'nora@example.org', password: 'nora picks her own phrase' })`);
    assert.equal(local.requiresOnboarding, false);
    assert.equal(local.accountOrigin, 'invited');
  });

  it('recovers a forgotten password with the e-mailed code, revoking the old session', async () => {
    await bridge(page, `api.register({ email: 'tom@example.org', password: 'the first long phrase' })`);
    // Within this test the name before holds the sign-in answer and hides the hook of the same
    // name. Its token is kept to show that the reset ends the session.
    const before = await bridge(page, `api.login({ email: 'tom@example.org', password: 'the first long phrase' })`);
    const started = Date.now();
    const requested = await bridge(page, `api.requestPasswordReset({ email: 'tom@example.org' })`);
    assert.equal(requested.success, true, JSON.stringify(requested));
    assert.equal(requested.expiresInMinutes, 10);
    // The clock starts before the bridge call, so the measured time includes the round trip and
    // can only be longer than the app's own delay.
    assert.ok(Date.now() - started >= 500, 'a recovery request never answers in less than 500 ms');
    // The pattern wants eight digits on the line after the label; a mail with another layout gives
    // undefined and fails the next assertion.
    const code = /Your recovery code:\n(\d{8})/.exec((await smtp.next()).text)?.[1];
    assert.ok(code);
    const reset = await bridge(
      page,
      `api.resetPassword({ email: 'tom@example.org', token: ${JSON.stringify(code)}, newPassword: 'a second long phrase' })`,
    );
    assert.deepEqual(reset, { success: true, noticeSent: true });
    // The reset sends a second mail, a notice to the account's own address, which is what
    // noticeSent reported.
    const notice = await smtp.next();
    assert.deepEqual(notice.recipients, ['tom@example.org']);
    assert.deepEqual(await bridge(page, `api.getCurrentUser(${JSON.stringify(before.token)})`), { success: false, error: 'Not authenticated' });
    assert.equal((await bridge(page, `api.login({ email: 'tom@example.org', password: 'a second long phrase' })`)).success, true);
  });
});
