// The one place that sends e-mail, and the four messages of the system: the circle invitation,
// the recovery code, the password-changed notice and the device approval code. Sending is off
// unless SEND_EMAILS says "true"; when on, each message goes over SMTP (a connection of its own)
// or to an HTTPS JSON mail API, as the environment says at the moment of the send. Settings are
// read at each use, so a changed setting takes effect with the next message; secrets, endpoints
// and reply bodies never reach an error text or a log.
import https from 'node:https';
import tls from 'node:tls';
import nodemailer from 'nodemailer';
import { extraAuthorities } from '../helpers/extraAuthorities';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import { DEFAULT_APP_DOWNLOAD_URL } from '../helpers/buildSettings';

/** One outgoing e-mail; the HTML form is a complete document, the text form carries no markup. */
export interface MailMessage {
  from: string;
  to: string;
  subject: string;
  html: string;
  text: string;
}

/** The result of every send: off, handed to an SMTP server, or accepted by the mail API. */
export type MailDeliveryResult =
  | { sent: false; disabled: true }
  | { sent: true; messageId: string; accepted: string[]; rejected: string[] }
  | { sent: true; provider: 'http'; accepted: string[]; rejected: string[] };

/**
 * The outcomes of checking the set-up without sending a message. A broken configuration or a
 * failed SMTP login has no form here: verifyEmailTransport throws for those, and success false
 * means that sending is switched off. The HTTP form says outright that no request was made.
 */
export type TransportCheck =
  | { success: false; disabled: true }
  | { success: true; configurationOnly: true; deliveryVerified: false; provider: 'http' }
  | { success: true };

/**
 * What the invitation is built from. Fields that are missing, null or empty fall back to general
 * wording. The presence of tempPassword decides which sign-in instructions the reader gets: with
 * one, the first-sign-in steps; without one, the steps for an existing account.
 */
export interface InvitationMail {
  to: string;
  groupName?: string | null;
  ownerName?: string | null;
  role?: string | null;
  token?: string | null;
  tempPassword?: string | null;
}

export interface EmailServiceOptions {
  /** Settings source, read at each send; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Certificate authorities (PEM) trusted beside the system's for the SMTP server and the mail
   * API: a deployment with a private authority, and the tests' own authority. Certificate checks
   * stay on either way.
   */
  extraCa?: string | Buffer | Array<string | Buffer>;
}

/**
 * The usual submission port, where the connection starts plain and is upgraded by STARTTLS.
 * getTransport chooses immediate TLS by itself for port 465.
 */
export const DEFAULT_SMTP_PORT = 587;
/**
 * Bounds one whole SMTP send, from the sendMail call to its answer. It is shorter than the 60
 * seconds of the connection time-outs, so with default settings this limit ends a hanging send
 * first; a setting above 60000 lets the transport's own time-outs come first.
 */
export const DEFAULT_SMTP_TIMEOUT_MS = 45_000;
export const DEFAULT_HTTP_MAIL_TIMEOUT_MS = 15_000;
/** Connection, greeting and socket time-outs of one SMTP connection. */
export const SMTP_CONNECTION_TIMEOUT_MS = 60_000;
/** A mail API reply larger than this is not read further (and then does not parse). */
const HTTP_REPLY_LIMIT = 1_048_576;

/**
 * Used for time-outs and for connection or reply errors. In those cases the API may already have
 * taken the message, so the wording asks for a check before a retry instead of claiming that
 * nothing was sent.
 */
const UNREACHABLE_API = 'Mail service could not confirm delivery. Check its status before retrying.';
/**
 * Used when the status was 2xx but the reply did not pass isAcknowledgement, for example an empty
 * body or a page that is not JSON.
 */
const NOT_CONFIRMED = 'Mail service did not confirm that the email was accepted';

