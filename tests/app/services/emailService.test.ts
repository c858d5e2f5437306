// The e-mail service against a real SMTP server on loopback (STARTTLS and TLS from the first
// byte, with the tests' own certificate authority) and a loopback HTTPS mail API.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createEmailService, escapeHtml, isAcknowledgement, type EmailServiceOptions } from '../../../app/services/emailService';
import { startSmtpCapture, type SmtpCapture } from '../../helpers/smtpCapture';
import { testCertificates } from '../../helpers/testCertificates';

/**
 * This address is both the login the capture server accepts and, through MAIL_USER, the default
 * sender. With no FROM_EMAIL set, the delivery tests therefore expect it in the envelope and in
 * the From header.
 */
const SMTP_USER = 'mailer@example.org';
const SMTP_PASS = 'smtp-secret';

/**
 * Call this after the capture has started, because the port comes from the running server. The
 * extra values are spread last and so replace the defaults: { EMAIL_PASS: 'wrong' } keeps the host
 * and user but breaks the login.
 */
function smtpEnv(capture: SmtpCapture, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    SEND_EMAILS: 'true',
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(capture.port),
    MAIL_USER: SMTP_USER,
    EMAIL_PASS: SMTP_PASS,
    APP_DOWNLOAD_URL: 'https://get.example.org/download/',
    ...extra,
  };
}

