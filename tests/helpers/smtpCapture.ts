// A real SMTP server on loopback (smtp-server) that keeps every message it receives, with a small
// reader of the MIME messages that nodemailer writes (multipart/alternative, quoted-printable or
// base64 parts, encoded-word headers).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { tempDir } from './tempDir';
import { testCertificates } from './testCertificates';

export interface CapturedMail {
  /**
   * Sender and recipients come from the SMTP envelope, not from the From and To headers, so a
   * blind copy's address is listed too.
   */
  from: string;
  recipients: string[];
  /** Whether the connection was encrypted when the message came (TLS from the start or STARTTLS). */
  secure: boolean;
  user: string | undefined;
  raw: string;
  /**
   * Keyed by lower-case name; a repeated header keeps its last value.
   */
  headers: Map<string, string>;
  subject: string;
  text: string;
  html: string;
}

export interface SmtpCapture {
  port: number;
  /**
   * Every message kept, in order of arrival; `next` moves a position over the list and removes
   * nothing.
   */
  messages: CapturedMail[];
  /** Resolves with the next message to arrive (or the first one not yet taken). */
  next(): Promise<CapturedMail>;
  close(): Promise<void>;
}

export interface SmtpCaptureOptions {
  key: string;
  cert: string;
  /** TLS from the first byte; otherwise a plain start that offers STARTTLS. */
  secure?: boolean;
  user?: string;
  pass?: string;
  /** Never answer the message's data, so the client waits. */
  stall?: boolean;
  /** Refuse every recipient with this text. */
  rejectRecipients?: string;
}

export async function startSmtpCapture(options: SmtpCaptureOptions): Promise<SmtpCapture> {
  const messages: CapturedMail[] = [];
  const waiting: Array<(mail: CapturedMail) => void> = [];
  // How many messages `next` has handed out, and so the index of the next one to give. A caller
  // waits only when `taken` equals `messages.length`. With two mails already here, two calls give
  // messages[0] and messages[1] at once, and a third waits for the next arrival.
  let taken = 0;
  const serverOptions: SMTPServerOptions = {
    secure: options.secure ?? false,
    key: options.key,
    cert: options.cert,
    logger: false,
    disableReverseLookup: true,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      if (auth.username === (options.user ?? 'mailer@example.org') && auth.password === (options.pass ?? 'smtp-secret')) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onRcptTo(address, _session, callback) {
      if (options.rejectRecipients) callback(new Error(options.rejectRecipients));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The data is read to its end, but the mail is not kept and the callback is not called, so
        // a pending `next` stays pending as well.
        if (options.stall) return;
        // Joined before decoding, since a UTF-8 character may be split between two chunks.
        const raw = Buffer.concat(chunks).toString('utf8');
        const mail: CapturedMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          recipients: session.envelope.rcptTo.map((r) => r.address),
          secure: Boolean(session.secure),
          user: session.user as string | undefined,
          raw,
          ...readMime(raw),
        };
        // Kept before the callback accepts it, so a client that has been told of success finds its
        // mail in `messages`. A waiter gets this very mail, which therefore counts as taken.
        messages.push(mail);
        const waiter = waiting.shift();
        if (waiter) {
          taken += 1;
          waiter(mail);
        }
        callback();
      });
    },
  };
  const server = new SMTPServer(serverOptions);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // An `error` event without a listener would throw and end the test process; the `once` above
  // covers just the first one.
  server.on('error', () => undefined);
  // Port 0 let the system choose a free port; the real one is read from the net server inside
  // SMTPServer.
  const port = ((server as unknown as { server: { address(): AddressInfo } }).server.address()).port;
  return {
    port,
    messages,
    next() {
      if (taken < messages.length) return Promise.resolve(messages[taken++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function splitHead(block: string): { headers: Map<string, string>; body: string } {
  // The first blank line ends the headers; a block without one is all headers and has an empty
  // body.
  const at = block.indexOf('\r\n\r\n');
  const head = at === -1 ? block : block.slice(0, at);
  const body = at === -1 ? '' : block.slice(at + 4);
  const headers = new Map<string, string>();
  // Folded lines are joined first, so "Subject: a\r\n b" is read as "a b". Only the first colon
  // separates, so a value may hold more of them.
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const sep = line.indexOf(':');
    if (sep > 0) headers.set(line.slice(0, sep).trim().toLowerCase(), line.slice(sep + 1).trim());
  }
  return { headers, body };
}

function decodeWords(value: string): string {
  // White space between two neighbouring encoded words is not part of the text and goes first. In
  // a Q word "_" is a space and "=C3=A9" gives two characters of one byte each, which latin1 turns
  // back into the bytes C3 A9 and UTF-8 reads as "é". The charset named in the word is ignored:
  // the bytes are read as UTF-8.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, _charset, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
    );
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch ((encoding ?? '7bit').toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      // Soft line breaks go before the escapes are decoded. In the other order "a=3D\r\nb" would
      // become "a=\r\nb" and lose a real equals sign and its line break.
      const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    default:
      return body;
  }
}

/**
 * A capture that offers STARTTLS with the tests' server certificate and takes the account below,
 * and the app's settings that send mail through it: the account, and the tests' authority in a
 * file of its own that the app trusts.
 */
export async function startTlsMailCapture(): Promise<{ smtp: SmtpCapture; env: Record<string, string> }> {
  const user = 'mailer@example.org';
  const pass = 'smtp-secret';
  const certs = testCertificates();
  const smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert, user, pass });
  // Without an owner the folder lasts until the test file ends; the caller still has to close
  // `smtp`.
  const caFile = path.join(tempDir('homefold-ca-'), 'ca.pem');
  fs.writeFileSync(caFile, certs.ca);
  return {
    smtp,
    env: { SEND_EMAILS: 'true', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), MAIL_USER: user, EMAIL_PASS: pass, HOMEFOLD_EXTRA_CA_FILE: caFile },
  };
}

/**
 * Flattens nested multiparts into one list and takes the first plain and the first HTML part, with
 * line ends as "\n". A missing subject or part gives an empty string.
 */
export function readMime(raw: string): { headers: Map<string, string>; subject: string; text: string; html: string } {
  const { headers, body } = splitHead(raw);
  const parts: Array<{ type: string; content: string }> = [];
  const collect = (partHeaders: Map<string, string>, partBody: string) => {
    const type = partHeaders.get('content-type') ?? 'text/plain';
    // Matched on the header as written, because boundaries are case-sensitive; only the type is
    // compared in lower case.
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (type.toLowerCase().startsWith('multipart/') && boundary) {
      // What stands before the first delimiter is preamble, not a part.
      const sections = partBody.split(`--${boundary}`).slice(1);
      for (const section of sections) {
        // The closing delimiter is the boundary followed by "--", so this section is the end and
        // the rest is ignored.
        if (section.startsWith('--')) break;
        const inner = splitHead(section.replace(/^\r\n/, ''));
        // The line break before a delimiter belongs to the delimiter, not to the part's content.
        collect(inner.headers, inner.body.replace(/\r\n$/, ''));
      }
      return;
    }
    parts.push({ type: type.toLowerCase(), content: decodeBody(partBody, partHeaders.get('content-transfer-encoding')) });
  };
  collect(headers, body);
  return {
    headers,
    subject: decodeWords(headers.get('subject') ?? ''),
    text: (parts.find((p) => p.type.startsWith('text/plain'))?.content ?? '').replace(/\r\n/g, '\n'),
    html: (parts.find((p) => p.type.startsWith('text/html'))?.content ?? '').replace(/\r\n/g, '\n'),
  };
}