/** "&", "<", ">", the double and the single quote as entities; a missing value as empty text. */
export function escapeHtml(value: unknown): string {
  // Just null and undefined become empty text; 0 and false are printed as "0" and "false", so a
  // number such as the minutes of a code can be passed directly.
  if (value === undefined || value === null) return '';
  // The ampersand has to be replaced first. If it came later, the "&lt;" already made from "<"
  // would turn into "&amp;lt;" and the reader would see the entity instead of the character.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// One address, nothing a mail header could read as a second recipient or a new line.
const SINGLE_ADDRESS = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+\.[^\s@,;:<>()[\]"\\]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]+/g;

/**
 * Builds the service as closures over one settings source. No settings are checked at creation, so
 * a process with incomplete mail settings can still start and meets the error at the send or at
 * verifyEmailTransport.
 */
export function createEmailService(options: EmailServiceOptions = {}) {
  // Keeps a reference to the settings object, not a copy of it. That is what lets a value changed
  // later be seen by the next envValue call.
  const env = options.env ?? process.env;
  /** The trusted authorities as a TLS option, read at each send so the settings file is in place first. */
  const caOption = (): { ca?: Array<string | Buffer> } => {
    // An extraCa option, even an empty array, replaces the authorities found through the
    // environment; a single certificate is wrapped into an array so both shapes are handled alike.
    const extraCa = options.extraCa === undefined ? extraAuthorities(env) : Array.isArray(options.extraCa) ? options.extraCa : [options.extraCa];
    // In Node a given "ca" replaces the built-in root list instead of adding to it, so the roots
    // are put back in beside the extra ones. Without them, servers with public certificates would
    // fail the check. With no extras the option is left out and Node uses its defaults.
    return extraCa.length > 0 ? { ca: [...tls.rootCertificates, ...extraCa] } : {};
  };

  /** The first of the names whose value, trimmed, is not empty; else empty text. */
  function envValue(...names: string[]): string {
    // The order of the names is their precedence: envValue('SMTP_HOST', 'MAIL_HOST') reads
    // MAIL_HOST just when SMTP_HOST is unset or blank.
    for (const name of names) {
      const value = (env[name] ?? '').trim();
      if (value) return value;
    }
    return '';
  }

  function emailEnabled(): boolean {
    // The word "true" in either case, with or without surrounding spaces, is what turns sending
    // on; "1", "yes" or an unset value leaves it off.
    return envValue('SEND_EMAILS').toLowerCase() === 'true';
  }

  function emailProvider(): 'smtp' | 'http' {
    // An unset provider means SMTP, but an unknown name throws instead of falling back, so a
    // typing error does not send mail by a route nobody chose.
    const provider = envValue('EMAIL_PROVIDER').toLowerCase() || 'smtp';
    if (provider !== 'smtp' && provider !== 'http') throw new Error('Email provider is not configured correctly');
    return provider;
  }

  function smtpTimeoutMs(): number {
    const value = Number(envValue('SMTP_TIMEOUT_MS', 'EMAIL_TIMEOUT_MS'));
    // Unset gives Number('') = 0, and "45s" gives NaN; both fall back to the default. This differs
    // from the mail API's time-out, where a bad value is an error.
    return Number.isFinite(value) && value > 0 ? value : DEFAULT_SMTP_TIMEOUT_MS;
  }

  /** The SMTP settings of one connection. */
  function getTransport(): SMTPTransport.Options {
    const host = envValue('SMTP_HOST', 'MAIL_HOST');
    const user = envValue('MAIL_USER', 'EMAIL_USER');
    const pass = envValue('EMAIL_PASS', 'MAIL_PASS');
    // Thrown before a connection is opened. The text does not say which of the three settings is
    // missing.
    if (!host || !user || !pass) throw new Error('SMTP configuration is incomplete');
    const portText = envValue('SMTP_PORT', 'EMAIL_PORT');
    const port = portText ? Number(portText) : DEFAULT_SMTP_PORT;
    // The digit test is needed because Number accepts more than plain port numbers: "1e3" would
    // pass as 1000 and "0x50" as 80. An empty portText matches the pattern and has already become
    // the default port, and the range check then refuses 0 and values above 65535.
    if (!/^\d*$/.test(portText) || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('SMTP port is invalid');
    const secureText = envValue('SMTP_SECURE', 'EMAIL_SECURE');
    // An explicit setting wins; otherwise the port decides. Port 465 gives secure true and no
    // upgrade step, while port 587 gives secure false, and requireTLS below then makes the upgrade
    // compulsory.
    const secure = secureText ? secureText.toLowerCase() === 'true' : port === 465;
    return {
      host,
      port,
      secure,
      // A plain start must upgrade: never send the password or the message in the clear.
      requireTLS: !secure,
      auth: { user, pass },
      tls: { minVersion: 'TLSv1.2', ...caOption() },
      connectionTimeout: SMTP_CONNECTION_TIMEOUT_MS,
      greetingTimeout: SMTP_CONNECTION_TIMEOUT_MS,
      socketTimeout: SMTP_CONNECTION_TIMEOUT_MS,
      logger: false,
      debug: false,
    };
  }

  /** The mail API's endpoint, Basic authorization and time-out, each checked. */
  function httpMailConfiguration(): { url: URL; authorization: string; timeoutMs: number } {
    const endpoint = envValue('HTTP_MAIL_URL');
    let url: URL | undefined;
    try {
      // An unset endpoint and one that URL cannot parse both end as undefined, so the single check
      // below covers them with one fixed message that does not repeat the setting.
      url = endpoint ? new URL(endpoint) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || url.protocol !== 'https:' || url.username || url.password || url.hash || endpoint.includes('#')) {
      throw new Error('HTTP mail requires a valid HTTPS endpoint');
    }
    const user = envValue('HTTP_MAIL_USER');
    const password = envValue('HTTP_MAIL_PASSWORD');
    // Basic authorization joins name and password with a colon and the receiver splits at the
    // first one, so a colon in the name would move part of it into the password; one in the
    // password does no harm. envValue has trimmed the ends, so the line-break tests concern breaks
    // inside the values.
    if (!user || !password || user.includes(':') || /[\r\n]/.test(user) || /[\r\n]/.test(password)) {
      throw new Error('HTTP mail authentication is not configured');
    }
    const timeoutText = envValue('HTTP_MAIL_TIMEOUT_MS');
    const timeoutMs = timeoutText ? Number(timeoutText) : DEFAULT_HTTP_MAIL_TIMEOUT_MS;
    // The bounds themselves are allowed: 100 and 120000 pass, 99 fails, and text such as "15s"
    // becomes NaN and fails too.
    if (!Number.isFinite(timeoutMs) || timeoutMs < 100 || timeoutMs > 120_000) throw new Error('HTTP mail timeout is invalid');
    const authorization = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
    return { url, authorization, timeoutMs };
  }

  /** `FROM_EMAIL` exactly as set, else "Hearthwell" and the SMTP user's address. */
  function senderLine(): string {
    // Read directly because envValue would trim the value; trimming is used here just to decide
    // whether it counts as set.
    const configured = env.FROM_EMAIL;
    if (configured !== undefined && configured.trim() !== '') return configured;
    return `Hearthwell <${envValue('MAIL_USER', 'EMAIL_USER')}>`;
  }

  function downloadBase(): string {
    return (envValue('APP_DOWNLOAD_URL') || DEFAULT_APP_DOWNLOAD_URL).replace(/\/$/, '');
  }

  /** POSTs one message to the mail API; only fixed texts ever leave this function as errors. */
  function sendHttpEmail(message: MailMessage): Promise<MailDeliveryResult> {
    // Read before the promise is made, so a configuration error stops the send before a request
    // exists. This function is not async and would throw directly; its async caller turns that
    // into a rejection.
    const { url, authorization, timeoutMs } = httpMailConfiguration();
    // The sender is not part of the payload: message.from takes effect on the SMTP route alone.
    // The plain text goes under "body", and an empty HTML form leaves its key out.
    const payload: Record<string, string> = { to: message.to, subject: message.subject, body: message.text || '' };
    if (message.html) payload.html = message.html;
    const body = JSON.stringify(payload);
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      let settled = false;
      // The end of the reply, a reply error, a request error and the timer can each try to finish
      // the exchange. The first one wins and stops the timer; later ones do nothing. The timer is
      // declared further down, which works because these callbacks run after the executor has
      // completed.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const request = https.request(
        url,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            Authorization: authorization,
            'Content-Length': String(Buffer.byteLength(body, 'utf8')),
          },
          ...caOption(),
          minVersion: 'TLSv1.2',
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // Size keeps counting past the limit, so once one chunk crosses it no later chunk is
            // kept either. Memory stays bounded while the stream still drains to its end event,
            // and the cut-off JSON is then treated as no reply.
            if (size <= HTTP_REPLY_LIMIT) chunks.push(chunk);
          });
          response.on('end', () => finish(() => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })));
          response.on('error', () => finish(() => reject(new Error(UNREACHABLE_API))));
        },
      );
      // The whole exchange, reply included, is bounded by the time-out.
      const timer = setTimeout(() => {
        // Settled before the request is destroyed, so events that the destruction sets off find
        // the exchange already finished.
        finish(() => reject(new Error(UNREACHABLE_API)));
        request.destroy();
      }, timeoutMs);
      request.on('error', () => finish(() => reject(new Error(UNREACHABLE_API))));
      request.end(body);
    }).then(({ status, text }) => {
      let reply: unknown;
      try {
        // A reply that is not JSON is not an error yet, because the status is judged first: an
        // HTML page sent with status 502 still ends as "Mail service rejected the email (HTTP
        // 502)".
        reply = text ? JSON.parse(text) : undefined;
      } catch {
        reply = undefined;
      }
      // Redirects land here as well, since https.request does not follow them. The error carries a
      // fixed reason and the status number, and nothing from the reply body.
      if (status < 200 || status > 299) {
        const reason =
          status === 401 || status === 403
            ? 'Mail service authentication was rejected'
            : status === 429
              ? 'Mail service rate limit reached; please try again later'
              : 'Mail service rejected the email';
        throw new Error(`${reason} (HTTP ${status})`);
      }
      // A 2xx status alone does not count as accepted; the body has to say so too. An API that
      // answers 204 with no body therefore ends in this error.
      if (!isAcknowledgement(reply)) throw new Error(NOT_CONFIRMED);
      return { sent: true, provider: 'http', accepted: [message.to], rejected: [] };
    });
  }

  async function sendSmtpEmail(message: MailMessage): Promise<MailDeliveryResult> {
    // Settings are checked before the transporter and the timer exist, so a configuration error
    // leaves nothing to clean up.
    const settings = getTransport();
    const timeoutMs = smtpTimeoutMs();
    const transporter = nodemailer.createTransport(settings);
    // Aborting makes the transport close the message's connection at once.
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    try {
      const sending = transporter.sendMail({ ...message, signal: abort.signal });
      // The losing side of the race must not surface later as an unhandled rejection.
      sending.catch(() => undefined);
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // The rejection comes before the abort so that the race is lost with the time-out
          // sentence; an abort made first could let the transport's own error reach the caller
          // instead.
          reject(new Error('SMTP delivery timed out'));
          abort.abort();
        }, timeoutMs);
      });
      const info = await Promise.race([sending, timedOut]);
      return {
        sent: true,
        messageId: info.messageId,
        accepted: info.accepted.map(addressText),
        rejected: info.rejected.map(addressText),
      };
    } finally {
      // Runs after success, failure and time-out alike. Without it, a finished send would leave
      // its timer running for the rest of the limit, 45 seconds by default. Clearing an unset
      // timer does nothing.
      clearTimeout(timer);
      transporter.close();
    }
  }

  /** Sends one message by the provider that the settings name. */
  async function sendTransactionalEmail(message: MailMessage): Promise<MailDeliveryResult> {
    // Checked before the provider and the recipient, so while sending is off a wrong provider name
    // or a bad address gives the disabled result and not an error.
    if (!emailEnabled()) return { sent: false, disabled: true };
    const provider = emailProvider();
    if (!SINGLE_ADDRESS.test(message.to)) throw new Error('Email recipient is invalid');
    // A line break in a subject would start a header of its own.
    const safe: MailMessage = { ...message, subject: message.subject.replace(CONTROL_CHARACTERS, ' ') };
    return provider === 'http' ? sendHttpEmail(safe) : sendSmtpEmail(safe);
  }

  // For SMTP this connects and tries the login without sending mail. For the mail API it checks
  // just the settings, and says so in its result, because an actual trial would need a message.
  async function verifyEmailTransport(): Promise<TransportCheck> {
    if (!emailEnabled()) return { success: false, disabled: true };
    if (emailProvider() === 'http') {
      httpMailConfiguration();
      return { success: true, configurationOnly: true, deliveryVerified: false, provider: 'http' };
    }
    const transporter = nodemailer.createTransport(getTransport());
    try {
      await transporter.verify();
      return { success: true };
    } finally {
      transporter.close();
    }
  }

  // Joins the paragraphs with a blank line between them. They are plain text and must not be
  // HTML-escaped, or readers of the text form would see "&amp;" in a circle name.
  function message(to: string, subject: string, html: string, paragraphs: string[]): MailMessage {
    return { from: senderLine(), to, subject, html, text: paragraphs.join('\n\n') };
  }

  async function sendInvitationEmail(mail: InvitationMail): Promise<MailDeliveryResult> {
    // Repeats the check of sendTransactionalEmail so that nothing is built while sending is off;
    // senderLine and the link are not evaluated either.
    if (!emailEnabled()) return { sent: false, disabled: true };
    const to = String(mail.to ?? '');
    const circle = mail.groupName || 'Homefold';
    const inviter = mail.ownerName || 'A family member';
    const role = mail.role || 'Family member';
    // The token is percent-encoded so that characters such as "&", "+" or "#" stay inside the
    // invite parameter; "a+b" becomes "a%2Bb".
    const link = `${downloadBase()}/?invite=${encodeURIComponent(String(mail.token ?? ''))}`;
    const subject = `${mail.ownerName || 'Your family'} invited you to ${circle}`;
    // Null, missing and empty all become empty text, which is the single signal that both the HTML
    // and the text form use to pick the existing-account wording. The two forms must keep agreeing
    // on it.
    const password = mail.tempPassword || '';
    return sendTransactionalEmail(
      message(to, subject, invitationHtml({ to, circle, inviter, role, link, password }), [
        'HEARTHWELL | YOUR HOMEFOLD INVITATION',
        `${inviter} has invited you to stay connected with their homefold.`,
        `YOUR INVITATION\nCircle: ${circle}\nYour role: ${role}`,
        'HOW TO JOIN',
        `1. Download and install Hearthwell using your invitation link:\n${link}`,
        password
          ? `2. Open the app and choose Sign In.\nEmail address: ${to}\nTemporary password: ${password}\nUse this password for your first sign-in, then create your own private password when asked.`
          : `2. Open the app and choose Sign In.\nEmail address: ${to}\nUse your existing Hearthwell password. You do not need to register again.`,
        `3. Your invitation will be recognized when you sign in with this email address.\nOpen your circle list and choose ${circle}.`,
        'Already have the app? Skip the download and start at step 2.',
        'KEEP YOUR ACCOUNT SAFE\nDo not forward this invitation or share your password. If you were not expecting it, you can ignore this email.',
        'Hearthwell\nPrivate by design. Connected by family.',
      ]),
    );
  }

  async function sendPasswordResetEmail(mail: { to: string; code: string; expiresInMinutes?: number }): Promise<MailDeliveryResult> {
    // The number is just printed in the message. The caller has to pass the same life that it
    // gives the code, or rely on 10 matching it.
    const minutes = mail.expiresInMinutes ?? 10;
    // The body is passed as finished markup: codeBox escapes the code and the minutes are escaped
    // here, because securityEmail inserts its parts unchanged. The text form below uses the raw
    // values.
    const html = securityEmail(
      'Reset your password',
      `<p style="margin:0 0 16px">Enter this one-time recovery code in the app:</p>${codeBox(mail.code)}` +
        `<p style="margin:16px 0 0">It expires in ${escapeHtml(minutes)} minutes and can be used only once.</p>`,
      'If you did not request this reset, ignore this email. Your password has not changed.',
    );
    return sendTransactionalEmail(
      message(mail.to, 'Your Hearthwell recovery code', html, [
        'HEARTHWELL | ACCOUNT RECOVERY',
        `Your recovery code:\n${mail.code}`,
        '1. Return to the recovery screen in Hearthwell.\n2. Enter this code, then choose your new password.',
        `This code expires in ${minutes} minutes and can be used only once. Never share it.`,
        'Did not request this? Ignore this email. Your password has not changed.',
      ]),
    );
  }

  // The wording says that the password has been changed and the sessions ended. This method does
  // neither, so it belongs after both have happened.
  async function sendPasswordChangedEmail(mail: { to: string }): Promise<MailDeliveryResult> {
    const html = securityEmail(
      'Your password was changed',
      '<p style="margin:0">Your Hearthwell password was reset successfully. Existing sessions were invalidated; please sign in again.</p>',
      'If you did not make this change, contact your Hearthwell administrator immediately.',
    );
    return sendTransactionalEmail(
      message(mail.to, 'Hearthwell password changed', html, [
        'HEARTHWELL | PASSWORD CHANGED',
        'Your password was changed successfully. Existing sessions were invalidated.',
        'NEXT STEP\nOpen Hearthwell and sign in again using your new password.',
        'Was this not you? Contact your Hearthwell administrator immediately.',
      ]),
    );
  }

  async function sendDeviceEnrollmentEmail(mail: { to: string; code: string }): Promise<MailDeliveryResult> {
    // The 10 minutes are fixed text, unlike in the recovery message, and stand in both the HTML
    // and the text form. A change to the code's life has to be made in both places.
    const html = securityEmail(
      'Connect your family documents',
      `<p style="margin:0 0 16px">Enter this code in Hearthwell to approve document sharing on your computer:</p>${codeBox(mail.code)}` +
        '<p style="margin:16px 0 0">It expires in 10 minutes. Never send this code to another person.</p>',
      'If you did not request this connection, ignore this message.',
    );
    return sendTransactionalEmail(
      message(mail.to, 'Approve document sharing on your computer', html, [
        'HEARTHWELL | APPROVE DOCUMENT SHARING',
        `Your approval code:\n${mail.code}`,
        '1. Return to Family documents in the Hearthwell app on the computer you are connecting.\n2. Enter this code to approve document sharing on that computer.',
        'This code expires in 10 minutes. Enter it only in your application. Never send it to another person.',
        'Did not request this? Ignore this email. Do not approve an unfamiliar computer.',
      ]),
    );
  }

  return {
    emailEnabled,
    verifyEmailTransport,
    sendInvitationEmail,
    sendPasswordResetEmail,
    sendPasswordChangedEmail,
    sendDeviceEnrollmentEmail,
    // The inner steps, for the tests and for callers that build their own messages.
    sendTransactionalEmail,
    getTransport,
    httpMailConfiguration,
    smtpTimeoutMs,
    emailProvider,
    envValue,
  };
}