describe('settings', () => {
  test('sending is on only for the word true; off answers disabled without reading anything else', async () => {
    // The word is trimmed and its case ignored, so ' TRUE ' switches sending on while 'yes' and
    // '1' leave it off. String(value) gives the undefined row a readable label when it fails.
    for (const [value, on] of [[' TRUE ', true], ['true', true], ['yes', false], ['1', false], ['', false], [undefined, false]] as const) {
      assert.equal(createEmailService({ env: { SEND_EMAILS: value } }).emailEnabled(), on, String(value));
    }
    // Both the provider and the port here are values that would throw once read, as the next test
    // shows for similar ones. Getting plain disabled answers from this service proves that the
    // switch is looked at before the other settings.
    const off = createEmailService({ env: { SEND_EMAILS: 'yes', EMAIL_PROVIDER: 'pigeon', SMTP_PORT: 'x' } });
    assert.deepEqual(await off.sendPasswordResetEmail({ to: 'a@example.org', code: '12345678' }), { sent: false, disabled: true });
    assert.deepEqual(await off.sendInvitationEmail({ to: 'a@example.org' }), { sent: false, disabled: true });
    assert.deepEqual(await off.sendPasswordChangedEmail({ to: 'a@example.org' }), { sent: false, disabled: true });
    assert.deepEqual(await off.sendDeviceEnrollmentEmail({ to: 'a@example.org', code: '123456' }), { sent: false, disabled: true });
    // The transport check reports success: false here, not sent: false, and it resolves instead of
    // rejecting, so a caller can tell "switched off" from a failed connection.
    assert.deepEqual(await off.verifyEmailTransport(), { success: false, disabled: true });
  });

  test('the SMTP settings: names in lookup order, port and TLS rules, time-outs', () => {
    // The spaces around the host are deliberate: the loop below expects 'smtp.example.org', so a
    // setting has to be trimmed before it is used.
    const base = { SMTP_HOST: ' smtp.example.org ', MAIL_USER: 'u@example.org', EMAIL_PASS: 'p' };
    // Each row is laid over base. With no port the result is 587 with a plain start, and 465
    // implies TLS from the first byte. A secure setting outweighs the port: 'starttls' on 465
    // gives secure false, and 'True' on 2525 gives secure true. The last row has a blank
    // SMTP_PORT, so EMAIL_PORT is read instead.
    const cases: Array<[NodeJS.ProcessEnv, { port: number; secure: boolean }]> = [
      [{}, { port: 587, secure: false }],
      [{ SMTP_PORT: '465' }, { port: 465, secure: true }],
      [{ EMAIL_PORT: '465' }, { port: 465, secure: true }],
      [{ SMTP_PORT: '465', SMTP_SECURE: 'starttls' }, { port: 465, secure: false }],
      [{ SMTP_PORT: '2525', EMAIL_SECURE: 'True' }, { port: 2525, secure: true }],
      [{ SMTP_PORT: ' ', EMAIL_PORT: '25' }, { port: 25, secure: false }],
    ];
    for (const [extra, expected] of cases) {
      const settings = createEmailService({ env: { ...base, ...extra } }).getTransport();
      assert.equal(settings.host, 'smtp.example.org');
      assert.equal(settings.port, expected.port, JSON.stringify(extra));
      assert.equal(settings.secure, expected.secure, JSON.stringify(extra));
      // requireTLS must be the exact opposite of secure. A connection that begins in plain text is
      // thus marked as needing the upgrade, and does not carry on unencrypted when the server
      // fails to offer it.
      assert.equal(settings.requireTLS, !expected.secure, JSON.stringify(extra));
      assert.equal((settings.tls as { minVersion?: string }).minVersion, 'TLSv1.2');
      // These three limits stay at 60 seconds whatever the row says. They are longer than the
      // 45-second default of smtpTimeoutMs further down, so with default settings the limit on the
      // whole send runs out first.
      assert.equal(settings.connectionTimeout, 60_000);
      assert.equal(settings.greetingTimeout, 60_000);
      assert.equal(settings.socketTimeout, 60_000);
    }
    // The second name is used only when the first is blank.
    const fallback = createEmailService({ env: { SMTP_HOST: ' ', MAIL_HOST: 'mx.example.org', EMAIL_USER: 'v@example.org', MAIL_PASS: 'q' } });
    // Host, user and password each come from their second name here: SMTP_HOST is blank, and
    // MAIL_USER and EMAIL_PASS are absent.
    assert.deepEqual(fallback.getTransport().auth, { user: 'v@example.org', pass: 'q' });
    assert.equal(fallback.getTransport().host, 'mx.example.org');

    // '0' and '65536' lie one step outside the two ends of the port range. '58.7' shows that a
    // fraction is refused and not cut down to 58, and none of these values falls back to the
    // default port.
    for (const port of ['0', '65536', 'abc', '58.7', '-1']) {
      assert.throws(() => createEmailService({ env: { ...base, SMTP_PORT: port } }).getTransport(), { message: 'SMTP port is invalid' }, port);
    }
    for (const missing of ['SMTP_HOST', 'MAIL_USER', 'EMAIL_PASS']) {
      // A fresh copy is made on each turn so that one setting is missing at a time. Deleting from
      // base itself would leave the later turns with two or three gaps, and they would no longer
      // show which setting was needed.
      const env: NodeJS.ProcessEnv = { ...base };
      delete env[missing];
      assert.throws(() => createEmailService({ env }).getTransport(), { message: 'SMTP configuration is incomplete' }, missing);
    }
    // Unlike a bad port, a bad time-out does not throw: text, zero, negative and empty values all
    // give 45 seconds. The row with '1500' shows that a positive number is taken as it stands.
    for (const [value, ms] of [['abc', 45_000], ['0', 45_000], ['-5', 45_000], ['', 45_000], ['1500', 1500]] as const) {
      assert.equal(createEmailService({ env: { SMTP_TIMEOUT_MS: value } }).smtpTimeoutMs(), ms, value);
    }
    assert.equal(createEmailService({ env: { EMAIL_TIMEOUT_MS: '900' } }).smtpTimeoutMs(), 900);
    assert.equal(createEmailService({ env: {} }).emailProvider(), 'smtp');
    assert.equal(createEmailService({ env: { EMAIL_PROVIDER: ' HTTP ' } }).emailProvider(), 'http');
    // An unknown provider throws when it is read instead of quietly becoming 'smtp', which is the
    // answer when the setting is absent.
    assert.throws(() => createEmailService({ env: { EMAIL_PROVIDER: 'ses' } }).emailProvider(), {
      message: 'Email provider is not configured correctly',
    });
  });

  test('the mail API settings: https only, Basic credentials without breaks, a bounded time-out', () => {
    const base = { HTTP_MAIL_URL: 'https://mail.example.org/send', HTTP_MAIL_USER: 'app', HTTP_MAIL_PASSWORD: 'pw' };
    // Builds a new service for each call and reads its mail API settings. As extra is laid over a
    // complete base, a failing row below can be blamed on the one setting it changes.
    const config = (extra: NodeJS.ProcessEnv) => createEmailService({ env: { ...base, ...extra } }).httpMailConfiguration();
    const ok = config({});
    assert.equal(ok.url.href, 'https://mail.example.org/send');
    assert.equal(ok.authorization, `Basic ${Buffer.from('app:pw').toString('base64')}`);
    assert.equal(ok.timeoutMs, 15_000);
    // Both ends of the time-out range are included: 100 and 120000 are accepted here, while 99 and
    // 120001 are refused in the table below.
    assert.equal(config({ HTTP_MAIL_TIMEOUT_MS: '120000' }).timeoutMs, 120_000);
    assert.equal(config({ HTTP_MAIL_TIMEOUT_MS: '100' }).timeoutMs, 100);
    // The address may not carry a user and password or a fragment. The row ending in a bare '#'
    // matters because URL.hash is an empty string there, so a test of hash alone would let it
    // through. 'a:b' is refused as a user because Basic credentials are split at the first colon,
    // which would make 'b' the start of the password. Credentials with line breaks are refused
    // too.
    const refusals: Array<[NodeJS.ProcessEnv, string]> = [
      [{ HTTP_MAIL_URL: 'http://mail.example.org/send' }, 'HTTP mail requires a valid HTTPS endpoint'],
      [{ HTTP_MAIL_URL: 'https://app:pw@mail.example.org/send' }, 'HTTP mail requires a valid HTTPS endpoint'],
      [{ HTTP_MAIL_URL: 'https://mail.example.org/send#x' }, 'HTTP mail requires a valid HTTPS endpoint'],
      [{ HTTP_MAIL_URL: 'https://mail.example.org/send#' }, 'HTTP mail requires a valid HTTPS endpoint'],
      [{ HTTP_MAIL_URL: 'not a url' }, 'HTTP mail requires a valid HTTPS endpoint'],
      [{ HTTP_MAIL_URL: '' }, 'HTTP mail requires a valid HTTPS endpoint'],
      [{ HTTP_MAIL_USER: '' }, 'HTTP mail authentication is not configured'],
      [{ HTTP_MAIL_PASSWORD: ' ' }, 'HTTP mail authentication is not configured'],
      [{ HTTP_MAIL_USER: 'a:b' }, 'HTTP mail authentication is not configured'],
      [{ HTTP_MAIL_PASSWORD: 'p\r\nX-Injected: 1' }, 'HTTP mail authentication is not configured'],
      [{ HTTP_MAIL_USER: 'a\nb' }, 'HTTP mail authentication is not configured'],
      [{ HTTP_MAIL_TIMEOUT_MS: '99' }, 'HTTP mail timeout is invalid'],
      [{ HTTP_MAIL_TIMEOUT_MS: '120001' }, 'HTTP mail timeout is invalid'],
      [{ HTTP_MAIL_TIMEOUT_MS: 'soon' }, 'HTTP mail timeout is invalid'],
    ];
    for (const [extra, message] of refusals) assert.throws(() => config(extra), { message }, JSON.stringify(extra));
  });

  test('escaping and the acknowledgement rules', () => {
    // Each special character must turn into one entity. Replacing the ampersand after the angle
    // brackets would escape twice and give &amp;lt; where &lt; is expected.
    assert.equal(escapeHtml(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    // Absent values must give an empty string, or the words "undefined" and "null" would show up
    // in a message.
    assert.equal(escapeHtml(undefined), '');
    assert.equal(escapeHtml(null), '');
    // A reply needs a positive sign, and a negative one outweighs it: success: true with error
    // 'quota' fails, yet error: null does not count as an error. Messages are matched by whole
    // words, so 'sent-by-proxy' passes while 'resent' and 'unsent' do not. 'Email was not sent'
    // contains the right word but is still refused. A numeric status, an array and a bare string
    // give no acknowledgement.
    const cases: Array<[unknown, boolean]> = [
      [{ success: true }, true],
      [{ sent: true }, true],
      [{ status: 'OK' }, true],
      [{ status: 'QUEUED' }, true],
      [{ message: 'Your email was queued for delivery' }, true],
      [{ message: 'Accepted' }, true],
      [{ message: 'Email was not sent' }, false],
      [{ message: 'Sent? Unable to tell' }, false],
      [{ message: 'sent-by-proxy' }, true],
      [{ message: 'resent' }, false],
      [{ message: 'unsent' }, false],
      [{ success: true, error: 'quota' }, false],
      [{ success: true, error: null }, true],
      [{ sent: true, success: false }, false],
      [{ status: 'queued', sent: false }, false],
      [{ success: true, status: 'failed' }, false],
      [{ status: 200 }, false],
      [{}, false],
      [['sent'], false],
      ['sent', false],
      [null, false],
    ];
    for (const [reply, expected] of cases) assert.equal(isAcknowledgement(reply), expected, JSON.stringify(reply));
  });
});

describe('delivery over SMTP', () => {
  const certs = testCertificates();
  let plain: SmtpCapture;
  let implicit: SmtpCapture;
  // By default the service is given the tests' authority, which it needs to accept the capture's
  // certificate. Passing {} as the third argument takes that away, and the failure test relies on
  // this.
  const service = (capture: SmtpCapture, extra: NodeJS.ProcessEnv = {}, options: EmailServiceOptions = { extraCa: certs.ca }) =>
    createEmailService({ env: smtpEnv(capture, extra), ...options });

  before(async () => {
    // Without the secure option this server starts in plain text and offers STARTTLS. The second
    // one, with secure: true, expects the TLS handshake at once, so a client in the wrong mode
    // cannot talk to it.
    plain = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS });
    implicit = await startSmtpCapture({ key: certs.key, cert: certs.cert, secure: true, user: SMTP_USER, pass: SMTP_PASS });
  });
  after(async () => {
    // The optional calls cover a start that failed in the hook above and left one of the variables
    // unset.
    await plain?.close();
    await implicit?.close();
  });

  test('a plain start upgrades with STARTTLS, authenticates, and delivers the recovery code in both forms', async () => {
    const result = await service(plain).sendPasswordResetEmail({ to: 'ruth@example.org', code: '04718263' });
    assert.equal(result.sent, true);
    // Besides checking the value, the `in` test narrows the result type, so that accepted and
    // rejected can be read below. The disabled result has neither of them.
    assert.ok('messageId' in result && typeof result.messageId === 'string' && result.messageId.length > 0);
    assert.deepEqual(result.accepted, ['ruth@example.org']);
    assert.deepEqual(result.rejected, []);
    const mail = await plain.next();
    // The capture was started without TLS, so true here means that the upgrade took place before
    // the message was handed over.
    assert.equal(mail.secure, true, 'the message travelled over TLS');
    assert.equal(mail.user, SMTP_USER);
    assert.deepEqual(mail.recipients, ['ruth@example.org']);
    // The envelope sender is the bare address, while the From header adds the display name. Both
    // come from MAIL_USER because this environment sets no FROM_EMAIL.
    assert.equal(mail.from, SMTP_USER);
    assert.equal(mail.headers.get('from'), `Hearthwell <${SMTP_USER}>`);
    assert.equal(mail.subject, 'Your Hearthwell recovery code');
    // The whole text is compared, with sections parted by blank lines. The code keeps its leading
    // zero, which it would lose if it were ever turned into a number. The 10 minutes are the
    // default, as the call gives no expiresInMinutes.
    assert.equal(
      mail.text,
      [
        'HEARTHWELL | ACCOUNT RECOVERY',
        'Your recovery code:\n04718263',
        '1. Return to the recovery screen in Hearthwell.\n2. Enter this code, then choose your new password.',
        'This code expires in 10 minutes and can be used only once. Never share it.',
        'Did not request this? Ignore this email. Your password has not changed.',
      ].join('\n\n'),
    );
    assert.match(mail.html, /^<!DOCTYPE html>/);
    // The piece '>04718263</div>' includes the surrounding markup to prove that the code stands
    // alone in its element, with no spaces or other text that would be copied along with it.
    for (const piece of [
      'HEARTHWELL SECURITY',
      'Reset your password',
      'Enter this one-time recovery code in the app:',
      '>04718263</div>',
      'It expires in 10 minutes and can be used only once.',
      'If you did not request this reset, ignore this email. Your password has not changed.',
    ]) {
      assert.ok(mail.html.includes(piece), piece);
    }
  });

  test('TLS from the first byte with SMTP_SECURE true; FROM_EMAIL as set; minutes as given', async () => {
    // The capital letters in SMTP_SECURE and the leading space in FROM_EMAIL are part of the
    // check. The display name has to stay in the header, while the envelope gets the address
    // alone, as the assertions below show.
    const result = await service(implicit, { SMTP_SECURE: 'TRUE', FROM_EMAIL: ' Family Desk <desk@example.org>' }).sendPasswordResetEmail({
      to: 'sam@example.org',
      code: '99999999',
      expiresInMinutes: 15,
    });
    assert.equal(result.sent, true);
    const mail = await implicit.next();
    assert.equal(mail.secure, true);
    assert.equal(mail.from, 'desk@example.org');
    assert.match(mail.headers.get('from') ?? '', /Family Desk <desk@example\.org>/);
    assert.ok(mail.text.includes('This code expires in 15 minutes'));
    assert.ok(mail.html.includes('It expires in 15 minutes'));
  });

  test('the invitation with a temporary password: subject, both forms in order, every value escaped in HTML only', async () => {
    // Names, role and token are chosen to hold characters with a meaning in HTML or in a URL. An
    // escape that is left out, or applied in the wrong place, changes one of the comparisons
    // below.
    const result = await service(plain).sendInvitationEmail({
      to: 'nina@example.org',
      groupName: 'Smith & <Jones>',
      ownerName: `Ann "the" O'Hara`,
      role: 'Cousin <3',
      token: 'tok en/?&=#',
      tempPassword: 'Hearth-abcdEFGH!',
    });
    assert.equal(result.sent, true);
    const mail = await plain.next();
    // Subject and text body are not HTML, so the names must appear in them unescaped. An &amp;
    // here would be shown to the reader literally.
    assert.equal(mail.subject, `Ann "the" O'Hara invited you to Smith & <Jones>`);
    // The token must be percent-encoded: 'tok en/?&=#' becomes 'tok%20en%2F%3F%26%3D%23'. Left
    // raw, its '&' would begin another parameter and its '#' would cut the rest off as a fragment.
    const link = `https://get.example.org/download/?invite=${encodeURIComponent('tok en/?&=#')}`;
    assert.equal(
      mail.text,
      [
        'HEARTHWELL | YOUR HOMEFOLD INVITATION',
        `Ann "the" O'Hara has invited you to stay connected with their homefold.`,
        'YOUR INVITATION\nCircle: Smith & <Jones>\nYour role: Cousin <3',
        'HOW TO JOIN',
        `1. Download and install Hearthwell using your invitation link:\n${link}`,
        '2. Open the app and choose Sign In.\nEmail address: nina@example.org\nTemporary password: Hearth-abcdEFGH!\nUse this password for your first sign-in, then create your own private password when asked.',
        '3. Your invitation will be recognized when you sign in with this email address.\nOpen your circle list and choose Smith & <Jones>.',
        'Already have the app? Skip the download and start at step 2.',
        'KEEP YOUR ACCOUNT SAFE\nDo not forward this invitation or share your password. If you were not expecting it, you can ignore this email.',
        'Hearthwell\nPrivate by design. Connected by family.',
      ].join('\n\n'),
    );
    const html = mail.html;
    // The list below shows that the escaped forms are present, but it would still pass if a raw
    // copy stood elsewhere in the page. This check rules that out for the circle, the role and the
    // inviter.
    assert.ok(!html.includes('<Jones>') && !html.includes('Cousin <3') && !html.includes(`"the"`), 'no raw value in the HTML');
    const inOrder = [
      'Ann &quot;the&quot; O&#39;Hara invited you to join Smith &amp; &lt;Jones&gt; on Hearthwell.',
      'HEARTHWELL',
      'Your homefold is waiting.',
      'A thoughtful invitation to stay connected, preserve memories, and care for the people who matter.',
      '<strong>Ann &quot;the&quot; O&#39;Hara</strong> invited you to join their Hearthwell circle.',
      'Homefold',
      'Smith &amp; &lt;Jones&gt;',
      'Cousin &lt;3',
      'Your temporary password',
      'Hearth-abcdEFGH!',
      'Use this with nina@example.org the first time you sign in. Hearthwell will then ask you to create your own private password.',
      `href="${escapeHtml(link)}"`,
      'Download Hearthwell &amp; Join',
      'Download the app, then sign in with <strong>nina@example.org</strong> using the temporary password above. You will create your personal password before entering the circle. We will recognize this invitation and add you to <strong>Smith &amp; &lt;Jones&gt;</strong> automatically.',
      'Button not working? Copy this secure invitation link:',
      `>${escapeHtml(link)}</a>`,
      'Private by design. Connected by family.',
    ];
    // Each search begins where the last match ended: a piece of 10 characters found at 100 moves
    // the start to 110. A piece that occurs too early is therefore not found, and a text listed
    // after another must have an occurrence of its own behind it.
    let from = 0;
    for (const piece of inOrder) {
      const at = html.indexOf(piece, from);
      assert.ok(at >= 0, `in order: ${piece}`);
      from = at + piece.length;
    }
  });

  test('an invitation without a password, circle or inviter: existing password, "Homefold" and "Your family"', async () => {
    // The defaults differ by place. The missing inviter is 'Your family' in the subject but 'A
    // family member' in the text, and the missing role becomes 'Family member'. Without
    // tempPassword both forms must drop the password section and point to the existing password.
    await service(plain).sendInvitationEmail({ to: 'olga@example.org', token: 'abc' });
    const mail = await plain.next();
    assert.equal(mail.subject, 'Your family invited you to Homefold');
    assert.ok(!mail.html.includes('Your temporary password'));
    assert.ok(!mail.text.includes('Temporary password'));
    assert.ok(mail.text.includes('Use your existing Hearthwell password. You do not need to register again.'));
    assert.ok(mail.text.includes('A family member has invited you'));
    assert.ok(mail.text.includes('Circle: Homefold\nYour role: Family member'));
    assert.ok(mail.text.includes('Open your circle list and choose Homefold.'));
    assert.ok(mail.html.includes('using your existing Hearthwell password. We will recognize this invitation and add you to <strong>Homefold</strong>'));
    assert.ok(mail.html.includes('>Homefold</div>'), 'the card names Homefold');
  });

  test('a line break in a name cannot add a header; a recipient list is refused before any connection', async () => {
    // Subjects are built from these names, so a line break kept in one could end the Subject line
    // and start a header of its own. The break must come out as one space: 'Eve\r\nBcc:' is read
    // back as 'Eve Bcc:'.
    await service(plain).sendInvitationEmail({ to: 'pia@example.org', ownerName: 'Eve\r\nBcc: spy@example.org', groupName: 'Kin\nX-Evil: 1' });
    const mail = await plain.next();
    // The envelope is checked as well as the headers, because the envelope decides who receives
    // the message.
    assert.deepEqual(mail.recipients, ['pia@example.org']);
    assert.equal(mail.headers.get('bcc'), undefined);
    assert.equal(mail.headers.get('x-evil'), undefined);
    assert.equal(mail.subject, 'Eve Bcc: spy@example.org invited you to Kin X-Evil: 1');
    // Inside this test the name hides the imported before hook. The count is compared again after
    // the loop, to show that the refused recipients led to no captured message.
    const before = plain.messages.length;
    // A recipient has to be one bare address. The rows try a comma list, a line break followed by
    // an SMTP command, an address with a display name, and a word without an at sign.
    for (const to of ['a@example.org, b@example.org', 'a@example.org\r\nRCPT TO:<b@example.org>', 'Name <a@example.org>', 'nobody']) {
      await assert.rejects(service(plain).sendPasswordChangedEmail({ to }), { message: 'Email recipient is invalid' }, to);
    }
    assert.equal(plain.messages.length, before);
  });

  test('the password-changed notice and the device approval code', async () => {
    // Both messages go to the same capture, so each one is taken with next() before the following
    // send. That keeps the two sets of assertions from being applied to the wrong mail.
    await service(plain).sendPasswordChangedEmail({ to: 'quin@example.org' });
    const changed = await plain.next();
    assert.equal(changed.subject, 'Hearthwell password changed');
    assert.equal(
      changed.text,
      'HEARTHWELL | PASSWORD CHANGED\n\nYour password was changed successfully. Existing sessions were invalidated.\n\nNEXT STEP\nOpen Hearthwell and sign in again using your new password.\n\nWas this not you? Contact your Hearthwell administrator immediately.',
    );
    for (const piece of [
      'Your password was changed',
      'Your Hearthwell password was reset successfully. Existing sessions were invalidated; please sign in again.',
      'If you did not make this change, contact your Hearthwell administrator immediately.',
    ]) {
      assert.ok(changed.html.includes(piece), piece);
    }
    // The code starts with a zero, as in the recovery test, and must arrive as '070809' in the
    // text and in the HTML. No lifetime is passed, so both forms state 10 minutes.
    await service(plain).sendDeviceEnrollmentEmail({ to: 'quin@example.org', code: '070809' });
    const device = await plain.next();
    assert.equal(device.subject, 'Approve document sharing on your computer');
    assert.equal(
      device.text,
      'HEARTHWELL | APPROVE DOCUMENT SHARING\n\nYour approval code:\n070809\n\n1. Return to Family documents in the Hearthwell app on the computer you are connecting.\n2. Enter this code to approve document sharing on that computer.\n\nThis code expires in 10 minutes. Enter it only in your application. Never send it to another person.\n\nDid not request this? Ignore this email. Do not approve an unfamiliar computer.',
    );
    for (const piece of [
      'Connect your family documents',
      'Enter this code in Hearthwell to approve document sharing on your computer:',
      '>070809</div>',
      'It expires in 10 minutes. Never send this code to another person.',
      'If you did not request this connection, ignore this message.',
    ]) {
      assert.ok(device.html.includes(piece), piece);
    }
  });

  test('failures: wrong password, an untrusted certificate, a server that stalls past the send time-out', async () => {
    // The override reaches the client alone. The capture still demands SMTP_PASS, so the
    // connection succeeds and the login is what fails.
    await assert.rejects(service(plain, { EMAIL_PASS: 'wrong' }).sendPasswordChangedEmail({ to: 'a@example.org' }), /Invalid username or password/);
    // Without the tests' authority the server's certificate is not trusted, so nothing is sent.
    await assert.rejects(service(plain, {}, {}).sendPasswordChangedEmail({ to: 'a@example.org' }), /certificate/i);
    // A separate server is needed because stalling is fixed at start. Using it on the shared
    // capture would hold up the other tests.
    const stalling = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS, stall: true });
    try {
      const started = Date.now();
      await assert.rejects(service(stalling, { SMTP_TIMEOUT_MS: '400' }).sendPasswordChangedEmail({ to: 'a@example.org' }), {
        message: 'SMTP delivery timed out',
      });
      // The 5-second bound is loose enough for a slow machine but far below the 45-second default,
      // so it fails if SMTP_TIMEOUT_MS is ignored.
      assert.ok(Date.now() - started < 5000);
    } finally {
      // The client closed its connection when the time-out ended the send, so this is quick.
      const closing = Date.now();
      await stalling.close();
      assert.ok(Date.now() - closing < 5000, 'the timed-out connection was closed');
    }
    // The login is correct here, so the failure comes from the recipient step. The pattern accepts
    // the server's own words or a client message that mentions recipients.
    const refusing = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS, rejectRecipients: 'Mailbox unavailable' });
    try {
      await assert.rejects(service(refusing).sendPasswordChangedEmail({ to: 'gone@example.org' }), /Mailbox unavailable|recipients/i);
    } finally {
      await refusing.close();
    }
  });

  test('the transport check opens and authenticates a connection; the mail API is checked by configuration only', async () => {
    assert.deepEqual(await service(plain).verifyEmailTransport(), { success: true });
    // The check has to log in as well as connect. A check that stopped after connecting would
    // resolve here, since the server itself can be reached.
    await assert.rejects(service(plain, { EMAIL_PASS: 'nope' }).verifyEmailTransport(), /Invalid username or password/);
    // Nothing in these tests listens at this address. A successful answer therefore shows that no
    // connection was needed, and deliveryVerified: false tells the caller how little was checked.
    const http = createEmailService({
      env: { SEND_EMAILS: 'true', EMAIL_PROVIDER: 'http', HTTP_MAIL_URL: 'https://127.0.0.1:9/x', HTTP_MAIL_USER: 'a', HTTP_MAIL_PASSWORD: 'b' },
    });
    assert.deepEqual(await http.verifyEmailTransport(), { success: true, configurationOnly: true, deliveryVerified: false, provider: 'http' });
  });
});

