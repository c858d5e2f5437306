// The sharing authority's tests meet it as a desktop does: a real circle service on loopback
// (SQLite or PostgreSQL), approval codes received by a real SMTP server, real engine identities,
// and the service's clock in the test's hands.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { after, before } from 'node:test';
import { enrollmentMessage } from '../../../../app/helpers/sharingIdentity';
import { defaultCircleFamilies, type CircleServiceOptions } from '../../../../app/ipc/circleService/localCircleServer';
import { createEmailService } from '../../../../app/services/emailService';
import { enrollmentProof, signStatement, type EngineIdentity } from '../../../helpers/engineIdentity';
import { startSmtpCapture, type SmtpCapture } from '../../../helpers/smtpCapture';
import { testCertificates } from '../../../helpers/testCertificates';
import { call, startService, type Answer, type Engine, type EngineHandle, type RunningService } from '../../ipc/circleService/circleTestKit';

export const KEY = 'sharing-test-key-0123456789';
export const SMTP_USER = 'mailer@example.org';
export const SMTP_PASS = 'smtp-secret';
const TEN_MINUTES = 600_000;

export interface SharingWorld {
  svc: RunningService;
  handle: EngineHandle;
  smtp: SmtpCapture;
  /** The service's switches, read at each request. */
  env: NodeJS.ProcessEnv;
  /** The mail settings of the service's e-mail service. */
  mailEnv: NodeJS.ProcessEnv;
  logs: string[];
  clock: { now: number };
  post(route: string, body: unknown, token?: string): Promise<Answer>;
  get(route: string, token?: string): Promise<Answer>;
  /** A fresh e-mail address, a registered circle user with it, or a circle of an owner with members. */
  freshEmail(name?: string): string;
  user(name?: string): Promise<{ id: number; email: string; name: string }>;
  circle(ownerId: number, name: string, memberIds?: number[]): Promise<string>;
  /** Asks for a code for this identity and e-mail; returns the reply. */
  requestCode(identity: EngineIdentity, email: string, deviceId?: string): Promise<Answer>;
  /** The six-digit code of the next approval mail, which must be addressed to `email`. */
  mailedCode(email: string): Promise<string>;
  verify(identity: EngineIdentity, email: string, challengeId: string, code: unknown, name?: string): Promise<Answer>;
  /** Request, mail and verification: the new device token. */
  approve(identity: EngineIdentity, email: string, name?: string): Promise<string>;
  /** Moves the clock past the address limiter's window, so each test starts with a fresh one. */
  nextWindow(): void;
}

export const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

/** Registers hooks in the calling describe block that start the service for its tests. */
export function useSharingService(engine: Engine, options: Partial<CircleServiceOptions> & { env?: NodeJS.ProcessEnv } = {}): SharingWorld {
  const certs = testCertificates();
  const env: NodeJS.ProcessEnv = options.env ?? { SHARED_LIBRARY_ENABLED: 'true' };
  const mailEnv: NodeJS.ProcessEnv = {};
  const logs: string[] = [];
  const record = (...parts: unknown[]) => logs.push(parts.join(' '));
  const clock = { now: Date.UTC(2026, 0, 5, 9) };
  const delivery = createEmailService({ env: mailEnv, extraCa: certs.ca });
  const world = { env, mailEnv, logs, clock } as SharingWorld;

  before(async () => {
    world.smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert, user: SMTP_USER, pass: SMTP_PASS });
    Object.assign(mailEnv, {
      SEND_EMAILS: 'true',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(world.smtp.port),
      MAIL_USER: SMTP_USER,
      EMAIL_PASS: SMTP_PASS,
    });
    world.handle = await engine.open();
    world.svc = await startService(world.handle, {
      apiKey: KEY,
      now: () => clock.now,
      logger: { log: record, warn: record, error: record },
      families: defaultCircleFamilies({ delivery }),
      ...options,
      env,
    });
  });
  after(async () => {
    await world.svc?.close();
    await world.handle?.cleanup();
    await world.smtp?.close();
  });

  const headers = (token?: string) => ({ 'X-Hearthwell-Key': KEY, ...(token === undefined ? {} : bearer(token)) });
  world.post = (route, body, token) => call(world.svc.base, 'POST', `/api/sharing/${route}`, body, headers(token));
  world.get = (route, token) => call(world.svc.base, 'GET', `/api/sharing/${route}`, undefined, headers(token));
  world.freshEmail = (name = 'kim') => `${name}-${randomBytes(4).toString('hex')}@example.org`;
  world.user = async (name = 'Kim') => {
    const email = world.freshEmail(name.toLowerCase());
    const user = (await world.svc.db.registerSharedUser({ email, name }))!;
    return { id: user.id, email, name };
  };
  world.circle = async (ownerId, name, memberIds = []) => {
    const created = await call(world.svc.base, 'POST', '/api/group/create', { fromUserId: ownerId, name }, headers());
    assert.equal(created.status, 201);
    const gid = created.body.group.id as string;
    for (const id of memberIds) {
      await world.svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [
        gid,
        id,
        'Family member',
        clock.now,
      ]);
    }
    return gid;
  };
  world.requestCode = (identity, email, deviceId) => world.post('enrollment/request', enrollmentProof(identity, email, deviceId));
  world.mailedCode = async (email) => {
    const mail = await world.smtp.next();
    assert.deepEqual(mail.recipients, [email]);
    return /Your approval code:\n(\d{6})\n/.exec(mail.text)?.[1] ?? assert.fail(`no code in ${mail.text}`);
  };
  world.verify = (identity, email, challengeId, code, name) =>
    world.post('enrollment/verify', {
      challengeId,
      code,
      certificate: identity.certificate,
      signature: signStatement(identity, enrollmentMessage(email, identity.deviceId)),
      ...(name === undefined ? {} : { name }),
    });
  world.approve = async (identity, email, name) => {
    const requested = await world.requestCode(identity, email);
    assert.equal(requested.status, 200, JSON.stringify(requested.body));
    const code = await world.mailedCode(email);
    const verified = await world.verify(identity, email, requested.body.challengeId, code, name);
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
    return verified.body.token as string;
  };
  world.nextWindow = () => {
    clock.now += TEN_MINUTES + 1;
  };
  return world;
}

/** A request from a chosen loopback address (127.0.0.2 and the like), for limits kept per address. */
export function callFrom(localAddress: string, base: string, route: string, body: unknown): Promise<Answer> {
  const text = JSON.stringify(body);
  const url = new URL(route, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'X-Hearthwell-Key': KEY },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : undefined, headers: new Headers() }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