export type EmailService = ReturnType<typeof createEmailService>;

/** What the invitation, recovery and device approval routes need of the e-mail service. */
export type MailDelivery = Pick<
  EmailService,
  'emailEnabled' | 'sendInvitationEmail' | 'sendPasswordResetEmail' | 'sendPasswordChangedEmail' | 'sendDeviceEnrollmentEmail'
>;

/**
 * Brings the two shapes in which nodemailer lists recipients, plain text or an object with an
 * address, to plain addresses. A display name is dropped.
 */
function addressText(entry: string | { address: string }): string {
  return typeof entry === 'string' ? entry : entry.address;
}

/** Whether a 2xx reply of the mail API says the message was taken, and nothing says otherwise. */
export function isAcknowledgement(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const r = reply as Record<string, unknown>;
  // A numeric status is turned into text, so 200 becomes "200", which is in neither word list and
  // thus counts neither for nor against acceptance.
  const status = r.status === undefined || r.status === null ? '' : String(r.status).toLowerCase();
  const text = typeof r.message === 'string' ? r.message : '';
  // Whole words are matched, so "unsent" does not count as "sent". "Message queued" passes, while
  // "Not accepted" and "Queued, but delivery failed" are stopped by the second pattern.
  const saysTaken = /\b(sent|queued|accepted)\b/i.test(text) && !/\b(not|failed|unable|error)\b/i.test(text);
  const acknowledged = r.success === true || r.sent === true || ['ok', 'success', 'sent', 'queued'].includes(status) || saysTaken;
  // One sign of refusal outweighs the signs of acceptance: success true together with an error
  // text gives false. Even an empty error text counts as refusal, since the test is for null and
  // undefined alone. An object with none of the known fields is not an acknowledgement either.
  const refused =
    r.success === false ||
    r.sent === false ||
    (r.error !== undefined && r.error !== null) ||
    ['error', 'failed', 'failure'].includes(status);
  return acknowledged && !refused;
}