/**
 * What the test server keeps of one request. The body is the parsed JSON, or undefined when the
 * request had none.
 */
interface ApiRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

describe('delivery to the HTTPS mail API', () => {
  const certs = testCertificates();
  const requests: ApiRequest[] = [];
  // Tests replace this function before they send. The handler looks it up when a request arrives,
  // so the server need not be restarted, and a null result means that the request is left hanging.
  let answer: (req: ApiRequest) => { status: number; body: string; headers?: Record<string, string> } | null = () => ({
    status: 200,
    body: '{"success":true}',
  });
  let server: https.Server;
  // This is filled in by the before hook once the port is known. The api helper reads it when
  // called, so it must be used inside a test and not while the suite is being set up.
  let base: string;
  const SECRET = 'api-pass-Z9';

  before(async () => {
    server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        const entry: ApiRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : undefined };
        // The request is recorded before the reply is chosen, so requests that are refused or
        // never answered are counted too.
        requests.push(entry);
        const reply = answer(entry);
        if (!reply) return; // never answer
        res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // close() waits for open connections to end, so a request that was left without an answer
    // could hold it up. Dropping the connections first lets the hook finish.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Mirrors the SMTP helper: extra replaces single settings, and passing {} as options removes the
  // tests' authority.
  const api = (extra: NodeJS.ProcessEnv = {}, options: EmailServiceOptions = { extraCa: certs.ca }) =>
    createEmailService({
      env: {
        SEND_EMAILS: 'true',
        EMAIL_PROVIDER: 'http',
        HTTP_MAIL_URL: `${base}/v1/send`,
        HTTP_MAIL_USER: 'homefold',
        HTTP_MAIL_PASSWORD: SECRET,
        FROM_EMAIL: 'Desk <desk@example.org>',
        ...extra,
      },
      ...options,
    });

  test('one POST with Basic authorization and the JSON body; the sender is left to the API', async () => {
    // The array is emptied in place, because the handler pushes into this same object.
    requests.length = 0;
    answer = () => ({ status: 200, body: '{"status":"QUEUED"}' });
    const result = await api().sendPasswordResetEmail({ to: 'tara@example.org', code: '11223344' });
    // The strict comparison also shows that no messageId is reported for this provider, unlike
    // SMTP. The capital letters in QUEUED do not stop it from counting as an acknowledgement.
    assert.deepEqual(result, { sent: true, provider: 'http', accepted: ['tara@example.org'], rejected: [] });
    assert.equal(requests.length, 1);
    const [req] = requests;
    assert.equal(req.method, 'POST');
    assert.equal(req.path, '/v1/send');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.accept, 'application/json');
    assert.equal(req.headers.authorization, `Basic ${Buffer.from(`homefold:${SECRET}`).toString('base64')}`);
    // The exact key list proves that no sender is put in the body, although FROM_EMAIL is set in
    // this environment.
    assert.deepEqual(Object.keys(req.body).sort(), ['body', 'html', 'subject', 'to']);
    assert.equal(req.body.to, 'tara@example.org');
    assert.equal(req.body.subject, 'Your Hearthwell recovery code');
    assert.ok(req.body.body.startsWith('HEARTHWELL | ACCOUNT RECOVERY\n\nYour recovery code:\n11223344'));
    assert.match(req.body.html, /^<!DOCTYPE html>/);
  });

  test('replies: acknowledged, refused, failed statuses, redirects, time-outs and an untrusted server, in fixed texts', async () => {
    // A null error means that the send succeeds. The HTTP status is judged before the body: 500
    // with success: true still fails. The 403 reply repeats the password, and because the error
    // must match exactly, no part of the reply can leak into it.
    const cases: Array<[string, () => { status: number; body: string; headers?: Record<string, string> } | null, string | null]> = [
      ['success', () => ({ status: 202, body: '{"success":true}' }), null],
      ['queued message', () => ({ status: 200, body: '{"message":"Message queued for delivery"}' }), null],
      ['message says not sent', () => ({ status: 200, body: '{"message":"Email was not sent"}' }), 'Mail service did not confirm that the email was accepted'],
      ['success with error', () => ({ status: 200, body: '{"success":true,"error":"over quota"}' }), 'Mail service did not confirm that the email was accepted'],
      ['not JSON', () => ({ status: 200, body: '<html>ok</html>' }), 'Mail service did not confirm that the email was accepted'],
      ['empty', () => ({ status: 200, body: '' }), 'Mail service did not confirm that the email was accepted'],
      ['403', () => ({ status: 403, body: `{"error":"bad key ${SECRET}"}` }), 'Mail service authentication was rejected (HTTP 403)'],
      ['401', () => ({ status: 401, body: '' }), 'Mail service authentication was rejected (HTTP 401)'],
      ['429', () => ({ status: 429, body: '{}' }), 'Mail service rate limit reached; please try again later (HTTP 429)'],
      ['500', () => ({ status: 500, body: '{"success":true}' }), 'Mail service rejected the email (HTTP 500)'],
      ['redirect', () => ({ status: 307, body: '', headers: { Location: `${base}/elsewhere` } }), 'Mail service rejected the email (HTTP 307)'],
    ];
    for (const [name, reply, error] of cases) {
      requests.length = 0;
      answer = reply;
      const sending = api().sendPasswordChangedEmail({ to: 'uma@example.org' });
      if (error === null) assert.equal((await sending).sent, true, name);
      else await assert.rejects(sending, { message: error }, name);
      // A repeated attempt would list '/v1/send' twice, and following the 307 would add
      // '/elsewhere'. Either one could deliver the mail a second time or send its contents to
      // another address.
      assert.deepEqual(
        requests.map((r) => r.path),
        ['/v1/send'],
        `${name}: one request, no redirect followed`,
      );
    }

    answer = () => null;
    const started = Date.now();
    // The server has the request but stays silent, so the mail may or may not have gone out. The
    // error therefore says that delivery is unconfirmed and does not claim that it failed.
    await assert.rejects(api({ HTTP_MAIL_TIMEOUT_MS: '300' }).sendPasswordChangedEmail({ to: 'uma@example.org' }), {
      message: 'Mail service could not confirm delivery. Check its status before retrying.',
    });
    assert.ok(Date.now() - started < 5000);

    // The server is set to acknowledge again, so the rejection that follows must come from the
    // certificate and not from the reply.
    answer = () => ({ status: 200, body: '{"success":true}' });
    requests.length = 0;
    // Without the authority the certificate is refused before any request leaves.
    await assert.rejects(api({}, {}).sendPasswordChangedEmail({ to: 'uma@example.org' }), {
      message: 'Mail service could not confirm delivery. Check its status before retrying.',
    });
    assert.equal(requests.length, 0);
    // A connection that cannot be opened gives the same fixed text as the silent server and the
    // refused certificate, without the underlying network error.
    await assert.rejects(api({ HTTP_MAIL_URL: 'https://127.0.0.1:1/x' }).sendPasswordChangedEmail({ to: 'uma@example.org' }), {
      message: 'Mail service could not confirm delivery. Check its status before retrying.',
    });
    // The scheme is changed to http, which the settings refuse. The different message shows that
    // this is reported as a configuration error and not as a network failure.
    await assert.rejects(api({ HTTP_MAIL_URL: base.replace('https:', 'http:') }).sendPasswordChangedEmail({ to: 'uma@example.org' }), {
      message: 'HTTP mail requires a valid HTTPS endpoint',
    });
  });
});
