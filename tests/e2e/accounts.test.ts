import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, startApp, type RunningApp } from './harness';

/** Calls a bridge member in the window's page and returns its answer. */
function bridge(page: Page, expression: string): Promise<any> {
  return page.evaluate(`(async () => ${expression})()`);
}

describe('account operations through the bridge', () => {
  let running: RunningApp;
  let page: Page;

  before(async () => {
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
    ({ page } = await running.connect());
    await eventually(() => page.url().endsWith('/public/login.html'));
  });

  after(async () => running?.cleanup());

  it('registers, signs in before and after onboarding, changes the password and revokes the old token', async () => {
    const email = 'Ada@Example.org';
    assert.deepEqual(await bridge(page, `api.register({ email: ${JSON.stringify(email)}, password: 'correct horse battery' })`), { success: true });
    assert.deepEqual(await bridge(page, `api.register({ email: 'ada@example.org', password: 'correct horse battery' })`), {
      success: false,
      error: 'Email already registered',
    });

    const wrong = await bridge(page, `api.login({ email: 'ada@example.org', password: 'wrong password here' })`);
    assert.deepEqual(wrong, { success: false, error: 'Invalid password' });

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

    const second = await bridge(page, `api.login({ email: 'ada@example.org', password: 'correct horse battery' })`);
    assert.equal(second.requiresOnboarding, false);

    const decoded = await bridge(page, `api.decodeToken(${JSON.stringify(second.token)})`);
    assert.equal(decoded.data.email, 'ada@example.org');

    const changed = await bridge(
      page,
      `api.changePassword({ token: ${JSON.stringify(second.token)}, currentPassword: 'correct horse battery', newPassword: 'a new long passphrase' })`,
    );
    assert.equal(changed.success, true);
    assert.equal(changed.user.email, 'ada@example.org');
    assert.deepEqual(await bridge(page, `api.getCurrentUser(${JSON.stringify(second.token)})`), { success: false, error: 'Not authenticated' });
    assert.equal((await bridge(page, `api.getCurrentUser(${JSON.stringify(changed.token)})`)).data.email, 'ada@example.org');
    assert.deepEqual(
      await bridge(page, `api.changePassword({ token: ${JSON.stringify(second.token)}, currentPassword: 'x', newPassword: 'y' })`),
      { success: false, error: 'Invalid session. Please log in again.' },
    );
    assert.deepEqual(await bridge(page, `api.changePassword({ currentPassword: 'x', newPassword: 'y' })`), {
      success: false,
      error: 'Not authenticated',
    });

    const profile = await bridge(
      page,
      `api.updateUserProfile({ name: 'Ada', phone: '555', photoPath: '/etc/passwd' }, ${JSON.stringify(changed.token)})`,
    );
    assert.equal(profile.success, true);
    assert.equal(profile.data.name, 'Ada');
    assert.equal(profile.data.profile_photo_path, null, 'a path the page names is never copied');

    assert.deepEqual(await bridge(page, 'api.logout()'), { success: true });
  });

  it('answers the invited first sign-in texts when no invitation can be confirmed', async () => {
    // The circle service runs, but it knows no invitation for this address.
    const reply = await bridge(page, `api.login({ email: 'nobody@example.org', password: 'whatever it is' })`);
    assert.equal(reply.success, false);
    assert.match(reply.error, /^(No account found for this email\. Please register or check your invitation email\.|Account not found\. If you were invited, please connect to the internet and try again\.)$/);
    assert.deepEqual(await bridge(page, `api.sendCircleInvitationEmail({ to: 'someone@nodot', token: 't' })`), {
      success: false,
      error: 'Invitation email or token is invalid',
    });
    assert.deepEqual(await bridge(page, `api.checkInvitation('   ')`), { success: false, error: 'Email required' });
    assert.deepEqual(await bridge(page, `api.checkInvitation('ADA@example.org')`), { success: true, hasPendingInvite: false, alreadyLocal: true });
  });
});