/**
 * The font name is in single quotes because the value is placed inside style attributes that use
 * double quotes; a double quote here would end the attribute early.
 */
const FONT = "-apple-system,BlinkMacSystemFont,'Segoe UI',Helvetica,Arial,sans-serif";

/** The shared frame of the security e-mails; its three parts go in as given (callers escape). */
export function securityEmail(heading: string, body: string, footer: string): string {
  // The heading is used twice, as the document title and as the visible title, so it has to be
  // text that fits both places.
  return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${heading}</title></head>
<body style="margin:0;padding:0;background:#f3efe9;font-family:${FONT};color:#2b2622">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f3efe9;padding:32px 12px">
<tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:600px;background:#ffffff;border-radius:14px;overflow:hidden">
<tr><td style="background:#2f2a35;color:#ffffff;padding:28px 32px">
<div style="font-size:11px;letter-spacing:3px;font-weight:600;opacity:0.8">HEARTHWELL SECURITY</div>
<h1 style="margin:10px 0 0;font-size:26px;line-height:1.25;font-weight:700">${heading}</h1>
</td></tr>
<tr><td style="padding:28px 32px;font-size:16px;line-height:1.55">${body}</td></tr>
<tr><td style="padding:0 32px"><hr style="border:0;border-top:1px solid #e6e0d8;margin:0"></td></tr>
<tr><td style="padding:18px 32px 28px;font-size:12px;line-height:1.5;color:#8a8178">${footer}</td></tr>
</table>
</td></tr>
</table>
</body>
</html>`;
}

/**
 * Escapes the code itself, so callers hand over the raw value; escaping it beforehand would show
 * entities in the box.
 */
function codeBox(code: string): string {
  return (
    '<div style="font-family:\'SFMono-Regular\',Consolas,\'Liberation Mono\',Menlo,monospace;font-size:32px;letter-spacing:8px;' +
    `font-weight:700;text-align:center;background:#f6f2ec;border:1px solid #e6e0d8;border-radius:10px;padding:18px 12px">${escapeHtml(code)}</div>`
  );
}

function invitationHtml(v: { to: string; circle: string; inviter: string; role: string; link: string; password: string }): string {
  // The values used several times are escaped once here, while role and password are escaped where
  // they are inserted. A new field needs the same treatment, as the template adds none of its own.
  const to = escapeHtml(v.to);
  const circle = escapeHtml(v.circle);
  const inviter = escapeHtml(v.inviter);
  const link = escapeHtml(v.link);
  // Without a temporary password the box is empty text and leaves just a blank line in the markup.
  const passwordBox = v.password
    ? `<div style="margin:22px 0 0;padding:16px 18px;background:#fff8ec;border:1px solid #f0dcb8;border-radius:10px">
<div style="font-size:12px;letter-spacing:1px;font-weight:600;color:#8a6a2f;text-transform:uppercase">Your temporary password</div>
<div style="margin:8px 0;font-family:'SFMono-Regular',Consolas,'Liberation Mono',Menlo,monospace;font-size:20px;font-weight:700">${escapeHtml(v.password)}</div>
<div style="font-size:14px;color:#5c534b">Use this with ${to} the first time you sign in. Hearthwell will then ask you to create your own private password.</div>
</div>`
    : '';
  // This is markup built from the already escaped address, so it goes into the template as it is;
  // escaping it again would show the strong tags as text.
  const instructions = v.password
    ? `Download the app, then sign in with <strong>${to}</strong> using the temporary password above. You will create your personal password before entering the circle.`
    : `Download the app, then sign in with <strong>${to}</strong> using your existing Hearthwell password.`;
  // The hidden block at the start of the body is there for mail clients that show the first text
  // of a message as its preview in the list; the visible content begins with the tables after it.
  return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${circle}</title></head>
<body style="margin:0;padding:0;background:#f3efe9;font-family:${FONT};color:#2b2622">
<div style="display:none;max-height:0;overflow:hidden;opacity:0">${inviter} invited you to join ${circle} on Hearthwell.</div>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f3efe9;padding:32px 12px">
<tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:600px;background:#ffffff;border-radius:16px;overflow:hidden">
<tr><td style="background:#7a3e2c;color:#ffffff;padding:32px;text-align:center">
<div style="font-size:12px;letter-spacing:4px;font-weight:700">HEARTHWELL</div>
<div style="display:inline-block;margin:16px 0 6px;width:52px;height:52px;line-height:52px;border-radius:26px;background:#ffffff;color:#c2452d;font-size:26px" aria-hidden="true">&#9829;</div>
<h1 style="margin:8px 0 6px;font-size:28px;line-height:1.2">Your homefold is waiting.</h1>
<p style="margin:0;font-size:15px;opacity:0.9">A thoughtful invitation to stay connected, preserve memories, and care for the people who matter.</p>
</td></tr>
<tr><td style="padding:30px 32px;font-size:16px;line-height:1.55">
<p style="margin:0 0 20px"><strong>${inviter}</strong> invited you to join their Hearthwell circle.</p>
<div style="padding:18px 20px;border:1px solid #e6e0d8;border-radius:12px;background:#faf7f3">
<div style="font-size:12px;letter-spacing:1px;color:#8a8178;text-transform:uppercase">Homefold</div>
<div style="margin:6px 0 10px;font-size:24px;font-weight:700">${circle}</div>
<span style="display:inline-block;padding:4px 12px;border-radius:999px;background:#efe4da;color:#7a3e2c;font-size:13px;font-weight:600">${escapeHtml(v.role)}</span>
</div>
${passwordBox}
<p style="margin:26px 0;text-align:center"><a href="${link}" style="display:inline-block;padding:14px 26px;border-radius:10px;background:#c2452d;color:#ffffff;text-decoration:none;font-weight:700">Download Hearthwell &amp; Join</a></p>
<p style="margin:0 0 18px">${instructions} We will recognize this invitation and add you to <strong>${circle}</strong> automatically.</p>
<p style="margin:0;font-size:13px;color:#8a8178">Button not working? Copy this secure invitation link:<br><a href="${link}" style="color:#7a3e2c;word-break:break-all">${link}</a></p>
</td></tr>
</table>
<p style="margin:18px 0 0;font-size:12px;color:#8a8178">Private by design. Connected by family.</p>
</td></tr>
</table>
</body>
</html>`;
}

/** The application's e-mail service, on the process environment. */
export const emailService: EmailService = createEmailService();

/**
 * Taking the method off the service object works because the methods are closures and do not use
 * "this". It stays bound to the application's service and therefore to the process environment.
 */
export const {
  sendDeviceEnrollmentEmail,
} = emailService;
